/*
 * Checks that the count of running lookups rises and falls with each tracked promise, and that
 * subscribers hear every change.
 */
import { describe, expect, it } from 'vitest';
import { RouteLookups } from './route_lookups';

describe('the destination lookups under way', () => {
  it('end with the last of them, in whichever order they settle, failures too', async () => {
    const lookups = new RouteLookups();
    const seen: number[] = [];
    lookups.subscribe(() => seen.push(lookups.count()));
    let finishFirst = () => {};
    let failSecond = (_error: Error) => {};
    const first = lookups.track(new Promise<void>((resolve) => (finishFirst = resolve)));
    const second = lookups.track(new Promise<void>((_resolve, reject) => (failSecond = reject)));
    expect(lookups.count()).toBe(2);
    failSecond(new Error('No place found'));
    // The tracked promise settles only after its count has dropped, so awaiting it makes the next
    // check reliable.
    await expect(second).rejects.toThrow('No place found');
    expect(lookups.count()).toBe(1);
    finishFirst();
    await first;
    expect(seen).toEqual([1, 2, 1, 0]);
  });
});
