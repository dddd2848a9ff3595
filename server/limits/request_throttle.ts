/**
 * Spacing of the requests to one upstream service: the OpenStreetMap community's servers take about one request
 * a second from an application. A request reserves the next free slot and waits for it; when the queue is already
 * longer than a caller may wait, it is refused instead, so that riders get a quick "try again" rather than a hang.
 *
 * With a client share, each client (client_key.ts) has a share of the slots of its own, so that one client cannot
 * hold the queue: at most one of its requests waits for a slot at a time; it takes slots from a bucket of `burst`
 * that fills again by one every `refillMs` (a rate far below the service's own); and the wait its request may be
 * given shrinks with what is left of its share, so a client that has used up most of its share only takes a slot
 * that is free about now, and never queues ahead of the riders who have not. Each refusal costs the client a tenth
 * of a slot, so a client that keeps asking while refused, instead of waiting its Retry-After, keeps no share at all.
 *
 * The slots go in turns among the clients waiting for one. A client refused in the last `maxWaitMs + intervalMs`
 * (other than for its used-up share) is waiting: it reserves no slot ahead, and takes a slot that is free now only
 * in its turn, that is when no other waiting client was served less recently (or when the slot has stood free for
 * an interval). A client that asks now and then, and so is not waiting, reserves the next free slot as before: a
 * rider asking beside clients who keep asking finds the queue at most one slot long, and is not queued behind their
 * bursts.
 */
import { systemClock, type Clock } from '../shared/clock';
import type { Deadline } from '../redis/request_deadline';

/** The throttle's answer for one request. */
export type ThrottleDecision =
  /** Send the request after `waitMs` milliseconds (0: at once). */
  | { readonly go: true; readonly waitMs: number }
  /**
   * Do not send it; a slot within the allowed wait is free again in `retryAfterMs` milliseconds. `refusedBy` says
   * when it was the client's own share, not the service's queue: "queued" (another of its requests waits for its
   * slot) or "share" (its share is used up for now).
   */
  | { readonly go: false; readonly retryAfterMs: number; readonly refusedBy?: 'queued' | 'share' };

/**
 * The slots of one upstream service, shared by every request the relay (or every relay of a fleet) sends it.
 * `reserve` takes a slot for a request of `client` when one is free within the allowed wait; a taken slot is
 * never given back. Without a client share the client is not looked at. A throttle shared through Redis asks it
 * within `deadline`, the request's, and rejects past it.
 */
export interface RequestThrottle {
  reserve(client?: string, deadline?: Deadline): Promise<ThrottleDecision>;
}

/** Each client's share of a service's slots. */
interface ClientShare {
  /** Slots a client may take in a row; also the most its bucket holds. */
  readonly burst: number;
  /** Time in which its bucket gains one slot back. */
  readonly refillMs: number;
}

/** How a throttle spaces requests. */
export interface ThrottleOptions {
  /** Time between two requests (1000 for one a second). */
  readonly intervalMs: number;
  /** Longest wait a request is given a slot for; beyond it the request is refused. */
  readonly maxWaitMs: number;
  /** Each client's share; unset: clients are not told apart. */
  readonly perClient?: ClientShare;
}

/**
 * The OpenStreetMap community servers' spacing: one request a second, a request waiting at most 3 s for its turn;
 * each client 20 slots in a row, then one every 20 s (3 a minute, a twentieth of the service's rate).
 */
export const COMMUNITY_SPACING: ThrottleOptions = {
  intervalMs: 1000,
  maxWaitMs: 3000,
  perClient: { burst: 20, refillMs: 20_000 },
};

/** What a throttle knows of one client. */
export interface ClientState {
  /** Slots left in its bucket at `at`. */
  tokens: number;
  /** When `tokens` was counted. */
  at: number;
  /** The time of its latest slot: while it is ahead, its request waits for it; once past, when it was served. */
  slotAt: number;
  /** The time of its latest refusal (but for its share): for `maxWaitMs + intervalMs` from it, it waits for a turn. */
  refusedAt: number;
}

/** A client the throttle has not seen, or not for long enough that its bucket is full again. */
function newClientState(share: ClientShare): ClientState {
  const never = Number.NEGATIVE_INFINITY;
  return { tokens: share.burst, at: never, slotAt: never, refusedAt: never };
}

/** The slots of a service: the next free one, and the clients waiting for a turn. */
interface ServiceSlots {
  nextFreeAt: number;
  /** The clients refused lately, in the order of their latest refusal (some no longer waiting, until looked at). */
  readonly waiting: Set<ClientState>;
}

/** Most clients a throttle in memory keeps waiting for a turn; past it, the one refused longest ago is forgotten. */
const MAX_WAITING_CLIENTS = 1000;

/** How long after its latest refusal a client is still waiting for a turn. */
function waitingMs(options: ThrottleOptions): number {
  return options.maxWaitMs + options.intervalMs;
}

/** Checks the options as every throttle needs them. */
export function checkThrottleOptions(options: ThrottleOptions): void {
  if (!(options.intervalMs > 0) || !(options.maxWaitMs >= 0)) {
    throw new Error('A request throttle needs an interval above 0 ms and a maximum wait of 0 ms or more');
  }
  const share = options.perClient;
  if (share !== undefined && (!Number.isInteger(share.burst) || share.burst < 1 || !(share.refillMs > 0))) {
    throw new Error("A request throttle's client share needs a whole burst of 1 or more and a refill time above 0 ms");
  }
}

/** What a refusal costs the client, in slots of its share (never below none left). */
export const REFUSAL_COST = 0.1;

/** Most clients a throttle in memory remembers; the one not seen longest is forgotten first (its bucket is likely full). */
const MAX_REMEMBERED_CLIENTS = 10_000;

/** A throttle kept in this process's memory: right for one relay. */
export class MemoryRequestThrottle implements RequestThrottle {
  private readonly _options: ThrottleOptions;
  private readonly _clock: Clock;
  private readonly _slots: ServiceSlots = { nextFreeAt: Number.NEGATIVE_INFINITY, waiting: new Set() };
  private readonly _clients = new Map<string, ClientState>();

  constructor(options: ThrottleOptions, clock: Clock = systemClock) {
    checkThrottleOptions(options);
    this._options = options;
    this._clock = clock;
  }

  reserve(client = ''): Promise<ThrottleDecision> {
    return Promise.resolve(this.reserveNow(client));
  }

  /** reserve(), at once. */
  reserveNow(client = ''): ThrottleDecision {
    const share = this._options.perClient;
    if (share === undefined) return reserveSlot(this._slots, this._clock(), this._options);
    const state = this._clients.get(client) ?? newClientState(share);
    // Re-inserted at the end: the Map's order is the order of use.
    this._clients.delete(client);
    this._clients.set(client, state);
    if (this._clients.size > MAX_REMEMBERED_CLIENTS) this._clients.delete(this._clients.keys().next().value ?? client);
    return reserveSlot(this._slots, this._clock(), this._options, state);
  }
}

/**
 * The time of the latest slot of the client served least recently among the waiting ones other than `client`
 * (undefined: none waits); forgets the clients no longer waiting.
 */
function firstWaiting(
  store: ServiceSlots,
  now: number,
  options: ThrottleOptions,
  client: ClientState,
): number | undefined {
  let first: number | undefined;
  for (const other of store.waiting) {
    // In the order of their refusals: the stale ones come first.
    if (now - other.refusedAt >= waitingMs(options)) store.waiting.delete(other);
    else if (other !== client && (first === undefined || other.slotAt < first)) first = other.slotAt;
  }
  return first;
}

/** Marks `client` refused at `now`: it waits for a turn. */
function startWaiting(store: ServiceSlots, now: number, client: ClientState): void {
  client.refusedAt = now;
  store.waiting.delete(client);
  store.waiting.add(client);
  if (store.waiting.size > MAX_WAITING_CLIENTS) store.waiting.delete(store.waiting.values().next().value ?? client);
}

/**
 * The slot rule, for every store: the slot is the later of now and the next free time; within the allowed wait it
 * is taken (the next free time moves one interval past it), otherwise refused. With a client share and the
 * client's state, the client's own rules and its turn among the waiting clients (see the module's notes) come
 * first, and the states are brought up to date.
 */
function reserveSlot(
  store: ServiceSlots,
  now: number,
  options: ThrottleOptions,
  client?: ClientState,
): ThrottleDecision {
  let allowedWaitMs = options.maxWaitMs;
  let tokens = 0;
  const share = options.perClient;
  const refused = (decision: ThrottleDecision): ThrottleDecision => {
    if (share !== undefined && client !== undefined) {
      client.tokens = Math.max(0, tokens - REFUSAL_COST);
      client.at = now;
      // A client out of its share does not wait for a turn it could not take.
      if (!(decision.go === false && decision.refusedBy === 'share')) startWaiting(store, now, client);
    }
    return decision;
  };
  const slot = Math.max(now, store.nextFreeAt);
  const waitMs = slot - now;
  if (share !== undefined && client !== undefined) {
    tokens = Math.min(share.burst, client.tokens + (now - client.at) / share.refillMs);
    if (client.slotAt > now)
      return refused({ go: false, retryAfterMs: Math.ceil(client.slotAt - now), refusedBy: 'queued' });
    if (tokens < 1)
      return refused({
        go: false,
        retryAfterMs: Math.ceil((1 - Math.max(0, tokens - REFUSAL_COST)) * share.refillMs),
        refusedBy: 'share',
      });
    allowedWaitMs = options.maxWaitMs * Math.min(1, tokens / share.burst);
    const first = firstWaiting(store, now, options, client);
    if (now - client.refusedAt < waitingMs(options)) {
      // A waiting client reserves nothing ahead, and takes a free slot in its turn.
      if (waitMs > 0) return refused({ go: false, retryAfterMs: Math.ceil(waitMs) });
      const itsTurn = first === undefined || client.slotAt <= first || now - store.nextFreeAt >= options.intervalMs;
      if (!itsTurn) return refused({ go: false, retryAfterMs: options.intervalMs });
    }
  }
  if (waitMs > allowedWaitMs) return refused({ go: false, retryAfterMs: Math.ceil(waitMs - allowedWaitMs) });
  store.nextFreeAt = slot + options.intervalMs;
  if (share !== undefined && client !== undefined) {
    client.tokens = tokens - 1;
    client.at = now;
    client.slotAt = slot;
  }
  return { go: true, waitMs };
}
