/*
 * Checks, on the real clock and real timers, that successive calls of one RequestDeadline spend a
 * single budget, and that a call's own error comes through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { DeadlinePassed, RequestDeadline } from './request_deadline';

function later<T>(value: T, ms: number): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), ms));
}

describe('RequestDeadline', () => {
  it('gives every call of a request what is left of one budget, and refuses calls once it is spent', async () => {
    const deadline = new RequestDeadline(200);
    expect(await deadline.run(() => later('first', 0))).toBe('first');
    // Only what the first call left of the 200 ms remains here, so the rejection comes long before
    // the 10 s timer would resolve.
    await expect(deadline.run(() => later('too late', 10_000))).rejects.toBeInstanceOf(DeadlinePassed);
    let called = false;
    await expect(
      deadline.run(() => {
        called = true;
        return later('never', 0);
      }),
    ).rejects.toBeInstanceOf(DeadlinePassed);
    expect([called, deadline.remainingMs]).toEqual([false, 0]);
  });

  it('passes a failing call on as it failed', async () => {
    await expect(new RequestDeadline(1000).run(() => Promise.reject(new Error('NOSCRIPT')))).rejects.toThrow(
      'NOSCRIPT',
    );
  });
});
