/*
 * Asks an OSRM server for driving routes through an origin, optional waypoints and a destination,
 * and turns the reply into routes with points, labelled maneuvers and lengths. A call loads the
 * settings, sends one bounded request and then checks status, body shape, reply code and route
 * list in that order, each with its own error text. Reading is lenient below that level:
 * unreadable points, steps and routes are skipped, and the call fails only if no route remains. An
 * instance keeps nothing but its options.
 */
import { buildConfig } from '../build_config';
import { optionalDouble } from '../models/optional_double';
import {
  PlannedRouteManeuver,
  PlannedRoutePoint,
  PlannedYandexRoute,
} from '../models/planned_yandex_route';
import type { PreferenceStore } from '../platform/preference_store';
import { AppSettingsStore } from './app_settings_store';
import { plainReplyText, readLooseReply, replyField, replyObject } from './loose_reply';
import { decimalText } from './decimal_text';
import { publicRequestLimitMs, requestWithin } from './public_service_request';
import { jsonTextForm } from '../models/json_value';
import { isJsonObject } from '../models/json_value';

export interface OsmRoutePlannerOptions {
  /** Preference store the settings are read from; the app's store by default. */
  store?: PreferenceStore;
  /** OSRM server address; the build's by default. */
  baseUrl?: string;
}

/**
 * Keyed by the maneuver's modifier and worded to follow a prefix from the next table: 'merge' with
 * 'slight left' gives 'Встройтесь левее'. A modifier not listed counts as no direction.
 */
const directions: Readonly<Record<string, string>> = {
  left: 'налево',
  'slight left': 'левее',
  'sharp left': 'резко налево',
  right: 'направо',
  'slight right': 'правее',
  'sharp right': 'резко направо',
  straight: 'прямо',
  uturn: 'развернитесь',
};

// Prefix of each type whose label needs a direction.
const directedLabels: Readonly<Record<string, string>> = {
  turn: 'Поверните',
  'new name': 'Держитесь',
  merge: 'Встройтесь',
  'on ramp': 'Съезд',
  'off ramp': 'Съезд',
  fork: 'Держитесь',
};

/** The Russian label of an OSRM maneuver. */
export function osmManeuverLabel(type: string, modifier: string | undefined): string {
  const direction = modifier === undefined ? undefined : directions[modifier];
  // Tested before the prefixes, so a modifier on the first or last maneuver has no effect.
  if (type === 'depart') return 'Начало маршрута';
  if (type === 'arrive') return 'Финиш';
  const prefix = directedLabels[type];
  // Both halves are required. A turn without a known direction falls through to the general label
  // at the end.
  if (prefix !== undefined && direction !== undefined) return `${prefix} ${direction}`;
  if (type === 'continue') return 'Продолжайте движение';
  if (type === 'roundabout' || type === 'rotary') return 'Круговое движение';
  return 'Маневр';
}

/**
 * Serves two paths: a status 200 reply whose code is not 'Ok', and a failed status whose body has
 * a code but no message.
 */
const codeWordings: Readonly<Record<string, string>> = {
  NoRoute: 'OSM не нашел автомобильный маршрут между точками',
  NoSegment: 'Одна из точек слишком далеко от дороги',
  InvalidUrl: 'Некорректный запрос маршрута OSM',
  InvalidQuery: 'Некорректные параметры маршрута OSM',
  InvalidValue: 'Некорректные координаты маршрута OSM',
};

/** The Russian wording of an OSRM reply code. */
export function osmCodeWording(code: string): string {
  return codeWordings[code] ?? `OSM не построил маршрут: ${code}`;
}

/** Longitude and latitude, when `value` is a list starting with two readable numbers. */
function lonLat(value: unknown): PlannedRoutePoint | undefined {
  // Further elements, such as a height, are ignored.
  if (!Array.isArray(value) || value.length < 2) return undefined;
  const lon = optionalDouble(value[0]);
  const lat = optionalDouble(value[1]);
  if (lon === undefined || lat === undefined) return undefined;
  // The list has longitude first and the constructor takes latitude first: [37.61, 55.75] becomes
  // latitude 55.75, longitude 37.61.
  return new PlannedRoutePoint(lat, lon);
}

function readManeuvers(legs: unknown): PlannedRouteManeuver[] {
  const maneuvers: PlannedRouteManeuver[] = [];
  if (!Array.isArray(legs)) return maneuvers;
  // Declared outside the loop over legs so that progress is measured from the origin of the whole
  // route and not from the latest waypoint.
  let travelled = 0;
  for (const leg of legs) {
    if (!isJsonObject(leg) || !Array.isArray(leg.steps)) continue;
    for (const step of leg.steps) {
      if (!isJsonObject(step)) continue;
      // Read before the maneuver is examined, because a step whose maneuver is unusable still adds
      // its length to the progress.
      const distance = optionalDouble(step.distance);
      const maneuver = step.maneuver;
      if (isJsonObject(maneuver)) {
        const position = lonLat(maneuver.location);
        const type = jsonTextForm(maneuver.type)?.trim() ?? '';
        if (position && type !== '') {
          const modifier = jsonTextForm(maneuver.modifier);
          maneuvers.push(
            new PlannedRouteManeuver({
              lat: position.lat,
              lon: position.lon,
              type,
              modifier,
              label: osmManeuverLabel(type, modifier),
              distanceMeters: distance,
              durationSeconds: optionalDouble(step.duration),
              progressMeters: travelled,
            }),
          );
        }
      }
      // Added after the push, since a step's distance is driven after its maneuver: steps of 100,
      // 250 and 0 m get progress 0, 100 and 350. A missing distance counts as 0 here but stays
      // undefined in the maneuver.
      travelled += distance ?? 0;
    }
  }
  return maneuvers;
}

/**
 * Gives undefined when fewer than two points are readable, as one point makes no line. Missing
 * lengths stay undefined and do not reject the route.
 */
function readRoute(
  route: Record<string, unknown>,
  index: number,
  time: number,
): PlannedYandexRoute | undefined {
  const geometry = route.geometry;
  const coordinates = isJsonObject(geometry) ? geometry.coordinates : undefined;
  const points: PlannedRoutePoint[] = [];
  if (Array.isArray(coordinates)) {
    for (const item of coordinates) {
      const point = lonLat(item);
      if (point) points.push(point);
    }
  }
  if (points.length < 2) return undefined;
  return new PlannedYandexRoute({
    routeId: `osm-${time}-${index}`,
    points,
    maneuvers: readManeuvers(route.legs),
    distanceMeters: optionalDouble(route.distance),
    durationSeconds: optionalDouble(route.duration),
  });
}

/** Plans driving routes with alternatives on an OSRM server and words the maneuvers itself. */
export class OsmRoutePlannerService {
  /**
   * Built without options, so store and server address take their defaults when a route is
   * requested.
   */
  private static readonly shared = new OsmRoutePlannerService();

  // The static operations plan with the app's own settings and the build's OSRM server.
  static readonly buildDrivingRoutes: OsmRoutePlannerService['buildDrivingRoutes'] = (...args) =>
    OsmRoutePlannerService.shared.buildDrivingRoutes(...args);
  static readonly buildDrivingRoute: OsmRoutePlannerService['buildDrivingRoute'] = (...args) =>
    OsmRoutePlannerService.shared.buildDrivingRoute(...args);

  private readonly store: PreferenceStore | undefined;
  private readonly baseUrl: string | undefined;

  constructor(options: OsmRoutePlannerOptions = {}) {
    this.store = options.store;
    this.baseUrl = options.baseUrl;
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
    // The server visits the points in this order, so the waypoints must already be in travel
    // order.
    const points = [
      new PlannedRoutePoint(originLat, originLon),
      ...waypoints,
      new PlannedRoutePoint(destinationLat, destinationLon),
    ];
    // OSRM expects longitude before latitude, with semicolons between points:
    // '37.6173,55.7558;37.58,55.73'.
    const path = points.map((p) => `${decimalText(p.lon)},${decimalText(p.lat)}`).join(';');
    const base = (this.baseUrl ?? buildConfig.osrmBaseUrl).replace(/\/+$/, '');
    // The limit is the setting in seconds with a floor of 5: 3 gives 5000 ms, 12 gives 12000 ms.
    // An expiry is rethrown with the text below; other failures pass through unchanged.
    const response = await requestWithin(
      {
        method: 'GET',
        url: `${base}/route/v1/driving/${path}?overview=full&geometries=geojson&steps=true&alternatives=true`,
        timeoutMs: publicRequestLimitMs(settings.requestTimeoutSeconds),
      },
      'OSM-сервер слишком долго строит маршрут',
    );
    const reply = readLooseReply(response.body);
    if (response.status !== 200) {
      // The server's message comes first, then the wording of its code, a plain text body and
      // finally the status. The test for undefined lets a reply without a code reach the later
      // choices.
      const code = replyField(reply, 'code');
      throw new Error(
        replyField(reply, 'message') ??
          (code === undefined ? undefined : osmCodeWording(code)) ??
          plainReplyText(reply) ??
          `OSM-сервер вернул HTTP ${response.status} при построении маршрута`,
      );
    }
    const body = replyObject(reply);
    if (!body) throw new Error('OSM-сервер вернул неожиданный ответ маршрута');
    const code = jsonTextForm(body.code);
    // Checked before the routes so that a refusal is reported by its code even when the list is
    // empty or absent. A reply with no code is accepted.
    if (code !== undefined && code !== 'Ok') throw new Error(osmCodeWording(code));
    if (!Array.isArray(body.routes)) throw new Error('OSM-сервер не вернул маршруты');
    // Taken once per reply, so its route ids share the time and differ in the number: 'osm-T-0',
    // 'osm-T-1' for time T.
    const time = Date.now();
    const routes: PlannedYandexRoute[] = [];
    let index = 0;
    for (const item of body.routes) {
      if (!isJsonObject(item)) continue;
      const route = readRoute(item, index, time);
      // Counts the route even if it could not be read, so numbers may have gaps: with the second
      // of three unreadable, 0 and 2 remain.
      index += 1;
      if (route) routes.push(route);
    }
    // Also reached when the server sends an empty list. Callers can therefore rely on at least one
    // route.
    if (routes.length === 0) throw new Error('OSM-сервер не вернул геометрию маршрута');
    return routes;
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
    // Exists whenever this line is reached, because the call above throws instead of returning an
    // empty list. The alternatives are requested all the same and dropped here.
    return routes[0];
  }
}
