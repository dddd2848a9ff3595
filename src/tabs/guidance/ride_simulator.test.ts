/*
 * Checks how a page query becomes a simulation choice: the order of the parameters does not
 * matter, only `detour=1` switches the detour on, and without a positive numeric speed there is no
 * choice.
 */
import { describe, expect, it } from 'vitest';
import { automaticSimulation } from './ride_simulator';

describe('the automatic rides a page address asks for', () => {
  it.each<[string, ReturnType<typeof automaticSimulation>]>([
    ['?simulate=25', { speedKmh: 25, detour: false }],
    ['?simulate=25&detour=1', { speedKmh: 25, detour: true }],
    ['?detour=1&simulate=3600', { speedKmh: 3600, detour: true }],
    ['?simulate=18&detour=yes', { speedKmh: 18, detour: false }],
    ['?simulate=0', undefined],
    ['?simulate=fast', undefined],
    ['?detour=1', undefined],
    ['', undefined],
  ])('%s', (query, choice) => {
    expect(automaticSimulation(query)).toEqual(choice);
  });
});
