/**
 * The one path of every relayed request, whichever service and provider: the query's checks, the bytes the relay
 * may hold, the cache, the sharing of identical requests in flight, the spacing of a community server, the
 * upstream request with its "relayed" and "relay failed" lines, the provider's answer, and the writing of it.
 */
import type { IncomingMessage } from 'node:http';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { errorMessage } from '../../src/contract/error_message';
import type { ServerSettings } from '../config/settings';
import { scaledClaim, type ByteClaim, type HeldBytes } from '../limits/held_bytes';
import { writes } from '../logging/log_level';
import { clientKeyOf } from '../limits/client_key';
import type { LimitRefusal } from '../limits/relay_limits';
import type { RequestThrottle, ThrottleDecision } from '../limits/request_throttle';
import { deadlineOf } from '../redis/request_deadline';
import { UnusableQuery } from '../providers/directions/app_query';
import { UnreadableAnswer } from '../providers/directions/json_fields';
import { AnswerTooLarge, HeldBytesFull } from '../providers/directions/output_budget';
import type { CancelSignal } from '../shared/cancel_signal';
import { sendPlain } from '../shared/plain_answer';
import { takes, writeAnswer } from './answer_writing';
import { UpstreamFailure, type UpstreamAnswer, type UpstreamClient } from '../upstream/upstream_client';
import { failureText, HOLDING_TOO_MUCH } from './failure_text';
import type { InFlight } from './in_flight';
import { MAX_QUERY_LENGTH, queryProblem, rawQueryOf } from './relay_query';
import type { AppAnswer, AppRequest, ServiceProvider, UpstreamCall } from './service_providers';
import type { StepResult, StoreStep } from './store_step';
import { trackReadOf } from '../tracks/track_readers';

/** One relayed service with everything its requests go through. */
export interface RelayedService {
  /** The query parameters the service accepts. */
  readonly parameters: readonly string[];
  /** The longest query it takes, in bytes; absent: MAX_QUERY_LENGTH. */
  readonly maxQueryLength?: number;
  readonly provider: ServiceProvider;
  readonly upstream: UpstreamClient;
  /** Spaces the requests to a community server; undefined: no spacing. */
  readonly throttle: RequestThrottle | undefined;
  /** Keeps the written answers a while; undefined: none kept (Google's answers never are). */
  readonly cache: AnswerStore | undefined;
  /** The step each request takes in the relay's stores before its upstream request (store_step.ts). */
  readonly step: StoreStep;
  /**
   * What makes this service's answers differ beside the request itself: the upstream's root URL and the travel
   * mode it is asked for. Part of every key, in flight and kept, so that relays of one Redis asking other
   * services (or for other modes) never answer with each other's answers.
   */
  readonly keyScope: string;
  /** The requests in flight, shared by identical ones. */
  readonly inFlight: InFlight<AppAnswer>;
  /**
   * Keys whose request is reserving a turn in its step, in Redis, each until that request has joined the requests
   * in flight (or been answered otherwise): an identical request meanwhile reserves none, and waits to join it.
   */
  readonly reserving: Map<string, Promise<void>>;
}

/** Where a service's written answers are kept; its store step looks them up. */
export interface AnswerStore {
  /**
   * Keeps a written answer, given as the answer and as its JSON text: at once, or by a promise that rejects when
   * the answer could not be kept.
   */
  put(key: string, answer: { readonly value?: unknown; readonly json: string }): Promise<void> | void;
}

/** What every relayed request shares: the bound on held bytes and the settings its texts name. */
export interface RelayContext {
  readonly held: HeldBytes;
  readonly settings: Pick<ServerSettings, 'upstreamConnectTimeoutMs' | 'upstreamTimeoutMs'>;
}

/** HTTP statuses that refuse the request whatever the body says. */
const REFUSING_STATUSES = new Set([401, 403, 429]);

/**
 * What identifies an upstream request: the service's scope (its root and travel mode, RelayedService.keyScope),
 * method, path and query, body and headers (a language, a key in a header). Kept in memory as it is, and hashed
 * where it is stored in Redis.
 */
function requestKey(call: UpstreamCall, scope: string): string {
  const headers = Object.entries(call.headers ?? {}).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([scope, call.method, call.pathAndQuery, call.body ?? null, headers]);
}

/** A service's key scope: the root URL it asks and the travel mode. */
export function keyScopeOf(root: string, travelMode: string): string {
  return JSON.stringify([root, travelMode]);
}

/** A request ready for its upstream request: what the app asked, the upstream request, and its answer's key. */
interface Ready {
  readonly asked: AppRequest;
  readonly call: UpstreamCall;
  readonly key: string;
  /** See UpstreamRequestExtras.checkOnlyAbove. */
  readonly checkOnlyAbove: number | undefined;
}

/**
 * The checks of a request that need nothing but the request: its upstream request and key when it passes them,
 * else its answer (a text refusal, or the service's own answer to a query that does not say what to ask).
 */
function readied(service: RelayedService, context: RelayContext, request: FastifyRequest): Ready | AppAnswer {
  const rawQuery = rawQueryOf(request.raw.url ?? '');
  const maxLength = service.maxQueryLength ?? MAX_QUERY_LENGTH;
  if (rawQuery.length > maxLength)
    return { kind: 'text', status: 414, text: `URI too long: the query may be at most ${maxLength} bytes.` };
  const problem = queryProblem(rawQuery, service.parameters);
  if (problem !== undefined) return { kind: 'text', status: 400, text: `Bad request: ${problem}.` };
  if (context.held.full) return { kind: 'text', status: 503, text: HOLDING_TOO_MUCH };
  const method = request.method === 'HEAD' ? 'HEAD' : request.method === 'POST' ? 'POST' : 'GET';
  const track = trackReadOf(request.body);
  const asked: AppRequest = {
    rawQuery,
    method,
    acceptLanguage: request.headers['accept-language'],
    ...(track === undefined ? {} : { track }),
  };
  const { provider } = service;
  try {
    const call = provider.request(asked);
    const key = requestKey(provider.keyOf?.(asked) ?? call, service.keyScope);
    // A browser taking gzip may be sent a small gzip answer checked rather than decoded; such an answer is shared
    // only among browsers that take gzip.
    const readsUpTo = provider.readsPassedBytesUpTo;
    if (readsUpTo === undefined || !takes(request.headers['accept-encoding'], 'gzip'))
      return { asked, call, key, checkOnlyAbove: undefined };
    return { asked, call, key: `${key} (gzip)`, checkOnlyAbove: readsUpTo };
  } catch (error) {
    if (error instanceof UnusableQuery) return provider.unusable(error.message);
    throw error;
  }
}

/**
 * Answers one app request to `service`. Every request is counted against the limits first, whatever the checks
 * of its query find (in memory before they run, in Redis with the rest of its store step); a request the checks
 * refuse asks the stores nothing more.
 */
export function relayRequest(
  service: RelayedService,
  context: RelayContext,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply | Promise<FastifyReply> {
  const client = clientKeyOf(request.ip);
  const counted = service.step.countNow(client);
  if (counted !== undefined) {
    const refusal = service.step.limits?.judge(request, reply, counted);
    if (refusal !== undefined) return refuse(reply, refusal);
  }
  const prepared = readied(service, context, request);
  const key = 'key' in prepared ? prepared.key : undefined;
  // The first request of a key takes the turn; an identical one joins it in flight.
  const reserve =
    key !== undefined && service.throttle !== undefined && !service.inFlight.has(key) && !service.reserving.has(key);
  const taking = service.step.take(
    request.raw,
    client,
    key !== undefined && service.cache !== undefined ? key : undefined,
    reserve,
  );
  // A step in memory is taken at once: no wait.
  if (!(taking instanceof Promise)) return settle(service, context, prepared, client, taking, reply);
  return settleTaken(service, context, prepared, client, taking, reply, reserve ? key : undefined);
}

/** settle() once a step in Redis has answered; `reserving`, the key whose turn the step reserves, if any. */
async function settleTaken(
  service: RelayedService,
  context: RelayContext,
  prepared: Ready | AppAnswer,
  client: string,
  taking: Promise<StepResult>,
  reply: FastifyReply,
  reserving: string | undefined,
): Promise<FastifyReply> {
  if (reserving === undefined) {
    const step = await taking;
    // An identical request reserving a turn now is about to be in flight: join it rather than reserve another.
    const ahead = 'key' in prepared ? service.reserving.get(prepared.key) : undefined;
    if (ahead !== undefined) await ahead;
    return settle(service, context, prepared, client, step, reply);
  }
  let joined = (): void => undefined;
  service.reserving.set(reserving, new Promise<void>((resolve) => (joined = resolve)));
  try {
    // settle() joins the requests in flight before its first wait: the key is let go once it has.
    return settle(service, context, prepared, client, await taking, reply);
  } finally {
    service.reserving.delete(reserving);
    joined();
  }
}

/** Answers a request with a limit's refusal, with its log line. */
export function refuse(reply: FastifyReply, refusal: LimitRefusal): FastifyReply {
  reply.log.info({ status: refusal.status, reason: refusal.text }, 'request refused');
  return sendPlain(reply, refusal.status, refusal.text);
}

/** Answers a request once its store step is taken: a limit's refusal, its own answer, the kept one, or the upstream's. */
async function settle(
  service: RelayedService,
  context: RelayContext,
  prepared: Ready | AppAnswer,
  client: string,
  step: StepResult,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const log = reply.log;
  if (step.counts !== undefined) {
    const refusal = service.step.limits?.judge(reply.request, reply, step.counts);
    if (refusal !== undefined) return refuse(reply, refusal);
  }
  if (!('key' in prepared)) return writeAnswer(reply, prepared);
  const { provider } = service;
  if (step.kept !== undefined) {
    log.info({ role: provider.role }, 'answered from the cache');
    return writeAnswer(reply, { kind: 'written', status: 200, json: step.kept, keepable: false });
  }
  let waitMs: number | undefined;
  if (step.turn !== undefined) {
    const refused = turnRefusal(step.turn, provider, log);
    if (refused !== undefined) return writeAnswer(reply, refused);
    if (!(step.turn instanceof Error) && step.turn.go) waitMs = step.turn.waitMs;
  }
  // The first request of a key holds the answer's bytes until every request sharing it has sent it.
  let claim: ByteClaim | undefined;
  const share = service.inFlight.join(
    prepared.key,
    (signal) => {
      claim = context.held.claim();
      return ask(service, context, prepared, { signal, log, hold: claim, client, request: reply.request.raw, waitMs });
    },
    () => claim?.release(),
  );
  reply.raw.once('close', share.leave);
  if (share.joined && writes(log, 'info')) log.info({ role: provider.role }, 'shares an identical request in flight');
  return writeAnswer(reply, await share.result);
}

/** One upstream request in progress: its cancel signal, the log of the request that started it, its held bytes. */
interface Asking {
  readonly signal: CancelSignal;
  readonly log: FastifyBaseLogger;
  readonly hold: ByteClaim;
  /** The asking client's key, for its share of a community server's spacing. */
  readonly client: string;
  /** The request, whose Redis calls share one deadline. */
  readonly request: IncomingMessage;
  /** The wait for the turn its store step reserved; undefined: none reserved, the service's throttle is asked now. */
  readonly waitMs: number | undefined;
}

function logUnkept(log: FastifyBaseLogger, role: string, error: unknown): void {
  log.warn({ role, reason: errorMessage(error) }, 'answer not kept');
}

/** Keeps a written answer off the answer's path: the answer goes out at once, and a failure to keep it is logged. */
function keep(
  cache: AnswerStore,
  key: string,
  made: { readonly value?: unknown; readonly json: string },
  role: string,
  log: FastifyBaseLogger,
): void {
  try {
    const keeping = cache.put(key, made);
    if (keeping !== undefined) keeping.catch((error: unknown) => logUnkept(log, role, error));
  } catch (error) {
    logUnkept(log, role, error);
  }
}

/** Sends one upstream request (spaced, when the service is), and makes the app's answer of what comes back. */
async function ask(service: RelayedService, context: RelayContext, ready: Ready, asking: Asking): Promise<AppAnswer> {
  const { provider, upstream } = service;
  const { call, asked } = ready;
  const { log } = asking;
  if (asking.waitMs !== undefined) {
    if (asking.waitMs > 0) await sleep(asking.waitMs, asking.signal);
  } else if (service.throttle !== undefined) {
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
      checkOnlyAbove: ready.checkOnlyAbove,
    });
    if (writes(log, 'info')) {
      // A gzip answer checked rather than decoded is told by its size as received.
      const size =
        answer.checkedOnly === true
          ? { bytes: answer.encoded?.bytes.length, gzip: 'checked' }
          : { bytes: answer.body.length };
      log.info({ upstream: shown(), status: answer.status, ...size }, 'relayed');
    }
  } catch (error) {
    if (!(error instanceof UpstreamFailure)) throw error;
    if (writes(log, 'warn'))
      log.warn({ upstream: shown(), failure: error.kind, reason: error.message }, 'relay failed');
    const refusal =
      provider.readsRefusals &&
      error.kind === 'notJson' &&
      error.status !== undefined &&
      REFUSING_STATUSES.has(error.status);
    if (!refusal || error.status === undefined) return { kind: 'text', ...failureText(error, context.settings) };
    answer = { status: error.status, contentType: '', body: Buffer.alloc(0) };
  }
  try {
    const made = provider.answer(answer, asked, asking.hold);
    if (made.kind === 'written' && made.keepable && service.cache !== undefined)
      keep(service.cache, ready.key, made, provider.role, log);
    return made;
  } catch (error) {
    if (!(error instanceof UnreadableAnswer)) throw error;
    if (error instanceof HeldBytesFull) {
      log.warn({ role: provider.role, reason: error.message }, 'holding too much');
      return { kind: 'text', status: 503, text: HOLDING_TOO_MUCH };
    }
    log.warn({ role: provider.role, reason: error.message }, 'answer not readable');
    if (error instanceof AnswerTooLarge)
      return {
        kind: 'text',
        status: 502,
        text: `Bad gateway: the ${provider.role} service's answer is too large to pass on once translated.`,
      };
    return {
      kind: 'text',
      status: 502,
      text: `Bad gateway: the ${provider.role} service sent an answer the relay cannot read.`,
    };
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
function spacingRefusalText(role: string, refusedBy: 'queued' | 'share' | undefined, waitS: number): string {
  const retry = `retry in ${waitS} second${waitS === 1 ? '' : 's'}`;
  if (refusedBy === 'queued')
    return `Too many requests: each rider has one ${role} request waiting at a time; ${retry}.`;
  if (refusedBy === 'share')
    return `Too many requests: this rider has used its share of the ${role} service for now; ${retry}.`;
  return `Too many requests: the ${role} service takes one request a second from this app; ${retry}.`;
}

/** The relay's text answer for a turn at a spaced service that was refused or could not be asked; undefined: go. */
function turnRefusal(
  turn: ThrottleDecision | Error,
  provider: ServiceProvider,
  log: FastifyBaseLogger,
): AppAnswer | undefined {
  if (turn instanceof Error) {
    log.warn({ reason: turn.message }, 'request throttle could not be asked');
    return {
      kind: 'text',
      status: 503,
      text: `Service unavailable: the relay cannot space its requests to the ${provider.role} service right now; retry in a few seconds.`,
      retryAfterS: 5,
    };
  }
  if (turn.go) return undefined;
  const wait = seconds(turn.retryAfterMs);
  log.info({ role: provider.role, retryAfterMs: turn.retryAfterMs, refusedBy: turn.refusedBy }, 'throttled');
  return {
    kind: 'text',
    status: 429,
    text: spacingRefusalText(provider.role, turn.refusedBy, wait),
    retryAfterS: wait,
  };
}

/** Asks the throttle for the request's turn and waits for it; the relay's text answer when it gets none. */
async function spaced(
  throttle: RequestThrottle,
  provider: ServiceProvider,
  asking: Asking,
): Promise<AppAnswer | undefined> {
  let turn: ThrottleDecision | Error;
  try {
    turn = await throttle.reserve(asking.client, deadlineOf(asking.request));
  } catch (error) {
    turn = error instanceof Error ? error : new Error(String(error));
  }
  const refused = turnRefusal(turn, provider, asking.log);
  if (refused !== undefined || turn instanceof Error || !turn.go) return refused;
  await sleep(turn.waitMs, asking.signal);
  return undefined;
}
