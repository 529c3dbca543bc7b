// The map views' geometry of one route: its key, projections of a position onto it, the point at
// a progress along it and the bearings of its segments. Each rule is written once as a plain
// function over the points; `MapRouteIndex` gives the same answers from what it precomputes once
// per route, so a lookup never walks the whole route.

import { distanceMeters, earthRadiusM } from '../services/navigation_speed_filter';
import { ConvoyMapPoint } from './convoy_map_models';
import {
  SegmentSpatialIndex,
  endPointMetric,
  flatPlaneBoxLowerBound,
  metresPerDegreeLatitude,
  type SegmentMetric,
} from './segment_spatial_index';

export interface SegmentProjection {
  /** Metres from the route start to the projected point. */
  readonly progressMeters: number;
  /** Metres from the position to its projection, in the local plane. */
  readonly distanceMeters: number;
  /** Bearing of the segment projected on. */
  readonly bearingDeg: number;
}

export interface RouteProjection extends SegmentProjection {
  /** The segment projected on, from point `segment` to point `segment + 1`. */
  readonly segment: number;
}

export interface RoutePointAtProgress {
  readonly point: ConvoyMapPoint;
  /** Bearing of the segment that holds the point. */
  readonly bearingDeg: number;
}

const degToRad = Math.PI / 180;

/** An angle brought into [0, 360). */
export function normalizeDegrees(angle: number): number {
  const rest = angle % 360;
  // Adding 360 to a tiny negative rest may round to 360 itself.
  const normalized = rest < 0 ? rest + 360 : rest;
  return normalized >= 360 ? 0 : normalized;
}

/** Initial great-circle bearing from the first point to the second, in [0, 360). */
export function bearingDegrees(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const phi1 = lat1 * degToRad;
  const phi2 = lat2 * degToRad;
  const deltaLambda = (lon2 - lon1) * degToRad;
  const y = Math.sin(deltaLambda) * Math.cos(phi2);
  const x =
    Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(deltaLambda);
  return normalizeDegrees(Math.atan2(y, x) / degToRad);
}

/** The empty text for fewer than two points; else "lat,lon" with 6 decimals, joined by ";". */
export function buildRouteKey(points: readonly ConvoyMapPoint[]): string {
  if (points.length < 2) return '';
  const parts = new Array<string>(points.length);
  for (let i = 0; i < points.length; i += 1) {
    parts[i] = `${points[i].lat.toFixed(6)},${points[i].lon.toFixed(6)}`;
  }
  return parts.join(';');
}

// Written by `planeDistanceToSegment` beside its result, so the scan and the index share one
// computation and agree to the last bit.
let planeT = 0;
let planeLength = 0;

/**
 * Plane distance from the position to segment A→B in the local flat projection, NaN when the
 * segment is skipped (no width of longitude at the poles, or shorter than 0.1 m). Leaves the
 * clamped parameter in `planeT` and the segment's plane length in `planeLength`.
 */
function planeDistanceToSegment(lat: number, lon: number, a: ConvoyMapPoint, b: ConvoyMapPoint) {
  const k = Math.cos(((a.lat + b.lat + lat) / 3) * degToRad) * 111_320;
  if (Math.abs(k) < 0.001) return NaN;
  const dx = (b.lon - a.lon) * k;
  const dy = (b.lat - a.lat) * metresPerDegreeLatitude;
  const lengthSquared = dx * dx + dy * dy;
  if (!(lengthSquared > 0.01)) return NaN;
  const px = (lon - a.lon) * k;
  const py = (lat - a.lat) * metresPerDegreeLatitude;
  const t = Math.min(1, Math.max(0, (px * dx + py * dy) / lengthSquared));
  planeT = t;
  planeLength = Math.sqrt(lengthSquared);
  const ex = px - t * dx;
  const ey = py - t * dy;
  return Math.sqrt(ex * ex + ey * ey);
}

/** Projection of a position onto segment A→B; none when the segment is skipped. */
export function projectToSegment(
  lat: number,
  lon: number,
  a: ConvoyMapPoint,
  b: ConvoyMapPoint,
  lengthBeforeA: number,
): SegmentProjection | undefined {
  const distance = planeDistanceToSegment(lat, lon, a, b);
  if (Number.isNaN(distance)) return undefined;
  return {
    progressMeters: lengthBeforeA + planeLength * planeT,
    distanceMeters: distance,
    bearingDeg: bearingDegrees(a.lat, a.lon, b.lat, b.lon),
  };
}

/**
 * The route scanned segment by segment: the smallest plane distance wins, the first segment on
 * ties; the length before a segment counts every earlier one, skipped ones included.
 */
export function projectToRoute(
  points: readonly ConvoyMapPoint[],
  lat: number,
  lon: number,
): RouteProjection | undefined {
  if (points.length < 2) return undefined;
  let best = -1;
  let bestDistance = Infinity;
  let bestProgress = 0;
  let lengthBefore = 0;
  for (let i = 0; i + 1 < points.length; i += 1) {
    const a = points[i];
    const b = points[i + 1];
    const distance = planeDistanceToSegment(lat, lon, a, b);
    if (distance < bestDistance) {
      best = i;
      bestDistance = distance;
      bestProgress = lengthBefore + planeLength * planeT;
    }
    lengthBefore += distanceMeters(a.lat, a.lon, b.lat, b.lon);
  }
  if (best < 0) return undefined;
  const a = points[best];
  const b = points[best + 1];
  return {
    progressMeters: bestProgress,
    distanceMeters: bestDistance,
    bearingDeg: bearingDegrees(a.lat, a.lon, b.lat, b.lon),
    segment: best,
  };
}

/**
 * The point `progressMeters` along the route, walking its segments of positive length; beyond the
 * end the last point with the bearing of the last segment.
 */
export function pointAtProgress(
  points: readonly ConvoyMapPoint[],
  progressMeters: number,
): RoutePointAtProgress | undefined {
  if (points.length < 2) return undefined;
  let start = 0;
  for (let i = 0; i + 1 < points.length; i += 1) {
    const a = points[i];
    const b = points[i + 1];
    const length = distanceMeters(a.lat, a.lon, b.lat, b.lon);
    if (length <= 0) continue;
    const end = start + length;
    if (end >= progressMeters) {
      return interpolated(
        a,
        b,
        (progressMeters - start) / length,
        bearingDegrees(a.lat, a.lon, b.lat, b.lon),
      );
    }
    start = end;
  }
  return beyondEnd(points);
}

function interpolated(
  a: ConvoyMapPoint,
  b: ConvoyMapPoint,
  fraction: number,
  bearingDeg: number,
): RoutePointAtProgress {
  const f = Math.min(1, Math.max(0, fraction));
  return {
    point: new ConvoyMapPoint({
      lat: a.lat + (b.lat - a.lat) * f,
      lon: a.lon + (b.lon - a.lon) * f,
    }),
    bearingDeg,
  };
}

function beyondEnd(points: readonly ConvoyMapPoint[]): RoutePointAtProgress {
  const last = points[points.length - 1];
  const beforeLast = points[points.length - 2];
  return {
    point: last,
    bearingDeg: bearingDegrees(beforeLast.lat, beforeLast.lon, last.lat, last.lon),
  };
}

const recentIndexLimit = 4;
const indexByPoints = new WeakMap<readonly ConvoyMapPoint[], MapRouteIndex>();
// Fresh lists of the same route arrive with every rebuild of the trip screen.
const recentIndexByKey = new Map<string, MapRouteIndex>();

/** One route's precomputed geometry, built once per route key and shared by every map view. */
export class MapRouteIndex {
  readonly points: readonly ConvoyMapPoint[];
  readonly key: string;
  readonly totalMeters: number;
  /** Length of the route before point i, every segment counted. */
  private readonly lengthBefore: Float64Array;
  private readonly bearings: Float64Array;
  // Segments of positive length in order, with their lengths and the length of the route at
  // their end.
  private readonly positiveSegments: Int32Array;
  private readonly positiveLengths: Float64Array;
  private readonly positiveEnds: Float64Array;
  private readonly tree: SegmentSpatialIndex;
  private readonly planeMetric: SegmentMetric;
  private readonly endMetric: SegmentMetric;

  /** The index of these points: remembered by the list's identity, then by its route key. */
  static forPoints(points: readonly ConvoyMapPoint[]): MapRouteIndex {
    const known = indexByPoints.get(points);
    if (known) return known;
    const key = buildRouteKey(points);
    let index = recentIndexByKey.get(key);
    if (index) {
      recentIndexByKey.delete(key);
    } else {
      index = new MapRouteIndex(points, key);
    }
    recentIndexByKey.set(key, index);
    while (recentIndexByKey.size > recentIndexLimit) {
      recentIndexByKey.delete(recentIndexByKey.keys().next().value as string);
    }
    indexByPoints.set(points, index);
    return index;
  }

  private constructor(points: readonly ConvoyMapPoint[], key: string) {
    this.points = points;
    this.key = key;
    const segmentCount = Math.max(0, points.length - 1);
    this.lengthBefore = new Float64Array(points.length);
    this.bearings = new Float64Array(segmentCount);
    const positive: number[] = [];
    const lengths: number[] = [];
    const ends: number[] = [];
    let sum = 0;
    for (let i = 0; i < segmentCount; i += 1) {
      const a = points[i];
      const b = points[i + 1];
      this.lengthBefore[i] = sum;
      this.bearings[i] = bearingDegrees(a.lat, a.lon, b.lat, b.lon);
      const length = distanceMeters(a.lat, a.lon, b.lat, b.lon);
      if (length > 0) {
        positive.push(i);
        lengths.push(length);
        ends.push(sum + length);
      }
      sum += length;
    }
    if (points.length > 0) this.lengthBefore[points.length - 1] = sum;
    this.totalMeters = sum;
    this.positiveSegments = Int32Array.from(positive);
    this.positiveLengths = Float64Array.from(lengths);
    this.positiveEnds = Float64Array.from(ends);
    this.tree = new SegmentSpatialIndex(points);
    this.planeMetric = {
      segmentDistance: (lat, lon, segment) =>
        planeDistanceToSegment(lat, lon, points[segment], points[segment + 1]),
      boxLowerBound: flatPlaneBoxLowerBound,
    };
    this.endMetric = endPointMetric(points, distanceMeters, earthRadiusM);
  }

  get segmentCount(): number {
    return this.bearings.length;
  }

  /** Length of the route before point `pointIndex`, every segment counted. */
  lengthBeforePoint(pointIndex: number): number {
    return this.lengthBefore[pointIndex];
  }

  segmentBearingDeg(segment: number): number {
    return this.bearings[segment];
  }

  /** What `projectToRoute` gives for these points. */
  projection(lat: number, lon: number): RouteProjection | undefined {
    const segment = this.tree.nearest(lat, lon, this.planeMetric);
    if (segment < 0) return undefined;
    const distance = planeDistanceToSegment(
      lat,
      lon,
      this.points[segment],
      this.points[segment + 1],
    );
    return {
      progressMeters: this.lengthBefore[segment] + planeLength * planeT,
      distanceMeters: distance,
      bearingDeg: this.bearings[segment],
      segment,
    };
  }

  /** What `pointAtProgress` gives for these points, by a binary search. */
  pointAtProgress(progressMeters: number): RoutePointAtProgress | undefined {
    if (this.points.length < 2) return undefined;
    const ends = this.positiveEnds;
    let low = 0;
    let high = ends.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (ends[middle] >= progressMeters) high = middle;
      else low = middle + 1;
    }
    if (low === ends.length) return beyondEnd(this.points);
    const segment = this.positiveSegments[low];
    return interpolated(
      this.points[segment],
      this.points[segment + 1],
      (progressMeters - this.lengthBefore[segment]) / this.positiveLengths[low],
      this.bearings[segment],
    );
  }

  /**
   * The segment whose end point is nearest to the position by the system's haversine, the first
   * on ties (the route's first point never counts); none with fewer than two points.
   */
  nearestEndPointSegment(lat: number, lon: number): number | undefined {
    const segment = this.tree.nearest(lat, lon, this.endMetric);
    return segment < 0 ? undefined : segment;
  }
}
