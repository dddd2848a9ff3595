/**
 * Spacing of the requests to one upstream service: the OpenStreetMap community's servers take about one request
 * a second from an application. A request reserves the next free slot and waits for it; when the queue is already
 * longer than a caller may wait, it is refused instead, so that riders get a quick "try again" rather than a hang.
 */
import { systemClock, type Clock } from '../shared/clock';

/** The throttle's answer for one request. */
export type ThrottleDecision =
  /** Send the request after `waitMs` milliseconds (0: at once). */
  | { readonly go: true; readonly waitMs: number }
  /** Do not send it; a slot within the allowed wait is free again in `retryAfterMs` milliseconds. */
  | { readonly go: false; readonly retryAfterMs: number };

/**
 * The slots of one upstream service, shared by every request the relay (or every relay of a fleet) sends it.
 * `reserve` takes a slot when one is free within the allowed wait; a taken slot is never given back.
 */
export interface RequestThrottle {
  reserve(): Promise<ThrottleDecision>;
}

/** How a throttle spaces requests. */
export interface ThrottleOptions {
  /** Time between two requests (1000 for one a second). */
  readonly intervalMs: number;
  /** Longest wait a request is given a slot for; beyond it the request is refused. */
  readonly maxWaitMs: number;
}

/** A throttle kept in this process's memory: right for one relay. */
export class MemoryRequestThrottle implements RequestThrottle {
  private readonly _options: ThrottleOptions;
  private readonly _clock: Clock;
  private readonly _slots = { nextFreeAt: Number.NEGATIVE_INFINITY };

  constructor(options: ThrottleOptions, clock: Clock = systemClock) {
    if (!(options.intervalMs > 0) || !(options.maxWaitMs >= 0)) {
      throw new Error('A request throttle needs an interval above 0 ms and a maximum wait of 0 ms or more');
    }
    this._options = options;
    this._clock = clock;
  }

  reserve(): Promise<ThrottleDecision> {
    return Promise.resolve(reserveSlot(this._slots, this._clock(), this._options));
  }
}

/**
 * The slot rule, for every store of the next free time: the slot is the later of now and the next free time;
 * within the allowed wait it is taken (the next free time moves one interval past it), otherwise refused.
 */
export function reserveSlot(store: { nextFreeAt: number }, now: number, options: ThrottleOptions): ThrottleDecision {
  const slot = Math.max(now, store.nextFreeAt);
  const waitMs = slot - now;
  if (waitMs > options.maxWaitMs) return { go: false, retryAfterMs: Math.ceil(waitMs - options.maxWaitMs) };
  store.nextFreeAt = slot + options.intervalMs;
  return { go: true, waitMs };
}
