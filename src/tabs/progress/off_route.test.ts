/*
 * Feeds short series of fixes to an OffRouteDetector and compares its off-route state after each
 * one, besides checking the distance allowed for a given accuracy. Each series goes through `run`,
 * which hands the fixes over in order with their own times, so no clock is needed. The cases sit
 * on either side of the detector's limits on count, time span, accuracy and distance.
 */
import { describe, expect, it } from 'vitest';
import { OffRouteDetector, offLineMetres, type FixVerdict } from './off_route';

/** A fix as [metres from the line, accuracy (or absent), seconds since the start]. */
type Fix = readonly [number, number | undefined, number];

function run(fixes: readonly Fix[]): { verdicts: FixVerdict[]; offRoute: boolean[] } {
  const detector = new OffRouteDetector();
  const verdicts: FixVerdict[] = [];
  const offRoute: boolean[] = [];
  for (const [offset, accuracy, seconds] of fixes) {
    verdicts.push(detector.judge(offset, accuracy, seconds * 1000));
    // Read after `judge`, so entry i holds the state with fix i already counted.
    offRoute.push(detector.offRoute);
  }
  return { verdicts, offRoute };
}

describe('off the route', () => {
  it.each([
    [5, 30],
    [undefined, 30],
    [20, 35],
    [30, 45],
  ])('counts a fix of accuracy %s m as off beyond %s m', (accuracy, metres) => {
    // An accuracy of 20 m allows max(30, 20 + 15) = 35 m; one of 5 m gives 20 and falls back to
    // the floor of 30.
    expect(offLineMetres(accuracy)).toBe(metres);
  });

  it.each<[string, Fix[], boolean[]]>([
    [
      'three off fixes over 3 s',
      [
        [40, 5, 0],
        [40, 5, 1.5],
        [40, 5, 3],
      ],
      [false, false, true],
    ],
    [
      'three off fixes within 2 s, then a fourth at 3 s',
      [
        [40, 5, 0],
        [40, 5, 1],
        [40, 5, 2],
        [40, 5, 3],
      ],
      [false, false, false, true],
    ],
    [
      'two off fixes, one on, two off',
      [
        [40, 5, 0],
        [40, 5, 2],
        [10, 5, 3],
        [40, 5, 4],
        [40, 5, 8],
      ],
      [false, false, false, false, false],
    ],
    [
      'fixes of 80 m accuracy 200 m away',
      [
        [200, 80, 0],
        [200, 80, 2],
        [200, 80, 4],
        [200, 80, 6],
      ],
      [false, false, false, false],
    ],
    [
      'an inaccurate fix inside a run neither counts nor breaks it',
      [
        [40, 5, 0],
        [200, 80, 1],
        [40, 5, 2],
        [40, 5, 3],
      ],
      [false, false, false, true],
    ],
    [
      'a fix 40 m off with 30 m accuracy is not off (45 m allowed)',
      [
        [40, 30, 0],
        [40, 30, 2],
        [40, 30, 4],
      ],
      [false, false, false],
    ],
    [
      'back on only within 20 m',
      [
        [40, 5, 0],
        [40, 5, 2],
        [40, 5, 4],
        [25, 5, 5],
        [19, 5, 6],
      ],
      [false, false, true, true, false],
    ],
  ])('%s', (_name, fixes, expected) => {
    // In the two-one-two case the on fix at 3 s clears the run, so the next starts at 4 s and at 8
    // s is long enough but one fix short.
    expect(run(fixes).offRoute).toEqual(expected);
  });

  it('judges nothing of a fix without a usable distance', () => {
    // NaN > 30 is false, so without the detector's finite check this fix would pass as 'on' and
    // clear a run.
    expect(run([[Number.NaN, 5, 0]]).verdicts).toEqual(['unjudged']);
  });
});
