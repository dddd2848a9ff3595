/*
 * Checks the guards that thin out repeated log lines and the level test that decides whether a
 * line is written at all.
 */
import { describe, expect, it } from 'vitest';
import { writes } from './log_level';
import { onChange, onceEvery } from './once';

describe('onceEvery', () => {
  it.each<[string, number | undefined, number[], boolean[]]>([
    ['once, whenever asked', undefined, [0, 1, 100_000], [true, false, false]],
    ['once a window', 1000, [0, 999, 1000, 1500, 2000], [true, false, true, false, true]],
  ])('says yes %s', (_name, interval, times, expected) => {
    // The guard reads this variable through its clock, so each call sees the time set just before
    // it. With a window of 1000, 999 is refused, 1000 passes, and 1500 is only 500 past that last
    // yes.
    let now = 0;
    const guard = onceEvery(interval, () => now);
    expect(times.map((time) => ((now = time), guard()))).toEqual(expected);
  });
});

describe('onChange', () => {
  it('says yes at the first state and at each change, not at a repeat', () => {
    const changed = onChange<boolean>();
    expect([true, true, false, false, false, true].map(changed)).toEqual([true, false, true, false, false, true]);
  });
});

describe('writes', () => {
  // "silent" has no entry in the level table, so nothing is written.
  it.each<[string, 'info' | 'warn', boolean]>([
    ['info', 'info', true],
    ['debug', 'info', true],
    ['warn', 'info', false],
    ['error', 'warn', false],
    ['silent', 'warn', false],
    ['trace', 'warn', true],
  ])('a logger at %s writes %s lines: %s', (level, line, expected) => {
    expect(writes({ level }, line)).toBe(expected);
  });
});
