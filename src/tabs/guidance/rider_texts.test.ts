/*
 * Pins the rounding of distances in both languages and of remaining times in English, mostly at
 * the values where the step or the unit changes.
 */
import { describe, expect, it } from 'vitest';
import { riderTexts } from './rider_texts';

const ENGLISH = riderTexts({ language: 'en', locale: 'en-US' });
const SPANISH = riderTexts({ language: 'es', locale: 'es-ES' });

describe('distances for a glance', () => {
  it.each<[number, string, string]>([
    [0, '0 m', '0 m'],
    [4, '0 m', '0 m'],
    [37, '40 m', '40 m'],
    [94, '90 m', '90 m'],
    [96, '100 m', '100 m'],
    [348.6, '350 m', '350 m'],
    [1066, '1.1 km', '1,1 km'],
    [980, '1.0 km', '1,0 km'],
    [12_345, '12.3 km', '12,3 km'],
    [-5, '0 m', '0 m'],
  ])('%d m', (metres, english, spanish) => {
    // The 96 and 980 rows sit just below a limit and round up across it, to 100 m and 1.0 km.
    expect(ENGLISH.distance(metres)).toBe(english);
    expect(SPANISH.distance(metres)).toBe(spanish);
  });
});

describe('remaining times', () => {
  it.each<[number, string]>([
    [0, '0 min'],
    [20, '1 min'],
    [14 * 60 + 20, '14 min'],
    [3600, '1 hr'],
    [3600 + 5 * 60, '1 hr 5 min'],
  ])('%d s', (seconds, english) => {
    // 20 s must not read as 0 min while some time is left.
    expect(ENGLISH.duration(seconds)).toBe(english);
  });
});
