/*
 * Pins the route text formatters at the values where the rounding or the unit changes.
 */
import { describe, expect, it } from 'vitest';
import { formatArrivalTime, formatRouteDistance, formatRouteDuration } from './route_formatting';

describe('route texts', () => {
  // The unit is chosen before rounding: 999.6 is below 1000 and stays in metres as "1000 м", while
  // 99,950 m rounds to 1000 hundreds, "100.0 км".
  it.each([
    [0, '0 м'],
    [12.5, '13 м'],
    [999.4, '999 м'],
    [999.6, '1000 м'],
    [1000, '1.0 км'],
    [1250, '1.3 км'],
    [2550, '2.6 км'],
    [1049.9, '1.0 км'],
    [12_345, '12.3 км'],
    [99_950, '100.0 км'],
    [99_999, '100.0 км'],
    [100_000, '100 км'],
    [123_500, '124 км'],
  ])('%f m is "%s"', (meters, text) => {
    expect(formatRouteDistance(meters)).toBe(text);
  });

  // 3570 s is 59.5 minutes, rounded to 60 before the split into hours, hence "1 ч".
  it.each([
    [0, '1 м'],
    [29, '1 м'],
    [90, '2 м'],
    [1500, '25 м'],
    [3570, '1 ч'],
    [5400, '1 ч 30 м'],
    [7290, '2 ч 2 м'],
  ])('%f s is "%s"', (seconds, text) => {
    expect(formatRouteDuration(seconds)).toBe(text);
  });

  it('writes the arrival as two-digit local hour and minute', () => {
    expect(formatArrivalTime(new Date(2025, 5, 1, 7, 5, 59))).toBe('07:05');
    expect(formatArrivalTime(new Date(2025, 5, 1, 23, 40))).toBe('23:40');
  });
});
