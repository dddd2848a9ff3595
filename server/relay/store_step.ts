/**
 * The one step a relayed request takes in the relay's stores before its upstream request: its two request limits
 * counted; when it is within them, its kept answer looked up; and when none is kept and the request will ask a
 * spaced service (a community server), its turn reserved. In this process's memory the step is taken at once,
 * without a promise, the counts first (a request over a limit is refused before its query is read); in Redis it is
 * one script, one round trip within the request's deadline (redis_store_step.ts), however many of these it asks.
 */
import type { IncomingMessage } from 'node:http';
import { MemoryLimitStore, type LimitCounts } from '../limits/limit_counts';
import type { RequestLimits } from '../limits/relay_limits';
import type { MemoryRequestThrottle, ThrottleDecision } from '../limits/request_throttle';

/** What the step found. */
export interface StepResult {
  /** The limits' counts, or why they could not be counted; undefined where the step counts none. */
  readonly counts: LimitCounts | Error | undefined;
  /** The kept answer's JSON text, when one was looked up and found. */
  readonly kept: string | undefined;
  /**
   * The turn at the service's spacing, or why it could not be reserved; undefined when none was reserved (none
   * asked, an answer kept, a limit over, or a step that cannot reserve one).
   */
  readonly turn: ThrottleDecision | Error | undefined;
}

/** One service's store step. */
export interface StoreStep {
  /** The limits its counts are judged by; undefined where the step counts none (they are counted before it). */
  readonly limits: RequestLimits | undefined;
  /**
   * Counts a request of `client` (client_key.ts) at once, where the step can (in memory), so that a request over a
   * limit is refused before anything else of it is looked at; undefined where the step counts it with the rest
   * (in Redis), or counts none.
   */
  countNow(client: string): LimitCounts | undefined;
  /**
   * Takes the (rest of the) step for a request of `client`: counts it unless countNow did, looks the answer kept
   * under `lookup` up (undefined: none to look up) and, with `reserve`, takes a turn when no answer is kept. Nothing
   * is looked up or reserved for a request over a limit. A step in Redis runs within `request`'s deadline.
   */
  take(
    request: IncomingMessage,
    client: string,
    lookup: string | undefined,
    reserve: boolean,
  ): StepResult | Promise<StepResult>;
}

/** A step that found nothing and counted nothing: nothing kept, no turn. */
export const NOTHING_FOUND: StepResult = { counts: undefined, kept: undefined, turn: undefined };

/** The store step in this process's memory: one relay's limits, its kept answers, its spacing. */
export class MemoryStoreStep implements StoreStep {
  private readonly _counts: MemoryLimitStore | undefined;

  /**
   * `limits` counting in memory (undefined: none counted here); `lookUp`, the service's kept answers (undefined:
   * none kept); `throttle`, its spacing (undefined: none).
   */
  constructor(
    readonly limits: RequestLimits | undefined,
    private readonly _lookUp: ((key: string) => string | undefined) | undefined,
    private readonly _throttle: MemoryRequestThrottle | undefined,
  ) {
    if (limits !== undefined && !(limits.store instanceof MemoryLimitStore))
      throw new Error('A store step in memory counts in memory');
    this._counts = limits?.store instanceof MemoryLimitStore ? limits.store : undefined;
  }

  countNow(client: string): LimitCounts | undefined {
    return this.limits === undefined || this._counts === undefined
      ? undefined
      : this._counts.countNow(client, this.limits.clientMax);
  }

  take(_request: IncomingMessage, client: string, lookup: string | undefined, reserve: boolean): StepResult {
    const kept = lookup === undefined ? undefined : this._lookUp?.(lookup);
    const turn = kept === undefined && reserve ? this._throttle?.reserveNow(client) : undefined;
    return kept === undefined && turn === undefined ? NOTHING_FOUND : { counts: undefined, kept, turn };
  }
}
