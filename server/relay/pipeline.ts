/**
 * The one path of every relayed request, whichever service and provider: the query's checks, the bytes the relay
 * may hold, the cache, the sharing of identical requests in flight, the spacing of a community server, the
 * upstream request with its "relayed" and "relay failed" lines, the provider's answer, and the writing of it.
 */
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerSettings } from '../config/settings';
import { scaledClaim, type ByteClaim, type HeldBytes } from '../limits/held_bytes';
import { writes } from '../logging/log_level';
import { clientKeyOf } from '../limits/client_key';
import type { RequestThrottle } from '../limits/request_throttle';
import { deadlineOf, type Deadline } from '../redis/request_deadline';
import { UnusableQuery } from '../providers/app_query';
import { UnreadableAnswer } from '../providers/json_fields';
import { AnswerTooLarge, HeldBytesFull } from '../providers/output_budget';
import type { CancelSignal } from '../shared/cancel_signal';
import { sendPlain } from '../shared/plain_answer';
import { writeAnswer } from './answer_writing';
import { UpstreamFailure, type UpstreamAnswer, type UpstreamClient } from '../upstream/upstream_client';
import { failureText, HOLDING_TOO_MUCH } from './failure_text';
import type { InFlight } from './in_flight';
import { MAX_QUERY_LENGTH, queryProblem, rawQueryOf } from './relay_query';
import type { AppAnswer, AppRequest, ServiceProvider, UpstreamCall } from './service_providers';

/** One relayed service with everything its requests go through. */
export interface RelayedService {
  /** The query parameters the service accepts. */
  readonly parameters: readonly string[];
  readonly provider: ServiceProvider;
  readonly upstream: UpstreamClient;
  /** Spaces the requests to a community server; undefined: no spacing. */
  readonly throttle: RequestThrottle | undefined;
  /** Keeps the written answers a while; undefined: none kept (Google's answers never are). */
  readonly cache: AnswerStore | undefined;
  /** The requests in flight, shared by identical ones. */
  readonly inFlight: InFlight<AppAnswer>;
}

/** Where a service's written answers are kept. */
export interface AnswerStore {
  /** The JSON text kept for `key`, or undefined; a store in Redis asks it within `deadline`, the request's. */
  get(key: string, deadline: Deadline): Promise<string | undefined>;
  /** Keeps a written answer, given as the answer and as its JSON text. */
  put(key: string, answer: { readonly value: unknown; readonly json: string }, deadline: Deadline): Promise<void>;
}

/** What every relayed request shares: the bound on held bytes and the settings its texts name. */
export interface RelayContext {
  readonly held: HeldBytes;
  readonly settings: Pick<ServerSettings, 'upstreamConnectTimeoutMs' | 'upstreamTimeoutMs'>;
}

/** HTTP statuses that refuse the request whatever the body says. */
const REFUSING_STATUSES = new Set([401, 403, 429]);

/**
 * What identifies an upstream request: method, path and query, body and headers (a language, a key in a header).
 * Kept in memory as it is, and hashed where it is stored in Redis.
 */
export function requestKey(call: UpstreamCall): string {
  const headers = Object.entries(call.headers ?? {}).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([call.method, call.pathAndQuery, call.body ?? null, headers]);
}

/** Answers one app request to `service`. */
export async function relayRequest(service: RelayedService, context: RelayContext, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const rawQuery = rawQueryOf(request.raw.url ?? '');
  if (rawQuery.length > MAX_QUERY_LENGTH) return sendPlain(reply, 414, `URI too long: the query may be at most ${MAX_QUERY_LENGTH} bytes.`);
  const problem = queryProblem(rawQuery, service.parameters);
  if (problem !== undefined) return sendPlain(reply, 400, `Bad request: ${problem}.`);
  if (context.held.full) return sendPlain(reply, 503, HOLDING_TOO_MUCH);
  const method = request.method === 'HEAD' ? 'HEAD' : request.method === 'POST' ? 'POST' : 'GET';
  const body = typeof request.body === 'string' ? { body: request.body, mediaType: (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase() } : {};
  const asked: AppRequest = { rawQuery, method, acceptLanguage: request.headers['accept-language'], ...body };
  return writeAnswer(reply, await answerFor(service, context, asked, reply));
}

async function answerFor(service: RelayedService, context: RelayContext, asked: AppRequest, reply: FastifyReply): Promise<AppAnswer> {
  const { provider } = service;
  const log = reply.log;
  let call: UpstreamCall;
  try {
    call = provider.request(asked);
  } catch (error) {
    if (error instanceof UnusableQuery) return provider.unusable(error.message);
    throw error;
  }
  let key: string;
  try {
    key = requestKey(provider.keyOf?.(asked) ?? call);
  } catch (error) {
    if (error instanceof UnusableQuery) return provider.unusable(error.message);
    throw error;
  }
  // Every Redis call of this request (its limits were the first) shares one deadline.
  const deadline = deadlineOf(reply.request.raw);
  const kept = service.cache === undefined ? undefined : await service.cache.get(key, deadline);
  if (kept !== undefined) {
    log.info({ role: provider.role }, 'answered from the cache');
    return { kind: 'written', status: 200, json: kept, keepable: false };
  }
  // The first request of a key holds the answer's bytes until every request sharing it has sent it.
  let claim: ByteClaim | undefined;
  const share = service.inFlight.join(
    key,
    (signal) => {
      claim = context.held.claim();
      return ask(service, context, call, asked, { signal, log, hold: claim, key, client: clientKeyOf(reply.request.ip), deadline });
    },
    () => claim?.release(),
  );
  reply.raw.once('close', share.leave);
  if (share.joined && writes(log, 'info')) log.info({ role: provider.role }, 'shares an identical request in flight');
  return share.result;
}

/** One upstream request in progress: its cancel signal, the log of the request that started it, its held bytes. */
interface Asking {
  readonly signal: CancelSignal;
  readonly log: FastifyBaseLogger;
  readonly hold: ByteClaim;
  /** The request's key, under which a keepable answer is cached. */
  readonly key: string;
  /** The asking client's key, for its share of a community server's spacing. */
  readonly client: string;
  /** The deadline of the request's Redis calls. */
  readonly deadline: Deadline;
}

/** Sends one upstream request (spaced, when the service is), and makes the app's answer of what comes back. */
async function ask(service: RelayedService, context: RelayContext, call: UpstreamCall, asked: AppRequest, asking: Asking): Promise<AppAnswer> {
  const { provider, upstream } = service;
  const { log } = asking;
  if (service.throttle !== undefined) {
    const spacing = await spaced(service.throttle, service.provider, asking);
    if (spacing !== undefined) return spacing;
  }
  const shown = (): string => upstream.describe(call.shownPath ?? call.pathAndQuery);
  let answer: UpstreamAnswer;
  try {
    answer = await upstream.request(call.method, call.pathAndQuery, asking.signal, {
      headers: call.headers,
      body: call.body,
      // A translated answer is parsed: its bytes count with what parsing them holds.
      hold: scaledClaim(asking.hold, provider.heldPerAnswerByte),
      shownPath: call.shownPath,
    });
    if (writes(log, 'info')) log.info({ upstream: shown(), status: answer.status, bytes: answer.body.length }, 'relayed');
  } catch (error) {
    if (!(error instanceof UpstreamFailure)) throw error;
    if (writes(log, 'warn')) log.warn({ upstream: shown(), failure: error.kind, reason: error.message }, 'relay failed');
    const refusal = provider.readsRefusals && error.kind === 'notJson' && error.status !== undefined && REFUSING_STATUSES.has(error.status);
    if (!refusal || error.status === undefined) return { kind: 'text', ...failureText(error, context.settings) };
    answer = { status: error.status, contentType: '', body: Buffer.alloc(0) };
  }
  try {
    const made = provider.answer(answer, asked, asking.hold);
    if (made.kind === 'written' && made.keepable) await service.cache?.put(asking.key, { value: made.value, json: made.json }, asking.deadline);
    return made;
  } catch (error) {
    if (!(error instanceof UnreadableAnswer)) throw error;
    if (error instanceof HeldBytesFull) {
      log.warn({ role: provider.role, reason: error.message }, 'holding too much');
      return { kind: 'text', status: 503, text: HOLDING_TOO_MUCH };
    }
    log.warn({ role: provider.role, reason: error.message }, 'answer not readable');
    if (error instanceof AnswerTooLarge) return { kind: 'text', status: 502, text: `Bad gateway: the ${provider.role} service's answer is too large to pass on once translated.` };
    return { kind: 'text', status: 502, text: `Bad gateway: the ${provider.role} service sent an answer the relay cannot read.` };
  }
}

function sleep(ms: number, signal: CancelSignal): Promise<void> {
  return new Promise((resolve) => {
    if (ms <= 0 || signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });
}

function seconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}

/** The text of a refusal of the spacing: the service's queue is full, or the client's own share is taken. */
export function spacingRefusalText(role: string, refusedBy: 'queued' | 'share' | undefined, waitS: number): string {
  const retry = `retry in ${waitS} second${waitS === 1 ? '' : 's'}`;
  if (refusedBy === 'queued') return `Too many requests: each rider has one ${role} request waiting at a time; ${retry}.`;
  if (refusedBy === 'share') return `Too many requests: this rider has used its share of the ${role} service for now; ${retry}.`;
  return `Too many requests: the ${role} service takes one request a second from this app; ${retry}.`;
}

/** Waits for the request's turn at a spaced service; the relay's text answer when it gets none. */
async function spaced(throttle: RequestThrottle, provider: ServiceProvider, asking: Asking): Promise<AppAnswer | undefined> {
  let decision;
  try {
    decision = await throttle.reserve(asking.client, asking.deadline);
  } catch (error) {
    asking.log.warn({ reason: error instanceof Error ? error.message : String(error) }, 'request throttle could not be asked');
    return {
      kind: 'text',
      status: 503,
      text: `Service unavailable: the relay cannot space its requests to the ${provider.role} service right now; retry in a few seconds.`,
      retryAfterS: 5,
    };
  }
  if (!decision.go) {
    const wait = seconds(decision.retryAfterMs);
    asking.log.info({ role: provider.role, retryAfterMs: decision.retryAfterMs, refusedBy: decision.refusedBy }, 'throttled');
    return { kind: 'text', status: 429, text: spacingRefusalText(provider.role, decision.refusedBy, wait), retryAfterS: wait };
  }
  await sleep(decision.waitMs, asking.signal);
  return undefined;
}
