/*
 * Exercises the engine's route handling through a whole trip engine with faked planners, sockets,
 * settings and session API. Most tests start a trip with leaderTrip, queue planner answers, call
 * build or another route method, then compare four outcomes: what was published, what the cache
 * holds, which route is shown and which messages were recorded. Queued answers are used up in
 * order, so they must be pushed before the call that needs them. Time is faked, so promise work is
 * drained with flush and waits are passed by advancing the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../../../models/app_settings';
import {
  PlannedRouteManeuver,
  PlannedRoutePoint,
  PlannedYandexRoute,
} from '../../../models/planned_yandex_route';
import type { RouteObjectJson } from '../../../models/realtime_frames';
import { SessionApi, SessionApiException, type JsonMap } from '../../../services/session_api';
import { ConvoyMapLocation, ConvoyMapParticipant } from '../../../widgets/convoy_map_models';
import { routeFromLegs } from '../../../widgets/testing/route_fixtures';
import type { ConvoyScreenParams } from '../convoy_screen_params';
import { distanceMetersForPoints } from './route_geometry';
import { fakeBackendUrl } from './testing/fake_engine_deps';
import { tripEngine, type TripEngineUnderTest } from './testing/trip_engine_harness';
import { RealtimeRoute } from './trip_models';

/**
 * The fixed start time of every test. The rebuild tests add offsets to it, such as t0 + 100_000,
 * to land on either side of the 120 s spacing.
 */
const t0 = Date.UTC(2025, 5, 1, 9, 0, 0);

/**
 * Drains promise chains by yielding 40 times to the microtask queue. It moves no fake timer, so
 * work waiting on a delay stays pending until a test advances the clock. A chain that needs more
 * than 40 turns would still be unfinished afterwards.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 40; i += 1) await Promise.resolve();
}

/**
 * Without `extra` the planned route carries no distance or duration, which makes the payload fall
 * back to the length of the polyline and the default speed.
 */
function planned(
  routeId: string,
  legs: readonly (readonly [number, number])[],
  extra: { distanceMeters?: number; durationSeconds?: number } = {},
): PlannedYandexRoute {
  return new PlannedYandexRoute({
    routeId,
    points: routeFromLegs(legs, 100).map((p) => new PlannedRoutePoint(p.lat, p.lon)),
    ...extra,
  });
}

/**
 * The planned 12,345 m deliberately disagrees with the 5,000 m leg, so an assertion on 12_345
 * proves that the planner's figure was kept and not recomputed from the points.
 */
const main = planned('plan-main', [[0, 5000]], { distanceMeters: 12_345, durationSeconds: 1500 });
const second = planned('plan-2', [[30, 9000]], { distanceMeters: 9000, durationSeconds: 1200 });
/**
 * The one fixture without a planned length or time.
 */
const third = planned('plan-3', [
  [90, 3000],
  [0, 4000],
]);
/**
 * Both ends come from `main`, and build passes them whichever route the planner is told to answer
 * with. The destination of a shown route is therefore `finish` even when its polyline is that of
 * `second` or `third`.
 */
const finish = main.points.at(-1)!;
const start = main.points[0];

type UpdateRoute = (
  sessionId: string,
  participantId: string,
  token: string,
  route: unknown,
) => Promise<JsonMap>;

/**
 * The engine under test plus the two things most tests look at: the mock that receives published
 * routes and the texts of the recorded messages.
 */
interface LeaderTrip extends TripEngineUnderTest {
  updateRoute: ReturnType<typeof vi.fn<UpdateRoute>>;
  messages: () => string[];
}

/** A started trip of the leader; online trips have their socket open. */
async function leaderTrip(
  params: Partial<ConvoyScreenParams> = {},
  settings: Partial<AppSettings> = {},
): Promise<LeaderTrip> {
  // Publishing succeeds by default; tests of failure override this with mockRejectedValue after
  // the trip has started.
  const updateRoute = vi.fn<UpdateRoute>().mockResolvedValue({});
  // `isLeader: true` comes before the spread, so a test can still pass `isLeader: false` and get a
  // participant's trip from the same helper.
  const t = tripEngine({
    params: { isLeader: true, ...params },
    deps: {
      sessionApi: (baseUrl, options) => {
        // The engine asks for an API object on every publish, so the one mock is put on each new
        // instance. Calls from all of them then add up in a single call list.
        const api = new SessionApi(baseUrl, options);
        api.updateRoute = updateRoute;
        return api;
      },
    },
  });
  t.deps.settingsStore.answer = AppSettings.defaults().copyWith({
    backendHttpUrl: fakeBackendUrl,
    ...settings,
  });
  t.engine.start();
  await flush();
  // Some modes may open no socket, and `latest` is only touched when there is one. Opening it
  // before the test body runs lets the realtime fallback have a live connection to send on.
  if (t.deps.sockets.all.length > 0) {
    t.deps.sockets.latest.open();
    await flush();
  }
  // The spy is set after start-up, so messages recorded while the trip was starting don't appear
  // in messages(). It still calls the real method. The list is read from the mock at each call, so
  // it includes whatever was recorded up to that moment.
  const record = vi.spyOn(t.engine.messages, 'recordInfoMessage');
  return { ...t, updateRoute, messages: () => record.mock.calls.map(([text]) => text) };
}

/**
 * Returns the promise unawaited, so a caller can look at the state in mid-build or close the
 * screen before the planner answers. The spaces around the destination label are there to show
 * that it reaches the payload trimmed.
 */
function build(t: TripEngineUnderTest, options: { allowAlternativeSelection?: boolean } = {}) {
  return t.engine.route.sendRouteUpdate(
    ' Финиш ',
    'Дом',
    finish.lat,
    finish.lon,
    start.lat,
    start.lon,
    options,
  );
}

/**
 * Watches the two resets that go with showing a different route. Counting starts when this is
 * called, so a test sets it up after any earlier build it does not want to count.
 */
function clearingSpies(t: TripEngineUnderTest) {
  return {
    alerts: vi.spyOn(t.engine.alerts, 'clearRouteDeviationAlerts'),
    roadEvents: vi.spyOn(t.engine.guidance, 'syncAnnouncedRoadEvents'),
  };
}

beforeEach(() => {
  // This must come before setSystemTime and before the engine is created, so that the delays and
  // the clock the engine uses are the faked ones.
  vi.useFakeTimers();
  vi.setSystemTime(t0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the route payload', () => {
  it('writes its keys in order, trims labels and leaves out what is blank or absent', async () => {
    const t = await leaderTrip();
    const maneuvers = [
      new PlannedRouteManeuver({ lat: 1, lon: 2, type: 'depart' }),
      new PlannedRouteManeuver({
        lat: 3,
        lon: 4,
        type: 'turn',
        modifier: 'left',
        label: 'Поверните налево',
        distanceMeters: 120,
        durationSeconds: 14,
        progressMeters: 880,
      }),
    ];
    const plannedRoute = new PlannedYandexRoute({
      routeId: 'plan-7',
      points: main.points,
      maneuvers,
    });
    // Both labels are blank, but they are treated differently: the origin falls back to "Старт",
    // while the destination loses its `label` key altogether. The coordinates come as destination
    // first (10, 20), then origin (30, 40).
    const payload = t.engine.route.routePayloadForPlannedRoute(
      '   ',
      '  ',
      plannedRoute,
      [
        { lat: 1.5, lon: 2.5, label: ' Заправка ' },
        { lat: 1.6, lon: 2.6, label: ' ' },
      ],
      10,
      20,
      30,
      40,
    );
    // Compares key order as well as presence, which toEqual on the whole object would not notice.
    expect(Object.keys(payload)).toEqual([
      'origin',
      'destination',
      'waypoints',
      'polyline',
      'maneuvers',
      'yandexRouteId',
      'distanceMeters',
      'durationSeconds',
    ]);
    expect(payload.origin).toEqual({ lat: 30, lon: 40, label: 'Старт' });
    expect(payload.destination).toEqual({ lat: 10, lon: 20 });
    expect(payload.waypoints).toEqual([
      { lat: 1.5, lon: 2.5, label: 'Заправка' },
      { lat: 1.6, lon: 2.6 },
    ]);
    expect(payload.maneuvers.map((m) => Object.keys(m))).toEqual([
      ['lat', 'lon', 'type'],
      [
        'lat',
        'lon',
        'type',
        'modifier',
        'label',
        'distanceMeters',
        'durationSeconds',
        'progressMeters',
      ],
    ]);
    expect(payload.yandexRouteId).toBe('plan-7');
    // No planned length or time: the polyline's length, driven at 78 km/h.
    const length = distanceMetersForPoints(payload.polyline);
    expect(payload.distanceMeters).toBe(length);
    expect(payload.durationSeconds).toBe(length / 21.666666666666668);
    // `main` is far below the 18,000-point limit, so no point may be dropped.
    expect(payload.polyline).toHaveLength(main.points.length);
  });
});

describe('building a route', () => {
  it('plans with the open map planner, publishes, caches and then shows one route', async () => {
    const t = await leaderTrip();
    const spies = clearingSpies(t);
    t.deps.routePlanners.osm.answers.push([main]);
    const built = build(t);
    // The flag is raised synchronously, before the first await in sendRouteUpdate, so it can be
    // seen before the planner has answered.
    expect(t.engine.route.routeBuilding).toBe(true);
    expect(await built).toBe(true);

    expect(t.deps.routePlanners.osm.calls).toEqual([
      {
        originLat: start.lat,
        originLon: start.lon,
        destinationLat: finish.lat,
        destinationLon: finish.lon,
        waypoints: [],
      },
    ]);
    const [sessionId, participantId, token, sent] = t.updateRoute.mock.calls[0];
    expect([sessionId, participantId, token]).toEqual(['trip-1', 'me', 'token-of-me-5f2c9a']);
    const payload = sent as RouteObjectJson;
    expect(payload.yandexRouteId).toBe('plan-main');
    expect(payload.destination?.label).toBe('Финиш');
    // The cache holds the very payload that was sent, not a version rebuilt from the shown route.
    expect(await t.deps.cachedRouteStore.load('trip-1')).toEqual(payload);

    const route = t.engine.route;
    expect(route.route?.toJson()).toEqual(RealtimeRoute.fromJson(payload).toJson());
    expect(route.routeBuilding).toBe(false);
    expect(route.routeAlternatives).toEqual([]);
    expect(route.selectedRouteAlternativeIndex).toBeUndefined();
    // The order of these texts proves the order of the steps: the cache notice comes out inside
    // publishRoute, which is awaited, and the closing message only with the state change that
    // shows the route.
    expect(t.messages()).toEqual([
      'OSM строит маршрут',
      'Маршрут сохранен для автономной работы',
      'Альтернативы не найдены, маршрут отправлен участникам',
    ]);
    expect(spies.alerts).toHaveBeenCalledOnce();
    expect(spies.roadEvents).toHaveBeenCalledOnce();
  });

  // Columns are sharing, selection allowed and offered. The planner returns three routes in each
  // row, so the offer depends on the first two alone: it needs selection allowed and sharing off.
  it.each([
    [false, true, true],
    [true, true, false],
    [false, false, false],
  ])(
    'with three routes, sharing %s and selection allowed %s, offers them: %s',
    async (sharing, allowAlternativeSelection, offered) => {
      const t = await leaderTrip();
      t.engine.transitions.setSharing(sharing);
      t.deps.routePlanners.osm.answers.push([main, second, third]);
      expect(await build(t, { allowAlternativeSelection })).toBe(true);
      const route = t.engine.route;
      // The first planned route is taken in all rows, whether or not the others are offered, and
      // it is the only one published.
      expect(route.route?.distanceMeters).toBe(12_345);
      expect(route.routeAlternatives).toHaveLength(offered ? 3 : 0);
      expect(route.selectedRouteAlternativeIndex).toBe(offered ? 0 : undefined);
      expect(t.messages().at(-1)).toBe(
        offered
          ? 'Найдено 3 маршрута, выбран лучший'
          : 'Альтернативы не найдены, маршрут отправлен участникам',
      );
      expect(t.updateRoute).toHaveBeenCalledOnce();
    },
  );

  it.each([
    ['osm', false, 'OSM строит маршрут', 'Маршрут OSM не построен'],
    ['yandex', true, 'Яндекс строит маршрут', 'Маршрут Яндекса не построен'],
  ] as const)(
    'a failed %s planning keeps the route and shows the dialog',
    async (provider, sdkAvailable, buildingText, failedText) => {
      const t = await leaderTrip({}, { mapProvider: provider });
      t.deps.mapSdk.isAvailable = sdkAvailable;
      const planner = provider === 'osm' ? t.deps.routePlanners.osm : t.deps.routePlanners.backend;
      // Two ways to fail, one per attempt: an error from the planner, then an empty list. The
      // empty list makes sendRouteUpdate throw inside its own try block, so both end in the same
      // catch with the same message and dialog.
      planner.answers.push(new Error('OSM не нашел автомобильный маршрут между точками'), []);
      for (let attempt = 0; attempt < 2; attempt += 1) {
        expect(await build(t)).toBe(false);
      }
      expect(planner.calls).toHaveLength(2);
      expect(t.engine.route.route).toBeUndefined();
      expect(t.engine.route.routeBuilding).toBe(false);
      expect(t.messages()).toEqual([buildingText, failedText, buildingText, failedText]);
      const dialogs = t.host.calls.filter((call) => call.kind === 'errorDialog');
      expect(dialogs.map((call) => call.dialog)).toEqual([
        {
          title: 'Маршрут не построен',
          message: 'Не удалось построить маршрут. Проверьте адреса и интернет.',
        },
        {
          title: 'Маршрут не построен',
          message: 'Не удалось построить маршрут. Проверьте адреса и интернет.',
        },
      ]);
      expect(t.updateRoute).not.toHaveBeenCalled();
    },
  );

  it('falls back to the realtime frame, caching before it says so', async () => {
    const t = await leaderTrip();
    // Status 500 is not treated as lost session access, so publishRoute goes on to the realtime
    // frame. Compare the 401 case below, where the frame is skipped.
    t.updateRoute.mockRejectedValue(new SessionApiException('Не удалось отправить маршрут', 500));
    t.deps.routePlanners.osm.answers.push([main]);
    expect(await build(t)).toBe(true);
    const frames = t.deps.sockets.latest.sentFrames.filter((f) => f.type === 'route:update');
    expect(frames).toHaveLength(1);
    expect((frames[0].payload as RouteObjectJson).yandexRouteId).toBe('plan-main');
    // The frame and the cache carry the same object. In the messages below, the cache notice
    // stands before the realtime notice because the save is awaited first.
    expect(await t.deps.cachedRouteStore.load('trip-1')).toEqual(frames[0].payload);
    expect(t.messages()).toEqual([
      'OSM строит маршрут',
      'Маршрут сохранен для автономной работы',
      'Маршрут отправлен через realtime',
      'Альтернативы не найдены, маршрут отправлен участникам',
    ]);
    expect(t.engine.route.route).toBeDefined();
  });

  it('keeps the old route and the old cache when neither send goes out', async () => {
    const t = await leaderTrip();
    // Two answers for two builds: `second` becomes the old route, and `main` is the one that fails
    // to go out.
    t.deps.routePlanners.osm.answers.push([second], [main]);
    expect(await build(t)).toBe(true);
    const oldRoute = t.engine.route.route;
    const oldCache = await t.deps.cachedRouteStore.load('trip-1');

    t.updateRoute.mockRejectedValue(new Error('ClientException: connection refused'));
    // With the socket closed the fallback frame cannot be sent either, so publishRoute returns
    // false and sendRouteUpdate stops before it touches the route.
    t.deps.sockets.latest.closeFromServer();
    await flush();
    const spies = clearingSpies(t);
    expect(await build(t)).toBe(false);
    expect(t.messages().at(-1)).toBe('Маршрут не удалось отправить на сервер');
    // Compared by identity: the route object itself stays in place, rather than being replaced by
    // an equal one.
    expect(t.engine.route.route).toBe(oldRoute);
    expect(t.engine.route.routeBuilding).toBe(false);
    expect(await t.deps.cachedRouteStore.load('trip-1')).toEqual(oldCache);
    expect(spies.alerts).not.toHaveBeenCalled();
  });

  it('ends the trip on a rejected token without the frame or the cache', async () => {
    const t = await leaderTrip();
    const rejected = new SessionApiException('Invalid participant token', 401);
    t.updateRoute.mockRejectedValue(rejected);
    // Forces the answer that access has expired, so the test covers what publishRoute does with
    // that answer and not how it is reached. The handler below is spied on but still runs.
    const expired = vi.spyOn(t.engine.sync, 'isSessionAccessExpired').mockReturnValue(true);
    const ending = vi.spyOn(t.engine.sync, 'handleSessionAccessExpired');
    t.deps.routePlanners.osm.answers.push([main]);
    expect(await build(t)).toBe(false);
    expect(expired).toHaveBeenCalledWith(rejected);
    expect(ending).toHaveBeenCalledOnce();
    expect(t.deps.sockets.latest.sentFrames.some((f) => f.type === 'route:update')).toBe(false);
    expect(await t.deps.cachedRouteStore.load('trip-1')).toBeUndefined();
    expect(t.engine.route.route).toBeUndefined();
  });

  it('builds nothing offline and sends nothing in a demonstration', async () => {
    const offline = await leaderTrip({ isOfflineMode: true });
    const notice = vi.spyOn(offline.engine.offline, 'showOfflineRouteBuildUnavailable');
    expect(await build(offline)).toBe(false);
    expect(notice).toHaveBeenCalledOnce();
    expect(offline.deps.routePlanners.osm.calls).toEqual([]);

    const demo = await leaderTrip({ isDemoMode: true });
    demo.deps.routePlanners.osm.answers.push([main]);
    expect(await build(demo)).toBe(true);
    // In a demonstration the save is started without being awaited, so build may resolve before
    // the cache is written.
    await flush();
    expect(demo.updateRoute).not.toHaveBeenCalled();
    expect(await demo.deps.cachedRouteStore.load('trip-1')).toEqual(
      demo.engine.route.route?.toJson(),
    );
    // The last two texts are swapped compared with an online build: the state change runs at once,
    // while the notice waits for the unawaited save to finish.
    expect(demo.messages()).toEqual([
      'OSM строит маршрут',
      'Альтернативы не найдены, выбран основной маршрут',
      'Маршрут сохранен для автономной работы',
    ]);
  });

  it('stops when the screen closes during planning', async () => {
    const t = await leaderTrip();
    let answer!: (routes: PlannedYandexRoute[]) => void;
    // The promise executor runs synchronously, so `answer` is assigned before build is called. The
    // planner then stays pending until the test resolves it.
    t.deps.routePlanners.osm.answers.push(new Promise((resolve) => (answer = resolve)));
    const built = build(t);
    // Closing comes before the answer, so sendRouteUpdate finds the screen gone right after
    // planning and returns false without publishing.
    t.host.closeScreen();
    answer([main]);
    expect(await built).toBe(false);
    expect(t.updateRoute).not.toHaveBeenCalled();
    expect(t.engine.route.route).toBeUndefined();
  });
});

describe('choosing an alternative', () => {
  // Leaves three routes on offer with index 0 chosen, and clears the publish made by the build so
  // that later calls belong to the choice alone.
  async function choosingLeader(params: Partial<ConvoyScreenParams> = {}) {
    const t = await leaderTrip(params);
    t.deps.routePlanners.osm.answers.push([main, second, third]);
    await build(t);
    t.updateRoute.mockClear();
    return t;
  }

  // Each row trips one guard. Index 1 is valid, so only sharing blocks it; index 3 is the first
  // one past a list of three; index 0 is the current choice.
  it.each([
    ['while moving', 1, true],
    ['below 0', -1, false],
    ['past the list', 3, false],
    ['already chosen', 0, false],
  ])('is ignored %s', async (_name, index, sharing) => {
    const t = await choosingLeader();
    const before = t.messages().length;
    t.engine.transitions.setSharing(sharing);
    t.engine.route.selectRouteAlternative(index);
    // selectRouteAlternative returns nothing to await, so anything it might have started gets time
    // to show up before the checks.
    await flush();
    expect(t.engine.route.selectedRouteAlternativeIndex).toBe(0);
    expect(t.engine.route.route).toBe(t.engine.route.routeAlternatives[0]);
    expect(t.updateRoute).not.toHaveBeenCalled();
    expect(t.messages()).toHaveLength(before);
  });

  it('shows, caches and publishes the chosen route', async () => {
    const t = await choosingLeader();
    const spies = clearingSpies(t);
    const chosen = t.engine.route.routeAlternatives[1];
    t.engine.route.selectRouteAlternative(1);
    // Checked before any flush: the choice is shown at once and does not wait for publishing.
    expect(t.engine.route.route).toBe(chosen);
    expect(t.engine.route.selectedRouteAlternativeIndex).toBe(1);
    // Index 1 is told as route 2. Its planned 9,000 m reads as 9.0 км, and 1,200 s / 60 gives 20
    // м.
    expect(t.messages().at(-1)).toBe('Выбран маршрут 2: 9.0 км · 20 м');
    expect(spies.alerts).toHaveBeenCalledOnce();
    expect(spies.roadEvents).toHaveBeenCalledOnce();
    await flush();
    expect(t.updateRoute.mock.calls[0][3]).toEqual(chosen.toJson());
    expect(await t.deps.cachedRouteStore.load('trip-1')).toEqual(chosen.toJson());

    const alternatives = t.engine.route.mapRouteAlternatives;
    expect(alternatives.map((a) => [a.index, a.label, a.isSelected])).toEqual([
      [0, '1', false],
      [1, '2', true],
      [2, '3', false],
    ]);
    // A second read of the getter wraps the alternatives anew but must hand out the same map route
    // object, and the chosen one shares its object with mapRoute.
    expect(t.engine.route.mapRouteAlternatives[2].route).toBe(alternatives[2].route);
    expect(alternatives[1].route).toBe(t.engine.route.mapRoute);
  });

  it('keeps the cache of the published route when the choice does not go out', async () => {
    const t = await choosingLeader();
    const published = await t.deps.cachedRouteStore.load('trip-1');
    t.updateRoute.mockRejectedValue(new Error('ClientException: connection refused'));
    t.deps.sockets.latest.closeFromServer();
    await flush();
    t.engine.route.selectRouteAlternative(1);
    await flush();
    // Unlike a failed build, a failed choice stays on the screen, because it is shown before the
    // result of publishing is known. Only the cache keeps to the route that went out.
    expect(t.engine.route.route).toBe(t.engine.route.routeAlternatives[1]);
    expect(t.messages().at(-1)).toBe('Маршрут не удалось отправить на сервер');
    expect(await t.deps.cachedRouteStore.load('trip-1')).toEqual(published);
  });

  it('a failed store keeps the route on the screen and announces nothing', async () => {
    const t = await leaderTrip();
    vi.spyOn(t.deps.cachedRouteStore, 'save').mockRejectedValue(new Error('QuotaExceededError'));
    t.deps.routePlanners.osm.answers.push([main]);
    expect(await build(t)).toBe(true);
    expect(t.engine.route.route).toBeDefined();
    expect(t.messages()).not.toContain('Маршрут сохранен для автономной работы');
    // The flag stays down after a failed save, so a later successful save can still announce
    // itself.
    expect(t.engine.route.routeCachedNoticeShown).toBe(false);
  });

  it('offline, caches the choice without publishing it', async () => {
    const t = await choosingLeader();
    // Switched on after the build, since a build is refused offline. publishRoute then saves the
    // choice and returns without calling the API.
    t.engine.offline.offlineModeActive = true;
    t.engine.route.selectRouteAlternative(2);
    await flush();
    expect(t.updateRoute).not.toHaveBeenCalled();
    expect(await t.deps.cachedRouteStore.load('trip-1')).toEqual(
      t.engine.route.routeAlternatives[2].toJson(),
    );
  });
});

describe('republishing', () => {
  it('publishes the route as it stands after the wait', async () => {
    const t = await leaderTrip();
    t.deps.routePlanners.osm.answers.push([main], [second]);
    await build(t);
    t.updateRoute.mockClear();
    // The wait begins while `main` is the route. The build that follows replaces it with `second`,
    // and its own publish is cleared so that only the delayed one is counted.
    const waiting = t.engine.route.republishLeaderRouteAfterDelay({ delayMs: 2000 });
    await build(t);
    t.updateRoute.mockClear();
    // One millisecond short of the 2,000 ms delay nothing may go out; the next one completes it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.updateRoute).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await waiting;
    expect(t.updateRoute.mock.calls.map((call) => call[3])).toEqual([
      t.engine.route.route!.toJson(),
    ]);
    expect(t.engine.route.route!.distanceMeters).toBe(9000);
  });

  it('publishes again 1 s after another participant joined', async () => {
    const t = await leaderTrip();
    t.deps.routePlanners.osm.answers.push([main]);
    await build(t);
    t.updateRoute.mockClear();
    t.deps.sockets.latest.receiveFrame('participant:joined', {
      participant: { id: 'boris', name: 'Борис' },
    });
    await vi.advanceTimersByTimeAsync(999);
    expect(t.updateRoute).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.updateRoute).toHaveBeenCalledOnce();
  });

  it.each([
    ['a participant', { isLeader: false }],
    ['a demonstration', { isDemoMode: true }],
    ['an offline trip', { isOfflineMode: true }],
  ])('sends nothing for %s', async (_name, params) => {
    const t = await leaderTrip(params);
    // Gives the trip a route, so that a missing route cannot be the reason why nothing is sent and
    // the guard named in the row is what decides.
    t.engine.setState(() => t.engine.route.replaceRoute(RealtimeRoute.fromJson({ polyline: [] })));
    // The guards return before the delay is started, so this await settles without the clock being
    // advanced.
    await t.engine.route.republishRouteForJoinedParticipant();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.updateRoute).not.toHaveBeenCalled();
  });
});

describe("the leader's automatic rebuild", () => {
  function leaderEntry(lat: number, lon: number) {
    return new ConvoyMapParticipant({
      id: 'me',
      name: 'Анна',
      color: 0xffe30611,
      isLeader: true,
      location: new ConvoyMapLocation({ lat, lon }),
    });
  }

  it('rebuilds once for deviations 100 s apart, from the position, without alternatives', async () => {
    const t = await leaderTrip();
    // One answer per expected planning: the first build, the rebuild at t0 and the rebuild at 121
    // s. The attempt at 100 s falls inside the 120 s spacing and must use none.
    t.deps.routePlanners.osm.answers.push([main], [second, third], [third]);
    await build(t);
    const off = leaderEntry(start.lat + 0.01, start.lon);
    await t.engine.route.autoRebuildLeaderRoute(off);
    expect(t.engine.route.lastLeaderAutoRebuildAt).toEqual(new Date(t0));
    vi.setSystemTime(t0 + 100_000);
    await t.engine.route.autoRebuildLeaderRoute(off);
    // The same array is checked again at the end of the test, so it must grow as the planner is
    // called.
    const calls = t.deps.routePlanners.osm.calls;
    expect(calls).toHaveLength(2);
    expect(calls[1]).toMatchObject({
      originLat: off.location!.lat,
      originLon: off.location!.lon,
      destinationLat: finish.lat,
      destinationLon: finish.lon,
    });
    const route = t.engine.route;
    expect(route.route?.origin?.label).toBe('Текущее местоположение');
    // The rebuild takes its destination and label from the current route, so the trimmed label
    // survives. The two routes planned here are not offered, because a rebuild disallows
    // selection.
    expect(route.route?.destination?.label).toBe('Финиш');
    expect(route.routeAlternatives).toEqual([]);
    expect(route.leaderAutoRebuildRunning).toBe(false);
    expect(t.messages()).toContain('Старший сошел с маршрута, маршрут перестраивается');

    vi.setSystemTime(t0 + 121_000);
    await t.engine.route.autoRebuildLeaderRoute(off);
    expect(calls).toHaveLength(3);
  });

  it('lets one rebuild run at a time and frees the next after a failure', async () => {
    const t = await leaderTrip();
    t.deps.routePlanners.osm.answers.push([main]);
    await build(t);
    let fail!: (error: Error) => void;
    t.deps.routePlanners.osm.answers.push(new Promise((_resolve, reject) => (fail = reject)));
    const off = leaderEntry(start.lat + 0.01, start.lon);
    const first = t.engine.route.autoRebuildLeaderRoute(off);
    expect(t.engine.route.leaderAutoRebuildRunning).toBe(true);
    // Moves past the 120 s spacing, so the second attempt can only be turned away because the
    // first is still in flight.
    vi.setSystemTime(t0 + 200_000);
    await t.engine.route.autoRebuildLeaderRoute(off);
    // sendRouteUpdate catches this and resolves to false, so `first` does not reject. The flag is
    // lowered in the finally block.
    fail(new Error('OSM-сервер слишком долго строит маршрут'));
    await first;
    expect(t.deps.routePlanners.osm.calls).toHaveLength(2);
    expect(t.engine.route.leaderAutoRebuildRunning).toBe(false);
  });

  it('offline only says the rebuild waits for the connection', async () => {
    const t = await leaderTrip({ isOfflineMode: true });
    const notice = vi.spyOn(t.engine.offline, 'showOfflineRerouteUnavailable');
    await t.engine.route.autoRebuildLeaderRoute(leaderEntry(start.lat, start.lon));
    expect(notice).toHaveBeenCalledOnce();
    // The offline check comes before the time is noted, so a deviation while offline does not hold
    // back the first rebuild after the connection returns.
    expect(t.engine.route.lastLeaderAutoRebuildAt).toBeUndefined();
  });
});

describe('a "route:updated" frame', () => {
  it('keeps deviation episodes and road events for the same route sent again', async () => {
    const t = await leaderTrip({ isLeader: false });
    const spies = clearingSpies(t);
    const socket = t.deps.sockets.latest;
    // Passing the points through fromJson and toJson gives the payload the form in which the route
    // is later cached, so the two can be compared directly.
    const payload = RealtimeRoute.fromJson({
      polyline: main.points.map((p) => ({ lat: p.lat, lon: p.lon })),
    }).toJson();
    socket.receiveFrame('route:updated', { route: payload });
    const first = t.engine.route.route;
    // Same points with a new distance: the route object is replaced and cached, but the two resets
    // stay at the one call caused by the first frame, when there was no route to compare with.
    socket.receiveFrame('route:updated', { route: { ...payload, distanceMeters: 5000 } });
    expect(spies.alerts).toHaveBeenCalledOnce();
    expect(spies.roadEvents).toHaveBeenCalledOnce();
    expect(t.engine.route.route).not.toBe(first);
    expect(t.engine.route.route?.distanceMeters).toBe(5000);
    await flush();
    expect(await t.deps.cachedRouteStore.load('trip-1')).toEqual({
      ...payload,
      distanceMeters: 5000,
    });

    // Dropping the first point is enough to make it a different route, which brings the second
    // reset. The notice is recorded for all three frames, changed or not.
    const changed = { ...payload, polyline: payload.polyline.slice(1) };
    socket.receiveFrame('route:updated', { route: changed });
    expect(spies.alerts).toHaveBeenCalledTimes(2);
    expect(spies.roadEvents).toHaveBeenCalledTimes(2);
    expect(t.messages().filter((text) => text === 'Маршрут обновлен')).toHaveLength(3);
  });
});
