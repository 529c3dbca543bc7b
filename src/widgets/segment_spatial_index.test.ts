/*
 * Checks that the tree search returns the same segment as a plain scan in order, whatever metric
 * it is given. One route and one index serve both metrics of the comparison, since the tree holds
 * only boxes and no distances. Further tests pin down ties, points that are no numbers and input
 * without segments.
 */
import { describe, expect, it } from 'vitest';
import { locationDistanceMeters } from '../platform/location_provider';
import {
  SegmentSpatialIndex,
  endPointMetric,
  metresPerDegreeLatitude,
  sphereBoxLowerBound,
  type LatLon,
  type SegmentMetric,
} from './segment_spatial_index';
import { offsetPoint, seededRandom, windingRoute } from './testing/route_fixtures';

/**
 * Has to fit the sphere locationDistanceMeters measures on: with a larger radius the box bounds
 * could exceed the real distances, and the search would drop the box that holds the nearest
 * segment.
 */
const providerRadiusM = 6_378_137;

// A metric of another kind than the map's: the great-circle distance on the location provider's
// sphere to the point of the segment that the local flat projection picks.
function sphereProjectionMetric(points: readonly LatLon[]): SegmentMetric {
  return {
    segmentDistance(lat, lon, segment) {
      const a = points[segment];
      const b = points[segment + 1];
      if (locationDistanceMeters(a.lat, a.lon, b.lat, b.lon) <= 0) return Infinity;
      const kx = Math.cos((((a.lat + b.lat + lat) / 3) * Math.PI) / 180) * metresPerDegreeLatitude;
      const dx = (b.lon - a.lon) * kx;
      const dy = (b.lat - a.lat) * metresPerDegreeLatitude;
      const q = dx * dx + dy * dy;
      // Written as a negation so that a NaN from a point that is no number also ends in Infinity.
      if (!(q > 0)) return Infinity;
      // Clamping u to 0..1 keeps the point between a and b, hence inside the segment's box, which
      // sphereBoxLowerBound relies on.
      const u = Math.min(
        1,
        Math.max(0, ((lon - a.lon) * kx * dx + (lat - a.lat) * metresPerDegreeLatitude * dy) / q),
      );
      return locationDistanceMeters(
        lat,
        lon,
        a.lat + (b.lat - a.lat) * u,
        a.lon + (b.lon - a.lon) * u,
      );
    },
    boxLowerBound: sphereBoxLowerBound(providerRadiusM),
  };
}

function scanNearest(points: readonly LatLon[], metric: SegmentMetric, p: LatLon): number {
  let best = Infinity;
  let found = -1;
  for (let s = 0; s + 1 < points.length; s += 1) {
    const d = metric.segmentDistance(p.lat, p.lon, s);
    // The strict comparison keeps the first segment on ties and passes over Infinity and NaN, so
    // -1 remains when no segment counts.
    if (d < best) {
      best = d;
      found = s;
    }
  }
  return found;
}

/**
 * Mixes positions close to the route with far ones. Every tenth is a route point itself, where the
 * two segments that meet can tie at distance zero.
 */
function fixesAround(points: readonly LatLon[], count: number, seed: number): LatLon[] {
  const random = seededRandom(seed);
  const fixes: LatLon[] = [];
  for (let i = 0; i < count; i += 1) {
    const base = points[Math.floor(random() * points.length)];
    const off = random() < 0.8 ? random() * 120 : random() * 8000;
    const angle = random() * Math.PI * 2;
    fixes.push(
      i % 10 === 0 ? base : offsetPoint(off * Math.sin(angle), off * Math.cos(angle), base),
    );
  }
  return fixes;
}

describe('SegmentSpatialIndex', () => {
  const route = windingRoute(3000, 11);
  const index = new SegmentSpatialIndex(route);
  const fixes = fixesAround(route, 600, 5);

  it.each<[string, SegmentMetric]>([
    ['a projection measured on the provider sphere', sphereProjectionMetric(route)],
    [
      'the nearest end point on the provider sphere',
      endPointMetric(route, locationDistanceMeters, providerRadiusM),
    ],
  ])('finds what a scan in order finds: %s', (_name, metric) => {
    // Compares segment numbers, not distances, so a tie settled differently counts as a failure
    // too.
    const differing = fixes.filter(
      (p) => index.nearest(p.lat, p.lon, metric) !== scanNearest(route, metric, p),
    );
    expect(differing).toEqual([]);
  });

  it('gives a tie to the first segment even when its box is searched last', () => {
    const points = windingRoute(200, 3);
    // Every segment is at distance 1, so best is 1 after the first leaf. A box with bound 0.5
    // leaves the queue after those with 0, but 0.5 is not above 1, so it is still searched and its
    // lower segment number wins the tie.
    const tied: SegmentMetric = {
      segmentDistance: () => 1,
      // The box of the first segments looks farther, yet not beyond the distance found.
      boxLowerBound: (_lat, _lon, minLat, minLon) =>
        minLat === points[0].lat || minLon === points[0].lon ? 0.5 : 0,
    };
    expect(new SegmentSpatialIndex(points).nearest(points[5].lat, points[5].lon, tied)).toBe(0);
  });

  it('leaves out segments at a point that is no number, and finds nothing without segments', () => {
    const points = [
      offsetPoint(0, 0),
      { lat: NaN, lon: NaN },
      offsetPoint(200, 0),
      offsetPoint(400, 0),
    ];
    // Segments 0 and 1 both touch the NaN point and measure Infinity, which leaves segment 2 even
    // though the position lies beside the gap.
    const metric = sphereProjectionMetric(points);
    const near = offsetPoint(100, 30);
    expect(new SegmentSpatialIndex(points).nearest(near.lat, near.lon, metric)).toBe(2);
    // A single point makes no segment, so the search returns before it asks the metric.
    expect(new SegmentSpatialIndex([offsetPoint(0, 0)]).nearest(near.lat, near.lon, metric)).toBe(
      -1,
    );
    expect(index.nearest(NaN, near.lon, sphereProjectionMetric(route))).toBe(-1);
  });
});
