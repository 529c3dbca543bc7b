/*
 * Registers the HTTP calls for planning routes, finding places, map configuration, update offers,
 * install reports, support requests and two fixed text pages. A POST handler first reads and
 * checks its body through the request readers, which throw on bad input, and the error handler set
 * in buildServer turns that into a reply. Route and place work is handed to the planner and the
 * place functions, and the results are reshaped here for the app. Reports are held in memory by
 * the registration, while the update offer is read from a state object shared with the caller.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { nearestPlace, placeDisplayName, placeTitle, searchPlaces } from './places';
import {
  badRequest,
  optionalNumber,
  optionalText,
  readLatLng,
  requireObject,
  requiredNumber,
  requiredText,
  type JsonObject,
  type LatLng,
} from './request_readers';
import { planRoutes, type PlannedRoute } from './route_geometry';
import { osmManeuverLabel } from '../src/services/osm_route_planner_service';

/** What the app calls outside a trip can change at run time (by the test hooks). */
export interface AppState {
  /**
   * Read afresh on each request, so setting or clearing it on the shared object takes effect
   * without registering the routes again.
   */
  updateOffer?: JsonObject;
}

/**
 * Counts only the points between origin and destination, so the planner gets at most 25 points.
 */
const maxWaypoints = 23;
const maxKeptReports = 500;

/**
 * Flattens the legs of a planned route into one list of maneuvers with a running distance. The sum
 * is kept unrounded and only the output is rounded to 0.1 m, so rounding errors don't add up:
 * three steps of 10.04 m give progress 0, 10 and 20.1, where summing rounded values would give 20.
 */
function backendRoute(route: PlannedRoute, index: number, planId: string): JsonObject {
  let progress = 0;
  const maneuvers: JsonObject[] = [];
  for (const leg of route.legs) {
    for (const step of leg.steps) {
      maneuvers.push({
        lat: step.location.lat,
        lon: step.location.lon,
        type: step.type,
        ...(step.modifier ? { modifier: step.modifier } : {}),
        label: osmManeuverLabel(step.type, step.modifier),
        distanceMeters: Math.round(step.distance * 10) / 10,
        durationSeconds: Math.round(step.duration * 10) / 10,
        progressMeters: Math.round(progress * 10) / 10,
      });
      // Added after the push, because progress means the distance before the maneuver. Moving it
      // up would make the first maneuver start at its own length instead of 0.
      progress += step.distance;
    }
  }
  return {
    routeId: `${planId}-${index}`,
    polyline: route.points.map((point) => ({ lat: point.lat, lon: point.lon })),
    maneuvers,
    distanceMeters: Math.round(route.distance),
    durationSeconds: Math.round(route.duration),
  };
}

/**
 * Builds the address from the request itself, so the links in a reply use the host and port the
 * client called.
 */
export function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/**
 * Title and paragraphs go into the HTML without escaping, so callers must pass plain text free of
 * markup characters. The calls here use fixed strings, and the pages are built once when the
 * module loads.
 */
function page(title: string, paragraphs: string[]): string {
  const body = paragraphs.map((text) => `<p>${text}</p>`).join('\n');
  return `<!doctype html>
<html lang="ru">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head>
<body style="font-family: sans-serif; max-width: 42rem; margin: 2rem auto; padding: 0 1rem; line-height: 1.5">
<h1>${title}</h1>
${body}
</body>
</html>`;
}

const termsPage = page('Пользовательское соглашение', [
  'Вельмора помогает группе водителей ехать колонной: старший создает поездку и маршрут, остальные участники подключаются по коду поездки.',
  'Приложение не заменяет внимание водителя и правила дорожного движения. Во время движения не отвлекайтесь на экран.',
  'Старший колонны может менять маршрут и завершить поездку для всех участников. Участник может выйти из поездки в любой момент.',
  'Сервис предоставляется как есть; связь и точность координат зависят от сети и телефона.',
]);

const privacyPage = page('Политика конфиденциальности', [
  'Во время поездки приложение передает на сервер имя участника, его координаты, скорость и направление движения, а также сообщения участников.',
  'Геолокация используется только для работы поездки: показа участников на карте, синхронизации колонны и предупреждений. Во время активной поездки приложение может передавать координаты в фоновом режиме.',
  'Данные поездки хранятся на сервере только во время поездки и не используются для рекламы и не передаются третьим лицам.',
]);

export function registerAppRoutes(app: FastifyInstance, state: AppState): void {
  // These lists belong to one registration and live in memory only, so a restart empties them.
  const installReports: JsonObject[] = [];
  const supportRequests: JsonObject[] = [];
  // Trims right after adding, so a list never stays above 500 entries: the 501st item pushes out
  // the oldest. One removal is enough because items arrive one at a time.
  const keep = (list: JsonObject[], item: JsonObject) => {
    list.push(item);
    if (list.length > maxKeptReports) list.shift();
  };

  app.post('/routes/driving', (request) => {
    const body = requireObject(request.body);
    const origin = readLatLng(body['origin'], 'The origin');
    const destination = readLatLng(body['destination'], 'The destination');
    // A missing or null list means no waypoints. Other values go on to the array check, so a text
    // such as "none" is refused.
    const waypointsValue = body['waypoints'] ?? [];
    if (!Array.isArray(waypointsValue)) throw badRequest('"waypoints" must be a list');
    // Checked before the items are read, so an oversized list is refused without reading its
    // points: 23 pass, 24 do not.
    if (waypointsValue.length > maxWaypoints) {
      throw badRequest(`At most ${maxWaypoints} waypoints are allowed`);
    }
    const waypoints: LatLng[] = waypointsValue.map((item, index) =>
      readLatLng(item, `Waypoint ${index}`),
    );
    // One id for the whole plan; backendRoute appends the index, giving for example
    // plan-1a2b3c4d-0 and plan-1a2b3c4d-1.
    const planId = `plan-${randomUUID().slice(0, 8)}`;
    const routes = planRoutes([origin, ...waypoints, destination]).map((route, index) =>
      backendRoute(route, index, planId),
    );
    // The first route is spread into the top level and also stays first in the alternatives, so a
    // client can read either place.
    return { ...routes[0], alternatives: routes };
  });

  app.post('/places/search', (request) => {
    const body = requireObject(request.body);
    const query = requiredText(body, 'query', { maxLength: 200 });
    const centerLat = optionalNumber(body, 'centerLat', { min: -90, max: 90 });
    const centerLon = optionalNumber(body, 'centerLon', { min: -180, max: 180 });
    const limit = optionalNumber(body, 'limit', { min: 1, max: 50 }) ?? 8;
    // A centre needs both coordinates; with only one given, the search runs without a centre. The
    // comparison with undefined keeps 0, a valid latitude or longitude, from counting as absent.
    const center =
      centerLat !== undefined && centerLon !== undefined
        ? { lat: centerLat, lon: centerLon }
        : undefined;
    // The limit may be a fraction, so 2.7 becomes 2. The minimum of 1 was checked before, so
    // rounding down cannot reach 0.
    const results = searchPlaces(query, center, Math.floor(limit)).map((place) => ({
      title: placeTitle(place),
      subtitle: `${place.city}, ${place.state}`,
      lat: place.lat,
      lon: place.lon,
    }));
    return { results };
  });

  app.post('/places/reverse-geocode', (request) => {
    const body = requireObject(request.body);
    const lat = requiredNumber(body, 'lat', { min: -90, max: 90 });
    const lon = requiredNumber(body, 'lon', { min: -180, max: 180 });
    const place = nearestPlace({ lat, lon });
    return { address: place ? placeDisplayName(place) : null };
  });

  app.get('/app/map-config', (request) => {
    const style = `${requestOrigin(request)}/maps/style.json`;
    return {
      map: {
        yandexMapkitApiKey: '',
        cartoApiKey: '',
        // The vendor map needs its key and network; the local system uses the open map only.
        yandexMapEnabled: false,
        osmMapEnabled: true,
        osmStyleDayUrl: `${style}?theme=day&detail=driver`,
        osmStyleNightUrl: `${style}?theme=night&detail=driver`,
      },
    };
  });

  app.get('/app/android/latest', (_request, reply) => {
    if (!state.updateOffer) return reply.code(404).send({ message: 'No update available' });
    return state.updateOffer;
  });

  app.post('/app/install', (request, reply) => {
    const body = requireObject(request.body);
    const deviceId = requiredText(body, 'deviceId', { nonBlank: true, maxLength: 128 });
    const report: JsonObject = { deviceId, receivedAt: new Date().toISOString() };
    // Only these keys are copied from the body, and an absent one is left out of the report rather
    // than stored as undefined.
    for (const key of ['platform', 'appVersion', 'deviceModel', 'osVersion', 'locale', 'source']) {
      const value = optionalText(body, key, { maxLength: 200 });
      if (value !== undefined) report[key] = value;
    }
    keep(installReports, report);
    return reply.code(201).send({ ok: true });
  });

  app.post('/support/requests', (request, reply) => {
    const body = requireObject(request.body);
    // The readers run while the object is being built, so a refused field throws before anything
    // is kept.
    const supportRequest: JsonObject = {
      id: randomUUID(),
      deviceId: requiredText(body, 'deviceId', { nonBlank: true, maxLength: 128 }),
      appVersion: optionalText(body, 'appVersion', { maxLength: 64 }),
      contact: optionalText(body, 'contact', { maxLength: 200 }),
      message: requiredText(body, 'message', { nonBlank: true, maxLength: 4000 }),
      receivedAt: new Date().toISOString(),
    };
    keep(supportRequests, supportRequest);
    return reply.code(201).send({ id: supportRequest['id'] });
  });

  app.get('/terms', (_request, reply) => reply.type('text/html; charset=utf-8').send(termsPage));
  app.get('/privacy', (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(privacyPage),
  );
}
