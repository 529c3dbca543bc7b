// The route object, the one JSON form of a trip route: what the leader publishes, the backend
// stores and relays, and the route cache keeps. The backend checks every route with this reader,
// so that what it stores every phone can read.

import { ConvoyMapPoint, ConvoyMapRoute } from '../widgets/convoy_map_models';
import { isJsonObject, jsonTextForm } from './json_value';
import { optionalDouble } from './optional_double';
import type { RouteManeuverJson, RouteObjectJson, RoutePointJson } from './realtime_frames';
import { optionalText, requireObject, requiredNumber } from './trip_model_format_error';

export class RealtimeRoutePoint {
  readonly lat: number;
  readonly lon: number;
  readonly label: string | undefined;

  constructor(init: { lat: number; lon: number; label?: string | undefined }) {
    this.lat = init.lat;
    this.lon = init.lon;
    this.label = init.label;
  }

  /** Undefined for a value that is not an object; an object with bad fields fails. */
  static fromOptionalJson(value: unknown): RealtimeRoutePoint | undefined {
    if (!isJsonObject(value)) return undefined;
    return new RealtimeRoutePoint({
      lat: requiredNumber(value, 'lat'),
      lon: requiredNumber(value, 'lon'),
      label: optionalText(value, 'label'),
    });
  }

  /** Items that are not objects are dropped; a value that is not a list gives none. */
  static listFromJson(value: unknown): RealtimeRoutePoint[] {
    if (!Array.isArray(value)) return [];
    const points: RealtimeRoutePoint[] = [];
    for (const item of value) {
      const point = RealtimeRoutePoint.fromOptionalJson(item);
      if (point) points.push(point);
    }
    return points;
  }

  toJson(): RoutePointJson {
    const json: RoutePointJson = { lat: this.lat, lon: this.lon };
    const label = this.label?.trim();
    if (label) json.label = label;
    return json;
  }

  toMapPoint(): ConvoyMapPoint {
    return new ConvoyMapPoint({ lat: this.lat, lon: this.lon, label: this.label });
  }
}

export interface RealtimeRouteManeuverInit {
  lat: number;
  lon: number;
  type: string;
  modifier?: string | undefined;
  label?: string | undefined;
  distanceMeters?: number | undefined;
  durationSeconds?: number | undefined;
  progressMeters?: number | undefined;
}

export class RealtimeRouteManeuver {
  readonly lat: number;
  readonly lon: number;
  /** As the planner gives it; never blank. */
  readonly type: string;
  readonly modifier: string | undefined;
  readonly label: string | undefined;
  readonly distanceMeters: number | undefined;
  readonly durationSeconds: number | undefined;
  /** Distance of the maneuver point from the route start along the route. */
  readonly progressMeters: number | undefined;

  constructor(init: RealtimeRouteManeuverInit) {
    this.lat = init.lat;
    this.lon = init.lon;
    this.type = init.type;
    this.modifier = init.modifier;
    this.label = init.label;
    this.distanceMeters = init.distanceMeters;
    this.durationSeconds = init.durationSeconds;
    this.progressMeters = init.progressMeters;
  }

  /** Undefined for a value that is not an object or has a blank type. */
  static fromOptionalJson(value: unknown): RealtimeRouteManeuver | undefined {
    if (!isJsonObject(value)) return undefined;
    const type = jsonTextForm(value['type'])?.trim() ?? '';
    if (type === '') return undefined;
    return new RealtimeRouteManeuver({
      lat: requiredNumber(value, 'lat'),
      lon: requiredNumber(value, 'lon'),
      type,
      modifier: jsonTextForm(value['modifier']),
      label: jsonTextForm(value['label']),
      distanceMeters: optionalDouble(value['distanceMeters']),
      durationSeconds: optionalDouble(value['durationSeconds']),
      progressMeters: optionalDouble(value['progressMeters']),
    });
  }

  static listFromJson(value: unknown): RealtimeRouteManeuver[] {
    if (!Array.isArray(value)) return [];
    const maneuvers: RealtimeRouteManeuver[] = [];
    for (const item of value) {
      const maneuver = RealtimeRouteManeuver.fromOptionalJson(item);
      if (maneuver) maneuvers.push(maneuver);
    }
    return maneuvers;
  }

  toJson(): RouteManeuverJson {
    const json: RouteManeuverJson = { lat: this.lat, lon: this.lon, type: this.type };
    if (this.modifier !== undefined) json.modifier = this.modifier;
    if (this.label !== undefined) json.label = this.label;
    if (this.distanceMeters !== undefined) json.distanceMeters = this.distanceMeters;
    if (this.durationSeconds !== undefined) json.durationSeconds = this.durationSeconds;
    if (this.progressMeters !== undefined) json.progressMeters = this.progressMeters;
    return json;
  }
}

export interface RealtimeRouteInit {
  origin?: RealtimeRoutePoint | undefined;
  destination?: RealtimeRoutePoint | undefined;
  waypoints?: readonly RealtimeRoutePoint[];
  polyline?: readonly RealtimeRoutePoint[];
  maneuvers?: readonly RealtimeRouteManeuver[];
  distanceMeters?: number | undefined;
  durationSeconds?: number | undefined;
}

/**
 * The trip route. toJson and fromJson are the one writer and the one reader of the route object,
 * used for the backend and the route cache alike.
 */
export class RealtimeRoute {
  readonly origin: RealtimeRoutePoint | undefined;
  readonly destination: RealtimeRoutePoint | undefined;
  readonly waypoints: readonly RealtimeRoutePoint[];
  readonly polyline: readonly RealtimeRoutePoint[];
  readonly maneuvers: readonly RealtimeRouteManeuver[];
  readonly distanceMeters: number | undefined;
  readonly durationSeconds: number | undefined;

  constructor(init: RealtimeRouteInit) {
    this.origin = init.origin;
    this.destination = init.destination;
    this.waypoints = init.waypoints ?? [];
    this.polyline = init.polyline ?? [];
    this.maneuvers = init.maneuvers ?? [];
    this.distanceMeters = init.distanceMeters;
    this.durationSeconds = init.durationSeconds;
  }

  /** Unknown keys (the planner's route id among them) are ignored. */
  static fromJson(value: unknown): RealtimeRoute {
    const json = requireObject(value, 'route');
    return new RealtimeRoute({
      origin: RealtimeRoutePoint.fromOptionalJson(json['origin']),
      destination: RealtimeRoutePoint.fromOptionalJson(json['destination']),
      waypoints: RealtimeRoutePoint.listFromJson(json['waypoints']),
      polyline: RealtimeRoutePoint.listFromJson(json['polyline']),
      maneuvers: RealtimeRouteManeuver.listFromJson(json['maneuvers']),
      distanceMeters: optionalDouble(json['distanceMeters']),
      durationSeconds: optionalDouble(json['durationSeconds']),
    });
  }

  toJson(): RouteObjectJson {
    // Key order is part of the format.
    const json: RouteObjectJson = {
      ...(this.origin && { origin: this.origin.toJson() }),
      ...(this.destination && { destination: this.destination.toJson() }),
      waypoints: this.waypoints.map((point) => point.toJson()),
      polyline: this.polyline.map((point) => point.toJson()),
      maneuvers: this.maneuvers.map((maneuver) => maneuver.toJson()),
    };
    if (this.distanceMeters !== undefined) json.distanceMeters = this.distanceMeters;
    if (this.durationSeconds !== undefined) json.durationSeconds = this.durationSeconds;
    return json;
  }

  /** The map's view of the route; maneuvers and totals stay with the engine. */
  toMapRoute(): ConvoyMapRoute {
    return new ConvoyMapRoute({
      origin: this.origin?.toMapPoint(),
      destination: this.destination?.toMapPoint(),
      waypoints: this.waypoints.map((point) => point.toMapPoint()),
      polyline: this.polyline.map((point) => point.toMapPoint()),
    });
  }
}
