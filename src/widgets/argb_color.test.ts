/*
 * Checks lerpArgb channel by channel: at 0.18 red 0x25 (37) falls to 30.34 and rounds to 0x1e; a
 * `t` of 2 is clamped to 1.
 */
import { describe, expect, it } from 'vitest';
import { lerpArgb } from './argb_color';

describe('lerpArgb', () => {
  it.each([
    [0xff2563eb, 0xff000000, 0.18, 0xff1e51c1],
    [0x00ffffff, 0xff000000, 0.5, 0x80808080],
    [0xff2563eb, 0xff000000, 0, 0xff2563eb],
    [0xff2563eb, 0xff000000, 2, 0xff000000],
  ])('%s towards %s by %s gives %s', (from, to, t, expected) => {
    expect(lerpArgb(from, to, t)).toBe(expected);
  });
});
