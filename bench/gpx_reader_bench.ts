/**
 * What reading a track costs: the shared GPX reader over a valid 2 MB track, the relay's reading of the
 * probe's hostile bodies (GPX nested 2,000 and 8,000 deep, GeoJSON nested 20,000 deep). Prints the median of
 * several runs of each; exits non-zero when a hostile body takes longer than 100 ms or the 2 MB track longer
 * than 1 s.
 *
 * Run: npm run bench:gpx
 */
import { readGpxDocument } from '../src/contract/gpx/gpx_document';
import { trackOfBody } from '../server/providers/track_match';
import { deepGeoJson, nestedGpx } from '../test/support/hostile_tracks';

function median(runs: number, work: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** A recorded ride as a device writes it: 1 s fixes with elevation and time, until the text is `bytes` long. */
function recordedGpx(bytes: number): { text: string; points: number } {
  const parts = [
    '<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" creator="bench" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>Long ride</name><trkseg>',
  ];
  let length = parts[0].length;
  let points = 0;
  const start = Date.parse('2026-11-14T06:00:00Z');
  while (length < bytes - 200) {
    const lat = (4.6 + points * 0.00004 + Math.sin(points / 50) * 0.0005).toFixed(7);
    const lon = (-74.07 + Math.cos(points / 70) * 0.0005).toFixed(7);
    const point = `<trkpt lat="${lat}" lon="${lon}"><ele>${(2600 + Math.sin(points / 30) * 5).toFixed(1)}</ele><time>${new Date(start + points * 1000).toISOString()}</time></trkpt>\n`;
    parts.push(point);
    length += point.length;
    points += 1;
  }
  parts.push('</trkseg></trk></gpx>');
  return { text: parts.join(''), points };
}

const valid = recordedGpx(2 * 1024 * 1024);
const rows: [string, number, number][] = [];
const read = median(7, () => readGpxDocument(valid.text));
rows.push([`valid 2 MB track (${valid.points} points): readGpxDocument`, read, 1000]);
for (const [name, body, type] of [
  ['GPX segments nested 2,000 deep (94 kB)', nestedGpx(2000), 'application/gpx+xml'],
  ['GPX segments nested 8,000 deep (376 kB)', nestedGpx(8000), 'application/gpx+xml'],
  ['GPX tracks nested 2,000 deep', nestedGpx(2000, 'trk'), 'application/gpx+xml'],
  ['GeoJSON nested 20,000 deep', deepGeoJson(20_000), 'application/geo+json'],
] as const) {
  rows.push([
    `${name}: trackOfBody refuses`,
    median(9, () => {
      try {
        trackOfBody(body, type);
      } catch {
        // Refused, as it must be.
      }
    }),
    100,
  ]);
}
let failed = false;
for (const [name, ms, most] of rows) {
  const over = ms > most;
  failed ||= over;
  console.log(`${name.padEnd(62)} ${ms.toFixed(2).padStart(9)} ms${over ? `  OVER ${most} ms` : ''}`);
}
if (failed) process.exit(1);
