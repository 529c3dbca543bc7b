// The trip engine's route geometry, on the location provider's sphere: where a position projects
// onto the route, lengths and points along it, the focus card's progress, and the simplification
// of planned polylines, and the turn events read from the route's shape. The rules are plain
// functions over the points; a route's index answers the hot ones from what it precomputes once
// per route and gives the same results.

import { locationDistanceMeters, providerEarthRadiusM } from '../../../platform/location_provider';
import {
  ConvoyMapPoint,
  ConvoyMapRoadEvent,
  ConvoyMapRoadEventType,
  ConvoyMapRoute,
} from '../../../widgets/convoy_map_models';
import { bearingDegrees } from '../../../widgets/map_route_index';
import {
  SegmentSpatialIndex,
  endPointMetric,
  metresPerDegreeLatitude,
  sphereBoxLowerBound,
  type LatLon,
  type SegmentMetric,
} from '../../../widgets/segment_spatial_index';
import type { RealtimeRoute } from './trip_models';

/** Where a location projects onto the route. */
export interface RouteMatch {
  /** Along the route from its start to the projected point, m. */
  readonly progressMeters: number;
  /** From the location to the projected point, m. */
  readonly distanceMeters: number;
  readonly point: ConvoyMapPoint;
}

/** The speed that stands in for a missing duration: 78 km/h. */
export const defaultRouteSpeedMps = 21.666666666666668;

/** The most points a published polyline has. */
export const polylinePointLimit = 18_000;

const degToRad = Math.PI / 180;

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

// ---------------------------------------------------------------------------------------------
// Lengths and points along a route

/** The sum of the segment lengths; 0 for fewer than two points. */
export function distanceMetersForPoints(points: readonly LatLon[]): number {
  let total = 0;
  for (let i = 0; i + 1 < points.length; i += 1) {
    const a = points[i];
    const b = points[i + 1];
    total += locationDistanceMeters(a.lat, a.lon, b.lat, b.lon);
  }
  return total;
}

/** [0, d01, d01 + d12, ...]; empty for no points. */
export function routeCumulativeDistances(points: readonly LatLon[]): number[] {
  if (points.length === 0) return [];
  const distances = new Array<number>(points.length);
  distances[0] = 0;
  for (let i = 1; i < points.length; i += 1) {
    const a = points[i - 1];
    const b = points[i];
    distances[i] = distances[i - 1] + locationDistanceMeters(a.lat, a.lon, b.lat, b.lon);
  }
  return distances;
}

/**
 * The point `meters` along the route: the first point up to 0, the last one from the end on,
 * else on the first segment that holds the distance; (0, 0) without points.
 */
export function routePointAtDistance(
  points: readonly ConvoyMapPoint[],
  cumulativeDistances: readonly number[],
  meters: number,
): ConvoyMapPoint {
  if (points.length === 0) return new ConvoyMapPoint({ lat: 0, lon: 0 });
  if (meters <= 0) return points[0];
  const end = cumulativeDistances[cumulativeDistances.length - 1];
  if (!(meters < end)) return points[points.length - 1];
  // The first point whose distance reaches `meters` ends the first segment that holds it.
  let low = 1;
  let high = cumulativeDistances.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (cumulativeDistances[middle] >= meters) high = middle;
    else low = middle + 1;
  }
  const i = low - 1;
  const start = cumulativeDistances[i];
  const span = cumulativeDistances[low] - start;
  if (span <= 0) return points[i];
  const t = clamp((meters - start) / span, 0, 1);
  const a = points[i];
  const b = points[low];
  return new ConvoyMapPoint({ lat: a.lat + (b.lat - a.lat) * t, lon: a.lon + (b.lon - a.lon) * t });
}

// ---------------------------------------------------------------------------------------------
// Polyline simplification

function flatDistanceToSegment(px: number, py: number, dx: number, dy: number): number {
  const q = dx * dx + dy * dy;
  if (q <= 0.0001) return Math.sqrt(px * px + py * py);
  const u = clamp((px * dx + py * dy) / q, 0, 1);
  const ex = px - u * dx;
  const ey = py - u * dy;
  return Math.sqrt(ex * ex + ey * ey);
}

/** Distance from p to the segment a–b in a local flat projection around a, m. */
export function pointSegmentDistanceMeters(p: LatLon, a: LatLon, b: LatLon): number {
  const cosA = Math.cos(a.lat * degToRad);
  return flatDistanceToSegment(
    (p.lon - a.lon) * cosA * metresPerDegreeLatitude,
    (p.lat - a.lat) * metresPerDegreeLatitude,
    (b.lon - a.lon) * cosA * metresPerDegreeLatitude,
    (b.lat - a.lat) * metresPerDegreeLatitude,
  );
}

/**
 * The Douglas-Peucker splits of one polyline. The point at which a run of points splits does
 * not depend on the tolerance, so every split is found once and serves every tolerance: the
 * points kept at a tolerance are the splits whose own distance and every enclosing split's
 * distance exceed it.
 */
class ShapeSplitTree {
  private readonly points: readonly LatLon[];
  // Per node: the run's first and last point, the split point (-1 for none) and its distance.
  private readonly firsts: number[] = [];
  private readonly lasts: number[] = [];
  private readonly splits: number[] = [];
  private readonly splitDistances: number[] = [];
  // The node of (first, split), followed by that of (split, last); -1 until they are made.
  private readonly children: number[] = [];
  private readonly stack: number[] = [];

  constructor(points: readonly LatLon[]) {
    this.points = points;
    this.addNode(0, points.length - 1);
  }

  /** How many indexes `tolerance` keeps, counted no further than one past `limit`. */
  keptCount(tolerance: number, limit: number): number {
    return this.visit(tolerance, limit, undefined);
  }

  /** The indexes `tolerance` keeps, ascending. */
  keptIndexes(tolerance: number): number[] {
    const kept = [0, this.points.length - 1];
    this.visit(tolerance, Infinity, kept);
    return kept.sort((x, y) => x - y);
  }

  private visit(tolerance: number, limit: number, kept: number[] | undefined): number {
    const stack = this.stack;
    stack.length = 0;
    stack.push(0);
    let count = 2;
    while (stack.length > 0) {
      const node = stack.pop()!;
      if (!(this.splitDistances[node] > tolerance)) continue;
      count += 1;
      kept?.push(this.splits[node]);
      if (count > limit) break;
      let left = this.children[node];
      if (left < 0) {
        left = this.addNode(this.firsts[node], this.splits[node]);
        this.addNode(this.splits[node], this.lasts[node]);
        this.children[node] = left;
      }
      stack.push(left, left + 1);
    }
    return count;
  }

  private addNode(first: number, last: number): number {
    const points = this.points;
    let split = -1;
    let best = -Infinity;
    if (last > first + 1) {
      const a = points[first];
      const b = points[last];
      const cosA = Math.cos(a.lat * degToRad);
      const dx = (b.lon - a.lon) * cosA * metresPerDegreeLatitude;
      const dy = (b.lat - a.lat) * metresPerDegreeLatitude;
      for (let i = first + 1; i < last; i += 1) {
        const p = points[i];
        const d = flatDistanceToSegment(
          (p.lon - a.lon) * cosA * metresPerDegreeLatitude,
          (p.lat - a.lat) * metresPerDegreeLatitude,
          dx,
          dy,
        );
        if (d > best) {
          best = d;
          split = i;
        }
      }
    }
    this.firsts.push(first);
    this.lasts.push(last);
    this.splits.push(split);
    this.splitDistances.push(best);
    this.children.push(-1);
    return this.firsts.length - 1;
  }
}

/** The indexes Douglas-Peucker keeps at `toleranceMeters`, ascending; all below three points. */
export function routeShapeIndexes(points: readonly LatLon[], toleranceMeters: number): number[] {
  if (points.length < 3) return points.map((_point, index) => index);
  return new ShapeSplitTree(points).keptIndexes(toleranceMeters);
}

/**
 * Every `step`-th of the indexes with the first and the last, where the step is chosen so that
 * no more than the point limit remain.
 */
export function thinByStride(indexes: readonly number[]): number[] {
  const step = Math.ceil((indexes.length - 1) / (polylinePointLimit - 1));
  return indexes.filter(
    (_index, position) => position % step === 0 || position === indexes.length - 1,
  );
}

/**
 * At most `polylinePointLimit` of the points, in order, first and last kept: the smallest
 * simplification tolerance that fits, found by doubling from 250 m up to 4,000 m and 24 steps
 * of bisection; beyond 4,000 m a stride thins what is left.
 */
export function limitPolylinePoints<T extends LatLon>(points: readonly T[]): T[] {
  if (points.length <= polylinePointLimit) return [...points];
  const tree = new ShapeSplitTree(points);
  const fits = (tolerance: number) =>
    tree.keptCount(tolerance, polylinePointLimit) <= polylinePointLimit;
  let tolerance = 250;
  while (!fits(tolerance) && tolerance < 4000) tolerance *= 2;
  let keptTolerance = tolerance;
  let low = 0;
  let high = tolerance;
  for (let step = 0; step < 24; step += 1) {
    const middle = (low + high) / 2;
    if (fits(middle)) {
      keptTolerance = middle;
      high = middle;
    } else {
      low = middle;
    }
  }
  const indexes = fits(keptTolerance)
    ? tree.keptIndexes(keptTolerance)
    : thinByStride(tree.keptIndexes(high));
  return indexes.map((index) => points[index]);
}

// ---------------------------------------------------------------------------------------------
// Turn events

/** The most turn events one route gives. */
export const roadEventLimit = 40;
/** No turn this close to either end, and the bearings are taken this far back and ahead. */
const turnLookMeters = 80;
/** The least distance between two turn events. */
const turnSpacingMeters = 180;

/**
 * The kind of turn for a change of bearing (negative = left), none below 35°: from 150° a
 * U-turn, from 95° a sharp turn, below 55° a keep, else a turn.
 */
export function turnTypeForAngle(turnDegrees: number): ConvoyMapRoadEventType | undefined {
  const a = Math.abs(turnDegrees);
  if (turnDegrees === 0 || !(a >= 35)) return undefined;
  if (a >= 150) return 'uTurn';
  const left = turnDegrees < 0;
  if (a >= 95) return left ? 'sharpLeft' : 'sharpRight';
  if (a < 55) return left ? 'keepLeft' : 'keepRight';
  return left ? 'turnLeft' : 'turnRight';
}

/**
 * The turns of a route, in route order: at inner points at least 80 m from both ends and 180 m
 * after the previous event, where the bearing from 80 m back to the point and from the point to
 * 80 m ahead differ by 35° or more; at most 40. Each id, "turn-" + point index + "-" + whole
 * metres from the start, stays the same for the same points.
 */
export function buildRoadEvents(
  points: readonly ConvoyMapPoint[],
  cumulativeDistances: readonly number[] = routeCumulativeDistances(points),
): ConvoyMapRoadEvent[] {
  const n = points.length;
  if (n <= 2) return [];
  const total = cumulativeDistances[n - 1];
  if (!(total > 2 * turnLookMeters)) return [];
  const events: ConvoyMapRoadEvent[] = [];
  let last = -Infinity;
  for (let i = 1; i < n - 1; i += 1) {
    const d = cumulativeDistances[i];
    if (d < turnLookMeters || total - d < turnLookMeters || d - last < turnSpacingMeters) continue;
    const point = points[i];
    const before = routePointAtDistance(points, cumulativeDistances, d - turnLookMeters);
    const after = routePointAtDistance(points, cumulativeDistances, d + turnLookMeters);
    const b1 = bearingDegrees(before.lat, before.lon, point.lat, point.lon);
    const b2 = bearingDegrees(point.lat, point.lon, after.lat, after.lon);
    const type = turnTypeForAngle(((b2 - b1 + 540) % 360) - 180);
    if (!type) continue;
    events.push(
      new ConvoyMapRoadEvent({
        id: `turn-${i}-${Math.round(d)}`,
        point,
        distanceMeters: d,
        type,
        title: ConvoyMapRoadEventType.title(type),
      }),
    );
    if (events.length >= roadEventLimit) break;
    last = d;
  }
  return events;
}

// ---------------------------------------------------------------------------------------------
// The per-route index

/** A route's geometry as the engine reads it. */
export interface RouteGeometry {
  /** The route as the map views draw it. */
  readonly mapRoute: ConvoyMapRoute;
  /** The route points: the map form's drawable points. */
  readonly points: readonly ConvoyMapPoint[];
  /** From the first point to each point, along the route. */
  readonly cumulativeDistances: readonly number[];
  readonly totalMeters: number;
  /**
   * The projection of a position: the nearest projected point of a segment of positive length,
   * the first segment on ties; none with fewer than two points or no such segment.
   */
  match(lat: number, lon: number): RouteMatch | undefined;
  /** `routePointAtDistance` on the route points. */
  pointAtDistance(meters: number): ConvoyMapPoint;
  /** `buildRoadEvents` of the route points. */
  readonly roadEvents: readonly ConvoyMapRoadEvent[];
  /**
   * The focus card's progress: the distance along the route of the segment end nearest to the
   * position (the first point never counts), at most the length; 0 below two points.
   */
  nearestEndPointProgress(lat: number, lon: number): number;
}

/** Makes (or finds) the geometry of a trip route or of a route's map form. */
export type RouteGeometryFactory = (route: RealtimeRoute | ConvoyMapRoute) => RouteGeometry;

function samePoints(a: readonly ConvoyMapPoint[], b: readonly ConvoyMapPoint[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) {
    const p = a[i];
    const q = b[i];
    if (p.lat !== q.lat || p.lon !== q.lon || p.label !== q.label) return false;
  }
  return true;
}

/** The two geometries have the same route points. */
export function sameRoutePoints(first: RouteGeometry, second: RouteGeometry): boolean {
  return samePoints(first.points, second.points);
}

const matchMemoLimit = 512;
const recentIndexLimit = 4;

/** What one list of route points precomputes; shared by every route with the same points. */
class RoutePointsIndex {
  readonly points: readonly ConvoyMapPoint[];
  readonly cumulativeDistances: readonly number[];
  readonly totalMeters: number;
  // Per segment: its length, the sum of its two latitudes and its spans of latitude and
  // longitude, the parts of the projection that do not depend on the position.
  private readonly lengths: Float64Array;
  private readonly latitudeSums: Float64Array;
  private readonly latitudeSpans: Float64Array;
  private readonly longitudeSpans: Float64Array;
  private readonly tree: SegmentSpatialIndex;
  private readonly projectionMetric: SegmentMetric;
  private readonly endMetric: SegmentMetric;
  private builtRoadEvents: readonly ConvoyMapRoadEvent[] | undefined;
  // The lag, deviation and snapping checks ask for the same positions within a frame and
  // across frames: two generations of answers by exact coordinates.
  private recentMatches = new Map<number, Map<number, RouteMatch | null>>();
  private olderMatches = new Map<number, Map<number, RouteMatch | null>>();
  private recentMatchCount = 0;
  // Written by `projectOnSegment` beside its result.
  private projectedLat = 0;
  private projectedLon = 0;
  private projectedFraction = 0;

  constructor(points: readonly ConvoyMapPoint[]) {
    this.points = points;
    const segmentCount = Math.max(0, points.length - 1);
    this.lengths = new Float64Array(segmentCount);
    this.latitudeSums = new Float64Array(segmentCount);
    this.latitudeSpans = new Float64Array(segmentCount);
    this.longitudeSpans = new Float64Array(segmentCount);
    const cumulative = new Array<number>(points.length);
    if (points.length > 0) cumulative[0] = 0;
    for (let i = 0; i < segmentCount; i += 1) {
      const a = points[i];
      const b = points[i + 1];
      const length = locationDistanceMeters(a.lat, a.lon, b.lat, b.lon);
      this.lengths[i] = length;
      this.latitudeSums[i] = a.lat + b.lat;
      this.latitudeSpans[i] = b.lat - a.lat;
      this.longitudeSpans[i] = b.lon - a.lon;
      cumulative[i + 1] = cumulative[i] + length;
    }
    this.cumulativeDistances = cumulative;
    this.totalMeters = points.length > 1 ? cumulative[points.length - 1] : 0;
    this.tree = new SegmentSpatialIndex(points);
    this.projectionMetric = {
      segmentDistance: (lat, lon, segment) => this.projectOnSegment(lat, lon, segment),
      // The projected point lies in its segment's box of degrees.
      boxLowerBound: sphereBoxLowerBound(providerEarthRadiusM),
    };
    this.endMetric = endPointMetric(points, locationDistanceMeters, providerEarthRadiusM);
  }

  match(lat: number, lon: number): RouteMatch | undefined {
    const recent = this.recentMatches.get(lat)?.get(lon);
    if (recent !== undefined) return recent ?? undefined;
    const older = this.olderMatches.get(lat)?.get(lon);
    const found = older !== undefined ? older : this.computeMatch(lat, lon);
    this.remember(lat, lon, found);
    return found ?? undefined;
  }

  pointAtDistance(meters: number): ConvoyMapPoint {
    return routePointAtDistance(this.points, this.cumulativeDistances, meters);
  }

  /** Built at the first read; the same list object after it. */
  get roadEvents(): readonly ConvoyMapRoadEvent[] {
    this.builtRoadEvents ??= buildRoadEvents(this.points, this.cumulativeDistances);
    return this.builtRoadEvents;
  }

  nearestEndPointProgress(lat: number, lon: number): number {
    if (this.points.length < 2) return 0;
    const segment = this.tree.nearest(lat, lon, this.endMetric);
    const progress = segment < 0 ? 0 : this.cumulativeDistances[segment + 1];
    return clamp(progress, 0, this.totalMeters);
  }

  private computeMatch(lat: number, lon: number): RouteMatch | null {
    if (this.points.length < 2) return null;
    const segment = this.tree.nearest(lat, lon, this.projectionMetric);
    if (segment < 0) return null;
    const distance = this.projectOnSegment(lat, lon, segment);
    return {
      progressMeters:
        this.cumulativeDistances[segment] + this.lengths[segment] * this.projectedFraction,
      distanceMeters: distance,
      point: new ConvoyMapPoint({ lat: this.projectedLat, lon: this.projectedLon }),
    };
  }

  /**
   * Distance from the position to its projection on the segment, Infinity for a segment that
   * does not count (no length, or none in the flat projection). The flat projection's scale of
   * longitude takes the latitudes of both ends and of the position.
   */
  private projectOnSegment(lat: number, lon: number, segment: number): number {
    if (!(this.lengths[segment] > 0)) return Infinity;
    const a = this.points[segment];
    const latitudeSpan = this.latitudeSpans[segment];
    const longitudeSpan = this.longitudeSpans[segment];
    const kx =
      Math.cos(((this.latitudeSums[segment] + lat) / 3) * degToRad) * metresPerDegreeLatitude;
    const dx = longitudeSpan * kx;
    const dy = latitudeSpan * metresPerDegreeLatitude;
    const q = dx * dx + dy * dy;
    if (!(q > 0)) return Infinity;
    const u = clamp(
      ((lon - a.lon) * kx * dx + (lat - a.lat) * metresPerDegreeLatitude * dy) / q,
      0,
      1,
    );
    this.projectedFraction = u;
    this.projectedLat = a.lat + latitudeSpan * u;
    this.projectedLon = a.lon + longitudeSpan * u;
    return locationDistanceMeters(lat, lon, this.projectedLat, this.projectedLon);
  }

  private remember(lat: number, lon: number, match: RouteMatch | null): void {
    if (this.recentMatchCount >= matchMemoLimit) {
      this.olderMatches = this.recentMatches;
      this.recentMatches = new Map();
      this.recentMatchCount = 0;
    }
    let row = this.recentMatches.get(lat);
    if (!row) {
      row = new Map();
      this.recentMatches.set(lat, row);
    }
    row.set(lon, match);
    this.recentMatchCount += 1;
  }
}

class IndexedRouteGeometry implements RouteGeometry {
  readonly mapRoute: ConvoyMapRoute;
  private readonly index: RoutePointsIndex;

  constructor(mapRoute: ConvoyMapRoute, index: RoutePointsIndex) {
    this.mapRoute = mapRoute;
    this.index = index;
  }

  get points(): readonly ConvoyMapPoint[] {
    return this.index.points;
  }

  get cumulativeDistances(): readonly number[] {
    return this.index.cumulativeDistances;
  }

  get totalMeters(): number {
    return this.index.totalMeters;
  }

  match(lat: number, lon: number): RouteMatch | undefined {
    return this.index.match(lat, lon);
  }

  pointAtDistance(meters: number): ConvoyMapPoint {
    return this.index.pointAtDistance(meters);
  }

  get roadEvents(): readonly ConvoyMapRoadEvent[] {
    return this.index.roadEvents;
  }

  nearestEndPointProgress(lat: number, lon: number): number {
    return this.index.nearestEndPointProgress(lat, lon);
  }
}

const geometryByRoute = new WeakMap<RealtimeRoute | ConvoyMapRoute, RouteGeometry>();
// A republished route arrives as a new object with the same points.
let recentIndexes: readonly RoutePointsIndex[] = [];

function indexForPoints(points: readonly ConvoyMapPoint[]): RoutePointsIndex {
  const index =
    recentIndexes.find((known) => samePoints(known.points, points)) ?? new RoutePointsIndex(points);
  recentIndexes = [index, ...recentIndexes.filter((known) => known !== index)].slice(
    0,
    recentIndexLimit,
  );
  return index;
}

/**
 * The engine's geometry: one index per route object and its map form, shared by routes with
 * the same points.
 */
export const indexedRouteGeometry: RouteGeometryFactory = (route) => {
  const known = geometryByRoute.get(route);
  if (known) return known;
  const mapRoute = route instanceof ConvoyMapRoute ? route : route.toMapRoute();
  const geometry = new IndexedRouteGeometry(mapRoute, indexForPoints(mapRoute.drawablePoints));
  geometryByRoute.set(route, geometry);
  geometryByRoute.set(mapRoute, geometry);
  return geometry;
};
