/*
 * Checks the route planner over real HTTP: what it posts, how it reads one route or several
 * alternatives, and which text it fails with. The tests script a reply, call the planner and
 * compare either the routes or the request the server received. A new preference store holding the
 * server's address is made before each test, so a setting changed in one test doesn't reach the
 * next. A single sample route that mixes readable and unreadable entries serves most of the
 * successful cases.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { PlannedRoutePoint } from '../models/planned_yandex_route';
import { TimeoutException } from '../platform/errors';
import { MemoryPreferenceStore, setAppPreferenceStore } from '../platform/preference_store';
import { ScriptedHttpServer, settleAtTimeLimit } from './testing/scripted_http_server';
import { YandexRoutePlannerService } from './yandex_route_planner_service';

const server = await ScriptedHttpServer.start();
afterAll(() => server.close());

let store: MemoryPreferenceStore;
let planner: YandexRoutePlannerService;
beforeEach(async () => {
  store = new MemoryPreferenceStore();
  await store.setString('backend_http_url', server.baseUrl);
  planner = new YandexRoutePlannerService({ store });
});

/**
 * Numbers appear both as numbers and as text on purpose. Of the five polyline entries three are
 * readable, as one lacks a longitude and one isn't an object. Of the five maneuvers three survive,
 * as one has a blank type and one lacks a longitude.
 */
const mainRoute = {
  routeId: 'r-main',
  distanceMeters: '1250.5',
  durationSeconds: 180,
  polyline: [
    { lat: 55.75, lon: 37.61 },
    { lat: '55.74', lon: '37.6' },
    { lat: 55.73 },
    'junk',
    { lat: 55.72, lon: 37.59 },
  ],
  maneuvers: [
    { lat: 55.75, lon: 37.61, type: ' depart ', label: 'Начало маршрута', progressMeters: 0 },
    {
      lat: 55.74,
      lon: 37.6,
      type: 'turn',
      modifier: 'left',
      label: 'Поверните налево',
      distanceMeters: '300',
      durationSeconds: 40,
      progressMeters: '450',
    },
    { lat: 55.74, lon: 37.6, type: '  ' },
    { lat: 55.74, type: 'turn' },
    { lat: 55.72, lon: 37.59, type: 'arrive' },
  ],
};

describe('YandexRoutePlannerService.buildDrivingRoutes', () => {
  it('posts origin, waypoints and destination as JSON to the backend', async () => {
    server.respond({ body: mainRoute });
    await planner.buildDrivingRoutes(55.75, 37.61, 55.72, 37.59, [
      new PlannedRoutePoint(55.74, 37.6),
      new PlannedRoutePoint(55.73, 37.595),
    ]);
    const request = server.lastRequest;
    expect(`${request.method} ${request.url}`).toBe('POST /routes/driving');
    expect(request.headers['content-type']).toBe('application/json');
    // The text comparison pins the order origin, waypoints, destination, and the waypoints keep
    // the order in which they were given.
    expect(request.body).toBe(
      '{"origin":{"lat":55.75,"lon":37.61},' +
        '"waypoints":[{"lat":55.74,"lon":37.6},{"lat":55.73,"lon":37.595}],' +
        '"destination":{"lat":55.72,"lon":37.59}}',
    );
  });

  it("plans through the static operations with the app's own settings", async () => {
    setAppPreferenceStore(store);
    try {
      // The two alternatives differ in their id alone, so the ids show that the order is kept, and
      // that the single-route operation returns the first one.
      server.respond({ body: { alternatives: [mainRoute, { ...mainRoute, routeId: 'r-alt' }] } });
      const routes = await YandexRoutePlannerService.buildDrivingRoutes(1, 2, 3, 4);
      expect(routes.map((r) => r.routeId)).toEqual(['r-main', 'r-alt']);
      await expect(YandexRoutePlannerService.buildDrivingRoute(1, 2, 3, 4)).resolves.toMatchObject({
        routeId: 'r-main',
      });
      // Without waypoints the field is still sent, as an empty list.
      expect(JSON.parse(server.lastRequest.body)).toMatchObject({ waypoints: [] });
    } finally {
      setAppPreferenceStore(undefined);
    }
  });

  it('reaches a backend address stored without a scheme', async () => {
    // Stores just host and port; the request can succeed only if the planner's side supplies the
    // scheme.
    await store.setString('backend_http_url', server.baseUrl.replace('http://', ''));
    server.respond({ body: mainRoute });
    await expect(planner.buildDrivingRoute(1, 2, 3, 4)).resolves.toMatchObject({
      routeId: 'r-main',
    });
  });

  it('returns the readable alternatives in order with their points and maneuvers', async () => {
    // Two of the four alternatives count as routes. "r-short" has a single point, too few for a
    // line, and the text isn't an object; both are left out without failing the others. The
    // numeric id 7 becomes the text "7".
    server.respond({
      body: {
        alternatives: [
          mainRoute,
          { routeId: 'r-short', polyline: [{ lat: 1, lon: 2 }] },
          'not a route',
          {
            routeId: 7,
            polyline: [
              { lat: 1, lon: 2 },
              { lat: 3, lon: 4 },
            ],
            maneuvers: 'none',
          },
        ],
      },
    });
    const routes = await planner.buildDrivingRoutes(55.75, 37.61, 55.72, 37.59);
    expect(routes.map((r) => r.routeId)).toEqual(['r-main', '7']);
    const [main, second] = routes;
    // The unreadable entries vanish and the remaining points close up in order, with "55.74" read
    // as a number.
    expect(main.points.map((p) => [p.lat, p.lon])).toEqual([
      [55.75, 37.61],
      [55.74, 37.6],
      [55.72, 37.59],
    ]);
    expect([main.distanceMeters, main.durationSeconds]).toEqual([1250.5, 180]);
    // toEqual treats a property that is undefined like one that is absent, so these expectations
    // don't tell the two apart. The type " depart " is trimmed, and the missing distance stays
    // undefined instead of turning into 0.
    expect(main.maneuvers).toEqual([
      {
        lat: 55.75,
        lon: 37.61,
        type: 'depart',
        modifier: undefined,
        label: 'Начало маршрута',
        distanceMeters: undefined,
        durationSeconds: undefined,
        progressMeters: 0,
      },
      {
        lat: 55.74,
        lon: 37.6,
        type: 'turn',
        modifier: 'left',
        label: 'Поверните налево',
        distanceMeters: 300,
        durationSeconds: 40,
        progressMeters: 450,
      },
      expect.objectContaining({ type: 'arrive', label: undefined }),
    ]);
    // A maneuver field that isn't a list gives an empty list; the route itself stays valid.
    expect(second.maneuvers).toEqual([]);
  });

  it('names a route without an id by the time it was read', async () => {
    server.respond({
      body: {
        polyline: [
          { lat: 1, lon: 2 },
          { lat: 3, lon: 4 },
        ],
      },
    });
    // The clock is read on both sides of the call, because the exact millisecond used in the id
    // can't be known; it has to lie between the two readings.
    const before = Date.now();
    const routes = await planner.buildDrivingRoutes(1, 2, 3, 4);
    const after = Date.now();
    expect(routes).toHaveLength(1);
    // If the id had another form, the match would be null and the result NaN, which fails both
    // comparisons below.
    const time = Number(/^backend-routing-(\d+)$/.exec(routes[0].routeId)?.[1]);
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(after);
  });

  it('reads the whole reply as one route when no alternative can be read', async () => {
    // Neither alternative is usable, one having a single point and the other being a number, but
    // the reply has a polyline of its own. That one is read as the route, with its three readable
    // points.
    server.respond({
      body: {
        ...mainRoute,
        routeId: 'whole',
        alternatives: [{ routeId: 'bad', polyline: [{ lat: 1, lon: 2 }] }, 5],
      },
    });
    const routes = await planner.buildDrivingRoutes(1, 2, 3, 4);
    expect(routes.map((r) => [r.routeId, r.points.length])).toEqual([['whole', 3]]);
  });

  // For an error status the text comes from the JSON error field, else from a plain-text body,
  // else from a general text with the status. A blank error doesn't fall back to the message
  // field, and a JSON value that isn't an object isn't shown. A 200 fails in two ways: the reply
  // isn't a JSON object, or it is one without a usable line.
  it.each([
    [502, 'Bad Gateway', 'Bad Gateway'],
    [502, '', 'Backend вернул HTTP 502 при построении маршрута'],
    [422, '{"error":"Точка вне дорог"}', 'Точка вне дорог'],
    [500, '{"error":" ","message":"ignored"}', 'Backend вернул HTTP 500 при построении маршрута'],
    [500, '"just a JSON text"', 'Backend вернул HTTP 500 при построении маршрута'],
    [200, '[{"polyline":[]}]', 'Сервер вернул неожиданный ответ маршрута'],
    [200, '', 'Сервер вернул неожиданный ответ маршрута'],
    [200, 'ok', 'Сервер вернул неожиданный ответ маршрута'],
    [200, '{"polyline":[{"lat":1,"lon":2}]}', 'Сервер не вернул геометрию маршрута'],
    [200, '{"alternatives":[],"polyline":"1,2;3,4"}', 'Сервер не вернул геометрию маршрута'],
  ])('status %i with body %j fails with %j', async (status, body, text) => {
    // Sent as plain text even where the body is JSON, so the 422 case shows that the error is read
    // whatever the content type says.
    server.respond({ status, body, contentType: 'text/plain' });
    // An Error given to toThrow compares the whole message, while a string would accept any
    // message that contains it.
    await expect(planner.buildDrivingRoutes(1, 2, 3, 4)).rejects.toThrow(new Error(text));
  });

  it('allows 5 s with the time-out setting 3 and then fails with its own text', async () => {
    // The setting alone would end the wait after 3 s; the check at 5 s shows that route building
    // is given longer than that.
    await store.setInt('request_timeout_seconds', 3);
    server.respond('hang');
    const error = await settleAtTimeLimit(server, 5000, () =>
      planner.buildDrivingRoutes(1, 2, 3, 4),
    );
    expect(error).toBeInstanceOf(TimeoutException);
    // The message is compared too, since the type alone wouldn't tell the planner's own text from
    // that of a general time-out.
    expect((error as Error).message).toBe('Сервер слишком долго строит маршрут');
  });
});
