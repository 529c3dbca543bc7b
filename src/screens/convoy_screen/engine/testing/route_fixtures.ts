// Seeded routes and positions for the route geometry's tests and benchmarks.

import type { RoutePointJson } from '../../../../models/realtime_frames';
import type { ConvoyMapPoint } from '../../../../widgets/convoy_map_models';
import type { LatLon } from '../../../../widgets/segment_spatial_index';
import {
  offsetPoint,
  seededRandom,
  windingRoute,
} from '../../../../widgets/testing/route_fixtures';
import { RealtimeRoute, RealtimeRoutePoint, type RealtimeRouteInit } from '../trip_models';

/** About 2,000 points of town streets: short steps, bends and sharp turns. */
export function cityRoute(): ConvoyMapPoint[] {
  return windingRoute(2000, 21);
}

/** 18,000 points, the most a published route has. */
export function highwayRoute(): ConvoyMapPoint[] {
  return windingRoute(18_000, 5);
}

/** A trip route along the points, with the given extras. */
export function realtimeRouteAlong(
  points: readonly LatLon[],
  init: Omit<RealtimeRouteInit, 'polyline'> = {},
): RealtimeRoute {
  return new RealtimeRoute({
    ...init,
    polyline: points.map((point) => new RealtimeRoutePoint({ lat: point.lat, lon: point.lon })),
  });
}

/** The point `meters` from `from` towards the bearing. */
export function pointToward(from: LatLon, bearingDeg: number, meters: number): ConvoyMapPoint {
  const rad = (bearingDeg * Math.PI) / 180;
  return offsetPoint(meters * Math.sin(rad), meters * Math.cos(rad), from);
}

/**
 * Positions around a route: on its points, between them, near it (up to 40 m) and far off (up
 * to 8 km), in a repeatable order.
 */
export function positionsAround(points: readonly LatLon[], count: number, seed: number): LatLon[] {
  const random = seededRandom(seed);
  const positions: LatLon[] = [];
  for (let i = 0; i < count; i += 1) {
    const at = Math.floor(random() * (points.length - 1));
    const a = points[at];
    const b = points[at + 1];
    const t = random();
    const between = { lat: a.lat + (b.lat - a.lat) * t, lon: a.lon + (b.lon - a.lon) * t };
    switch (i % 4) {
      case 0:
        positions.push(a);
        break;
      case 1:
        positions.push(between);
        break;
      case 2:
        positions.push(pointToward(between, random() * 360, random() * 40));
        break;
      default:
        positions.push(pointToward(between, random() * 360, 1000 + random() * 7000));
    }
  }
  return positions;
}

/**
 * A polyline that darts about a box of some 270 by 250 km: almost every point stands more than
 * 4 km off its neighbours' line, so no simplification tolerance brings it to the point limit.
 */
export function zigZagPolyline(count: number, seed = 4): RoutePointJson[] {
  const random = seededRandom(seed);
  return Array.from({ length: count }, () => ({
    lat: 55 + random() * 2.5,
    lon: 37 + random() * 4,
  }));
}
