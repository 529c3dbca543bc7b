/*
 * Checks `parseIsoDateTime` by the instant it returns, comparing milliseconds since the epoch, and
 * then by the texts it must refuse.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDateTime } from './iso_date_time';

/**
 * Expected instants come from the built-in parser, given full UTC texts only. The rows without a
 * zone use the Date constructor instead, whose months count from 0, so 4 is May.
 */
const utc = (text: string) => new Date(text).getTime();

describe('parseIsoDateTime', () => {
  it.each<[string, number]>([
    ['2024-05-01T10:00:00Z', utc('2024-05-01T10:00:00Z')],
    ['2024-05-01T10:00:00.250Z', utc('2024-05-01T10:00:00.250Z')],
    ['2024-05-01T10:00:00.57Z', utc('2024-05-01T10:00:00.570Z')],
    ['2024-05-01T10:00:00.123456Z', utc('2024-05-01T10:00:00.123Z')],
    ['2024-05-01T13:00:00+03:00', utc('2024-05-01T10:00:00Z')],
    ['2024-05-01 05:30:00-0430', utc('2024-05-01T10:00:00Z')],
    ['20240501T100000Z', utc('2024-05-01T10:00:00Z')],
    ['2024-05-01T10:00', new Date(2024, 4, 1, 10, 0).getTime()],
    ['2024-05-01', new Date(2024, 4, 1).getTime()],
    ['2024-02-29T00:00:00Z', utc('2024-02-29T00:00:00Z')],
    ['+002024-05-01T10:00:00Z', utc('2024-05-01T10:00:00Z')],
  ])('%s', (text, expected) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected);
  });

  // Some rows fail the pattern, such as the bare digit runs; others, like 30 February, match it
  // and fail the range checks.
  it.each([
    '',
    'yesterday',
    '2024-02-30',
    '2023-02-29',
    '2024-13-01',
    '2024-05-01T25:00',
    '1714557600',
    '2024050101',
    '2024-05-01T10:00:00+03:99',
    '2024-05-01T10:00:00+24:00',
  ])('rejects %j', (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });
});
