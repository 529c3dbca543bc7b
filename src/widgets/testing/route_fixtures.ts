import {
  ConvoyMapLocation,
  ConvoyMapPoint,
  type ConvoyMapLocationInit,
} from '../convoy_map_models';
import { buildRouteKey, pointAtProgress, projectToRoute } from '../map_route_index';
import type { RouteGeometry } from '../navigation_position_filter';

/** A repeatable stream of numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 4_294_967_296;
  };
}

export const origin = { lat: 55.75, lon: 37.6 } as const;
const metresPerDegree = 111_320;

/** The point `east` and `north` metres from `from`, in the plane the projections use. */
export function offsetPoint(
  east: number,
  north: number,
  from: { lat: number; lon: number } = origin,
): ConvoyMapPoint {
  return new ConvoyMapPoint({
    lat: from.lat + north / metresPerDegree,
    lon: from.lon + east / (metresPerDegree * Math.cos((from.lat * Math.PI) / 180)),
  });
}

/** A route of straight legs, each a bearing and a length, with a point every `stepM` metres. */
export function routeFromLegs(
  legs: readonly (readonly [bearingDeg: number, lengthM: number])[],
  stepM = 50,
  from: { lat: number; lon: number } = origin,
): ConvoyMapPoint[] {
  const points = [new ConvoyMapPoint(from)];
  let east = 0;
  let north = 0;
  for (const [bearing, length] of legs) {
    const steps = Math.max(1, Math.ceil(length / stepM));
    const rad = (bearing * Math.PI) / 180;
    for (let s = 1; s <= steps; s += 1) {
      const along = (length * s) / steps;
      points.push(offsetPoint(east + along * Math.sin(rad), north + along * Math.cos(rad), from));
    }
    east += length * Math.sin(rad);
    north += length * Math.cos(rad);
  }
  return points;
}

/**
 * A long winding road: gentle bends and sharp turns, now and then a repeated point, one full
 * circle that crosses itself and one hairpin whose way back runs 15 m beside the way there.
 */
export function windingRoute(pointCount: number, seed = 7): ConvoyMapPoint[] {
  const random = seededRandom(seed);
  const points: ConvoyMapPoint[] = [new ConvoyMapPoint(origin)];
  let east = 0;
  let north = 0;
  let heading = 30;
  const hairpinAt = Math.floor(pointCount * 0.55);
  const circleAt = Math.floor(pointCount * 0.3);
  const step = (metres: number, bearing: number) => {
    const rad = (bearing * Math.PI) / 180;
    east += metres * Math.sin(rad);
    north += metres * Math.cos(rad);
    points.push(offsetPoint(east, north));
  };
  while (points.length < pointCount) {
    const i = points.length;
    if (i >= circleAt && i < circleAt + 48) {
      heading += 7.5;
    } else if (i === hairpinAt) {
      step(15, heading + 90);
      heading += 180;
      continue;
    } else if (i > hairpinAt + 300 || i < hairpinAt - 300) {
      heading += (random() - 0.5) * 8;
      if (random() < 0.01) heading += (random() - 0.5) * 150;
    }
    if (random() < 0.01) {
      points.push(points[points.length - 1]);
      continue;
    }
    step(i >= circleAt && i < circleAt + 48 ? 8 : 6 + random() * 10, heading);
  }
  return points.slice(0, pointCount);
}

/** The route's geometry by scanning every segment on each call, as the rules are written. */
export function literalRouteGeometry(points: readonly ConvoyMapPoint[]): RouteGeometry {
  return {
    key: buildRouteKey(points),
    projection: (lat, lon) => projectToRoute(points, lat, lon),
    pointAtProgress: (progressMeters) => pointAtProgress(points, progressMeters),
  };
}

export function fix(
  point: { lat: number; lon: number },
  rest: Omit<ConvoyMapLocationInit, 'lat' | 'lon'> = {},
): ConvoyMapLocation {
  return new ConvoyMapLocation({ lat: point.lat, lon: point.lon, ...rest });
}
