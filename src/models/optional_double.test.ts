/*
 * Pins which inputs `optionalDouble` accepts as numbers and which it treats as absent.
 */
import { describe, expect, it } from 'vitest';
import { optionalDouble } from './optional_double';

describe('optionalDouble', () => {
  // A bare `Number()` would read '' as 0, and true and [1] as 1; these rows rule that out.
  it.each<[unknown, number | undefined]>([
    [12, 12],
    [-0.5, -0.5],
    ['12', 12],
    [' 12.5 ', 12.5],
    ['1e3', 1000],
    ['.5', 0.5],
    ['', undefined],
    ['   ', undefined],
    ['12 km', undefined],
    ['NaN', undefined],
    ['Infinity', undefined],
    [true, undefined],
    [null, undefined],
    [undefined, undefined],
    [[1], undefined],
    [{}, undefined],
  ])('reads %j as %s', (input, expected) => {
    expect(optionalDouble(input)).toBe(expected);
  });
});
