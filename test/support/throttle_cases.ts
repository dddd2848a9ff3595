/**
 * The cases every RequestThrottle keeps, in memory or in Redis: one request a second with up to 2 s of queue.
 * Each case is the gaps between requests (ms) and the decisions they get.
 */
import type { ThrottleDecision, ThrottleOptions } from '../../server/limits/request_throttle';

/** The throttle the cases are written for. */
export const ONE_A_SECOND: ThrottleOptions = { intervalMs: 1000, maxWaitMs: 2000 };

/** [name, gaps before each request in ms, the decisions in order]. */
export const THROTTLE_CASES: readonly (readonly [string, readonly number[], readonly ThrottleDecision[]])[] = [
  ['one request goes at once', [0], [{ go: true, waitMs: 0 }]],
  ['a burst queues a second apart, then is refused', [0, 0, 0, 0], [
    { go: true, waitMs: 0 },
    { go: true, waitMs: 1000 },
    { go: true, waitMs: 2000 },
    { go: false, retryAfterMs: 1000 },
  ]],
  ['requests a second apart never wait', [0, 1000, 1000], [
    { go: true, waitMs: 0 },
    { go: true, waitMs: 0 },
    { go: true, waitMs: 0 },
  ]],
  ['a refusal takes no slot', [0, 0, 0, 0, 1000], [
    { go: true, waitMs: 0 },
    { go: true, waitMs: 1000 },
    { go: true, waitMs: 2000 },
    { go: false, retryAfterMs: 1000 },
    { go: true, waitMs: 2000 },
  ]],
  ['a request 400 ms after another waits the other 600 ms', [0, 400], [
    { go: true, waitMs: 0 },
    { go: true, waitMs: 600 },
  ]],
];
