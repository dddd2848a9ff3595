/*
 * Runs the reader over GPX files on disk and compares a one-line description of each result with a
 * table. The folder listings are taken while the tests are being collected, since it.each needs
 * its rows before any test runs. A second pass sends each accepted line through the app's own step
 * making and checks the length of the steps.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { directionsResultFromJson } from '../directions/directions_result';
import { GpxProblem, readGpxFile, type GpxFile } from './gpx_reader';
import { gpxRouteAnswer } from './gpx_route';

/**
 * The closing slash matters: without it, resolving a file name against this URL would replace the
 * folder's name.
 */
const REAL = new URL('../../../test/fixtures/gpx_real/', import.meta.url);
const SHAPED = new URL('../../../test/fixtures/gpx/', import.meta.url);

/**
 * Returns a GpxProblem as a value so that a refusal can be compared like a result; other errors
 * still fail the test.
 */
function read(folder: URL, name: string): GpxFile | GpxProblem {
  try {
    return readGpxFile(readFileSync(new URL(name, folder), 'utf8'));
  } catch (error: unknown) {
    if (error instanceof GpxProblem) return error;
    throw error;
  }
}

/** What each file is read as: its lines (kind, name, usable points), or its problem. */
const EXPECTED: Record<string, string> = {
  'gpxpy_brouter_with_link.gpx': 'track "Hechingen - Bisingen - 3,7 km, elev. gain 262 m" 169',
  'gpxpy_garmin_gpxtpx.gpx': "The GPX file's track has 1 point; a route needs at least two.",
  'gpxgo_gpx_without_xml_declaration.gpx': "The GPX file's track has 1 point; a route needs at least two.",
  'togeojson_gpx_missing_values.gpx': 'track "missing values" 4; track "times in second segment" 4',
  'togeojson_apple_watch_route.gpx': 'track "Route 2019-12-15 3:50pm" 69',
  'togeojson_opencpn.gpx': 'route "Around Orcas" 16',
};

function described(content: GpxFile | GpxProblem): string {
  if (content instanceof GpxProblem) return content.message;
  // A line without a name shows as empty quotes, and a file with waypoints alone gives an empty
  // string.
  return content.lines.map((line) => `${line.kind} "${line.name ?? ''}" ${line.points.length}`).join('; ');
}

describe('GPX files other programs wrote', () => {
  const files = readdirSync(REAL).filter((name) => name.endsWith('.gpx'));

  it('are all listed here', () => {
    // Compares both ways: a file without an expected entry fails, and so does an entry without its
    // file.
    expect(files.sort()).toEqual(Object.keys(EXPECTED).sort());
  });

  it.each(files)('%s is read as its program wrote it', (name) => {
    expect(described(read(REAL, name))).toBe(EXPECTED[name]);
  });

  it.each([
    ...files.map((name) => [REAL, name] as const),
    ...readdirSync(SHAPED)
      .filter((name) => name.endsWith('.gpx'))
      .map((name) => [SHAPED, name] as const),
  ])("%s: every line the app takes gets the app's own steps, none under 20 m", async (folder, name) => {
    const content = read(folder, name);
    // A refused file has no line to make steps of, so its test ends here.
    if (content instanceof GpxProblem) return;
    for (const line of content.lines) {
      const answer = directionsResultFromJson(await gpxToJson(line));
      // A missing route or leg becomes an empty list, which the next check fails.
      const steps = answer.routes?.[0]?.legs?.[0]?.steps ?? [];
      expect(steps.length).toBeGreaterThan(0);
      for (const step of steps) expect(step?.distance?.value).toBeGreaterThanOrEqual(20);
    }
  });
});

/** The line's answer as the app makes it without a matching service, back as JSON. */
async function gpxToJson(line: GpxFile['lines'][number]) {
  // The trip through JSON text drops undefined members, so the parser gets plain JSON data as it
  // would from a response body.
  return JSON.parse(JSON.stringify(await gpxRouteAnswer(line, undefined))) as Parameters<
    typeof directionsResultFromJson
  >[0];
}
