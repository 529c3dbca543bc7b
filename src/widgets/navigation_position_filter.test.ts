/*
 * Checks what the navigation filter shows for a participant's fix: the point on the route, the fix
 * itself, or an estimate held or predicted from earlier state. Most tests go through `drive`,
 * which sets the filter's clock before each call, so the waits and time limits are exact and need
 * no real time. State is kept per participant id, so a test's calls build on one another and their
 * order matters. Shown points are projected back onto the route and compared by progress.
 */
import { describe, expect, it, vi } from 'vitest';
import { distanceMeters } from '../services/navigation_speed_filter';
import { ConvoyMapPoint, ConvoyMapRoute, type ConvoyMapLocation } from './convoy_map_models';
import { MapRouteIndex, normalizeDegrees, projectToRoute } from './map_route_index';
import {
  NavigationPositionFilter,
  angleDeltaDegrees,
  bestHeading,
  hardOffRouteMeters,
  snapCorridorMeters,
  type ParticipantNavigationState,
} from './navigation_position_filter';
import { fix, offsetPoint, origin, routeFromLegs } from './testing/route_fixtures';

// Two kilometres due east, its points on whole millionths of a degree.
const eastPoints = routeFromLegs([[90, 2000]], 100).map(
  (p) => new ConvoyMapPoint({ lat: Number(p.lat.toFixed(6)), lon: Number(p.lon.toFixed(6)) }),
);
/**
 * Whole millionths matter to the route key test below: from such a point a shift of 4e-8 rounds
 * back to the same six decimals, whereas an unrounded point might sit close to a rounding edge and
 * change the key.
 */
const east = new ConvoyMapRoute({ polyline: eastPoints });

/**
 * Gives a new filter with its own clock, so nothing is carried from one test to another. `on`
 * replaces the route for a single call, which is how a change of route is played.
 */
function drive(route: ConvoyMapRoute = east) {
  let now = 0;
  const filter = new NavigationPositionFilter(() => now);
  return {
    filter,
    at(ms: number, id: string, location: ConvoyMapLocation, on: ConvoyMapRoute = route) {
      now = ms;
      return filter.resolve(id, location, on);
    },
  };
}

/**
 * Uses the plain scan, so the check doesn't depend on the index that the filter works with. The
 * route needs at least two drawable points, otherwise there is no projection to read.
 */
const progressOf = (route: ConvoyMapRoute, shown: ConvoyMapLocation) =>
  projectToRoute(route.drawablePoints, shown.lat, shown.lon)!.progressMeters;
/**
 * Metres north of the fixtures' origin. On the eastward route this is the distance off the line,
 * so 0 means the point was drawn on the road.
 */
const northOf = (shown: ConvoyMapLocation) => (shown.lat - origin.lat) * 111_320;
// Progress is haversine metres while projections measure in the local plane; re-projecting a
// point shown at a progress lands within a few centimetres of it per 100 m of segment.
const expectNear = (actual: number, expected: number) =>
  expect(Math.abs(actual - expected)).toBeLessThan(0.3);

describe('numbers of the filter', () => {
  // Columns are accuracy, speed, corridor and hard limit. The hard limits listed equal 1.8 times
  // the accuracy with a floor of 90: 100 gives 180 and 70 gives 126, while 10 and 5 both give 90.
  it.each([
    [10, 20, 38, 90],
    [100, 20, 90, 180],
    [70, 10, 80.5, 126],
    [5, 3, 28, 90],
  ])(
    'accuracy %s m at %s m/s: corridor %s m, hard limit %s m',
    (accuracy, speed, corridor, hard) => {
      expect(snapCorridorMeters(accuracy, speed)).toBeCloseTo(corridor, 9);
      expect(hardOffRouteMeters(accuracy)).toBeCloseTo(hard, 9);
    },
  );

  it.each([
    [-90, 270],
    [720, 0],
    [-1e-15, 0],
    [359.5, 359.5],
    [-725, 355],
  ])('normalises %s° to %s°', (angle, normalized) => {
    expect(normalizeDegrees(angle)).toBeCloseTo(normalized, 9);
    expect(normalizeDegrees(angle)).toBeLessThan(360);
  });

  // The difference is taken the shorter way round and without a sign, after whole turns are
  // removed: 0 and 190 are 170 apart, and 370 counts as 10, which is 170 from 180.
  it.each([
    [-10, 350, 0],
    [10, -10, 20],
    [0, 190, 170],
    [370, 180, 170],
  ])('the angle between %s° and %s° is %s°', (a, b, delta) => {
    expect(angleDeltaDegrees(a, b)).toBeCloseTo(delta, 9);
  });

  // Each row removes the source that won in the row before, which fixes the order of preference.
  // The route bearing of 200 is passed in every row and wins only in the last, so a nearly
  // standing participant isn't turned to the road while another heading is known.
  it.each<[string, ParticipantNavigationState, number | undefined, number]>([
    ['the heading in force', { headingDeg: 45 }, 10, 45],
    [
      'before any, that of the last shown location',
      { lastLocation: fix(origin, { headingDeg: 30 }) },
      10,
      30,
    ],
    ["else the fix's own heading", {}, 10, 10],
    ['else the route bearing', {}, undefined, 200],
  ])('at 0.5 m/s keeps %s', (_name, state, ownHeading, expected) => {
    // The shallow copy shows that choosing a heading leaves the participant's state unchanged.
    const before = { ...state };
    expect(bestHeading(0, fix(origin, { headingDeg: ownHeading }), state, 200, 0.5)).toBe(expected);
    expect(state).toEqual(before);
  });
});

describe('NavigationPositionFilter.resolve', () => {
  it('gives the input back without a route line and forgets the participant', () => {
    const { at } = drive();
    at(0, 'p1', fix(offsetPoint(500, 0), { speedMps: 1.5, accuracyM: 5 }));
    const raw = fix(offsetPoint(485, 0), { speedMps: 1.5, accuracyM: 5 });
    const onePoint = new ConvoyMapRoute({ origin: eastPoints[0] });
    // `toBe` asks for the very same object, not an equal one.
    expect(at(1000, 'p1', raw, onePoint)).toBe(raw);
    expect(at(2000, 'p1', raw, new ConvoyMapRoute({}))).toBe(raw);
    // 15 m behind the last shown progress would be held; nothing of it is left.
    const shown = at(3000, 'p1', raw);
    expect(shown.isEstimated).toBe(false);
    expectNear(progressOf(east, shown), progressOf(east, raw));
  });

  it('draws a fix 30 m off the route at 20 m/s on the route, heading along it', () => {
    const { at } = drive();
    // The corridor for 10 m accuracy at 20 m/s is 38 m, so a fix 30 m to the side still counts as
    // being on the road.
    const shown = at(0, 'p1', fix(offsetPoint(700, 30), { speedMps: 20, accuracyM: 10 }));
    expect(northOf(shown)).toBeCloseTo(0, 3);
    expectNear(progressOf(east, shown), progressOf(east, fix(offsetPoint(700, 0))));
    expect(shown.headingDeg).toBeCloseTo(90, 1);
    expect(shown.isEstimated).toBe(false);
    expect([shown.speedMps, shown.accuracyM]).toEqual([20, 10]);
  });

  it('below 2 m/s follows a step 8 m back and holds one 15 m back, marked estimated', () => {
    const { at } = drive();
    const slow = { speedMps: 1.5, accuracyM: 5 };
    at(0, 'p1', fix(offsetPoint(500, 0), slow));
    const followed = at(1000, 'p1', fix(offsetPoint(492, 0), slow));
    expectNear(progressOf(east, followed), progressOf(east, fix(offsetPoint(492, 0))));
    expect(followed.isEstimated).toBe(false);
    // The step is measured from the last shown point, 492, and not from the first fix: 477 is 15 m
    // behind it.
    const held = at(2000, 'p1', fix(offsetPoint(477, 0), slow));
    expectNear(progressOf(east, held), progressOf(east, followed));
    expect(held.isEstimated).toBe(true);
  });

  it('follows a participant who turned back along the route', () => {
    const { at } = drive();
    const moving = { speedMps: 10, accuracyM: 10 };
    let t = 0;
    for (const x of [300, 350, 400, 450, 500])
      at((t += 5000), 'p1', fix(offsetPoint(x, 0), moving));
    // 30 m back: the point at the shown progress is still within the corridor of the fix.
    const first = at((t += 5000), 'p1', fix(offsetPoint(470, 0), moving));
    expect(first.isEstimated).toBe(true);
    expectNear(progressOf(east, first), progressOf(east, fix(offsetPoint(500, 0))));
    // The held point stays at 500, so the fix at 420 is already 80 m behind it and the hold gives
    // way. The later steps of 50 m back are then followed as well, without being held again.
    for (const x of [420, 370, 320]) {
      const raw = fix(offsetPoint(x, 0), moving);
      const shown = at((t += 5000), 'p1', raw);
      expect(shown.isEstimated).toBe(false);
      expectNear(progressOf(east, shown), progressOf(east, raw));
    }
  });

  it('holds a participant whose fix falls onto an earlier leg close beside it', () => {
    // A hairpin: out east, 20 m north, back west beside the way out.
    const hairpin = new ConvoyMapRoute({
      polyline: routeFromLegs([
        [90, 300],
        [0, 20],
        [270, 300],
      ]),
    });
    const { at } = drive(hairpin);
    const moving = { speedMps: 10, accuracyM: 10 };
    // Progress on the way back is 320 plus the distance west of the turn: this fix is at about 330
    // and the next at 350. The stray would be at about 370 on its own leg, but its nearest line is
    // the way out at about 250, a jump of 100 m back.
    at(0, 'p1', fix(offsetPoint(290, 20), moving));
    const before = at(2000, 'p1', fix(offsetPoint(270, 20), moving));
    // 11 m south of the way back, 9 m north of the way out.
    const stray = fix(offsetPoint(250, 9), moving);
    // Confirms the premise first: a projection without history does pick the way out, so the hold
    // below comes from the participant's earlier state.
    expect(projectToRoute(hairpin.drawablePoints, stray.lat, stray.lon)!.segment).toBeLessThan(6);
    const held = at(4000, 'p1', stray);
    expect(held.isEstimated).toBe(true);
    expect(distanceMeters(held.lat, held.lon, before.lat, before.lon)).toBeLessThan(0.3);
    const next = at(6000, 'p1', fix(offsetPoint(230, 20), moving));
    expect(next.isEstimated).toBe(false);
    expect(northOf(next)).toBeCloseTo(20, 3);
  });

  it('shows a 120 m stray at 10 m/s raw with accuracy 20 m, predicted with 70 m until 12 s', () => {
    const { at } = drive();
    const stray = (accuracyM: number) => fix(offsetPoint(510, 120), { speedMps: 10, accuracyM });

    // For 70 m accuracy at 10 m/s the corridor is 80.5 m and the hard limit 126 m, so a stray at
    // 120 m lies between them and is predicted. With 20 m accuracy the same stray is shown where
    // it was reported. The two ids share one filter, and the clock can start again at 0 for the
    // second because state is kept per id.
    at(0, 'sharp', fix(offsetPoint(500, 0), { speedMps: 10, accuracyM: 20 }));
    const raw = at(1000, 'sharp', stray(20));
    expect([raw.lat, raw.lon, raw.isEstimated]).toEqual([stray(20).lat, stray(20).lon, false]);

    const start = progressOf(
      east,
      at(0, 'vague', fix(offsetPoint(500, 0), { speedMps: 10, accuracyM: 70 })),
    );
    // The prediction moves on from the last shown point at 10 m/s, but a long gap doesn't count in
    // full: the steps of 4 s and 8 s each add 35 m, as much as 3.5 s would cover, giving 10, 45
    // and 80.
    const script: [number, number][] = [
      [1000, start + 10],
      [5000, start + 45],
      [12_999, start + 80],
    ];
    for (const [ms, progress] of script) {
      const predicted = at(ms, 'vague', stray(70));
      expect(predicted.isEstimated).toBe(true);
      expect(northOf(predicted)).toBeCloseTo(0, 3);
      expectNear(progressOf(east, predicted), progress);
    }
    // The 12 s run from the first stray at 1000 ms, not from the good fix at 0: at 12,999 the
    // point is still predicted, and one millisecond later the raw fix is shown.
    const late = at(13_000, 'vague', stray(70));
    expect([late.lat, late.lon, late.isEstimated]).toEqual([stray(70).lat, stray(70).lon, false]);
  });

  // Turning from 90° to 260° is a change of 170°. In the first script it appears at 500 ms and is
  // accepted at 2500. In the second, 300° at 1500 ms and 260° again at 2500 are each 40° from the
  // heading being waited for, more than the 35° allowed, so the 2 s start anew both times and end
  // at 4500.
  it.each<[string, [number, number][], number]>([
    // [time, progress along the legs]: 0-400 east, 400-500 at 260°, 500-600 at 300°, then 260°.
    [
      'a reversal of 170° shows 2 s after it first appeared',
      [
        [0, 300],
        [500, 450],
        [1500, 470],
        [2499, 480],
        [2500, 490],
      ],
      2500,
    ],
    [
      'a wobble of more than 35° in between starts the wait again',
      [
        [0, 300],
        [500, 450],
        [1500, 550],
        [2500, 650],
        [4000, 700],
        [4499, 720],
        [4500, 750],
      ],
      4500,
    ],
  ])('at 15 m/s %s', (_name, script, shownFrom) => {
    const legs = new ConvoyMapRoute({
      polyline: routeFromLegs(
        [
          [90, 400],
          [260, 100],
          [300, 100],
          [260, 300],
        ],
        25,
      ),
    });
    // Turns a progress into a point exactly on the line, so the bearing of the leg it falls on is
    // the heading on offer. The jumps are larger than 15 m/s would allow, which is harmless here
    // because only the heading is checked.
    const index = MapRouteIndex.forPoints(legs.drawablePoints);
    const { at } = drive(legs);
    for (const [ms, progress] of script) {
      const shown = at(
        ms,
        'p1',
        fix(index.pointAtProgress(progress)!.point, { speedMps: 15, accuracyM: 10 }),
      );
      expect(shown.headingDeg).toBeCloseTo(ms < shownFrom ? 90 : 260, 1);
    }
  });

  it.each([
    ['a coordinate changed in its 6th decimal forgets every participant', 1e-6, false],
    ['a change below the 6th decimal keeps them', 4e-8, true],
  ])('%s', (_name, change, kept) => {
    const { at } = drive();
    const slow = { speedMps: 1.5, accuracyM: 5 };
    at(0, 'p1', fix(offsetPoint(500, 0), slow));
    at(0, 'p2', fix(offsetPoint(600, 0), slow));
    const moved = [...eastPoints];
    // The edited point is about 1500 m along, far from both participants, so the geometry near
    // them is unchanged and only the route key can make a difference.
    moved[15] = new ConvoyMapPoint({ lat: moved[15].lat, lon: moved[15].lon + change });
    const route = new ConvoyMapRoute({ polyline: moved });
    // A step of 15 m back at this speed is held only if the earlier progress is remembered, so
    // `isEstimated` tells whether the state survived. The second participant shows that a new key
    // clears all of them, not just the one being resolved.
    expect(at(1000, 'p1', fix(offsetPoint(485, 0), slow), route).isEstimated).toBe(kept);
    expect(at(1000, 'p2', fix(offsetPoint(585, 0), slow), route).isEstimated).toBe(kept);
  });

  it('forgets the participants a view no longer shows', () => {
    const { filter, at } = drive();
    const slow = { speedMps: 1.5, accuracyM: 5 };
    at(0, 'p1', fix(offsetPoint(500, 0), slow));
    at(0, 'p2', fix(offsetPoint(600, 0), slow));
    // The set names the participants to keep; whoever is absent from it loses their state. For
    // `p2` the step back is then a first fix and is followed.
    filter.resetMissingParticipants(new Set(['p1']));
    expect(at(1000, 'p1', fix(offsetPoint(485, 0), slow)).isEstimated).toBe(true);
    expect(at(1000, 'p2', fix(offsetPoint(585, 0), slow)).isEstimated).toBe(false);
  });

  it('builds the route key and index once per point list, not once per call', () => {
    const geometryFor = vi.fn((points: readonly ConvoyMapPoint[]) =>
      MapRouteIndex.forPoints(points),
    );
    const filter = new NavigationPositionFilter(() => 0, geometryFor);
    const location = fix(offsetPoint(500, 0));
    for (let i = 0; i < 5; i += 1) filter.resolve('p1', location, east);
    // What counts is the identity of the point list: another route object over the same polyline
    // asks for no new geometry, while the copied list below does, although its coordinates are
    // equal.
    filter.resolve('p2', location, new ConvoyMapRoute({ polyline: east.polyline }));
    expect(geometryFor).toHaveBeenCalledTimes(1);
    filter.resolve('p1', location, new ConvoyMapRoute({ polyline: [...east.polyline] }));
    expect(geometryFor).toHaveBeenCalledTimes(2);
  });
});
