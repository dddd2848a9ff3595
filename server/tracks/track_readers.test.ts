/*
 * Tests the two bounds on incoming tracks: the pool that reads bodies in worker threads, and the
 * byte count that decides when a body may come in. The pool tests run real workers through a
 * shared variable, and afterEach closes that pool so no worker outlives its test. The byte count
 * needs no threads, only promises and timers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TrackBodies } from './track_bodies';
import { DEFAULT_TRACK_READERS, TOO_SLOW, TrackReaders } from './track_readers';

/**
 * GeoJSON puts longitude first, while the expected points name lat and lng, so a swapped pair
 * would fail the test.
 */
const LINE = JSON.stringify({
  type: 'LineString',
  coordinates: [
    [-74.0628, 4.6486],
    [-74.0528, 4.6586],
  ],
});
const GPX =
  '<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg><trkpt lat="4.6486" lon="-74.0628"/><trkpt lat="4.6586" lon="-74.0528"/></trkseg></trk></gpx>';

let readers: TrackReaders | undefined;

afterEach(async () => {
  await readers?.close();
  readers = undefined;
});

describe('the track readers', () => {
  it.each([
    ['GeoJSON', LINE, 'application/geo+json'],
    ['GPX', GPX, 'application/gpx+xml'],
  ])('read a %s track in a worker thread, as the relay reads it', async (_what, body, type) => {
    readers = new TrackReaders({ ...DEFAULT_TRACK_READERS, workers: 1 });
    expect(await readers.read(body, type, 16_000)).toEqual({
      kind: 'track',
      points: [
        { lat: 4.6486, lng: -74.0628 },
        { lat: 4.6586, lng: -74.0528 },
      ],
    });
  });

  it.each([
    ['{', 'application/json', 'the body is not JSON'],
    ['<kml/>', 'application/gpx+xml', 'the body is not GPX'],
  ])('tell why %s holds no track', async (body, type, message) => {
    readers = new TrackReaders({ ...DEFAULT_TRACK_READERS, workers: 1 });
    expect(await readers.read(body, type, 16_000)).toEqual({ kind: 'unusable', message });
  });

  it('answer busy at once when every reader is taken and the queue is full, and read the rest', async () => {
    readers = new TrackReaders({ ...DEFAULT_TRACK_READERS, workers: 1, maxWaiting: 1 });
    // All three calls are made before any answer can arrive: the first takes the only worker, the
    // second fills the queue of one, and the third finds no place.
    const reads = await Promise.all([
      readers.read(LINE, 'application/json', 16_000),
      readers.read(LINE, 'application/json', 16_000),
      readers.read(LINE, 'application/json', 16_000),
    ]);
    expect(reads.map((read) => read.kind)).toEqual(['track', 'track', 'busy']);
  });

  it('end a worker that reads past its time, refuse its body, and take the next body in a new one', async () => {
    // With no time allowed, the timer fires before a newly started worker can answer. The reader
    // is then dropped from the pool, so the second read has to start another.
    readers = new TrackReaders({ ...DEFAULT_TRACK_READERS, workers: 1, maxReadMs: 0 });
    expect(await readers.read(LINE, 'application/json', 16_000)).toEqual({ kind: 'unusable', message: TOO_SLOW });
    expect(await readers.read(LINE, 'application/json', 16_000)).toEqual({ kind: 'unusable', message: TOO_SLOW });
  });
});

describe('the track bodies let in', () => {
  it('let in bodies while they fit, then in turn as room is given back, and refuse past the queue', async () => {
    // A body counts double. The first holds 5 × 2 = 10 and fills the bound; the second needs 6 and
    // waits; the third finds the queue full. Releasing the first lets the second in, which leaves
    // 6 held.
    const bodies = new TrackBodies({ maxBytes: 10, maxWaiting: 1, maxWaitMs: 60_000 });
    const first = await bodies.enter(5);
    expect(first).toBeDefined();
    const second = bodies.enter(3);
    expect(await bodies.enter(1)).toBeUndefined();
    first?.release();
    expect(await second).toBeDefined();
    expect(bodies.held).toBe(6);
  });

  it('refuse a body that waited its longest', async () => {
    // The first body holds 1 × 2 = 2, the whole bound. The queue has room for four, so the second
    // is refused by its 1 ms wait running out, not by a full queue.
    const bodies = new TrackBodies({ maxBytes: 2, maxWaiting: 4, maxWaitMs: 1 });
    expect(await bodies.enter(1)).toBeDefined();
    expect(await bodies.enter(1)).toBeUndefined();
  });
});
