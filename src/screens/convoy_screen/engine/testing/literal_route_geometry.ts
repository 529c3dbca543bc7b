// The route rules as they read, every call walking the whole route and nothing kept between
// calls: the reference the engine's route index is checked and measured against.

import { locationDistanceMeters } from '../../../../platform/location_provider';
import {
  ConvoyMapPoint,
  ConvoyMapRoadEvent,
  ConvoyMapRoadEventType,
  ConvoyMapRoute,
} from '../../../../widgets/convoy_map_models';
import { bearingDegrees } from '../../../../widgets/map_route_index';
import type { LatLon } from '../../../../widgets/segment_spatial_index';
import {
  pointSegmentDistanceMeters,
  thinByStride,
  type RouteGeometry,
  type RouteGeometryFactory,
  type RouteMatch,
} from '../route_geometry';

const degToRad = Math.PI / 180;

function distance(a: LatLon, b: LatLon): number {
  return locationDistanceMeters(a.lat, a.lon, b.lat, b.lon);
}

/** The projection, segment by segment in order. */
export function literalRouteMatch(
  points: readonly LatLon[],
  lat: number,
  lon: number,
): RouteMatch | undefined {
  if (points.length < 2) return undefined;
  let best = Infinity;
  let along = 0;
  let match: RouteMatch | undefined;
  for (let i = 0; i + 1 < points.length; i += 1) {
    const a = points[i];
    const b = points[i + 1];
    const len = distance(a, b);
    // Equal neighbouring points give no direction to project on, so such a segment offers no match
    // and adds nothing to the distance walked.
    if (len > 0) {
      // Lays the segment on a flat plane in metres, with the longitude scale taken at the mean
      // latitude of both ends and the position. At 60 degrees the cosine is 0.5, so a degree of
      // longitude counts 55,660 m.
      const kx = Math.cos(((a.lat + b.lat + lat) / 3) * degToRad) * 111_320;
      const dx = (b.lon - a.lon) * kx;
      const dy = (b.lat - a.lat) * 111_320;
      const q = dx * dx + dy * dy;
      if (q > 0) {
        let u = ((lon - a.lon) * kx * dx + (lat - a.lat) * 111_320 * dy) / q;
        // Keeps the projection on the segment: a raw u of 1.3 becomes 1, which makes the end point
        // the match.
        u = Math.min(1, Math.max(0, u));
        const projected = new ConvoyMapPoint({
          lat: a.lat + (b.lat - a.lat) * u,
          lon: a.lon + (b.lon - a.lon) * u,
        });
        const d = locationDistanceMeters(lat, lon, projected.lat, projected.lon);
        // The strict comparison lets the earlier segment win a tie, so where the route passes one
        // place twice the smaller progress is returned.
        if (d < best) {
          best = d;
          // Progress scales the measured length, not the flat one, to agree with the cumulative
          // distances: 1000 m walked, a 200 m segment and u of 0.25 give 1050 m.
          match = { progressMeters: along + len * u, distanceMeters: d, point: projected };
        }
      }
    }
    along += len;
  }
  return match;
}

export function literalCumulativeDistances(points: readonly LatLon[]): number[] {
  if (points.length === 0) return [];
  const result = [0];
  for (let i = 1; i < points.length; i += 1) {
    result.push(result[i - 1] + distance(points[i - 1], points[i]));
  }
  return result;
}

/**
 * `cumulative` must come from these same points, one entry for each. Distances outside the route
 * clamp to its ends, and those ends are returned as the route's own point objects, not copies.
 */
export function literalPointAtDistance(
  points: readonly ConvoyMapPoint[],
  cumulative: readonly number[],
  x: number,
): ConvoyMapPoint {
  if (points.length === 0) return new ConvoyMapPoint({ lat: 0, lon: 0 });
  if (x <= 0) return points[0];
  if (x >= cumulative[cumulative.length - 1]) return points[points.length - 1];
  for (let i = 0; i + 1 < points.length; i += 1) {
    // Both bounds are inclusive, so a distance exactly on a point is settled by the segment ending
    // there, with t = 1.
    if (cumulative[i] <= x && x <= cumulative[i + 1]) {
      const span = cumulative[i + 1] - cumulative[i];
      if (span <= 0) return points[i];
      const t = Math.min(1, Math.max(0, (x - cumulative[i]) / span));
      const a = points[i];
      const b = points[i + 1];
      return new ConvoyMapPoint({
        lat: a.lat + (b.lat - a.lat) * t,
        lon: a.lon + (b.lon - a.lon) * t,
      });
    }
  }
  // A NaN distance fails every comparison above and ends up here.
  return points[points.length - 1];
}

/**
 * Compares the position with segment ends only, without projecting. The first point is never a
 * candidate: on a straight route with points at 0, 100 and 250 m, a position at the start gives
 * 100.
 */
export function literalNearestProgress(
  points: readonly LatLon[],
  lat: number,
  lon: number,
): number {
  if (points.length < 2) return 0;
  let along = 0;
  let best = Infinity;
  let progress = 0;
  for (let i = 0; i + 1 < points.length; i += 1) {
    along += distance(points[i], points[i + 1]);
    const end = points[i + 1];
    const d = locationDistanceMeters(lat, lon, end.lat, end.lon);
    if (d < best) {
      best = d;
      progress = along;
    }
  }
  return Math.min(along, Math.max(0, progress));
}

/** Douglas-Peucker with its stack, one pass per tolerance. */
export function literalShapeIndexes(points: readonly LatLon[], tolerance: number): number[] {
  const n = points.length;
  if (n < 3) return points.map((_point, index) => index);
  const keep = new Set([0, n - 1]);
  const stack: [number, number][] = [[0, n - 1]];
  while (stack.length > 0) {
    const [s, e] = stack.pop()!;
    if (e <= s + 1) continue;
    let k = -1;
    let largest = -Infinity;
    for (let i = s + 1; i < e; i += 1) {
      const d = pointSegmentDistanceMeters(points[i], points[s], points[e]);
      if (d > largest) {
        largest = d;
        k = i;
      }
    }
    // A point exactly at the tolerance is dropped. The negated test also stops here when no
    // distance was comparable and k is still -1.
    if (!(largest > tolerance)) continue;
    keep.add(k);
    // k lies strictly between s and e, so both halves are shorter and the loop ends. Their order
    // does not matter, as the indexes are sorted at the end.
    stack.push([s, k], [k, e]);
  }
  return [...keep].sort((x, y) => x - y);
}

/** The polyline limit with a fresh simplification pass for every tolerance it tries. */
export function literalLimitPolylinePoints<T extends LatLon>(points: readonly T[]): T[] {
  if (points.length <= 18_000) return [...points];
  // Doubles from 250 to at most 4000 m to find a tolerance that fits; the search below then
  // narrows it.
  let t = 250;
  let indexes = literalShapeIndexes(points, t);
  while (indexes.length > 18_000 && t < 4000) {
    t *= 2;
    indexes = literalShapeIndexes(points, t);
  }
  let kept = indexes;
  let low = 0;
  let high = t;
  // Halves the range 24 times. Each tolerance that fits becomes the new upper bound, so `kept`
  // ends as the result of the smallest one tried that fitted.
  for (let step = 0; step < 24; step += 1) {
    const c = (low + high) / 2;
    const result = literalShapeIndexes(points, c);
    if (result.length <= 18_000) {
      kept = result;
      high = c;
    } else {
      low = c;
    }
  }
  // Reached only when no tolerance fitted, which leaves `high` at 4000.
  if (kept.length > 18_000) kept = thinByStride(literalShapeIndexes(points, high));
  return kept.map((index) => points[index]);
}

/** The turn events, each point 80 m back and ahead found by a walk from the start. */
export function literalRoadEvents(points: readonly ConvoyMapPoint[]): ConvoyMapRoadEvent[] {
  if (points.length <= 2) return [];
  const cumulative = literalCumulativeDistances(points);
  const total = cumulative[cumulative.length - 1];
  if (total <= 160) return [];
  const events: ConvoyMapRoadEvent[] = [];
  let last = -Infinity;
  for (let i = 1; i <= points.length - 2; i += 1) {
    const d = cumulative[i];
    // Needs 80 m of route on both sides and 180 m since the last accepted turn: one at 500 m
    // blocks points before 680 m. Rejected points do not move `last`.
    if (d < 80 || total - d < 80 || d - last < 180) continue;
    const before = literalPointAtDistance(points, cumulative, d - 80);
    const after = literalPointAtDistance(points, cumulative, d + 80);
    const b1 = bearingDegrees(before.lat, before.lon, points[i].lat, points[i].lon);
    const b2 = bearingDegrees(points[i].lat, points[i].lon, after.lat, after.lon);
    // Wraps the change of bearing into -180 up to 180, negative to the left. From 350 to 20
    // degrees: 20 - 350 + 540 = 210, less 180 is 30, a right turn.
    const turn = ((b2 - b1 + 540) % 360) - 180;
    if (turn === 0 || Math.abs(turn) < 35) continue;
    const a = Math.abs(turn);
    let type: ConvoyMapRoadEventType;
    // The size bands are 35 to 55 keep, 55 to 95 turn, 95 to 150 sharp, and from 150 a U-turn
    // whatever the side; each lower bound belongs to its band. So -60 is `turnLeft`.
    if (a >= 150) type = 'uTurn';
    else if (turn < 0) type = a >= 95 ? 'sharpLeft' : a < 55 ? 'keepLeft' : 'turnLeft';
    else type = a >= 95 ? 'sharpRight' : a < 55 ? 'keepRight' : 'turnRight';
    events.push(
      new ConvoyMapRoadEvent({
        id: `turn-${i}-${Math.round(d)}`,
        point: points[i],
        distanceMeters: d,
        type,
        title: ConvoyMapRoadEventType.title(type),
      }),
    );
    if (events.length === 40) break;
    last = d;
  }
  return events;
}

/** Geometry that converts and walks the route again on every question. */
export const literalRouteGeometry: RouteGeometryFactory = (route) => {
  const mapRoute = route instanceof ConvoyMapRoute ? route : route.toMapRoute();
  const points = mapRoute.drawablePoints;
  const geometry: RouteGeometry = {
    mapRoute,
    points,
    // A getter, so each reading builds a new array that the reader may change without touching the
    // geometry.
    get cumulativeDistances() {
      return literalCumulativeDistances(points);
    },
    get totalMeters() {
      let total = 0;
      for (let i = 0; i + 1 < points.length; i += 1) total += distance(points[i], points[i + 1]);
      return total;
    },
    match: (lat, lon) => literalRouteMatch(points, lat, lon),
    pointAtDistance: (meters) =>
      literalPointAtDistance(points, literalCumulativeDistances(points), meters),
    get roadEvents() {
      return literalRoadEvents(points);
    },
    nearestEndPointProgress: (lat, lon) => literalNearestProgress(points, lat, lon),
  };
  return geometry;
};
