import type { Locator } from '@playwright/test';
import { PNG } from 'pngjs';
import { ROUTE_RED } from '../../src/contract/brand';

/** How far a channel may stray from the route red and still count (antialiasing). */
const TOLERANCE = 6;
const RED = [(ROUTE_RED >>> 16) & 0xff, (ROUTE_RED >>> 8) & 0xff, ROUTE_RED & 0xff] as const;

/** How many pixels of a screenshot of `target` have the route red 0xF44336 (within a little antialiasing). */
export async function routeRedPixels(target: Locator): Promise<number> {
  const { data } = PNG.sync.read(await target.screenshot());
  let count = 0;
  for (let i = 0; i < data.length; i += 4) {
    if (RED.every((channel, offset) => Math.abs(data[i + offset] - channel) <= TOLERANCE)) count++;
  }
  return count;
}
