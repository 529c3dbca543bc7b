/** A point of a planned road geometry, or a waypoint handed to a planner. */
export class PlannedRoutePoint {
  readonly lat: number;
  readonly lon: number;

  constructor(lat: number, lon: number) {
    this.lat = lat;
    this.lon = lon;
  }
}

export interface PlannedRouteManeuverFields {
  lat: number;
  lon: number;
  type: string;
  modifier?: string;
  label?: string;
  distanceMeters?: number;
  durationSeconds?: number;
  progressMeters?: number;
}

/** One turn-by-turn instruction; the distance and time are those of its step. */
export class PlannedRouteManeuver {
  readonly lat: number;
  readonly lon: number;
  readonly type: string;
  readonly modifier: string | undefined;
  readonly label: string | undefined;
  readonly distanceMeters: number | undefined;
  readonly durationSeconds: number | undefined;
  /** Distance from the route's start to this maneuver. */
  readonly progressMeters: number | undefined;

  constructor(fields: PlannedRouteManeuverFields) {
    this.lat = fields.lat;
    this.lon = fields.lon;
    this.type = fields.type;
    this.modifier = fields.modifier;
    this.label = fields.label;
    this.distanceMeters = fields.distanceMeters;
    this.durationSeconds = fields.durationSeconds;
    this.progressMeters = fields.progressMeters;
  }
}

export interface PlannedYandexRouteFields {
  routeId: string;
  points: readonly PlannedRoutePoint[];
  maneuvers?: readonly PlannedRouteManeuver[];
  distanceMeters?: number;
  durationSeconds?: number;
}

/** A driving route as a planner returns it: road geometry of at least 2 points and maneuvers. */
export class PlannedYandexRoute {
  readonly routeId: string;
  readonly points: readonly PlannedRoutePoint[];
  readonly maneuvers: readonly PlannedRouteManeuver[];
  readonly distanceMeters: number | undefined;
  readonly durationSeconds: number | undefined;

  constructor(fields: PlannedYandexRouteFields) {
    this.routeId = fields.routeId;
    this.points = fields.points;
    this.maneuvers = fields.maneuvers ?? [];
    this.distanceMeters = fields.distanceMeters;
    this.durationSeconds = fields.durationSeconds;
  }
}
