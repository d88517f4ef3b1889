/*
 * Checks the elapsed-time text and the vehicle identifier against tables of inputs and expected
 * results, chosen around the limits where the output changes form or turns empty.
 */
import { describe, expect, it } from 'vitest';
import { validvehicle } from './carusage';
import { elapsedtext } from './elapsed';

describe('time in use', () => {
  // 86400 + 303 s is one day plus 5 × 60 + 3 s; zero hours are left out even behind a day.
  it.each([
    [-5, '00:00'], [0, '00:00'], [59, '00:59'], [3600, '01:00:00'], [3661, '01:01:01'], [86400, "1' 00:00"],
    [86400 + 303, "1' 05:03"], [86400 + 7200, "1' 02:00:00"], [25 * 3600, "1' 01:00:00"], [3 * 86400 + 59, "3' 00:59"],
  ])('%i s shows %s', (s, text) => expect(elapsedtext(s)).toBe(text));
});

describe('vehicle identifier', () => {
  it.each([
    ['ABC1D23', 'ABC1D23'], ['abc-12d3', 'ABC-12D3'], ['TAV-0001', 'TAV-0001'], ['ABCDEFGHI', 'ABCDEFGHI'],
    ['ABC1D2', ''], ['ABC1D23456', ''], ['ABC 1D23', ''], ['ABC1D23 ', ''], ['', ''], ['http://x/ABC', ''], ['ABÇ1D23', ''],
  ])('%j is %j', (id, upper) => expect(validvehicle(id)).toBe(upper));
});
