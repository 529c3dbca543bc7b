/*
 * Checks how the age of a time is worded, counted in seconds and read from a text of epoch
 * milliseconds. Everything is measured against one fixed `now`, so the limits between wordings can
 * be hit exactly.
 */
import { describe, expect, it } from 'vitest';
import { ageSeconds, locationAge, millisAge } from './connection_status_ages';

const now = new Date(2025, 5, 1, 12, 0, 0);
/**
 * A negative `ms` gives a time after `now`.
 */
const ago = (ms: number) => new Date(now.getTime() - ms);

describe('connection status ages', () => {
  it.each<[string, Date | undefined, string | undefined]>([
    ['no time', undefined, undefined],
    ['a time in the future', ago(-90_000), 'только что'],
    ['4 s', ago(4_999), 'только что'],
    ['5 s', ago(5_000), '5 сек назад'],
    ['59 s', ago(59_999), '59 сек назад'],
    ['59 min', ago(59 * 60_000 + 59_000), '59 мин назад'],
    ['61 min', ago(61 * 60_000), '1 ч назад'],
    ['26 h', ago(26 * 3_600_000), '26 ч назад'],
  ])('%s reads %j', (_name, time, expected) => {
    expect(locationAge(time, now)).toBe(expected);
  });

  it('counts whole seconds, truncated', () => {
    expect(ageSeconds(ago(10_999), now)).toBe(10);
    // Truncation goes towards zero: -1.5 s becomes -1, where rounding down would give -2.
    expect(ageSeconds(ago(-1_500), now)).toBe(-1);
  });

  it.each<[string, string | undefined, string | undefined]>([
    ['milliseconds since the epoch', String(ago(120_000).getTime()), '2 мин назад'],
    ['with blanks around', ` ${ago(3_000).getTime()} `, 'только что'],
    ['none', undefined, undefined],
    ['empty', '', undefined],
    ['zero', '0', undefined],
    ['negative', '-5000', undefined],
    ['a date text', '2025-06-01T11:59:00Z', undefined],
    ['a fraction', '1748779140000.5', undefined],
    ['beyond what a number holds exactly', '9'.repeat(20), undefined],
  ])('millisAge of %s', (_name, text, expected) => {
    // Twenty nines exceed `Number.MAX_SAFE_INTEGER`; such a text gives no age, just like a
    // malformed one.
    expect(millisAge(text, now)).toBe(expected);
  });
});
