/*
 * Checks `seedhour` with one instant that passes through unchanged and one held back at each end
 * of the day.
 */
import { describe, expect, it } from 'vitest';
import { seedhour } from './seed';

// The company's clock is UTC−3: 'T15:00Z' is noon there.
describe('the demo seed counts its times from an hour inside the company\'s day', () => {
  it.each([
    ['in the morning, the current hour', '2027-01-04T12:25:00Z', '2027-01-04T12:00:00Z'],
    ['late in the evening, 17 h', '2027-01-05T01:10:00Z', '2027-01-04T20:00:00Z'],
    ['right after midnight, 1 h', '2027-01-05T03:20:00Z', '2027-01-05T04:00:00Z'],
  ])('%s', (_, now, hour) => {
    // The expected text goes through Date too, because toISOString adds milliseconds: 12:00:00Z
    // becomes 12:00:00.000Z.
    expect(new Date(seedhour(Date.parse(now))).toISOString()).toBe(new Date(hour).toISOString());
  });
});
