/**
 * The cases every RequestThrottle keeps, in memory or in Redis: one request a second with up to 2 s of queue.
 * Each case is the gaps between requests (ms) and the decisions they get.
 */
import { clientKeyOf } from '../../server/limits/client_key';
import {
  COMMUNITY_SPACING,
  type RequestThrottle,
  type ThrottleDecision,
  type ThrottleOptions,
} from '../../server/limits/request_throttle';
import type { Clock } from '../../server/shared/clock';

/** The throttle the cases are written for. */
export const ONE_A_SECOND: ThrottleOptions = { intervalMs: 1000, maxWaitMs: 2000 };

/** [name, gaps before each request in ms, the decisions in order]. */
export const THROTTLE_CASES: readonly (readonly [string, readonly number[], readonly ThrottleDecision[]])[] = [
  ['one request goes at once', [0], [{ go: true, waitMs: 0 }]],
  [
    'a burst queues a second apart, then is refused',
    [0, 0, 0, 0],
    [
      { go: true, waitMs: 0 },
      { go: true, waitMs: 1000 },
      { go: true, waitMs: 2000 },
      { go: false, retryAfterMs: 1000 },
    ],
  ],
  [
    'requests a second apart never wait',
    [0, 1000, 1000],
    [
      { go: true, waitMs: 0 },
      { go: true, waitMs: 0 },
      { go: true, waitMs: 0 },
    ],
  ],
  [
    'a refusal takes no slot',
    [0, 0, 0, 0, 1000],
    [
      { go: true, waitMs: 0 },
      { go: true, waitMs: 1000 },
      { go: true, waitMs: 2000 },
      { go: false, retryAfterMs: 1000 },
      { go: true, waitMs: 2000 },
    ],
  ],
  [
    'a request 400 ms after another waits the other 600 ms',
    [0, 400],
    [
      { go: true, waitMs: 0 },
      { go: true, waitMs: 600 },
    ],
  ],
];

/** The client-share cases' throttle: one a second, up to 2 s of queue, each client 2 in a row and one every 10 s. */
export const SHARED_ONE_A_SECOND: ThrottleOptions = { ...ONE_A_SECOND, perClient: { burst: 2, refillMs: 10_000 } };

/** [name, the requests as [gap before it in ms, client], the decisions in order]. */
export const SHARE_CASES: readonly (readonly [
  string,
  readonly (readonly [number, string])[],
  readonly ThrottleDecision[],
])[] = [
  [
    'a client has one request waiting at a time; another client is not held up by it',
    [
      [0, 'a'],
      [0, 'b'],
      [0, 'b'],
      [0, 'c'],
    ],
    [
      { go: true, waitMs: 0 },
      { go: true, waitMs: 1000 },
      { go: false, retryAfterMs: 1000, refusedBy: 'queued' },
      { go: true, waitMs: 2000 },
    ],
  ],
  [
    'a client takes two in a row, then one as its share fills again',
    [
      [0, 'a'],
      [1000, 'a'],
      [1000, 'a'],
      [9000, 'a'],
    ],
    [
      { go: true, waitMs: 0 },
      { go: true, waitMs: 0 },
      { go: false, retryAfterMs: 9000, refusedBy: 'share' },
      { go: true, waitMs: 0 },
    ],
  ],
  [
    'a client with little of its share left is given no long wait, where a new one is',
    [
      [0, 'a'],
      [0, 'b'],
      [500, 'a'],
      [0, 'c'],
    ],
    [
      { go: true, waitMs: 0 },
      { go: true, waitMs: 1000 },
      { go: false, retryAfterMs: 450 },
      { go: true, waitMs: 1500 },
    ],
  ],
];

/** What the rider of riderBesideHostiles got, and what the service saw. */
export interface RiderBesideHostiles {
  /** The rider's decisions, in order. */
  readonly rider: readonly ThrottleDecision[];
  /** Slots the hostile clients took while the rider asked. */
  readonly hostileSlotsMeanwhile: number;
  /** Slots the polite heavy client took while the rider asked. */
  readonly politeSlotsMeanwhile: number;
  /** The times of every slot taken, in order. */
  readonly slotTimes: readonly number[];
}

/** When the rider starts: the hostile clients have been at it long enough to have used their bursts. */
const RIDER_STARTS_MS = 120_000;
const RIDER_ASKS = 10;

/**
 * Eight hostile clients, each asking every 250 ms from an ever new address of its own IPv6 /64; a polite heavy
 * client asking again as soon as it may (at once after a slot, after its Retry-After when refused); and from
 * RIDER_STARTS_MS one rider asking every 2 s; on a fake clock through a community throttle made by `make`.
 */
export async function riderBesideHostiles(
  make: (options: ThrottleOptions, clock: Clock) => RequestThrottle,
): Promise<RiderBesideHostiles> {
  let now = 1_766_188_800_000;
  const start = now;
  const throttle = make(COMMUNITY_SPACING, () => now);
  const rider: ThrottleDecision[] = [];
  const slotTimes: number[] = [];
  let hostileSlotsMeanwhile = 0;
  let politeSlotsMeanwhile = 0;
  let politeNextAt = now;
  const riderEnds = RIDER_STARTS_MS + RIDER_ASKS * 2000;
  for (let step = 0; now - start < riderEnds; step += 1) {
    const elapsed = now - start;
    for (let hostile = 0; hostile < 8; hostile += 1) {
      const decision = await throttle.reserve(
        clientKeyOf(`2001:db8:${hostile}:7:${(step % 65_535).toString(16)}::${hostile + 1}`),
      );
      if (!decision.go) continue;
      slotTimes.push(now + decision.waitMs);
      if (elapsed >= RIDER_STARTS_MS) hostileSlotsMeanwhile += 1;
    }
    if (now >= politeNextAt) {
      const decision = await throttle.reserve(clientKeyOf('203.0.113.9'));
      if (decision.go) {
        slotTimes.push(now + decision.waitMs);
        if (elapsed >= RIDER_STARTS_MS) politeSlotsMeanwhile += 1;
        politeNextAt = now + decision.waitMs;
      } else {
        politeNextAt = now + decision.retryAfterMs;
      }
    }
    if (elapsed >= RIDER_STARTS_MS && (elapsed - RIDER_STARTS_MS) % 2000 === 0) {
      const decision = await throttle.reserve(clientKeyOf('198.51.100.7'));
      rider.push(decision);
      if (decision.go) slotTimes.push(now + decision.waitMs);
    }
    now += 250;
  }
  slotTimes.sort((a, b) => a - b);
  return { rider, hostileSlotsMeanwhile, politeSlotsMeanwhile, slotTimes };
}

/** What the rider of riderBesideEightClients got, and what the service saw. */
export interface RiderBesideEightClients {
  /** The rider's decisions, in order. */
  readonly rider: readonly ThrottleDecision[];
  /** The slots each of the eight clients took. */
  readonly slotsOfEach: readonly number[];
  /** The times of every slot taken, in order. */
  readonly slotTimes: readonly number[];
}

/** When the rider of riderBesideEightClients asks first: once the eight clients' first requests have had their slots. */
const EIGHT_CLIENTS_RIDER_FROM_MS = 4000;

/**
 * Eight clients, each asking once a second from a new address of its own IPv6 /64 from the start, whatever it was
 * answered; and one rider asking every 11 s from EIGHT_CLIENTS_RIDER_FROM_MS, for 90 s, on a fake clock through a
 * community throttle made by `make`. (The eight clients' first requests come together with full shares and queue for
 * the first three seconds' slots; a rider's first request among them would wait its turn in that queue.)
 */
export async function riderBesideEightClients(
  make: (options: ThrottleOptions, clock: Clock) => RequestThrottle,
): Promise<RiderBesideEightClients> {
  let now = 1_766_188_800_000;
  const start = now;
  const throttle = make(COMMUNITY_SPACING, () => now);
  const rider: ThrottleDecision[] = [];
  const slotsOfEach = Array.from({ length: 8 }, () => 0);
  const slotTimes: number[] = [];
  for (let elapsed = 0; elapsed < 90_000; elapsed += 250) {
    now = start + elapsed;
    if (elapsed % 1000 === 0) {
      for (let client = 0; client < 8; client += 1) {
        const decision = await throttle.reserve(
          clientKeyOf(`2001:db8:${client}:7:${(elapsed / 1000).toString(16)}::1`),
        );
        if (!decision.go) continue;
        slotsOfEach[client] += 1;
        slotTimes.push(now + decision.waitMs);
      }
    }
    // Right after the eight: the slot of this second has just been taken.
    if (elapsed >= EIGHT_CLIENTS_RIDER_FROM_MS && (elapsed - EIGHT_CLIENTS_RIDER_FROM_MS) % 11_000 === 0) {
      const decision = await throttle.reserve(clientKeyOf('198.51.100.7'));
      rider.push(decision);
      if (decision.go) slotTimes.push(now + decision.waitMs);
    }
  }
  slotTimes.sort((a, b) => a - b);
  return { rider, slotsOfEach, slotTimes };
}
