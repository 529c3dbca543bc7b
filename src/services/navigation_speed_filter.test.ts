/*
 * Checks the filter by feeding it short scripted tracks and comparing the speed returned for each
 * fix, then checks the distance formula on known arcs. Tracks run due north along one meridian, so
 * a fix needs just a time, a reported speed, an accuracy and a northward offset in metres.
 */
import { describe, expect, it } from 'vitest';
import { NavigationSpeedFilter, distanceMeters } from './navigation_speed_filter';

const startLat = 55.75;
const lon = 37.6;
/**
 * Uses the same sphere radius as distanceMeters, so an offset of 10 m is measured back as 10 m,
 * apart from rounding.
 */
const metresPerDegree = (6_371_000 * Math.PI) / 180;
const t0 = Date.UTC(2025, 5, 1, 9, 0, 0);

/** One fix: seconds after the start, reported speed, accuracy, metres north of the start. */
type Fix = [seconds: number, reported: number | undefined, accuracy: number, northM: number];

/**
 * A new filter per call keeps table rows independent. Within a row the fixes share its history, so
 * their order matters.
 */
function run(fixes: readonly Fix[]): number[] {
  const filter = new NavigationSpeedFilter();
  return fixes.map(([s, reported, accuracy, northM]) =>
    filter.resolve(
      new Date(t0 + s * 1000),
      reported,
      accuracy,
      startLat + northM / metresPerDegree,
      lon,
    ),
  );
}

describe('NavigationSpeedFilter.resolve', () => {
  // In the jitter row, the fix at 8 s closes a path of 2 + 3 + 4 + 2 = 11 m, or 1.375 m/s, and no
  // point is over 14 m from the first, so the result drops to 0. In the two jump rows, the poor
  // fix loses its 390 m leg, leaving 10 m over 4 s = 2.5 m/s, smoothed from 0 to 0.85. The good
  // fix keeps the leg: 400 m over 4 s is 100 m/s, clamped to 55 and smoothed to 18.7.
  it.each<[string, Fix[], number[]]>([
    ['first fix takes the reported speed as it is', [[0, 12, 5, 0]], [12]],
    ['first fix without a reported speed', [[0, undefined, 5, 0]], [0]],
    ['a negative reported speed counts as none', [[0, -1, 5, 0]], [0]],
    ['an infinite reported speed counts as none', [[0, Infinity, 5, 0]], [0]],
    [
      'a jittering phone reads its reported speed until the fixes span 8 s, then 0',
      [
        [0, 1, 10, 0],
        [2, 1, 10, 2],
        [4, 1, 10, -1],
        [6, 1, 10, 3],
        [8, 1, 10, 1],
        [10, 1, 10, 2],
      ],
      [1, 1, 1, 1, 0, 0],
    ],
    [
      'a candidate below 0.6 m/s gives 0, and 0 is the value smoothed from next',
      [
        [0, 0.5, 5, 0],
        [1, 10, 5, 10],
      ],
      [0, 3.4],
    ],
    [
      'rising speed is smoothed with 0.34',
      [
        [0, 10, 5, 0],
        [1, 20, 5, 15],
      ],
      [10, 13.4],
    ],
    [
      'falling speed is smoothed with 0.48',
      [
        [0, 20, 5, 0],
        [1, 10, 5, 15],
      ],
      [20, 15.2],
    ],
    [
      'a reported jump from 2 to 30 m/s keeps the last value when there is no track',
      [
        [0, 2, 5, 0],
        [1, 30, 5, 30],
      ],
      [2, 2],
    ],
    [
      'a reported jump from 2 to 30 m/s falls back to the track speed',
      [
        [0, 2, 5, 0],
        [2, 2, 5, 6],
        [4, 2, 5, 12],
        [6, 30, 5, 18],
      ],
      [2, 2, 2, 2.34],
    ],
    [
      'a gap above 18 s clears the history: no smoothing',
      [
        [0, 10, 5, 0],
        [20, 20, 5, 300],
      ],
      [10, 20],
    ],
    [
      'a fast reported speed from a poor fix is not believed',
      [
        [0, 5, 5, 0],
        [1, 10, 80, 10],
      ],
      [5, 5],
    ],
    ['a slow reported speed is believed even from a poor fix', [[0, 3, 80, 0]], [3]],
    [
      'above 45 m/s is believed only after a fast last value',
      [
        [0, 40, 5, 0],
        [1, 50, 5, 50],
      ],
      [40, 43.4],
    ],
    [
      'above 45 m/s after a slow last value is not believed',
      [
        [0, 20, 5, 0],
        [1, 50, 5, 50],
      ],
      [20, 20],
    ],
    [
      'without reported speeds the track speed is used and smoothed',
      [
        [0, undefined, 5, 0],
        [2, undefined, 5, 10],
        [4, undefined, 5, 20],
        [6, undefined, 5, 30],
      ],
      [0, 0, 1.7, 2.822],
    ],
    [
      'a car-impossible jump from a poor fix is left out of the track',
      [
        [0, undefined, 5, 0],
        [2, undefined, 5, 10],
        [4, undefined, 100, 400],
      ],
      [0, 0, 0.85],
    ],
    [
      'the same jump from a good fix counts, clamped to 55 m/s',
      [
        [0, undefined, 5, 0],
        [2, undefined, 5, 10],
        [4, undefined, 50, 400],
      ],
      [0, 0, 18.7],
    ],
  ])('%s', (_name, fixes, expected) => {
    const speeds = run(fixes);
    // Without this, a row with more expected speeds than fixes would pass, as the loop below walks
    // the returned speeds.
    expect(speeds).toHaveLength(expected.length);
    speeds.forEach((speed, i) => expect(speed).toBeCloseTo(expected[i], 6));
  });

  it('reset forgets the history and the last value', () => {
    const filter = new NavigationSpeedFilter();
    filter.resolve(new Date(t0), 20, 5, startLat, lon);
    // The next fix then counts as a first one and returns its reported speed unsmoothed, which is
    // why an exact toBe works.
    filter.reset();
    // Without the reset this would be smoothed down from 20 to 15.2.
    expect(filter.resolve(new Date(t0 + 1000), 10, 5, startLat + 15 / metresPerDegree, lon)).toBe(
      10,
    );
  });
});

// The antipodes row guards the clamp inside distanceMeters: rounding above 1 there would put a
// negative number under a square root.
describe('distanceMeters', () => {
  it.each<[string, [number, number, number, number], number]>([
    ['one degree of latitude on a meridian', [55, 37, 56, 37], 111_195],
    ['the same point', [55.75, 37.6, 55.75, 37.6], 0],
    ['antipodes (half the circumference, no NaN)', [10, 20, -10, -160], Math.PI * 6_371_000],
    ['one degree of longitude at 60° latitude', [60, 30, 60, 31], 55_597],
  ])('%s', (_name, [lat1, lon1, lat2, lon2], expected) => {
    // Precision -1 allows a difference of just under 5 m. The second check swaps the end points,
    // since distance must not depend on direction.
    expect(distanceMeters(lat1, lon1, lat2, lon2)).toBeCloseTo(expected, -1);
    expect(distanceMeters(lat2, lon2, lat1, lon1)).toBeCloseTo(expected, -1);
  });
});
