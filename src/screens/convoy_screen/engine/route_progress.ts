import { locationDistanceMeters } from '../../../platform/location_provider';
import {
  ConvoyMapPoint,
  ConvoyMapReturnRoute,
  type ArgbColor,
  type ConvoyMapLocation,
  type ConvoyMapParticipant,
  type ConvoyMapRoute,
} from '../../../widgets/convoy_map_models';
import { bearingDegrees } from '../../../widgets/map_route_index';
import type { ConvoyScreenState } from './convoy_screen_state';
import {
  defaultRouteSpeedMps,
  distanceMetersForPoints,
  routeCumulativeDistances,
  routePointAtDistance,
  type RouteMatch,
} from './route_geometry';
import type { RealtimeRoute } from './trip_models';

export type { RouteMatch } from './route_geometry';

export interface ParticipantRouteProgress {
  readonly participant: ConvoyMapParticipant;
  readonly progressMeters: number;
}

/** A way back to the route for a participant who left it. */
export interface ParticipantReturnRoute {
  readonly participantId: string;
  readonly color: ArgbColor;
  /** From the participant's position to where it rejoins the route. */
  readonly points: readonly ConvoyMapPoint[];
}

/** The own progress, for the route badge. */
export interface RouteProgressSummary {
  readonly totalMeters: number;
  readonly totalSeconds: number;
  readonly remainingMeters: number;
  readonly remainingSeconds: number;
  /** 0 to 1. */
  readonly fraction: number;
  readonly arrivalTime: Date;
  readonly started: boolean;
}

const returnRouteRetryMs = 60_000;
/** A way back rejoins the route this far ahead of the participant's projection. */
const returnRouteLeadMeters = 1200;
const returnRouteMaxStraightMeters = 2200;
const returnRouteMinLengthLimitMeters = 4500;
const returnRouteDetourFactor = 3.5;
const returnRouteMaxSegmentMeters = 850;

/** Positions along the route, lengths, the own progress and the ways back to the route. */
export class RouteProgress {
  /** Ways back by participant id; replaced whole. */
  returnRoutes: ReadonlyMap<string, ParticipantReturnRoute> = new Map();
  /** The last attempt to build a way back, by participant id. */
  readonly returnRouteBuiltAt = new Map<string, Date>();

  protected readonly state: ConvoyScreenState;

  constructor(state: ConvoyScreenState) {
    this.state = state;
  }

  /** The projection onto the trip route; none without one, or without a segment of length. */
  routeMatchForLocation(location: ConvoyMapLocation): RouteMatch | undefined {
    const route = this.state.route.route;
    if (!route) return undefined;
    return this.state.routeGeometry(route).match(location.lat, location.lon);
  }

  routeProgressMetersFor(location: ConvoyMapLocation): number | undefined {
    return this.routeMatchForLocation(location)?.progressMeters;
  }

  /** The own map entry's progress; without its location, that of the focused participant. */
  currentRouteProgressMeters(): number | undefined {
    const s = this.state;
    const participants = s.roster.mapParticipants;
    const location =
      participants.find((p) => p.id === s.params.participantId)?.location ??
      participants.find((p) => p.name === s.roster.selectedParticipantName)?.location;
    return location ? this.routeProgressMetersFor(location) : undefined;
  }

  routeProgressForParticipant(
    participant: ConvoyMapParticipant,
  ): ParticipantRouteProgress | undefined {
    if (!participant.location) return undefined;
    const progressMeters = this.routeProgressMetersFor(participant.location);
    return progressMeters === undefined ? undefined : { participant, progressMeters };
  }

  routeCumulativeDistances(points: readonly ConvoyMapPoint[]): number[] {
    return routeCumulativeDistances(points);
  }

  routePointAtDistance(
    points: readonly ConvoyMapPoint[],
    cumulativeDistances: readonly number[],
    meters: number,
  ): ConvoyMapPoint {
    return routePointAtDistance(points, cumulativeDistances, meters);
  }

  /** None below two route points. */
  routePointForProgress(route: RealtimeRoute, meters: number): ConvoyMapPoint | undefined {
    const geometry = this.state.routeGeometry(route);
    return geometry.points.length < 2 ? undefined : geometry.pointAtDistance(meters);
  }

  /** The length of the drawable points. */
  routeDistanceMeters(route: ConvoyMapRoute): number {
    return this.state.routeGeometry(route).totalMeters;
  }

  distanceMetersForPoints(points: readonly ConvoyMapPoint[]): number {
    return distanceMetersForPoints(points);
  }

  bearingDegrees(from: ConvoyMapPoint, to: ConvoyMapPoint): number {
    return bearingDegrees(from.lat, from.lon, to.lat, to.lon);
  }

  /** The cruder progress of the focus card. */
  progressOnRouteForLocation(location: ConvoyMapLocation): number | undefined {
    const route = this.state.route.route;
    if (!route) return undefined;
    return this.nearestProgressOnRoute(this.state.routeGeometry(route).mapRoute, location);
  }

  nearestProgressOnRoute(route: ConvoyMapRoute, location: ConvoyMapLocation): number {
    return this.state.routeGeometry(route).nearestEndPointProgress(location.lat, location.lon);
  }

  get routeProgressSummary(): RouteProgressSummary | undefined {
    const s = this.state;
    const route = s.route.route;
    if (!route) return undefined;
    const total = route.distanceMeters ?? s.routeGeometry(route).totalMeters;
    const progress = this.currentRouteProgressMeters() ?? 0;
    const totalSeconds = route.durationSeconds ?? total / defaultRouteSpeedMps;
    const remainingSeconds = Math.max(
      0,
      totalSeconds - (progress / Math.max(1, total)) * totalSeconds,
    );
    return {
      totalMeters: total,
      totalSeconds,
      remainingMeters: Math.max(0, total - progress),
      remainingSeconds,
      fraction: total > 0 ? Math.min(1, Math.max(0, progress / total)) : 0,
      arrivalTime: new Date(s.deps.clock.now().getTime() + Math.round(remainingSeconds) * 1000),
      started: s.transitions.isSharing,
    };
  }

  /**
   * Plans a way back for a participant confirmed off the route, at most one attempt per id in
   * 60 s: a road from the planner, else the straight line, when it passes the plausibility test.
   */
  async ensureParticipantReturnRoute(
    participant: ConvoyMapParticipant,
    match: RouteMatch,
  ): Promise<void> {
    const s = this.state;
    if (s.offline.offlineModeActive) {
      s.offline.showOfflineRerouteUnavailable();
      return;
    }
    const location = participant.location;
    const route = s.route.route;
    if (!location || !route) return;
    const now = s.deps.clock.now();
    const lastAttempt = this.returnRouteBuiltAt.get(participant.id);
    if (lastAttempt && now.getTime() - lastAttempt.getTime() < returnRouteRetryMs) return;
    // Stored before the planner is asked, so overlapping checks plan once.
    this.returnRouteBuiltAt.set(participant.id, now);

    const total = route.distanceMeters ?? s.routeGeometry(route).totalMeters;
    const targetProgress = Math.min(
      total,
      Math.max(0, match.progressMeters + returnRouteLeadMeters),
    );
    const target = this.routePointForProgress(route, targetProgress) ?? match.point;
    const start = new ConvoyMapPoint({ lat: location.lat, lon: location.lon });
    let candidate: readonly ConvoyMapPoint[] = [start, target];
    try {
      const planned = await s.route.routePlanner.buildDrivingRoute(
        location.lat,
        location.lon,
        target.lat,
        target.lon,
      );
      const points = planned.points.map((p) => new ConvoyMapPoint({ lat: p.lat, lon: p.lon }));
      if (points.length > 1 && this.isPlausibleParticipantReturnRoute(points, target, location)) {
        candidate = points;
      }
    } catch (error) {
      s.debugLine(`The way back was not planned: ${String(error)}`);
    }
    if (
      !this.isPlausibleParticipantReturnRoute(candidate, target, location) ||
      !s.isShown ||
      !s.alerts.offRouteIds.has(participant.id)
    ) {
      return;
    }
    const isFirst = !this.returnRoutes.has(participant.id);
    s.setState(() => {
      const next = new Map(this.returnRoutes);
      next.set(participant.id, {
        participantId: participant.id,
        color: participant.color,
        points: candidate,
      });
      this.returnRoutes = next;
      if (isFirst) {
        s.messages.recordInfoMessage(`${participant.name}: построен возврат на маршрут`, {
          keepInHistory: true,
          kind: 'alert',
        });
      }
    });
  }

  /**
   * A way back is believable when the target is at most 2,200 m away, the way at most
   * max(4,500 m, 3.5 times that) long and none of its segments longer than 850 m.
   */
  isPlausibleParticipantReturnRoute(
    points: readonly ConvoyMapPoint[],
    target: ConvoyMapPoint,
    location: ConvoyMapLocation,
  ): boolean {
    if (points.length <= 1) return false;
    const straight = locationDistanceMeters(location.lat, location.lon, target.lat, target.lon);
    if (straight <= 0 || straight > returnRouteMaxStraightMeters) return false;
    const length = distanceMetersForPoints(points);
    const lengthLimit = Math.max(
      returnRouteMinLengthLimitMeters,
      returnRouteDetourFactor * straight,
    );
    if (length <= 0 || length > lengthLimit) return false;
    for (let i = 0; i + 1 < points.length; i += 1) {
      const a = points[i];
      const b = points[i + 1];
      if (locationDistanceMeters(a.lat, a.lon, b.lat, b.lon) > returnRouteMaxSegmentMeters) {
        return false;
      }
    }
    return true;
  }

  get mapReturnRoutes(): ConvoyMapReturnRoute[] {
    return [...this.returnRoutes.values()].map(
      (way) =>
        new ConvoyMapReturnRoute({
          participantId: way.participantId,
          color: way.color,
          points: way.points,
        }),
    );
  }

  /** Fields only, inside a state change. */
  clearReturnRoutes(): void {
    this.returnRoutes = new Map();
    this.returnRouteBuiltAt.clear();
  }

  /** Bookkeeping only: a way back for the id may be planned again at once. */
  forgetReturnRouteAttempt(participantId: string): void {
    this.returnRouteBuiltAt.delete(participantId);
  }

  /** Fields only, inside a state change. */
  removeReturnRoute(participantId: string): void {
    if (!this.returnRoutes.has(participantId) && !this.returnRouteBuiltAt.has(participantId))
      return;
    const next = new Map(this.returnRoutes);
    next.delete(participantId);
    this.returnRoutes = next;
    this.returnRouteBuiltAt.delete(participantId);
  }
}
