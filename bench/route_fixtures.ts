import { encodeInteger, encodePoints } from './polyline_encoder';

/** A small seeded generator (mulberry32) so every run measures the same texts. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A drive of `count` points starting in Madrid, each `stepMetres` (give or take a third) after the last,
 * the heading wandering a little at each point, as a route's shape does.
 */
export function drivenRoute(count: number, stepMetres: number, seed: number): string {
  const random = seededRandom(seed);
  const points: [number, number][] = [];
  let lat = 40.4168;
  let lng = -3.7038;
  let heading = random() * 2 * Math.PI;
  for (let i = 0; i < count; i++) {
    points.push([Math.round(lat * 1e5), Math.round(lng * 1e5)]);
    heading += (random() - 0.5) * 0.6;
    const step = stepMetres * (0.67 + random() * 0.67);
    lat += (step * Math.cos(heading)) / 111_320;
    lng += (step * Math.sin(heading)) / (111_320 * Math.cos((lat * Math.PI) / 180));
  }
  return encodePoints(points);
}

/** `count` points whose every delta takes 7 to 11 five-bit groups (35 to 55 bits once the sign is folded in). */
export function longGroupRoute(count: number, seed: number): string {
  const random = seededRandom(seed);
  let text = '';
  for (let i = 0; i < 2 * count; i++) {
    const groups = 7 + Math.floor(random() * 5);
    // A folded value with exactly `groups` groups: at least 2^(5(groups − 1)), below 2^(5 groups).
    const lowest = 1n << BigInt(5 * (groups - 1));
    const span = (1n << BigInt(5 * groups)) - lowest;
    const draw = (BigInt(Math.floor(random() * 2 ** 30)) << 30n) | BigInt(Math.floor(random() * 2 ** 30));
    const folded = lowest + (draw % span);
    const value = (folded & 1n) === 1n ? -((folded + 1n) >> 1n) : folded >> 1n;
    text += encodeInteger(value);
  }
  return text;
}
