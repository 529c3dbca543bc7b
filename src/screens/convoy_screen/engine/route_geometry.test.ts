/*
 * Checks the projection of positions onto a route, lengths and points along it, the thinning of
 * long polylines and the turn events read from its shape. Small routes have results that can be
 * worked out by hand; long ones are compared with the literal counterparts, which calculate the
 * same thing separately. The route object leads through indexedRouteGeometry to one geometry that
 * holds points, cumulative distances and events. Checks with toBe on these objects pin what is
 * shared between calls, not merely that the values are equal.
 */
import { describe, expect, it } from 'vitest';

// The literal passes over long routes take seconds on a loaded machine.
const slowTestMs = 30_000;
import { locationDistanceMeters } from '../../../platform/location_provider';
import { ConvoyMapPoint, ConvoyMapRoute } from '../../../widgets/convoy_map_models';
import type { LatLon } from '../../../widgets/segment_spatial_index';
import { offsetPoint, routeFromLegs, windingRoute } from '../../../widgets/testing/route_fixtures';
import {
  buildRoadEvents,
  distanceMetersForPoints,
  indexedRouteGeometry,
  limitPolylinePoints,
  pointSegmentDistanceMeters,
  polylinePointLimit,
  routeCumulativeDistances,
  routePointAtDistance,
  routeShapeIndexes,
  sameRoutePoints,
  thinByStride,
} from './route_geometry';
import {
  literalCumulativeDistances,
  literalLimitPolylinePoints,
  literalNearestProgress,
  literalPointAtDistance,
  literalRoadEvents,
  literalRouteMatch,
  literalShapeIndexes,
} from './testing/literal_route_geometry';
import {
  cityRoute,
  highwayRoute,
  pointToward,
  positionsAround,
  realtimeRouteAlong,
  zigZagPolyline,
} from './testing/route_fixtures';
import { RealtimeRoute, RealtimeRoutePoint } from './trip_models';

/**
 * The three points form an L: b lies 400 m from a along the meridian, c 300 m to the side of b.
 */
const a = offsetPoint(0, 0);
const b = offsetPoint(0, 400);
const c = offsetPoint(300, 400);

function geometryOf(points: readonly ConvoyMapPoint[]) {
  return indexedRouteGeometry(new ConvoyMapRoute({ polyline: points }));
}

describe('projection onto the route', () => {
  // Measured on the sphere, as the nominal 400 m of the flat offset need not match it exactly.
  const ab = locationDistanceMeters(a.lat, a.lon, b.lat, b.lon);

  // Each row gives the progress along the route and the distance from it. A position past the end
  // is held to the last point: 100 m beyond c gives ab + 300 and 100. On the route a, b, a both
  // legs are 30 m away, and the first wins with progress 100, not about 700.
  it.each<[string, ConvoyMapPoint[], LatLon, number | undefined, number | undefined]>([
    ['on a vertex', [a, b, c], b, ab, 0],
    ['at the start', [a, b, c], a, 0, 0],
    ['beside the first segment', [a, b, c], offsetPoint(-50, 100), 100, 50],
    ['past the end', [a, b, c], offsetPoint(400, 400), ab + 300, 100],
    ['behind a zero-length first segment', [a, a, b], offsetPoint(-20, 0), 0, 20],
    ['on a route doubling back, the first leg', [a, b, a], offsetPoint(30, 100), 100, 30],
    ['with one point', [a], a, undefined, undefined],
    ['when no segment has a length', [a, a, a], a, undefined, undefined],
  ])('%s', (_name, points, at, progress, distance) => {
    const match = geometryOf(points).match(at.lat, at.lon);
    // A single point, or one point repeated, has no segment to project onto, so the answer is
    // undefined and not a match at 0.
    if (progress === undefined || distance === undefined) {
      expect(match).toBeUndefined();
      return;
    }
    expect(match).toBeDefined();
    // The flat projection and the sphere agree to a few centimetres at these sizes.
    expect(match!.progressMeters).toBeCloseTo(progress, 1);
    expect(match!.distanceMeters).toBeCloseTo(distance, 1);
    expect(match).toEqual(literalRouteMatch(points, at.lat, at.lon));
  });

  it('gives a vertex exactly its distance along the route', () => {
    const points = cityRoute();
    const geometry = geometryOf(points);
    // These are inner vertices, each the end of one segment and the start of the next. Whichever
    // of the two is matched, progress must be the exact cumulative distance, without a rounding
    // remainder from the projection.
    for (const i of [1, 250, 1000, points.length - 2]) {
      const match = geometry.match(points[i].lat, points[i].lon)!;
      expect(match.distanceMeters).toBeLessThan(1e-6);
      expect(match.progressMeters).toBe(geometry.cumulativeDistances[i]);
    }
  });

  it('answers a position asked again with the same match', () => {
    const geometry = geometryOf(cityRoute());
    const at = offsetPoint(40, 90);
    // The same object comes back, so a caller that changed a match would change it for the next
    // one asking about that position.
    expect(geometry.match(at.lat, at.lon)).toBe(geometry.match(at.lat, at.lon));
  });
});

describe('lengths and points along the route', () => {
  // The repeated b makes a middle segment of zero length, so two entries of the cumulative
  // distances are equal.
  const points = [a, b, b, c];
  const cumulative = routeCumulativeDistances(points);
  const total = cumulative[3];

  it('sums the segments in order', () => {
    expect(routeCumulativeDistances([])).toEqual([]);
    expect(routeCumulativeDistances([a])).toEqual([0]);
    expect(cumulative).toEqual(literalCumulativeDistances(points));
    expect(cumulative[1]).toBe(cumulative[2]);
    expect(distanceMetersForPoints(points)).toBe(total);
    expect(distanceMetersForPoints([a])).toBe(0);
    expect(distanceMetersForPoints([])).toBe(0);
  });

  // Distances outside the route are held to its ends, and one that falls on a vertex gives that
  // vertex, here shared by both copies of b.
  it.each<[string, number, ConvoyMapPoint]>([
    ['below 0', -5, a],
    ['at 0', 0, a],
    ['at a vertex', cumulative[1], b],
    ['at the end', total, c],
    ['past the end', total + 100, c],
  ])('%s gives the route point', (_name, meters, expected) => {
    expect(routePointAtDistance(points, cumulative, meters)).toEqual(expected);
  });

  it('interpolates inside a segment and lands on the first segment that holds the distance', () => {
    const middle = routePointAtDistance(points, cumulative, cumulative[1] / 2);
    expect(middle.lat).toBeCloseTo((a.lat + b.lat) / 2, 12);
    expect(middle.lon).toBeCloseTo(a.lon, 12);
    // An empty route answers with the point 0, 0 and does not throw.
    expect(routePointAtDistance([], [], 10)).toEqual(new ConvoyMapPoint({ lat: 0, lon: 0 }));
    const route = cityRoute();
    const along = routeCumulativeDistances(route);
    // The walk begins below 0 and runs past the end, so both limits are compared along with the
    // points between.
    for (let x = -10; x < along[along.length - 1] + 50; x += 37.3) {
      expect(routePointAtDistance(route, along, x)).toEqual(
        literalPointAtDistance(route, along, x),
      );
    }
  });
});

describe('the index against the rules as written', () => {
  // Out 3 km and back over the same points: every position near it ties two segments.
  const outward = windingRoute(300, 9);
  // The slice leaves out the turning point, which would otherwise appear twice in a row: 300
  // points out and 299 back make 599.
  const doublingBack = [...outward, ...outward.slice(0, -1).reverse()];
  const fixtures: [string, ConvoyMapPoint[]][] = [
    ['the city route', cityRoute()],
    ['the highway route', highwayRoute()],
    ['a route doubling back on itself', doublingBack],
  ];

  it.each(fixtures)(
    '%s: projections, focus progress and points agree',
    (_name, points) => {
      const geometry = indexedRouteGeometry(realtimeRouteAlong(points));
      const cumulative = literalCumulativeDistances(points);
      expect(geometry.cumulativeDistances).toEqual(cumulative);
      expect(geometry.totalMeters).toBe(cumulative[cumulative.length - 1]);
      // The first 40 vertices are added because a vertex belongs to two neighbouring segments,
      // both at distance 0.
      const positions = [...positionsAround(points, 240, 17), ...points.slice(0, 40)];
      for (const at of positions) {
        const literal = literalRouteMatch(points, at.lat, at.lon)!;
        const indexed = geometry.match(at.lat, at.lon)!;
        // The index may differ from the literal projection by floating-point remainders only. On
        // the route doubling back this also demands the same leg in a tie, since away from the
        // turning point the two legs have very different progress.
        expect(Math.abs(indexed.progressMeters - literal.progressMeters)).toBeLessThan(1e-6);
        expect(Math.abs(indexed.distanceMeters - literal.distanceMeters)).toBeLessThan(1e-6);
        expect(geometry.nearestEndPointProgress(at.lat, at.lon)).toBe(
          literalNearestProgress(points, at.lat, at.lon),
        );
      }
      // 1e9 lies far beyond the end of the route and must give its last point.
      for (const meters of [0, 1, 999.5, cumulative[cumulative.length - 1] / 3, 1e9]) {
        expect(geometry.pointAtDistance(meters)).toEqual(
          literalPointAtDistance(points, cumulative, meters),
        );
      }
    },
    slowTestMs,
  );

  it('makes the map form once per route and shares the work of equal points', () => {
    const points = cityRoute();
    const first = realtimeRouteAlong(points);
    const again = realtimeRouteAlong(points, { distanceMeters: 1 });
    // Only the last point differs and the count is the same, so comparing lengths or first points
    // would not be enough to tell the routes apart.
    const changed = realtimeRouteAlong([...points.slice(0, -1), pointToward(points[0], 90, 10)]);
    const geometry = indexedRouteGeometry(first);
    expect(indexedRouteGeometry(first)).toBe(geometry);
    // The map form leads back to the geometry it came from, so either form of the route can be
    // passed without repeating the work.
    expect(indexedRouteGeometry(geometry.mapRoute)).toBe(geometry);
    expect(geometry.mapRoute.polyline).toHaveLength(points.length);
    expect(sameRoutePoints(geometry, indexedRouteGeometry(again))).toBe(true);
    // A different route object with equal points gets the very same list, so changing that list
    // through one geometry would change the other.
    expect(indexedRouteGeometry(again).points).toBe(geometry.points);
    expect(sameRoutePoints(geometry, indexedRouteGeometry(changed))).toBe(false);
  });

  // One point makes no line, so the polyline is set aside and the route runs from the origin
  // through the waypoints to the destination.
  it('takes origin, waypoints and destination when the polyline has no line', () => {
    const route = new RealtimeRoute({
      origin: new RealtimeRoutePoint({ ...a, label: 'Старт' }),
      destination: new RealtimeRoutePoint(c),
      waypoints: [new RealtimeRoutePoint(b)],
      polyline: [new RealtimeRoutePoint(a)],
    });
    const geometry = indexedRouteGeometry(route);
    // Coordinates alone are compared, because the points may carry a label as well; the origin's
    // label is checked below.
    expect(geometry.points.map((p) => [p.lat, p.lon])).toEqual(
      [a, b, c].map((p) => [p.lat, p.lon]),
    );
    expect(geometry.pointAtDistance(0).label).toBe('Старт');
  });
});

describe('polyline simplification', () => {
  it('measures a point against a segment in the flat projection around its start', () => {
    expect(pointSegmentDistanceMeters(offsetPoint(30, 200), a, b)).toBeCloseTo(30, 6);
    // The projection stops at the segment's end: 450 m along a segment of 400 m is 50 m from b,
    // although the point lies on the extended line.
    expect(pointSegmentDistanceMeters(offsetPoint(0, 450), a, b)).toBeCloseTo(50, 6);
    // A segment shorter than a centimetre counts as its start.
    expect(pointSegmentDistanceMeters(offsetPoint(3, 4), a, offsetPoint(0, 0.001))).toBeCloseTo(
      5,
      6,
    );
  });

  it('keeps the same points as one pass per tolerance', () => {
    const points = cityRoute();
    // Tolerance 0 is the strictest case and 4000 the coarsest; each result must equal a separate
    // pass made for that tolerance alone.
    for (const tolerance of [0, 0.5, 3, 20, 250, 4000]) {
      expect(routeShapeIndexes(points, tolerance)).toEqual(literalShapeIndexes(points, tolerance));
    }
    expect(routeShapeIndexes([a, b], 10)).toEqual([0, 1]);
  });

  // The counts lie around multiples of the limit of 18,000. With 35,999 indexes every second one
  // makes exactly 18,000, the last included. With 36,000 every second one also makes 18,000 but
  // ends at position 35,998, so adding the last index would go one over the limit.
  it.each([18_001, 35_999, 36_000, 36_001, 54_000])(
    'a stride over %i indexes leaves at most the limit, first and last kept',
    (count) => {
      // The values are twice their positions, so returning positions in place of the indexes
      // themselves would fail on the last one.
      const indexes = Array.from({ length: count }, (_, i) => i * 2);
      const thinned = thinByStride(indexes);
      expect(thinned.length).toBeLessThanOrEqual(polylinePointLimit);
      expect(thinned.length).toBeGreaterThan(polylinePointLimit / 2);
      expect(thinned[0]).toBe(0);
      expect(thinned.at(-1)).toBe(indexes.at(-1));
    },
  );

  it(
    'passes 18,000 points unchanged and simplifies 18,001 like the passes as written',
    () => {
      const limit = windingRoute(18_000, 2);
      expect(limitPolylinePoints(limit)).toEqual(limit);
      const over = windingRoute(18_001, 2);
      const simplified = limitPolylinePoints(over);
      expect(simplified.length).toBeLessThanOrEqual(polylinePointLimit);
      // One point too many should cost few points. Thinning 18,001 by a stride of 2 would leave
      // 9,001, so this bound shows that the simplification by tolerance did the work.
      expect(simplified.length).toBeGreaterThan(17_000);
      // The ends are the original point objects, not copies.
      expect(simplified[0]).toBe(over[0]);
      expect(simplified.at(-1)).toBe(over.at(-1));
      expect(simplified).toEqual(literalLimitPolylinePoints(over));
    },
    slowTestMs,
  );

  it(
    'thins by stride what no tolerance up to 4 km brings to the limit',
    () => {
      const points = zigZagPolyline(20_000);
      // Confirms that the fixture needs the stride: if the coarsest tolerance were enough, the
      // test would pass without reaching that step.
      expect(routeShapeIndexes(points, 4000).length).toBeGreaterThan(polylinePointLimit);
      const limited = limitPolylinePoints(points);
      expect(limited.length).toBeLessThanOrEqual(polylinePointLimit);
      expect(limited[0]).toBe(points[0]);
      expect(limited.at(-1)).toBe(points.at(-1));
      expect(limited).toEqual(literalLimitPolylinePoints(points));
    },
    slowTestMs,
  );
});

describe('turn events from the route shape', () => {
  // Reduces an event to what the table lists. The id joins the index of the route point and its
  // distance in metres: a corner 250 m after the first is point 15 at 750 m, "turn-15-750".
  const summary = (points: readonly ConvoyMapPoint[]) =>
    buildRoadEvents(points).map((event) => [event.id, event.type, event.title]);

  // Legs of [bearing, length], a point every 50 m: the first corner is point 10, at 500 m.
  it.each<[string, [number, number][], [string, string, string][]]>([
    [
      'a right angle at 500 m',
      [
        [0, 500],
        [90, 500],
      ],
      [['turn-10-500', 'turnRight', 'Поворот направо']],
    ],
    [
      'a left angle',
      [
        [0, 500],
        [-90, 500],
      ],
      [['turn-10-500', 'turnLeft', 'Поворот налево']],
    ],
    [
      'a 40° bend to the right',
      [
        [0, 500],
        [40, 500],
      ],
      [['turn-10-500', 'keepRight', 'Держитесь правее']],
    ],
    [
      'a 40° bend to the left',
      [
        [0, 500],
        [-40, 500],
      ],
      [['turn-10-500', 'keepLeft', 'Держитесь левее']],
    ],
    [
      'a 100° bend',
      [
        [0, 500],
        [100, 500],
      ],
      [['turn-10-500', 'sharpRight', 'Резкий поворот направо']],
    ],
    [
      'a 170° bend',
      [
        [0, 500],
        [170, 500],
      ],
      [['turn-10-500', 'uTurn', 'Разворот']],
    ],
    [
      'a 30° bend',
      [
        [0, 500],
        [30, 500],
      ],
      [],
    ],
    [
      'two corners 150 m apart',
      [
        [0, 500],
        [90, 150],
        [0, 500],
      ],
      [['turn-10-500', 'turnRight', 'Поворот направо']],
    ],
    [
      'two corners 250 m apart',
      [
        [0, 500],
        [90, 250],
        [0, 500],
      ],
      [
        ['turn-10-500', 'turnRight', 'Поворот направо'],
        ['turn-15-750', 'turnLeft', 'Поворот налево'],
      ],
    ],
    [
      'a corner 60 m before the end',
      [
        [0, 500],
        [90, 60],
      ],
      [],
    ],
    [
      'a route of 160 m',
      [
        [0, 80],
        [90, 80],
      ],
      [],
    ],
  ])('%s', (_name, legs, expected) => {
    // The rows lie on both sides of the limits. A bend of 30° gives nothing and one of 40° does;
    // of two corners 150 m apart only the first counts, while at 250 m both do. A corner 60 m
    // before the end gives no event, nor does a route of 160 m in all.
    const points = routeFromLegs(legs);
    expect(summary(points)).toEqual(expected);
    // The literal rules must pass the same table, so the comparison along long routes rests on a
    // reference checked by hand-made cases.
    expect(literalRoadEvents(points).map((e) => [e.id, e.type, e.title])).toEqual(expected);
  });

  it('puts an event on its route point with its distance along the route', () => {
    const points = routeFromLegs([
      [0, 500],
      [90, 500],
    ]);
    const [event] = buildRoadEvents(points);
    expect(event.point).toBe(points[10]);
    // The event carries the exact distance; only its id has the rounded one.
    expect(event.distanceMeters).toBe(routeCumulativeDistances(points)[10]);
    // A turn needs a point with a segment on either side, so two points or none give an empty
    // list.
    expect(buildRoadEvents([a, b])).toEqual([]);
    expect(buildRoadEvents([])).toEqual([]);
  });

  it('stops at 40 events', () => {
    // 60 right-angle corners 250 m apart, zigzagging east.
    const legs = Array.from({ length: 61 }, (_, i): [number, number] => [
      i % 2 === 0 ? 0 : 90,
      250,
    ]);
    const events = buildRoadEvents(routeFromLegs(legs));
    // The table above shows that corners 250 m apart count separately, so without the cap these 60
    // would give more than 40 events.
    expect(events).toHaveLength(40);
    expect(events.map((e) => e.type).slice(0, 2)).toEqual(['turnRight', 'turnLeft']);
  });

  it(
    'gives the same events and ids as the rules as written, along long routes',
    () => {
      const city = cityRoute();
      const highway = highwayRoute();
      // The cap of 40 events would hide the later corners of a long route. Starting at several
      // points brings them into the comparison, and as index and distance count from each slice's
      // start, the ids are tested afresh.
      const fixtures = [
        ...[0, 400, 900, 1400, 1800].map((from) => city.slice(from)),
        ...[0, 5000, 9800, 15_000].map((from) => highway.slice(from)),
      ];
      let compared = 0;
      for (const points of fixtures) {
        const literal = literalRoadEvents(points);
        expect(buildRoadEvents(points)).toEqual(literal);
        compared += literal.length;
      }
      // Keeps the comparison from passing on empty lists: nine routes can give 360 events at most,
      // and more than 100 must have been compared.
      expect(compared).toBeGreaterThan(100);
    },
    slowTestMs,
  );

  it('builds the events once per list of points', () => {
    const points = cityRoute();
    const geometry = indexedRouteGeometry(realtimeRouteAlong(points));
    // Reads the property twice on purpose: a list rebuilt at each read would be equal but not the
    // same object.
    expect(geometry.roadEvents).toBe(geometry.roadEvents);
    // The sharing goes by the points, not by the route object, so a second route along the same
    // points gets the list already built.
    expect(indexedRouteGeometry(realtimeRouteAlong(points)).roadEvents).toBe(geometry.roadEvents);
    expect(geometry.roadEvents).toEqual(buildRoadEvents(points));
  });
});
