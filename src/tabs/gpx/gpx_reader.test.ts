/*
 * Tests the GPX reader on fixture files and the ride writer through that reader. The reading tests
 * compare kind, name, points and times, or the GpxProblem thrown for a file with nothing to
 * follow. The writing tests turn a ride held in memory into text and read it back, so a format
 * change on one side alone shows as a difference.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { GpxProblem, MAX_GPX_BYTES, readGpxLine, checkGpxSize } from './gpx_reader';
import { rideGpx } from './gpx_writer';

const fixture = (name: string): string =>
  readFileSync(new URL(`../../../test/fixtures/gpx/${name}`, import.meta.url), 'utf8');

describe('readGpxLine', () => {
  it.each([
    ['brouter_track.gpx', 'track', 'brouter_trekking_0', 23],
    ['basecamp_route.gpx', 'route', 'Calle 26 a Chapinero', 4],
    ['garmin_edge_ride.gpx', 'track', 'Bogotá Ciclismo', 23],
  ])('reads %s as a %s named %s of %i points, from (4.64, -74.07) to (4.6463, -74.0664)', (file, kind, name, count) => {
    const line = readGpxLine(fixture(file));
    expect(line.kind).toBe(kind);
    expect(line.name).toBe(name);
    expect(line.points).toHaveLength(count);
    // Nine digits allow an error of half a billionth of a degree: floating-point noise passes, a
    // rounded coordinate does not.
    expect(line.points[0].latitude).toBeCloseTo(4.64, 9);
    expect(line.points[0].longitude).toBeCloseTo(-74.07, 9);
    expect(line.points.at(-1)?.latitude).toBeCloseTo(4.6463, 9);
    expect(line.points.at(-1)?.longitude).toBeCloseTo(-74.0664, 9);
  });

  it("keeps a device's times across its segments", () => {
    // Both segments come back as one list, with the break between indexes 10 and 11.
    const { points } = readGpxLine(fixture('garmin_edge_ride.gpx'));
    expect(points[0].time).toBe(Date.parse('2026-11-14T12:30:00.000Z'));
    // The pause: 10 s between points, 70 s across the two segments.
    expect((points[11].time ?? 0) - (points[10].time ?? 0)).toBe(70_000);
    expect(points.every((point) => point.accuracy === undefined)).toBe(true);
  });

  it.each([
    ['not_gpx.kml', 'notGpx', 'The file is not GPX'],
    ['cut_off.gpx', 'notGpx', 'The file is not GPX'],
    ['waypoints_only.gpx', 'waypointsOnly', 'The GPX file has 1 waypoint and no track; a route needs at least two.'],
    ['one_point_track.gpx', 'tooShort', "The GPX file's track has 1 point; a route needs at least two."],
  ])('refuses %s: %s', (file, kind, message) => {
    // A function, because toThrow has to make the call itself. Given a string, toThrow accepts a
    // message that contains it, so the table can hold just the beginning.
    const read = () => readGpxLine(fixture(file));
    expect(read).toThrow(GpxProblem);
    expect(read).toThrow(message);
    try {
      read();
    } catch (error) {
      expect((error as GpxProblem).kind).toBe(kind);
    }
  });

  it('refuses a file over the size limit before reading it', () => {
    expect(() => checkGpxSize(MAX_GPX_BYTES)).not.toThrow();
    // One byte over is 2,097,153 bytes, which rounds to 2 MB at one decimal, so both figures in
    // the message are equal.
    expect(() => checkGpxSize(MAX_GPX_BYTES + 1)).toThrow(
      'The file is too large: 2 MB, and a GPX file may be at most 2 MB.',
    );
    expect(() => checkGpxSize(5 * 1024 * 1024)).toThrow('The file is too large: 5 MB');
    // The padding follows the document, so the start that selects the limit stays the fixture's
    // own. A space is one byte in UTF-8: the text passes 2 MB but stays far below the 32 MB
    // allowed for the app's own rides.
    const padded = `${fixture('brouter_track.gpx')}<!--${' '.repeat(MAX_GPX_BYTES)}-->`;
    expect(() => readGpxLine(padded)).toThrow(expect.objectContaining({ kind: 'tooLarge' }));
  });
});

describe('rideGpx', () => {
  // The second fix has a fraction of a second and the third has no accuracy, so the round trip
  // covers both. The second also lies about 55 m north of the first, beyond the 15 m that counts
  // as one place.
  const ride = {
    name: 'Oruk ride 2026-12-20 10:00',
    startedAt: Date.parse('2026-12-20T10:00:00Z'),
    fixes: [
      { latitude: 4.64, longitude: -74.07, time: Date.parse('2026-12-20T10:00:01Z'), accuracy: 4.5 },
      { latitude: 4.6405, longitude: -74.07, time: Date.parse('2026-12-20T10:00:02.250Z'), accuracy: 12 },
      { latitude: 4.641, longitude: -74.0695, time: Date.parse('2026-12-20T10:00:03Z') },
    ],
    route: [
      { latitude: 4.64, longitude: -74.07 },
      { latitude: 4.6436, longitude: -74.07 },
    ],
  };

  it('writes a GPX 1.1 track of the fixes that reads back as they were, with the followed route beside it', () => {
    const text = rideGpx(ride);
    expect(text).toContain('<gpx creator="Oruk Rider" version="1.1" xmlns="http://www.topografix.com/GPX/1/1"');
    expect(readGpxLine(text)).toEqual({ name: ride.name, kind: 'track', points: ride.fixes });
    // The route stands beside the track, as a <rte> of its own.
    const routeOnly = text.replace(/<trk>[\s\S]*<\/trk>/, '');
    // With the track cut out, the route is the first usable line, the one readGpxLine returns.
    expect(readGpxLine(routeOnly)).toEqual({ name: `${ride.name}: route followed`, kind: 'route', points: ride.route });
  });

  it('leaves the route out when none was followed', () => {
    expect(rideGpx({ ...ride, route: [] })).not.toContain('<rte>');
  });
});
