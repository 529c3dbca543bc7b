/*
 * Checks the age and distance labels at the values where their unit or wording changes.
 */
import { describe, expect, it } from 'vitest';
import { ageLabel, distanceLabel } from './participant_focus_labels';

describe('the focus card labels', () => {
  // The unit is chosen before rounding, so 999.5 stays in metres and reads "1000 м", while exactly
  // 1000 switches to kilometres.
  it.each<[number, string]>([
    [0, '0 м'],
    [240.4, '240 м'],
    [999.5, '1000 м'],
    [1000, '1.0 км'],
    [2550, '2.6 км'],
    [123_456, '123.5 км'],
  ])('reads %d m as "%s"', (meters, text) => {
    expect(distanceLabel(meters)).toBe(text);
  });

  const now = new Date(Date.UTC(2025, 5, 1, 9, 0, 0));
  // A negative count gives a time after now, which is how the future fix is made.
  const before = (seconds: number) => new Date(now.getTime() - seconds * 1000);
  // Partial units are cut, not rounded: 4.9 s counts as 4, and 3599 s gives 59 minutes.
  it.each<[string, Date | undefined, string | undefined]>([
    ['no fix', undefined, undefined],
    ['a fix from the future', before(-90), 'только что'],
    ['4.9 s', before(4.9), 'только что'],
    ['5 s', before(5), '5 сек назад'],
    ['59 s', before(59), '59 сек назад'],
    ['60 s', before(60), '1 м назад'],
    ['59 min 59 s', before(3599), '59 м назад'],
    ['61 min', before(61 * 60), '1 ч назад'],
    ['3 h', before(3 * 3600 + 59), '3 ч назад'],
  ])('gives the age of %s', (_name, updatedAt, text) => {
    expect(ageLabel(updatedAt, now)).toBe(text);
  });
});
