import {
  ConvoyMapPoint,
  type ArgbColor,
  type ConvoyMapLocation,
  type ConvoyMapParticipant,
  type ConvoyMapReturnRoute,
  type ConvoyMapRoute,
} from '../../../widgets/convoy_map_models';
import type { ConvoyScreenState } from './convoy_screen_state';
import type { RealtimeRoute } from './trip_models';

/** Where a location projects onto the route. */
export interface RouteMatch {
  /** Along the route from its start to the projected point, m. */
  readonly progressMeters: number;
  /** From the location to the projected point, m. */
  readonly distanceMeters: number;
  readonly point: ConvoyMapPoint;
}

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

  routeMatchForLocation(_location: ConvoyMapLocation): RouteMatch | undefined {
    return undefined;
  }

  routeProgressMetersFor(_location: ConvoyMapLocation): number | undefined {
    return undefined;
  }

  currentRouteProgressMeters(): number | undefined {
    return undefined;
  }

  routeProgressForParticipant(
    _participant: ConvoyMapParticipant,
  ): ParticipantRouteProgress | undefined {
    return undefined;
  }

  routeCumulativeDistances(_points: readonly ConvoyMapPoint[]): number[] {
    return [];
  }

  routePointAtDistance(
    points: readonly ConvoyMapPoint[],
    _cumulativeDistances: readonly number[],
    _meters: number,
  ): ConvoyMapPoint {
    return points[0] ?? new ConvoyMapPoint({ lat: 0, lon: 0 });
  }

  routePointForProgress(_route: RealtimeRoute, _meters: number): ConvoyMapPoint | undefined {
    return undefined;
  }

  routeDistanceMeters(_route: ConvoyMapRoute): number {
    return 0;
  }

  distanceMetersForPoints(_points: readonly ConvoyMapPoint[]): number {
    return 0;
  }

  bearingDegrees(_from: ConvoyMapPoint, _to: ConvoyMapPoint): number {
    return 0;
  }

  /** The cruder progress of the focus card. */
  progressOnRouteForLocation(_location: ConvoyMapLocation): number | undefined {
    return undefined;
  }

  nearestProgressOnRoute(_route: ConvoyMapRoute, _location: ConvoyMapLocation): number {
    return 0;
  }

  get routeProgressSummary(): RouteProgressSummary | undefined {
    return undefined;
  }

  ensureParticipantReturnRoute(
    _participant: ConvoyMapParticipant,
    _match: RouteMatch,
  ): Promise<void> {
    return Promise.resolve();
  }

  isPlausibleParticipantReturnRoute(
    _points: readonly ConvoyMapPoint[],
    _target: ConvoyMapPoint,
    _location: ConvoyMapLocation,
  ): boolean {
    return false;
  }

  get mapReturnRoutes(): ConvoyMapReturnRoute[] {
    return [];
  }

  /** Fields only, inside a state change. */
  clearReturnRoutes(): void {
    this.returnRoutes = new Map();
    this.returnRouteBuiltAt.clear();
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
