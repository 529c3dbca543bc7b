// Turns each participant's latest raw fix into the position a map shows: snapped onto the route
// near it, not thrown back to an earlier stretch, carried ahead along the route through a short
// stray, with a heading that does not flip on one bad fix. One filter per map view.

import { distanceMeters } from '../services/navigation_speed_filter';
import { ConvoyMapLocation, type ConvoyMapPoint, type ConvoyMapRoute } from './convoy_map_models';
import {
  MapRouteIndex,
  normalizeDegrees,
  type RoutePointAtProgress,
  type RouteProjection,
} from './map_route_index';

/** What the filter asks of a route's geometry; the app hands it `MapRouteIndex`. */
export interface RouteGeometry {
  /** The route key: equal keys mean the same route. */
  readonly key: string;
  projection(lat: number, lon: number): RouteProjection | undefined;
  pointAtProgress(progressMeters: number): RoutePointAtProgress | undefined;
}

export interface ParticipantNavigationState {
  lastLocation?: ConvoyMapLocation | undefined;
  lastProgressMeters?: number | undefined;
  headingDeg?: number | undefined;
  pendingHeadingDeg?: number | undefined;
  /** Milliseconds since the epoch, as the filter's clock gives them. */
  lastUpdateAt?: number | undefined;
  offRouteSince?: number | undefined;
  pendingHeadingSince?: number | undefined;
}

const absentAccuracyM = 35;
const predictionLimitMs = 12_000;
const maxPredictionStepM = 35;

/** How far off the route a fix is still drawn on it. */
export function snapCorridorMeters(accuracyM: number, speedMps: number): number {
  const base = speedMps > 8 ? 38 : 28;
  return Math.min(90, Math.max(22, Math.max(base, accuracyM * 1.15)));
}

/** Beyond this distance from the route a fix is never carried along it. */
export function hardOffRouteMeters(accuracyM: number): number {
  return Math.min(180, Math.max(90, accuracyM * 1.8));
}

/** How far a projection may fall behind the shown progress and still be followed. */
export function backtrackToleranceMeters(speedMps: number): number {
  if (speedMps < 2) return 10;
  if (speedMps < 12) return 22;
  return 42;
}

/** The angle between two headings, 0 to 180. */
export function angleDeltaDegrees(a: number, b: number): number {
  const delta = Math.abs(normalizeDegrees(a) - normalizeDegrees(b));
  return delta > 180 ? 360 - delta : delta;
}

/**
 * The heading to show. Slow participants keep the heading in force; otherwise the route's
 * bearing, except that a reversal of more than 140° must hold for 2 s (above 10 m/s) or 4 s
 * before it is shown, and a wobble of more than 35° starts that wait again.
 */
export function bestHeading(
  now: number,
  location: ConvoyMapLocation,
  state: ParticipantNavigationState,
  routeBearingDeg: number,
  speedMps: number,
): number {
  const held = state.headingDeg ?? state.lastLocation?.headingDeg;
  if (speedMps <= 1.2) return held ?? location.headingDeg ?? routeBearingDeg;
  const candidate = normalizeDegrees(routeBearingDeg);
  if (held !== undefined && angleDeltaDegrees(held, candidate) > 140) {
    const pending = state.pendingHeadingDeg;
    if (pending === undefined || angleDeltaDegrees(pending, candidate) > 35) {
      state.pendingHeadingDeg = candidate;
      state.pendingHeadingSince = now;
      return held;
    }
    const confirmMs = speedMps > 10 ? 2000 : 4000;
    if (now - (state.pendingHeadingSince ?? now) < confirmMs) return held;
  }
  state.headingDeg = candidate;
  state.pendingHeadingDeg = undefined;
  state.pendingHeadingSince = undefined;
  return candidate;
}

function finiteOr(value: number | undefined, fallback: number): number {
  return value !== undefined && Number.isFinite(value) ? value : fallback;
}

/** A shown location: the place and heading the filter chose, the speed and accuracy of the fix. */
function shownAt(
  place: { lat: number; lon: number },
  headingDeg: number,
  fixed: ConvoyMapLocation,
  isEstimated: boolean,
): ConvoyMapLocation {
  return new ConvoyMapLocation({
    lat: place.lat,
    lon: place.lon,
    headingDeg,
    speedMps: fixed.speedMps,
    accuracyM: fixed.accuracyM,
    isEstimated,
  });
}

const noPoints: readonly ConvoyMapPoint[] = [];

export class NavigationPositionFilter {
  private readonly states = new Map<string, ParticipantNavigationState>();
  private routeKey = '';
  private route: ConvoyMapRoute | undefined;
  private points: readonly ConvoyMapPoint[] = noPoints;
  private geometry: RouteGeometry | undefined;

  constructor(
    private readonly now: () => number = () => Date.now(),
    private readonly geometryFor: (points: readonly ConvoyMapPoint[]) => RouteGeometry = (points) =>
      MapRouteIndex.forPoints(points),
  ) {}

  /**
   * The location to show for the participant's latest raw location; the input itself when there
   * is no route line to snap to. Every call counts as a new observation of that participant.
   */
  resolve(
    participantId: string,
    location: ConvoyMapLocation,
    route?: ConvoyMapRoute,
  ): ConvoyMapLocation {
    const geometry = this.geometryOf(route);
    if (geometry.key !== this.routeKey) {
      this.routeKey = geometry.key;
      this.states.clear();
    }
    const projection =
      this.points.length < 2 ? undefined : geometry.projection(location.lat, location.lon);
    if (!projection) {
      this.states.delete(participantId);
      return location;
    }

    const now = this.now();
    let state = this.states.get(participantId);
    if (!state) {
      state = {};
      this.states.set(participantId, state);
    }
    const speed = Math.max(0, finiteOr(location.speedMps, 0));
    const accuracy = finiteOr(location.accuracyM, absentAccuracyM);
    const corridor = snapCorridorMeters(accuracy, speed);
    const distance = projection.distanceMeters;

    let result: ConvoyMapLocation;
    let progress: number;
    if (corridor >= distance) {
      state.offRouteSince = undefined;
      result = this.acceptRouteProjection(
        geometry,
        now,
        location,
        state,
        projection,
        speed,
        corridor,
      );
      progress =
        geometry.projection(result.lat, result.lon)?.progressMeters ?? projection.progressMeters;
    } else {
      state.offRouteSince ??= now;
      if (
        state.lastLocation &&
        hardOffRouteMeters(accuracy) >= distance &&
        now - state.offRouteSince < predictionLimitMs
      ) {
        const predicted = this.predictAlongRoute(geometry, now, location, state, speed);
        state.lastLocation = predicted;
        state.lastProgressMeters =
          geometry.projection(predicted.lat, predicted.lon)?.progressMeters ??
          state.lastProgressMeters;
        state.lastUpdateAt = now;
        return predicted;
      }
      const heading = bestHeading(now, location, state, projection.bearingDeg, speed);
      result = shownAt(location, heading, location, location.isEstimated);
      progress = projection.progressMeters;
    }
    state.lastLocation = result;
    state.lastProgressMeters = progress;
    state.lastUpdateAt = now;
    return result;
  }

  /** Forgets every participant not in `ids`, the ones the view is about to show. */
  resetMissingParticipants(ids: Iterable<string>): void {
    const shown = ids instanceof Set ? (ids as ReadonlySet<string>) : new Set(ids);
    for (const id of this.states.keys()) {
      if (!shown.has(id)) this.states.delete(id);
    }
  }

  // The key and the index are built once per new point list, not once per call.
  private geometryOf(route: ConvoyMapRoute | undefined): RouteGeometry {
    if (route !== this.route || !this.geometry) {
      const points = route ? route.drawablePoints : noPoints;
      this.route = route;
      if (points !== this.points || !this.geometry) {
        this.points = points;
        this.geometry = this.geometryFor(points);
      }
    }
    return this.geometry;
  }

  private acceptRouteProjection(
    geometry: RouteGeometry,
    now: number,
    location: ConvoyMapLocation,
    state: ParticipantNavigationState,
    projection: RouteProjection,
    speed: number,
    corridor: number,
  ): ConvoyMapLocation {
    const projected = projection.progressMeters;
    let shown = projected;
    let at: RoutePointAtProgress | undefined;
    const previous = state.lastProgressMeters;
    if (previous !== undefined && previous > projected + backtrackToleranceMeters(speed)) {
      // Held only while the held point stays near the fix: a route passing close to an earlier
      // leg of itself. A participant who turned back along the route is followed.
      const held = geometry.pointAtProgress(previous);
      if (
        held &&
        distanceMeters(held.point.lat, held.point.lon, location.lat, location.lon) <= corridor
      ) {
        shown = previous;
        at = held;
      }
    }
    at ??= geometry.pointAtProgress(shown);
    if (!at) return location;
    const heading = bestHeading(now, location, state, at.bearingDeg, speed);
    return shownAt(at.point, heading, location, location.isEstimated || shown > projected + 0.5);
  }

  private predictAlongRoute(
    geometry: RouteGeometry,
    now: number,
    location: ConvoyMapLocation,
    state: ParticipantNavigationState,
    speed: number,
  ): ConvoyMapLocation {
    const from = state.lastProgressMeters ?? 0;
    const elapsedS =
      state.lastUpdateAt === undefined
        ? 0
        : Math.max(0, Math.floor(now - state.lastUpdateAt)) / 1000;
    const advance = Math.min(maxPredictionStepM, speed * elapsedS);
    const at = geometry.pointAtProgress(from + advance) ?? geometry.pointAtProgress(from);
    if (!at) return state.lastLocation ?? location;
    return shownAt(
      at.point,
      bestHeading(now, location, state, at.bearingDeg, speed),
      location,
      true,
    );
  }
}
