/*
 * Checks the height arithmetic against figures small enough to work out by hand. Lists of heights
 * become evenly spaced samples through `every`, go into one function of the profile, and the
 * result is compared whole. The functions are pure and the cases share nothing, so their order
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  climbAndDescent,
  climbLeft,
  hasHeights,
  heightAt,
  profileFigures,
  sampleCountFor,
  scaledTo,
  steepParts,
  type HeightSample,
} from './height_profile';

/** Samples every `spacing` metres with the given heights (undefined: a gap). */
function every(spacing: number, heights: readonly (number | undefined)[]): HeightSample[] {
  // An undefined height keeps its place and distance, so a gap lies between its neighbours instead
  // of closing up.
  return heights.map((height, index) => ({ distance: index * spacing, height }));
}

describe('the climb', () => {
  // A rise or fall counts once it is 3 m from the last counted height. In the steady rise that
  // reference moves 0, 3, 6, 9, and the last metre to 10 is never counted: 9, not 10.
  it.each<[string, (number | undefined)[], number, number]>([
    ['600 → 650 → 620 → 700 m', [600, 650, 620, 700], 130, 30],
    ['a flat road with 2 m of noise', [100, 102, 100.5, 101.8, 100, 101, 102, 100.2, 101.5, 100], 0, 0],
    ['a steady rise of 1 m a sample', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 9, 0],
    ['noise on a rise and a fall', [100, 102, 101, 104, 103, 108, 106, 102, 103, 98], 8, 10],
    ['a gap is skipped, not a zero', [600, undefined, 650, undefined, 620, 700], 130, 30],
    ['nothing known', [undefined, undefined], 0, 0],
  ])('%s', (_case, heights, climb, descent) => {
    expect(climbAndDescent(heights)).toEqual({ climb, descent });
  });

  it('left ahead of a point falls as the rider climbs', () => {
    const samples = every(100, [600, 650, 620, 700]);
    // At 50 the height is interpolated to 625, so 25 m to 650 and 80 m from 620 to 700 remain:
    // 105.
    expect([0, 50, 100, 150, 200, 250, 300].map((along) => climbLeft(samples, along))).toEqual([
      130, 105, 80, 80, 80, 40, 0,
    ]);
  });
});

describe('the figures of a profile', () => {
  it('names the length, climb, descent, highest point and the steepest 100 m', () => {
    // The rises from 50 (605 to 630) and from 100 (615 to 640) are both 25 %; the first one wins a
    // tie, as does the first 640 for the highest point.
    const figures = profileFigures(every(50, [600, 605, 615, 630, 640, 640, 635, 620]));
    expect(figures).toEqual({
      length: 350,
      climb: 40,
      descent: 20,
      highest: { distance: 200, height: 640 },
      lowest: { distance: 0, height: 600 },
      maxGradientPercent: 25,
      maxGradientAt: 50,
    });
  });

  it('takes the gradient over the whole of a route shorter than 100 m, and none of a flat one', () => {
    // The route is 40 m long, so the window shrinks to 40 m: 4 m of rise over it is 10 %.
    expect(profileFigures(every(20, [10, 12, 14]))?.maxGradientPercent).toBeCloseTo(10);
    expect(profileFigures(every(50, [10, 10, 10]))?.maxGradientPercent).toBe(0);
  });

  it.each<[string, (number | undefined)[], boolean]>([
    ['heights', [1, 2], true],
    ['only zeros (a server without height data)', [0, 0, 0], false],
    ['one height', [undefined, 5, undefined], false],
  ])('%s', (_case, heights, expected) => {
    expect(hasHeights(every(30, heights))).toBe(expected);
  });
});

describe('the steep parts', () => {
  it('shades the parts above 6 % and 10 %, smoothed over 100 m, up and down', () => {
    // 300 m flat, 200 m at 8 %, 200 m at 15 %, 300 m flat, 200 m down at 12 %.
    const heights: number[] = [];
    let height = 100;
    for (let metres = 0; metres <= 1200; metres += 10) {
      // The height is stored before it changes, so a slope starts at the sample where its
      // condition first holds.
      heights.push(height);
      if (metres >= 300 && metres < 500) height += 0.8;
      else if (metres >= 500 && metres < 700) height += 1.5;
      else if (metres >= 1000) height -= 1.2;
    }
    // Between 470 and 480 the window is 425 to 525 m: 6 m plus 3.75 m of rise, 9.75 %, still
    // steep. One step on it is 10.45 %, very steep.
    const parts = steepParts(every(10, heights));
    // The smoothing ramps each change of gradient over 100 m: a part starts where the ramp passes its threshold.
    expect(parts).toEqual([
      { from: 330, to: 480, steepness: 'steep' },
      { from: 480, to: 680, steepness: 'verySteep' },
      { from: 680, to: 710, steepness: 'steep' },
      { from: 1000, to: 1030, steepness: 'steep' },
      { from: 1030, to: 1200, steepness: 'verySteep' },
    ]);
  });

  it('leaves a gap unshaded', () => {
    // Each window has one end inside the gap, so no gradient is known despite the 100 m between
    // the outer heights.
    expect(steepParts(every(50, [0, undefined, 100]))).toEqual([]);
  });
});

describe('samples', () => {
  it.each([
    [0, 2],
    [29, 2],
    [4338, 146],
    [15_330, 512],
    [100_000, 512],
  ])('a route of %i m asks for %i samples', (length, count) => {
    // 4338 / 30 rounds up to 145 intervals, and the closing sample makes 146. 15,330 m reaches the
    // cap of 512 exactly.
    expect(sampleCountFor(length)).toBe(count);
  });

  it('interpolates between samples, and not across a gap', () => {
    const samples = every(100, [600, 650, undefined, 700]);
    expect([0, 50, 100, 150, 300, 301].map((distance) => heightAt(samples, distance))).toEqual([
      600,
      625,
      650,
      undefined,
      700,
      undefined,
    ]);
  });

  it("spreads a source's own distances over the route's length", () => {
    // The first distance is moved to 0 and the span of 50 stretched by 4, so 60 lands on 200;
    // heights stay untouched.
    expect(
      scaledTo(
        [
          { distance: 10, height: 1 },
          { distance: 60, height: 2 },
        ],
        200,
      ),
    ).toEqual([
      { distance: 0, height: 1 },
      { distance: 200, height: 2 },
    ]);
  });
});
