/*
 * Checks the finding of turns and the building of a detour against one fixture route, converted
 * once to position fixes and shared by the cases.
 */
import { describe, expect, it } from 'vitest';
import { ROUTE_POINTS } from '../../../test/support/google_fixtures';
import type { PositionFix } from '../../common/types';
import { haversineMetres } from '../progress/line_geometry';
import { turnPoints, withDetour } from './ride_detour';

const LINE: PositionFix[] = ROUTE_POINTS.map(({ lat, lng }) => ({ latitude: lat, longitude: lng }));

describe('a simulated detour', () => {
  it('finds the turns of the fixture route: its two square corners, not the slight bend of about 30° at the third', () => {
    expect(turnPoints(LINE)).toEqual([1, 2]);
  });

  it('leaves the line 60 m after the second turn, rides 150 m to the right and back, then goes on along the line', () => {
    const path = withDetour(LINE);
    expect(path.slice(0, 3)).toEqual(LINE.slice(0, 3));
    // The second turn is point 2, so points 0 to 2 come first, the detour adds the three at 3 to
    // 5, and the line resumes with its own point 3.
    const [leave, out, back] = path.slice(3, 6);
    // The line runs north there, so the right is east.
    expect(haversineMetres(LINE[2], leave)).toBeCloseTo(60, 0);
    expect(leave.longitude).toBeCloseTo(LINE[2].longitude, 9);
    // With 0 digits, toBeCloseTo accepts a difference below half a metre.
    expect(haversineMetres(leave, out)).toBeCloseTo(150, 0);
    expect(out.latitude).toBeCloseTo(leave.latitude, 9);
    expect(out.longitude).toBeGreaterThan(leave.longitude);
    expect(back).toEqual(leave);
    expect(path.slice(6)).toEqual(LINE.slice(3));
  });

  it('leaves a line too short to ride as it is', () => {
    expect(withDetour(LINE.slice(0, 1))).toEqual(LINE.slice(0, 1));
  });
});
