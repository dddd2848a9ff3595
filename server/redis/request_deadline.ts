/**
 * One deadline for all the Redis work of one request before its answer. A relayed request asks Redis once before
 * its upstream request (its store step: limits, kept answer and turn at a community server in one script); a
 * POSTed track asks for its limits before its body is read and for its turn after, and a request whose identical
 * twin took no turn after all asks for one of its own. Every call of a request runs against what is left of the one
 * budget; past it the call fails at once (and the request is answered without it, as when Redis is down), so a
 * slow Redis costs a request one budget at most, not one per call.
 */
import type { IncomingMessage } from 'node:http';
import { systemClock, type Clock } from '../shared/clock';
import { REDIS_COMMAND_TIMEOUT_MS } from './redis_client';

/** The Redis time one request may use in all. */
const REQUEST_REDIS_BUDGET_MS = REDIS_COMMAND_TIMEOUT_MS;

/** The failure of a call made after, or running past, its request's deadline. */
export class DeadlinePassed extends Error {
  constructor() {
    super(`Redis did not answer within the request's ${REQUEST_REDIS_BUDGET_MS} ms`);
    this.name = 'DeadlinePassed';
  }
}

/** The deadline of one request's Redis calls. */
export class RequestDeadline {
  private readonly _endsAt: number;

  constructor(
    budgetMs: number = REQUEST_REDIS_BUDGET_MS,
    private readonly _clock: Clock = systemClock,
  ) {
    this._endsAt = _clock() + budgetMs;
  }

  /** Milliseconds left, 0 once it has passed. */
  get remainingMs(): number {
    return Math.max(0, this._endsAt - this._clock());
  }

  /**
   * Runs one Redis call within what is left: its result, or a DeadlinePassed rejection when the time is up first
   * (the call itself is left to end on its own; its result is dropped).
   */
  run<T>(call: () => Promise<T>): Promise<T> {
    const left = this.remainingMs;
    if (left <= 0) return Promise.reject(new DeadlinePassed());
    let timer: NodeJS.Timeout | undefined;
    const timeUp = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new DeadlinePassed()), left);
    });
    return Promise.race([call(), timeUp]).finally(() => clearTimeout(timer));
  }
}

/** No deadline beyond each command's own timeout: for calls made outside a request. */
export const NO_DEADLINE: Pick<RequestDeadline, 'run'> = { run: (call) => call() };

/** A deadline as the stores take it. */
export type Deadline = Pick<RequestDeadline, 'run'>;

const deadlines = new WeakMap<IncomingMessage, RequestDeadline>();

/** The deadline of `request`'s Redis calls, started by its first call. */
export function deadlineOf(request: IncomingMessage): RequestDeadline {
  let deadline = deadlines.get(request);
  if (deadline === undefined) {
    deadline = new RequestDeadline();
    deadlines.set(request, deadline);
  }
  return deadline;
}
