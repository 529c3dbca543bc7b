/*
 * Drives the route planner over real HTTP against one scripted local server and checks the URL it
 * sends, the routes it reads and the texts it fails with. The server is shared by the tests, while
 * the store and the planner are made anew before each, so a time limit set in one test does not
 * reach the next. A scripted answer stays in force until it is replaced, so a test sets its answer
 * before it calls the planner. The table of labels at the end needs no server.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { PlannedRoutePoint } from '../models/planned_yandex_route';
import { ClientException, TimeoutException } from '../platform/errors';
import { MemoryPreferenceStore } from '../platform/preference_store';
import { osmManeuverLabel, OsmRoutePlannerService } from './osm_route_planner_service';
import { ScriptedHttpServer, settleAtTimeLimit } from './testing/scripted_http_server';

/**
 * Started with a top-level await so that the port is known before the first planner is built.
 * Closing also destroys responses left open by a hanging answer.
 */
const server = await ScriptedHttpServer.start();
afterAll(() => server.close());

let store: MemoryPreferenceStore;
let planner: OsmRoutePlannerService;
beforeEach(() => {
  store = new MemoryPreferenceStore();
  // The slash at the end makes the planner trim it; otherwise the expected paths below would begin
  // with two.
  planner = new OsmRoutePlannerService({ store, baseUrl: `${server.baseUrl}/` });
});

/**
 * Location and distance are unknown so that texts, missing values and other odd input can be
 * passed. The extra fields land inside the maneuver, not beside it.
 */
function step(type: string, location: unknown, distance: unknown, extra: object = {}) {
  return { distance, duration: 10, maneuver: { type, location, ...extra } };
}

// A trip through one waypoint: two legs, a main route and one alternative.
const twoLegReply = {
  code: 'Ok',
  waypoints: [],
  routes: [
    {
      distance: 820,
      duration: '95.5',
      geometry: {
        type: 'LineString',
        coordinates: [
          [37.6173, 55.7558],
          [37.61, 55.75],
          ['37.6', '55.74'],
          [37.59],
          [37.58, 55.73],
        ],
      },
      legs: [
        {
          steps: [
            step('depart', [37.6173, 55.7558], 100),
            step('turn', [37.61, 55.75], '250', { modifier: 'slight right' }),
            step('arrive', [37.6, 55.74], 0),
          ],
        },
        { summary: 'no steps here' },
        {
          steps: [
            step('depart', [37.6, 55.74], 300),
            { distance: 50, duration: 5 },
            step(' ', [37.595, 55.735], 20),
            step('turn', [37.59, 55.735], 120),
            step('arrive', [37.58, 55.73], undefined),
          ],
        },
      ],
    },
    {
      distance: 900,
      geometry: {
        coordinates: [
          [37.6173, 55.7558],
          [37.58, 55.73],
        ],
      },
      legs: [],
    },
  ],
};

describe('OsmRoutePlannerService.buildDrivingRoutes', () => {
  it('asks for full geojson steps with alternatives for origin, waypoints and destination', async () => {
    server.respond({ body: twoLegReply });
    // Arguments go in as latitude then longitude, and the URL must show them reversed. The tiny
    // latitude checks that no exponent form such as 1e-7 is sent.
    await planner.buildDrivingRoutes(55.7558, 37.6173, 59.9398, 30, [
      new PlannedRoutePoint(0.0000001, -12.5),
    ]);
    expect(server.lastRequest.method).toBe('GET');
    expect(server.lastRequest.url).toBe(
      '/route/v1/driving/37.6173,55.7558;-12.5,0.0000001;30,59.9398' +
        '?overview=full&geometries=geojson&steps=true&alternatives=true',
    );
  });

  it('reads geometry, lengths and maneuvers with their progress across legs', async () => {
    server.respond({ body: twoLegReply });
    const before = Date.now();
    const [main, alternative] = await planner.buildDrivingRoutes(55.7558, 37.6173, 55.73, 37.58);
    const after = Date.now();

    // Five coordinates give four points: [37.59] lacks a latitude and is dropped, while the pair
    // written as texts is read as numbers.
    expect(main.points.map((p) => [p.lat, p.lon])).toEqual([
      [55.7558, 37.6173],
      [55.75, 37.61],
      [55.74, 37.6],
      [55.73, 37.58],
    ]);
    expect(main.distanceMeters).toBe(820);
    expect(main.durationSeconds).toBe(95.5);
    // Progress is the sum of all earlier step distances and runs on across legs. The second turn
    // is at 350 + 300 + 50 + 20 = 720: the step without a maneuver and the one with a blank type
    // yield no entry, yet their 50 and 20 count.
    expect(
      main.maneuvers.map((m) => [m.type, m.modifier, m.label, m.distanceMeters, m.progressMeters]),
    ).toEqual([
      ['depart', undefined, 'Начало маршрута', 100, 0],
      ['turn', 'slight right', 'Поверните правее', 250, 100],
      ['arrive', undefined, 'Финиш', 0, 350],
      ['depart', undefined, 'Начало маршрута', 300, 350],
      ['turn', undefined, 'Маневр', 120, 720],
      ['arrive', undefined, 'Финиш', undefined, 840],
    ]);
    expect([main.maneuvers[1].lat, main.maneuvers[1].lon]).toEqual([55.75, 37.61]);

    // An empty list of legs gives no maneuvers, and a duration the reply lacks stays undefined
    // instead of becoming 0.
    expect(alternative.maneuvers).toEqual([]);
    expect(alternative.durationSeconds).toBeUndefined();
    // The first group is the time of the reply, shared by its routes, and the second is the
    // route's number. The clock is real, so the time can only be bounded by the readings taken
    // around the call.
    const ids = [main.routeId, alternative.routeId].map((id) => /^osm-(\d+)-(\d+)$/.exec(id));
    expect(ids.map((m) => m?.[2])).toEqual(['0', '1']);
    const time = Number(ids[0]![1]);
    expect(ids[1]![1]).toBe(ids[0]![1]);
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(after);
  });

  it('numbers the route objects of the reply, unreadable ones included', async () => {
    const line = {
      coordinates: [
        [1, 2],
        [3, 4],
      ],
    };
    server.respond({
      body: {
        code: 'Ok',
        routes: [
          { geometry: line },
          { geometry: { coordinates: [[1, 2]] } },
          'junk',
          { geometry: line },
        ],
      },
    });
    const routes = await planner.buildDrivingRoutes(2, 1, 4, 3);
    // The route with a single point uses up number 1 although it is dropped. 'junk' is no object
    // and takes no number, so the last route is 2, not 3.
    expect(routes.map((r) => r.routeId.replace(/^osm-\d+-/, ''))).toEqual(['0', '2']);
  });

  it('gives the first route to buildDrivingRoute', async () => {
    server.respond({ body: twoLegReply });
    const route = await planner.buildDrivingRoute(55.7558, 37.6173, 55.73, 37.58);
    expect(route.distanceMeters).toBe(820);
    // The question mark straight after the destination shows that no waypoint was sent.
    expect(server.lastRequest.url).toContain('/route/v1/driving/37.6173,55.7558;37.58,55.73?');
  });

  // With status 200 the code decides and the message is ignored; with another status a nonempty
  // message wins, as the last two rows show. An empty message falls back to the code's wording,
  // and an unlisted code is quoted as it came.
  it.each([
    [200, { code: 'NoRoute' }, 'OSM не нашел автомобильный маршрут между точками'],
    [400, { code: 'NoRoute' }, 'OSM не нашел автомобильный маршрут между точками'],
    [400, { code: 'NoSegment' }, 'Одна из точек слишком далеко от дороги'],
    [200, { code: 'InvalidUrl', routes: [] }, 'Некорректный запрос маршрута OSM'],
    [400, { code: 'InvalidQuery' }, 'Некорректные параметры маршрута OSM'],
    [400, { code: 'InvalidValue', message: '' }, 'Некорректные координаты маршрута OSM'],
    [429, { code: 'TooBig' }, 'OSM не построил маршрут: TooBig'],
    [
      200,
      { code: 'NoRoute', message: 'Impossible route' },
      'OSM не нашел автомобильный маршрут между точками',
    ],
    [400, { code: 'NoRoute', message: 'Impossible route' }, 'Impossible route'],
  ])('status %i with %j fails with its wording', async (status, body, text) => {
    server.respond({ status, body });
    // Given an Error, toThrow compares the whole message; a plain string would also match a part
    // of it.
    await expect(planner.buildDrivingRoutes(1, 2, 3, 4)).rejects.toThrow(new Error(text));
  });

  // A plain text body is reported trimmed, while an empty body or a JSON list falls back to the
  // status. A reply without a code is not refused for that: '{"routes":{}}' fails for its routes.
  // In the last row one route has a single readable point and the other is a number, so none is
  // left.
  it.each([
    [502, 'Bad gateway from proxy\n', 'Bad gateway from proxy'],
    [503, '', 'OSM-сервер вернул HTTP 503 при построении маршрута'],
    [500, '[1, 2]', 'OSM-сервер вернул HTTP 500 при построении маршрута'],
    [200, '<html>maintenance</html>', 'OSM-сервер вернул неожиданный ответ маршрута'],
    [200, '[]', 'OSM-сервер вернул неожиданный ответ маршрута'],
    [200, '{"code":"Ok"}', 'OSM-сервер не вернул маршруты'],
    [200, '{"routes":{}}', 'OSM-сервер не вернул маршруты'],
    [
      200,
      '{"code":"Ok","routes":[{"geometry":{"coordinates":[[1,2],[3]]}}, 7]}',
      'OSM-сервер не вернул геометрию маршрута',
    ],
  ])('status %i with body %j fails with %j', async (status, body, text) => {
    server.respond({ status, body, contentType: 'text/plain' });
    await expect(planner.buildDrivingRoutes(1, 2, 3, 4)).rejects.toThrow(new Error(text));
  });

  // The first row shows the lower bound, 3 s being raised to 5 s; the second passes unchanged.
  it.each([
    [3, 5000],
    [12, 12000],
  ])(
    'with the time-out setting %i s waits %i ms and then fails with its own text',
    async (seconds, limitMs) => {
      await store.setInt('request_timeout_seconds', seconds);
      server.respond('hang');
      // The helper fails the test if the call has already ended 1 ms before the limit, so both an
      // early and a late expiry are caught. It returns the error the call was rejected with.
      const error = await settleAtTimeLimit(server, limitMs, () =>
        planner.buildDrivingRoutes(1, 2, 3, 4),
      );
      expect(error).toBeInstanceOf(TimeoutException);
      expect((error as TimeoutException).message).toBe('OSM-сервер слишком долго строит маршрут');
    },
  );

  it('passes a network failure on unchanged', async () => {
    const gone = await ScriptedHttpServer.start();
    // Closing the server leaves an address where nothing listens, so the connection itself fails.
    // Only time-outs get the planner's own text; this error must keep its class.
    await gone.close();
    const offline = new OsmRoutePlannerService({ store, baseUrl: gone.baseUrl });
    await expect(offline.buildDrivingRoutes(1, 2, 3, 4)).rejects.toBeInstanceOf(ClientException);
  });
});

describe('osmManeuverLabel', () => {
  // Covers the precedence of the labels: depart and arrive ignore the modifier, types with a
  // prefix need a known direction, and the rest fall back to a fixed label. 'sideways' is unknown,
  // so a turn with it reads the same as a turn without a modifier.
  it.each([
    ['depart', 'left', 'Начало маршрута'],
    ['arrive', undefined, 'Финиш'],
    ['turn', 'slight right', 'Поверните правее'],
    ['turn', 'sharp left', 'Поверните резко налево'],
    ['turn', undefined, 'Маневр'],
    ['turn', 'sideways', 'Маневр'],
    ['new name', 'straight', 'Держитесь прямо'],
    ['new name', undefined, 'Маневр'],
    ['continue', 'uturn', 'Продолжайте движение'],
    ['merge', 'slight left', 'Встройтесь левее'],
    ['on ramp', 'right', 'Съезд направо'],
    ['off ramp', 'sharp right', 'Съезд резко направо'],
    ['fork', 'left', 'Держитесь налево'],
    ['end of road', 'uturn', 'Маневр'],
    ['roundabout', 'right', 'Круговое движение'],
    ['rotary', undefined, 'Круговое движение'],
    ['notification', 'straight', 'Маневр'],
  ])('%s with %s is %j', (type, modifier, label) => {
    expect(osmManeuverLabel(type, modifier)).toBe(label);
  });
});
