/*
 * Feeds small GPX texts to `readGpxDocument` and checks either the document it returns or the kind
 * of `GpxRefusal` it throws. Points that are merely unusable are dropped while the file is still
 * read; wrong structure, depth or point count refuses the whole text. The number rule beneath the
 * coordinates is checked on its own at the end.
 */
import { describe, expect, it } from 'vitest';
import { nestedGpx } from '../../../test/support/hostile_tracks';
import { GpxRefusal, MAX_GPX_DEPTH, plainNumber, readGpxDocument } from './gpx_document';

/**
 * Gives the refusal, or undefined when the text is read. Other errors are rethrown, so a crash in
 * the reader cannot pass for a refusal.
 */
const refusal = (text: string, maxPoints?: number): GpxRefusal | undefined => {
  try {
    readGpxDocument(text, maxPoints === undefined ? {} : { maxPoints });
  } catch (error: unknown) {
    if (error instanceof GpxRefusal) return error;
    throw error;
  }
  return undefined;
};

describe('readGpxDocument', () => {
  it('reads prefixed GPX 1.1 as unprefixed: names, elevations, times and waypoints, after a BOM', () => {
    const prefixed = `\uFEFF<?xml version="1.0"?>
<gpx:gpx xmlns:gpx="http://www.topografix.com/GPX/1/1" version="1.1">
  <gpx:wpt lat="4.65" lon="-74.06"><gpx:name>Agua &amp; descanso</gpx:name></gpx:wpt>
  <gpx:trk><gpx:name><![CDATA[ Día 1 ]]></gpx:name><gpx:trkseg>
    <gpx:trkpt lat="4.64" lon="-74.07"><gpx:ele>2600.5</gpx:ele><gpx:time>2026-11-14T12:30:00Z</gpx:time></gpx:trkpt>
    <gpx:trkpt lat="4.641" lon="-74.07"/>
  </gpx:trkseg></gpx:trk>
</gpx:gpx>`;
    // Drops the prefix from the element names first; `xmlns:gpx=` has no colon after `gpx`, so it
    // survives until the second replace turns it into a default namespace. The BOM stays in both
    // texts.
    const plain = prefixed.replace(/gpx:(?!\/\/)/g, '').replace('xmlns:gpx', 'xmlns');
    for (const text of [prefixed, plain]) {
      expect(readGpxDocument(text)).toEqual({
        lines: [
          {
            kind: 'track',
            name: 'Día 1',
            points: [
              { latitude: 4.64, longitude: -74.07, elevation: 2600.5, time: Date.parse('2026-11-14T12:30:00Z') },
              { latitude: 4.641, longitude: -74.07 },
            ],
            pointsInFile: 2,
          },
        ],
        waypoints: [{ name: 'Agua & descanso', latitude: 4.65, longitude: -74.06 }],
      });
    }
  });

  it('reads GPX 1.0 and keeps every track and route in file order, an empty route a route', () => {
    const text = `<gpx version="1.0" xmlns="http://www.topografix.com/GPX/1/0">
      <rte><name>Plan</name></rte>
      <trk><name>Day 1</name><trkseg><trkpt lat="1" lon="1"/><trkpt lat="1.01" lon="1"/></trkseg></trk>
      <trk><name>Day 2</name><trkseg><trkpt lat="2" lon="2"/></trkseg><trkseg><trkpt lat="2.01" lon="2"/></trkseg></trk>
    </gpx>`;
    // Day 2 has two segments of one point each, joined into one line of 2 points.
    expect(readGpxDocument(text).lines.map((line) => [line.kind, line.name, line.points.length])).toEqual([
      ['route', 'Plan', 0],
      ['track', 'Day 1', 2],
      ['track', 'Day 2', 2],
    ]);
  });

  // The last column is how many of the inserted point survive, 0 or 1. The 0,0 row passes the
  // number and range checks and is dropped later, because its neighbours lie far more than 1,000 m
  // away.
  it.each<[string, string, number]>([
    ['lat="undefined"', '<trkpt lat="undefined" lon="undefined"/>', 0],
    ['hexadecimal', '<trkpt lat="0x10" lon="1"/>', 0],
    ['a latitude off the earth', '<trkpt lat="-121.9" lon="1"/>', 0],
    ['a longitude off the earth', '<trkpt lat="1" lon="180.5"/>', 0],
    ['Infinity', '<trkpt lat="Infinity" lon="1"/>', 0],
    ['empty', '<trkpt lat="" lon="1"/>', 0],
    ['a 0,0 cold start beside a ride in Bogotá', '<trkpt lat="0" lon="0"/>', 0],
    ['an exponent', '<trkpt lat="1e-3" lon="-12.5"/>', 1],
    ['white space around a number', '<trkpt lat=" 4.64 " lon="-74.07"/>', 1],
  ])('takes a point written as %s only where it is a plain decimal on the earth', (_what, point, usable) => {
    const text = `<gpx><trk><trkseg><trkpt lat="4.64" lon="-74.07"/>${point}<trkpt lat="4.641" lon="-74.07"/></trkseg></trk></gpx>`;
    const [line] = readGpxDocument(text).lines;
    expect(line.points).toHaveLength(2 + usable);
    // Dropped points still count here, so the total is 3 in each row.
    expect(line.pointsInFile).toBe(3);
  });

  it('keeps a 0,0 point whose neighbours are near it: a ride that crosses the Gulf of Guinea', () => {
    // 0.001 degrees is about 111 m, well within the 1,000 m a 0,0 point's neighbours may be away.
    const text =
      '<gpx><trk><trkseg><trkpt lat="0.001" lon="0"/><trkpt lat="0" lon="0"/><trkpt lat="0" lon="0.001"/></trkseg></trk></gpx>';
    expect(readGpxDocument(text).lines[0].points).toHaveLength(3);
  });

  // The depth row opens <gpx> and then 32 more elements, so the 33rd open element passes the limit
  // of 32. The cut-off file and the empty text fail only when the parser is closed, which is why
  // `readGpxDocument` must close it.
  it.each<[string, string, GpxRefusal['kind']]>([
    ['segments inside segments', '<gpx><trk><trkseg><trkseg></trkseg></trkseg></trk></gpx>', 'nested'],
    ['a track inside a track', '<gpx><trk><trk></trk></trk></gpx>', 'nested'],
    [
      'a point inside a point',
      '<gpx><trk><trkseg><trkpt lat="1" lon="1"><trkpt lat="1" lon="1"/></trkpt></trkseg></trk></gpx>',
      'nested',
    ],
    ['a route point in a track', '<gpx><trk><trkseg><rtept lat="1" lon="1"/></trkseg></trk></gpx>', 'nested'],
    ['a route inside a track', '<gpx><trk><rte></rte></trk></gpx>', 'nested'],
    [
      'elements nested past the limit',
      `<gpx>${'<a>'.repeat(MAX_GPX_DEPTH)}${'</a>'.repeat(MAX_GPX_DEPTH)}</gpx>`,
      'tooDeep',
    ],
    ['KML', '<kml><Document/></kml>', 'notGpx'],
    ['a file cut off', '<gpx><trk>', 'notXml'],
    ['an unknown entity', '<gpx>&nbsp;</gpx>', 'notXml'],
    ['nothing', '', 'notXml'],
  ])('refuses %s', (_what, text, kind) => {
    expect(refusal(text)?.kind).toBe(kind);
  });

  it('counts points as they are read and stops at the cap', () => {
    const points = (n: number) => `<gpx><trk><trkseg>${'<trkpt lat="1" lon="1"/>'.repeat(n)}</trkseg></trk></gpx>`;
    // The cap itself is allowed: the 100th point is read and the 101st refused.
    expect(readGpxDocument(points(100), { maxPoints: 100 }).lines[0].pointsInFile).toBe(100);
    expect(refusal(points(101), 100)).toMatchObject({
      kind: 'tooManyPoints',
      message: 'the GPX has more than 100 points',
    });
  });

  it.each([
    ['segments', 'trkseg'],
    ['tracks', 'trk'],
  ] as const)('refuses 2,000 levels of nested %s at the first nesting, reading no further', (_what, element) => {
    const text = nestedGpx(2000, element);
    expect(text.length).toBeGreaterThan(60_000);
    // The kind shows where the pass stopped: had it read on through the nesting, the depth limit
    // would have answered first with `tooDeep`.
    expect(refusal(text)?.kind).toBe('nested');
  });
});

describe('plainNumber', () => {
  // `Number` alone would turn "0x10" into 16 and the empty text into 0, so the pattern must reject
  // them first. "1e999" matches the pattern but overflows to Infinity, which the finite check
  // turns into undefined.
  it.each<[string, number | undefined]>([
    ['-12.5', -12.5],
    ['1e-3', 0.001],
    ['+4.', 4],
    ['.5', 0.5],
    ['0x10', undefined],
    ['1_000', undefined],
    ['NaN', undefined],
    ['1e999', undefined],
    ['', undefined],
  ])('%s', (text, value) => {
    expect(plainNumber(text)).toBe(value);
  });
});
