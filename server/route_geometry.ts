/*
 * Plans made-up driving routes between stops and finds the nearest point on a polyline. planRoutes
 * runs planVariant once per leg shape; that builds the corners of each leg, fills them into a
 * dense point list for drawing and derives steps with turn words from the same corners. Distances
 * come from the haversine formula and times from one constant speed, so legs and routes are plain
 * sums of their steps. The functions keep no state, and points are in degrees with lat and lon
 * named.
 */
import type { LatLng } from './request_readers';

const earthRadiusMeters = 6_371_000;
const metersPerDegreeLatitude = 111_320;
/** Town driving, 50 km/h. */
const drivingSpeedMps = 50 / 3.6;
const pointSpacingMeters = 25;
/** The phones simplify longer routes; stay well below their limit. */
const maxRoutePoints = 15_000;

function toRadians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/**
 * Haversine distance on a sphere. The min with 1 stops rounding from pushing the root above 1 for
 * opposite points, where asin would give NaN.
 */
export function distanceMeters(a: LatLng, b: LatLng): number {
  const dLat = toRadians(b.lat - a.lat);
  const dLon = toRadians(b.lon - a.lon);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRadians(a.lat)) * Math.cos(toRadians(b.lat)) * Math.sin(dLon / 2) ** 2;
  return 2 * earthRadiusMeters * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Course at the start of the path, clockwise from north, from 0 up to but not including 360. Due
 * west comes out of atan2 as -90 and becomes 270.
 */
export function bearingDegrees(a: LatLng, b: LatLng): number {
  const lat1 = toRadians(a.lat);
  const lat2 = toRadians(b.lat);
  const dLon = toRadians(b.lon - a.lon);
  const y = Math.sin(dLon) * Math.cos(lat2);
  const x = Math.cos(lat1) * Math.sin(lat2) - Math.sin(lat1) * Math.cos(lat2) * Math.cos(dLon);
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

function samePoint(a: LatLng, b: LatLng): boolean {
  // A billionth of a degree of latitude is about 0.1 mm, so this absorbs rounding without merging
  // distinct stops.
  return Math.abs(a.lat - b.lat) < 1e-9 && Math.abs(a.lon - b.lon) < 1e-9;
}

export interface PlannedStep {
  location: LatLng;
  type: string;
  modifier?: string;
  /** Length and time of the step, from this maneuver to the next one. */
  distance: number;
  duration: number;
}

export interface PlannedLeg {
  steps: PlannedStep[];
  distance: number;
  duration: number;
}

export interface PlannedRoute {
  points: LatLng[];
  legs: PlannedLeg[];
  distance: number;
  duration: number;
}

/** The direction word of a turn from one course to another, as route planners give it. */
export function turnModifier(bearingIn: number, bearingOut: number): string {
  // Brings the difference into -180 to 180, so that courses on both sides of north compare
  // correctly: 355 to 10 gives 195 - 180 = 15, straight, and 10 to 300 gives 110 - 180 = -70,
  // left.
  let delta = ((bearingOut - bearingIn + 540) % 360) - 180;
  // An exact reversal comes out as -180; it is given the positive sign so that the range has one
  // value for it.
  if (delta === -180) delta = 180;
  const side = delta > 0 ? 'right' : 'left';
  const size = Math.abs(delta);
  if (size < 20) return 'straight';
  if (size < 60) return `slight ${side}`;
  if (size < 135) return side;
  if (size < 170) return `sharp ${side}`;
  return 'uturn';
}

type LegShape = (from: LatLng, to: LatLng) => LatLng[];

// Three ways between two stops, so that a plan always has alternatives with real turns.
const legShapes: LegShape[] = [
  (from, to) => [from, { lat: to.lat, lon: from.lon }, to],
  (from, to) => [from, { lat: from.lat, lon: to.lon }, to],
  (from, to) => {
    // Places a middle corner beside the halfway point, offset to the left of travel by a fifth of
    // the distance. Longitude is scaled by the cosine of the latitude so the offset is at right
    // angles on the ground. The bend there is about 44 degrees, enough for turnModifier to call it
    // a slight right.
    const cosLat = Math.cos(toRadians((from.lat + to.lat) / 2)) || 1e-6;
    const dx = (to.lon - from.lon) * cosLat;
    const dy = to.lat - from.lat;
    const middle = {
      lat: (from.lat + to.lat) / 2 + 0.2 * dx,
      lon: (from.lon + to.lon) / 2 - (0.2 * dy) / cosLat,
    };
    return [from, middle, to];
  },
];

/**
 * Needed when two stops share a latitude or longitude: the corner of an L-shaped leg then falls on
 * one of its ends, and a zero-length piece would have no meaningful course.
 */
function withoutRepeats(points: LatLng[]): LatLng[] {
  return points.filter((point, index) => index === 0 || !samePoint(point, points[index - 1]));
}

function pathLength(points: LatLng[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i += 1) total += distanceMeters(points[i - 1], points[i]);
  return total;
}

/**
 * Appends points up to and including each corner but not the first one, so consecutive legs do not
 * repeat their shared stop; the caller puts in the very first point. The number of pieces is
 * rounded: 90 m at a spacing of 25 gives 4 pieces of 22.5 m, and 37 m stays one piece.
 */
function densify(corners: LatLng[], spacing: number, into: LatLng[]): void {
  for (let i = 1; i < corners.length; i += 1) {
    const from = corners[i - 1];
    const to = corners[i];
    const pieces = Math.max(1, Math.round(distanceMeters(from, to) / spacing));
    for (let piece = 1; piece <= pieces; piece += 1) {
      const t = piece / pieces;
      into.push({
        lat: from.lat + (to.lat - from.lat) * t,
        lon: from.lon + (to.lon - from.lon) * t,
      });
    }
  }
}

/**
 * Needs at least two corners. A step's length runs to the next corner, so the arrive step has
 * length and time 0, and the steps add up to the leg.
 */
function planLeg(corners: LatLng[]): PlannedLeg {
  const steps: PlannedStep[] = [];
  const addStep = (
    location: LatLng,
    type: string,
    nextCorner: LatLng | undefined,
    modifier?: string,
  ) => {
    const distance = nextCorner ? distanceMeters(location, nextCorner) : 0;
    steps.push({
      location,
      type,
      ...(modifier ? { modifier } : {}),
      distance,
      duration: distance / drivingSpeedMps,
    });
  };
  addStep(corners[0], 'depart', corners[1]);
  for (let i = 1; i < corners.length - 1; i += 1) {
    const modifier = turnModifier(
      bearingDegrees(corners[i - 1], corners[i]),
      bearingDegrees(corners[i], corners[i + 1]),
    );
    addStep(corners[i], modifier === 'straight' ? 'continue' : 'turn', corners[i + 1], modifier);
  }
  addStep(corners[corners.length - 1], 'arrive', undefined);
  const distance = steps.reduce((sum, step) => sum + step.distance, 0);
  return { steps, distance, duration: distance / drivingSpeedMps };
}

function planVariant(stops: LatLng[], shape: LegShape): PlannedRoute {
  const legCorners: LatLng[][] = [];
  for (let i = 1; i < stops.length; i += 1) {
    const corners = withoutRepeats(shape(stops[i - 1], stops[i]));
    // Two equal stops shrink to a single corner; taking both stops again keeps the leg, with a
    // depart and an arrive step of zero length.
    legCorners.push(corners.length >= 2 ? corners : [stops[i - 1], stops[i]]);
  }
  const total = legCorners.reduce((sum, corners) => sum + pathLength(corners), 0);
  // Up to 375 km (15,000 times 25 m) the spacing stays at 25 m. A longer route gets wider gaps to
  // limit its points: 600 km gives 40 m.
  const spacing = Math.max(pointSpacingMeters, total / maxRoutePoints);
  const points: LatLng[] = [stops[0]];
  for (const corners of legCorners) densify(corners, spacing, points);
  const legs = legCorners.map(planLeg);
  const distance = legs.reduce((sum, leg) => sum + leg.distance, 0);
  return { points, legs, distance, duration: distance / drivingSpeedMps };
}

/**
 * Driving routes through the stops in order: a main route and two alternatives, each with a
 * point every 20 to 30 m and a maneuver at each corner.
 */
export function planRoutes(stops: LatLng[]): PlannedRoute[] {
  if (stops.length < 2) throw new Error('A route needs at least two stops');
  return legShapes.map((shape) => planVariant(stops, shape));
}

/** The nearest point of the polyline to the given point, with its distance. */
export function snapToPolyline(
  point: LatLng,
  polyline: readonly LatLng[],
): { point: LatLng; distanceMeters: number } | undefined {
  if (polyline.length === 0) return undefined;
  const cosLat = Math.cos(toRadians(point.lat)) || 1e-6;
  // Flat coordinates in metres with the given point at the origin, which is accurate enough near
  // that point and makes the projection below short.
  const toLocal = (p: LatLng) => ({
    x: (p.lon - point.lon) * metersPerDegreeLatitude * cosLat,
    y: (p.lat - point.lat) * metersPerDegreeLatitude,
  });
  let best: LatLng = polyline[0];
  let bestDistance = distanceMeters(point, best);
  for (let i = 1; i < polyline.length; i += 1) {
    const a = toLocal(polyline[i - 1]);
    const b = toLocal(polyline[i]);
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const lengthSquared = dx * dx + dy * dy;
    // Position of the foot of the perpendicular along the segment, clamped to its ends. From (-30,
    // 40) to (70, 40) it is 3000 / 10000 = 0.3, which is the point (0, 40). A segment of zero
    // length uses its start, avoiding a division by zero.
    const t =
      lengthSquared === 0 ? 0 : Math.max(0, Math.min(1, -(a.x * dx + a.y * dy) / lengthSquared));
    const candidate = {
      lat: polyline[i - 1].lat + (polyline[i].lat - polyline[i - 1].lat) * t,
      lon: polyline[i - 1].lon + (polyline[i].lon - polyline[i - 1].lon) * t,
    };
    const distance = distanceMeters(point, candidate);
    // The strict comparison keeps the earlier place when two are equally near, for example where a
    // route passes the same spot twice.
    if (distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return { point: best, distanceMeters: bestDistance };
}
