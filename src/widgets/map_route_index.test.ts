/*
 * Checks the route geometry in two forms, the plain functions that scan the points and
 * `MapRouteIndex`, which answers from precomputed tables. Small hand-made routes pin down the
 * rules for keys, skipped segments, ties and corners. A winding route of 5000 then serves as a
 * comparison: the scan gives the expected answer for seeded positions, and the index has to match
 * it. The last test covers how indexes are shared between lists.
 */
import { describe, expect, it } from 'vitest';
import { distanceMeters } from '../services/navigation_speed_filter';
import { ConvoyMapPoint } from './convoy_map_models';
import {
  MapRouteIndex,
  buildRouteKey,
  pointAtProgress,
  projectToRoute,
  projectToSegment,
} from './map_route_index';
import { offsetPoint, seededRandom, windingRoute } from './testing/route_fixtures';

/**
 * Offsets are metres east, then metres north: `a` to `b` runs 100 m east (bearing 90) and `b` to
 * `c` 100 m north (bearing 0).
 */
const a = offsetPoint(0, 0);
const b = offsetPoint(100, 0);
const c = offsetPoint(100, 100);

describe('route key', () => {
  it.each<[string, ConvoyMapPoint[], string]>([
    ['no points', [], ''],
    ['one point', [a], ''],
    [
      'six decimals, points joined by ";"',
      [new ConvoyMapPoint({ lat: 55.1234564, lon: -37.5 }), new ConvoyMapPoint({ lat: 1, lon: 2 })],
      '55.123456,-37.500000;1.000000,2.000000',
    ],
  ])('%s', (_name, points, key) => {
    expect(buildRouteKey(points)).toBe(key);
  });
});

describe('projection onto the route', () => {
  // The first segment is 0.05 m long. Its squared length of 0.0025 is under the 0.01 limit, so
  // nothing projects onto it, yet its 0.05 m must still count: the position 50 m east lies 49.95 m
  // into segment 1.
  it('counts the length of skipped segments before a segment', () => {
    const tiny = offsetPoint(0.05, 0);
    const fixPoint = offsetPoint(50, 10);
    const projection = projectToRoute([a, tiny, b], fixPoint.lat, fixPoint.lon)!;
    expect(projectToSegment(fixPoint.lat, fixPoint.lon, a, tiny, 0)).toBeUndefined();
    expect(projection.segment).toBe(1);
    expect(projection.progressMeters).toBeCloseTo(
      distanceMeters(a.lat, a.lon, tiny.lat, tiny.lon) + 49.95,
      3,
    );
    expect(projection.distanceMeters).toBeCloseTo(10, 3);
  });

  it('gives the first segment of two at the same distance', () => {
    const fixPoint = offsetPoint(40, 5);
    const there = projectToSegment(fixPoint.lat, fixPoint.lon, a, b, 0)!;
    const back = projectToSegment(fixPoint.lat, fixPoint.lon, b, a, 100)!;
    expect(back.distanceMeters).toBe(there.distanceMeters);
    // Out and back over the same line, both segments are 5 m away. The scan replaces its best only
    // on a strictly smaller distance, so the way out wins with progress 40 and bearing 90; the way
    // back would give about 160 and 270.
    const projection = projectToRoute([a, b, a], fixPoint.lat, fixPoint.lon)!;
    expect(projection.segment).toBe(0);
    expect(projection.progressMeters).toBeCloseTo(40, 3);
    expect(projection.bearingDeg).toBeCloseTo(90, 2);
  });

  // At this latitude a degree of longitude measures about 0.0002 m, below the 0.001 m limit. The
  // route's one segment is skipped, so both forms must report no projection instead of dividing by
  // almost nothing.
  it('skips a segment where a degree of longitude has no width', () => {
    const nearPole = [
      new ConvoyMapPoint({ lat: 89.9999999, lon: 0 }),
      new ConvoyMapPoint({ lat: 89.9999999, lon: 90 }),
    ];
    expect(projectToRoute(nearPole, 89.9999999, 45)).toBeUndefined();
    expect(MapRouteIndex.forPoints(nearPole).projection(89.9999999, 45)).toBeUndefined();
  });
});

describe('point at progress', () => {
  // Zero-length segments at the start and at the corner.
  const points = [a, a, b, b, c];
  const lengthAB = distanceMeters(a.lat, a.lon, b.lat, b.lon);
  const total = lengthAB + distanceMeters(b.lat, b.lon, c.lat, c.lon);
  // Columns are name, progress, expected point and expected bearing. A progress of -5 is clamped
  // to the start of the first leg. At exactly `lengthAB` the first leg whose end reaches the
  // progress is taken, hence 90 at the corner and not 0.
  const cases: [string, number, { lat: number; lon: number }, number][] = [
    ['before the start', -5, a, 90],
    ['at the start', 0, a, 90],
    ['halfway along the first leg', lengthAB / 2, offsetPoint(50, 0), 90],
    ['exactly at the corner, on the leg that ends there', lengthAB, b, 90],
    ['past the corner', lengthAB + 10, offsetPoint(100, 10), 0],
    ['beyond the end: the last point, the last bearing', total + 100, c, 0],
  ];

  it.each(cases)('%s', (_name, progress, expected, bearing) => {
    const index = MapRouteIndex.forPoints(points);
    for (const found of [pointAtProgress(points, progress)!, index.pointAtProgress(progress)!]) {
      // Within a few centimetres: the fixture's metres are not quite the haversine's.
      expect(found.point.lat).toBeCloseTo(expected.lat, 6);
      expect(found.point.lon).toBeCloseTo(expected.lon, 6);
      expect(found.bearingDeg).toBeCloseTo(bearing, 2);
    }
  });

  it('gives none for fewer than two points', () => {
    expect(pointAtProgress([a], 0)).toBeUndefined();
    expect(MapRouteIndex.forPoints([a]).pointAtProgress(0)).toBeUndefined();
  });
});

describe('MapRouteIndex', () => {
  const route = windingRoute(5000);
  const index = MapRouteIndex.forPoints(route);
  // The fixed seed makes a failing position reproducible. The positions are drawn while the suite
  // is being collected, and the progress test below continues the same sequence.
  const random = seededRandom(2024);
  const lats = route.map((p) => p.lat);
  const lons = route.map((p) => p.lon);
  const [minLat, maxLat, minLon, maxLon] = [
    Math.min(...lats),
    Math.max(...lats),
    Math.min(...lons),
    Math.max(...lons),
  ];

  const fixes: { lat: number; lon: number }[] = [];
  for (let i = 0; i < 600; i += 1) {
    // Near the road: anywhere along a segment, up to 150 m off it.
    const s = Math.floor(random() * (route.length - 1));
    const t = random();
    const base = {
      lat: route[s].lat + (route[s + 1].lat - route[s].lat) * t,
      lon: route[s].lon + (route[s + 1].lon - route[s].lon) * t,
    };
    // Direction and distance are drawn separately, so positions fall on either side of the road
    // and also past the ends of a segment, where the projection is clamped.
    const off = random() * 150;
    const angle = random() * Math.PI * 2;
    fixes.push(offsetPoint(off * Math.sin(angle), off * Math.cos(angle), base));
  }
  for (let i = 0; i < 150; i += 1) {
    // Far from it, up to a few kilometres outside the route's box.
    fixes.push({
      lat: minLat - 0.03 + random() * (maxLat - minLat + 0.06),
      lon: minLon - 0.05 + random() * (maxLon - minLon + 0.1),
    });
  }
  for (let i = 0; i < 150; i += 1) {
    // On a vertex, where two segments tie at distance 0.
    fixes.push(route[Math.floor(random() * route.length)]);
  }

  it('projects every fix exactly as the scan of the whole route does', () => {
    const differing = fixes.filter((p) => {
      const literal = projectToRoute(route, p.lat, p.lon)!;
      const indexed = index.projection(p.lat, p.lon)!;
      // Segment, distance and bearing must be equal to the last bit, since both forms use the same
      // plane computation. The progress check is negated so that NaN, for which the comparison is
      // false, counts as a difference.
      return (
        indexed.segment !== literal.segment ||
        !(Math.abs(indexed.progressMeters - literal.progressMeters) <= 1e-6) ||
        indexed.distanceMeters !== literal.distanceMeters ||
        indexed.bearingDeg !== literal.bearingDeg
      );
    });
    expect(differing).toEqual([]);
  });

  it('finds the point at any progress as the walk along the route does', () => {
    for (let i = 0; i < 500; i += 1) {
      // Runs from 50 m before the start to 50 m past the end, so both clamped ends are covered
      // too.
      const progress = -50 + random() * (index.totalMeters + 100);
      const literal = pointAtProgress(route, progress)!;
      const indexed = index.pointAtProgress(progress)!;
      expect([indexed.point.lat, indexed.point.lon, indexed.bearingDeg]).toEqual([
        literal.point.lat,
        literal.point.lon,
        literal.bearingDeg,
      ]);
    }
  });

  it('finds the segment with the nearest end point, the first on ties', () => {
    const differing = fixes.filter((p) => {
      let best = Infinity;
      let expected = -1;
      for (let s = 0; s + 1 < route.length; s += 1) {
        const d = distanceMeters(p.lat, p.lon, route[s + 1].lat, route[s + 1].lon);
        // Strictly smaller, so the earliest segment keeps a tie, as the index must.
        if (d < best) {
          best = d;
          expected = s;
        }
      }
      return index.nearestEndPointSegment(p.lat, p.lon) !== expected;
    });
    expect(differing).toEqual([]);
  });

  it('is built once per route key: a fresh list of the same points gets the same index', () => {
    expect(MapRouteIndex.forPoints(route)).toBe(index);
    // The copy is a new list, so it is found by its key among the four most recent ones. The tests
    // above add three keys after this route's; one more route indexed before this point would drop
    // it, and a new index would come back.
    expect(MapRouteIndex.forPoints([...route])).toBe(index);
    const moved = [...route];
    // One millionth of a degree is the smallest step that shows in a key with six decimals.
    moved[10] = new ConvoyMapPoint({ lat: route[10].lat + 1e-6, lon: route[10].lon });
    const other = MapRouteIndex.forPoints(moved);
    expect(other).not.toBe(index);
    expect(other.key).not.toBe(index.key);
  });
});
