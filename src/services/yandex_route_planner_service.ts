/*
 * Plans a driving route by posting origin, waypoints and destination to the backend and turning
 * the loosely typed reply into route objects. Each call loads the settings first, since both the
 * backend address and the time limit come from them, then sends the request, checks the status and
 * parses the body. The read helpers drop a malformed point or maneuver instead of failing the
 * whole route, and a route survives only with enough points left to draw. Failures reach the
 * caller as thrown errors with a text, never as an empty list.
 */
import { optionalDouble } from '../models/optional_double';
import {
  PlannedRouteManeuver,
  PlannedRoutePoint,
  PlannedYandexRoute,
} from '../models/planned_yandex_route';
import type { PreferenceStore } from '../platform/preference_store';
import { AppSettingsStore } from './app_settings_store';
import { plainReplyText, readLooseReply, replyField, replyObject } from './loose_reply';
import { publicRequestLimitMs, requestWithin } from './public_service_request';
import { jsonTextForm } from '../models/json_value';
import { SessionApi } from './session_api';
import { isJsonObject } from '../models/json_value';

export interface YandexRoutePlannerOptions {
  /** Preference store the settings (time limit, backend address) are read from. */
  store?: PreferenceStore;
}

function readPoint(item: unknown): PlannedRoutePoint | undefined {
  if (!isJsonObject(item)) return undefined;
  const lat = optionalDouble(item.lat);
  const lon = optionalDouble(item.lon);
  if (lat === undefined || lon === undefined) return undefined;
  return new PlannedRoutePoint(lat, lon);
}

function readManeuver(item: unknown): PlannedRouteManeuver | undefined {
  if (!isJsonObject(item)) return undefined;
  const position = readPoint(item);
  // The type is trimmed before the emptiness check, so a maneuver whose type is missing or only
  // spaces is dropped, just like one without coordinates. The other fields may stay undefined.
  const type = jsonTextForm(item.type)?.trim() ?? '';
  if (!position || type === '') return undefined;
  return new PlannedRouteManeuver({
    lat: position.lat,
    lon: position.lon,
    type,
    modifier: jsonTextForm(item.modifier),
    label: jsonTextForm(item.label),
    distanceMeters: optionalDouble(item.distanceMeters),
    durationSeconds: optionalDouble(item.durationSeconds),
    progressMeters: optionalDouble(item.progressMeters),
  });
}

/**
 * As a type guard it lets `filter(present)` narrow the array from `T | undefined` to `T`, which a
 * plain boolean test would not promise.
 */
function present<T>(value: T | undefined): value is T {
  return value !== undefined;
}

/** A route object of the backend; none with fewer than 2 readable points. */
export function readBackendRoute(route: Record<string, unknown>): PlannedYandexRoute | undefined {
  // A polyline that is not an array counts as empty and so fails the length check below. Bad
  // entries are skipped: of 3 entries with one lacking `lat`, 2 remain and the route is still
  // accepted.
  const points = Array.isArray(route.polyline) ? route.polyline.map(readPoint).filter(present) : [];
  if (points.length < 2) return undefined;
  return new PlannedYandexRoute({
    routeId: jsonTextForm(route.routeId) ?? `backend-routing-${Date.now()}`,
    points,
    maneuvers: Array.isArray(route.maneuvers)
      ? route.maneuvers.map(readManeuver).filter(present)
      : [],
    distanceMeters: optionalDouble(route.distanceMeters),
    durationSeconds: optionalDouble(route.durationSeconds),
  });
}

/** Plans driving routes with alternatives on the backend's route service. */
export class YandexRoutePlannerService {
  /**
   * Built without options, so its `store` is undefined. The static functions below look it up only
   * when called.
   */
  private static readonly shared = new YandexRoutePlannerService();

  // The static operations plan with the app's own settings.
  static readonly buildDrivingRoutes: YandexRoutePlannerService['buildDrivingRoutes'] = (...args) =>
    YandexRoutePlannerService.shared.buildDrivingRoutes(...args);
  static readonly buildDrivingRoute: YandexRoutePlannerService['buildDrivingRoute'] = (...args) =>
    YandexRoutePlannerService.shared.buildDrivingRoute(...args);

  private readonly store: PreferenceStore | undefined;

  constructor(options: YandexRoutePlannerOptions = {}) {
    this.store = options.store;
  }

  /** The main route first, then the alternatives, in the server's order. */
  async buildDrivingRoutes(
    originLat: number,
    originLon: number,
    destinationLat: number,
    destinationLon: number,
    waypoints: readonly PlannedRoutePoint[] = [],
  ): Promise<PlannedYandexRoute[]> {
    const settings = await new AppSettingsStore(this.store).load();
    const { httpBaseUrl } = new SessionApi(settings.backendHttpUrl);
    const response = await requestWithin(
      {
        method: 'POST',
        url: `${httpBaseUrl}/routes/driving`,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          origin: { lat: originLat, lon: originLon },
          waypoints: waypoints.map((point) => ({ lat: point.lat, lon: point.lon })),
          destination: { lat: destinationLat, lon: destinationLon },
        }),
        timeoutMs: publicRequestLimitMs(settings.requestTimeoutSeconds),
      },
      'Сервер слишком долго строит маршрут',
    );
    // The body is read before the status is checked because the error branch takes its message
    // from it: the `error` field first, then plain text, then the status number.
    const reply = readLooseReply(response.body);
    if (response.status !== 200) {
      throw new Error(
        replyField(reply, 'error') ??
          plainReplyText(reply) ??
          `Backend вернул HTTP ${response.status} при построении маршрута`,
      );
    }
    const body = replyObject(reply);
    if (!body) throw new Error('Сервер вернул неожиданный ответ маршрута');
    // Readable alternatives are returned on their own, without the top-level route. If the list is
    // absent or nothing in it can be read, the reply body itself is parsed as the single route.
    if (Array.isArray(body.alternatives)) {
      const routes = body.alternatives.filter(isJsonObject).map(readBackendRoute).filter(present);
      if (routes.length > 0) return routes;
    }
    const route = readBackendRoute(body);
    if (!route) throw new Error('Сервер не вернул геометрию маршрута');
    return [route];
  }

  async buildDrivingRoute(
    originLat: number,
    originLon: number,
    destinationLat: number,
    destinationLon: number,
  ): Promise<PlannedYandexRoute> {
    const routes = await this.buildDrivingRoutes(
      originLat,
      originLon,
      destinationLat,
      destinationLon,
    );
    // Index 0 exists because `buildDrivingRoutes` either throws or returns at least one route.
    return routes[0];
  }
}
