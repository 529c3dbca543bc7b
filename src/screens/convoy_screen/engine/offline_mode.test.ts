/*
 * Runs a whole trip engine against a scripted HTTP server and fake sockets, location and clock,
 * and checks how a trip goes offline, how it comes back and how a trip made on the phone is moved
 * to the server. Tests steer the server by swapping the shared answer functions, which are called
 * when a request arrives, so an answer can change in the middle of a test. Time moves only when a
 * test advances the fake clock; promise chains are drained with flush, and results that depend on
 * a server reply are polled with waitUntil. The order matters: set the answers and stored data
 * first, start or connect the trip next, then advance the clock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../../../models/app_settings';
import { makeFix } from '../../../platform/testing/fake_location_provider';
import {
  ScriptedHttpServer,
  type RecordedRequest,
  type ScriptedAnswer,
} from '../../../services/testing/scripted_http_server';
import type { ConvoyScreenParams } from '../convoy_screen_params';
import {
  activeSessionFor,
  tripEngine,
  type TripEngineUnderTest,
} from './testing/trip_engine_harness';
import { waitUntil } from './testing/wait_until';
import { RealtimeRoute, RealtimeRoutePoint } from './trip_models';

const t0 = Date.UTC(2025, 5, 1, 9, 0, 0);
/**
 * Has to equal the participant token in the harness's default parameters, because the tests pass
 * no token of their own and compare the Authorization header with this value.
 */
const token = 'token-of-me-5f2c9a';
/**
 * The notices are written out here because the engine keeps its own copies unexported; a change of
 * wording has to be made in both places.
 */
const offlineText = 'Автономный режим: сервер недоступен, функции колонны ограничены';
const routeLoadedText = 'Сохраненный маршрут загружен. Навигация работает автономно';
const noRouteText =
  'Нет сохраненного маршрута. Построение будет доступно после восстановления связи';
/**
 * Both endings use the same dialog title, so this message and the next one are what tell a trip
 * found gone by the restore from one ended by the backend check.
 */
const goneMessage =
  'Сервер работает, но эта поездка на нем не найдена или уже завершена. Активная поездка очищена, подключитесь заново или создайте новую.';
const expiredMessage =
  'Сохраненное подключение к поездке устарело или поездка уже завершена. Подключитесь к колонне заново по QR-коду или коду поездки.';

/**
 * One server serves the whole file; it is reset before each test, so request counts start from
 * zero every time.
 */
let server: ScriptedHttpServer;
/** What the next requests of each kind answer. */
let answerGet: () => ScriptedAnswer;
let answerHealth: () => ScriptedAnswer;
let answerCreate: () => ScriptedAnswer;
let answerRoute: () => ScriptedAnswer;
/**
 * The default body of the trip fetch. Its single participant is how a test sees that the snapshot
 * reached the roster.
 */
let trip: Record<string, unknown>;

beforeAll(async () => {
  server = await ScriptedHttpServer.start();
  // The answer functions are looked up on each request rather than captured, which is what lets a
  // test reassign them later. The trip ids are fixed in the paths, so a request for any other id
  // gets the 404 at the end.
  server.respond((request) => {
    if (request.method === 'GET' && request.url === '/sessions/trip-1') return answerGet();
    if (request.method === 'GET' && request.url === '/health') return answerHealth();
    if (request.method === 'POST' && request.url === '/sessions') return answerCreate();
    if (request.method === 'PUT' && request.url === '/sessions/trip-9/route') return answerRoute();
    return { status: 404, body: { message: 'Not found' } };
  });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // Only the listed timers and Date are faked. Promises, nextTick and setImmediate stay real, so a
  // reply from the server can still arrive while the fake clock stands still.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  vi.setSystemTime(t0);
  server.reset();
  trip = {
    id: 'trip-1',
    status: 'active',
    participants: [{ id: 'p2', name: 'Борис', role: 'leader' }],
    messages: [],
  };
  // Tests overwrite these functions, so the healthy defaults are put back each time; otherwise a
  // 500 set by one test would carry over into the next.
  answerGet = () => ({ body: { session: trip } });
  answerHealth = () => ({ body: { ok: true } });
  answerCreate = () => ({
    status: 201,
    body: {
      session: { id: 'trip-9', joinCode: '987654' },
      participant: { id: 'p-9' },
      participantToken: 'token-of-new-trip',
    },
  });
  answerRoute = () => ({ body: { route: {} } });
});

afterEach(() => {
  // Restored after each test, so the server is closed on real timers.
  vi.useRealTimers();
});

/**
 * Lets promise chains up to about 40 steps deep settle without moving the clock. It does not wait
 * for the network, so anything that needs a server reply uses waitUntil instead.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 40; i += 1) await Promise.resolve();
}

/**
 * Matches the exact path and reads the live list on each call, so the result holds everything
 * since the last reset, not since the previous call.
 */
const requestsTo = (method: string, url: string): RecordedRequest[] =>
  server.requests.filter((request) => request.method === method && request.url === url);
const tripFetches = () => requestsTo('GET', '/sessions/trip-1');

/**
 * Built through the model and its toJson, so it has the same shape the engine produces and can be
 * compared directly with what was uploaded or cached.
 */
function routeJson(): Record<string, unknown> {
  return new RealtimeRoute({
    origin: new RealtimeRoutePoint({ lat: 47.2, lon: 39.7, label: 'Старт' }),
    destination: new RealtimeRoutePoint({ lat: 47.3, lon: 39.7 }),
    polyline: [
      new RealtimeRoutePoint({ lat: 47.2, lon: 39.7 }),
      new RealtimeRoutePoint({ lat: 47.3, lon: 39.7 }),
    ],
  }).toJson() as unknown as Record<string, unknown>;
}

/**
 * The given parameters are spread last and can override isLeader, as the test of a participant who
 * does not lead does.
 */
function engineOn(params: Partial<ConvoyScreenParams> = {}): TripEngineUnderTest {
  const t = tripEngine({ params: { isLeader: true, ...params } });
  t.deps.settingsStore.answer = AppSettings.defaults().copyWith({
    backendHttpUrl: server.baseUrl,
  });
  // Set on the engine as well as in the settings, because connectedTrip never calls start and the
  // trip fetch takes its address from this field.
  t.engine.backendHttpUrl = server.baseUrl;
  return t;
}

/** An online trip whose channel is open; its start-up loading is left out. */
async function connectedTrip(params: Partial<ConvoyScreenParams> = {}) {
  const t = engineOn(params);
  t.engine.realtime.connectRealtime();
  // A fake socket stays unopened until the test opens it; the flush afterwards lets the handlers
  // of the opening run.
  t.deps.sockets.latest.open();
  await flush();
  return t;
}

/** A trip launched offline, started like the screen starts it. */
async function offlineTrip(params: Partial<ConvoyScreenParams> = {}) {
  // Start-up enters offline mode and starts the restore timer. The flush does not move the clock,
  // so advancing by 15,000 ms afterwards lands exactly on the first attempt.
  const t = engineOn({ isOfflineMode: true, ...params });
  t.engine.start();
  await flush();
  return t;
}

/**
 * Sees only messages recorded after this call; the real method still runs. After offlineTrip the
 * entering notices are already past, so an empty list means that nothing new was said. The second
 * function returns whole argument lists, so the options can be checked too.
 */
function recorded(t: TripEngineUnderTest) {
  const record = vi.spyOn(t.engine.messages, 'recordInfoMessage');
  return {
    texts: () => record.mock.calls.map(([text]) => text),
    of: (text: string) => record.mock.calls.filter(([said]) => said === text),
  };
}

const dialogs = (t: TripEngineUnderTest) =>
  t.host.calls.flatMap((call) => (call.kind === 'errorDialog' ? [call.dialog] : []));

describe('OfflineMode backend check', () => {
  it('asks for the trip with the participant token within 4 s; a rejected token ends the trip', async () => {
    answerGet = () => ({ status: 403, body: { message: 'Forbidden' } });
    const t = await connectedTrip();
    // Stored first so that the empty store at the end proves a deletion; without this the last
    // check would pass even if nothing had been cleared.
    await t.deps.activeSessionStore.save(activeSessionFor(t.engine.params));
    await t.engine.offline.verifyBackendOrEnterOffline();
    expect(tripFetches()).toHaveLength(1);
    expect(tripFetches()[0].headers.authorization).toBe(`Bearer ${token}`);
    await waitUntil(() => t.host.kinds().includes('close'), 'the end of the trip');
    expect(dialogs(t)).toEqual([{ title: 'Поездка недоступна', message: expiredMessage }]);
    // A rejected token is handled before the offline branch, so the trip ends without ever passing
    // through offline mode.
    expect(t.engine.offline.offlineModeActive).toBe(false);
    expect(await t.deps.activeSessionStore.load()).toBeUndefined();
  });

  // A 404 is deliberately among the cases: here it only takes the trip offline, while the same
  // status during a restore attempt ends the trip.
  it.each<[string, ScriptedAnswer]>([
    ['a time-out', 'hang'],
    ['500', { status: 500, body: { message: 'boom' } }],
    ['404', { status: 404, body: { message: 'Session not found' } }],
  ])(
    'after a loss, %s takes the trip offline, fallback and reconnect stopped',
    async (_c, answer) => {
      answerGet = () => answer;
      const t = await connectedTrip();
      // The failure itself starts the backend check; the test does not call it. The check is still
      // waiting for its reply when the two timers below are looked at.
      t.deps.sockets.latest.fail('connection reset');
      await flush();
      // Both must be running first, otherwise finding them undefined later would not show that
      // going offline stopped them.
      expect(t.engine.sync.fallbackSyncTimer).toBeDefined();
      expect(t.engine.realtime.reconnectTimer).toBeDefined();
      if (answer === 'hang') {
        // The trip fetch is limited to 4000 ms: at 3999 the check is still waiting, and the next
        // millisecond ends it and takes the trip offline.
        await vi.advanceTimersByTimeAsync(3999);
        expect(t.engine.offline.offlineModeActive).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
      }
      await waitUntil(() => t.engine.offline.offlineModeActive, 'offline');
      expect(t.engine.sync.fallbackSyncTimer).toBeUndefined();
      expect(t.engine.realtime.reconnectTimer).toBeUndefined();
      expect(t.engine.offline.offlineReconnectTimer).toBeDefined();
      expect(dialogs(t)).toEqual([]);
      await flush();
      expect(t.deps.sockets.live).toEqual([]);
      const socketsBefore = t.deps.sockets.all.length;
      answerGet = () => 'hang';
      // Ten seconds is longer than the 3 s in which a reconnect opens a socket, yet shorter than
      // the 15 s to the first restore attempt. A new socket in this window could only come from a
      // reconnect that was left pending.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(t.deps.sockets.all).toHaveLength(socketsBefore);
    },
  );

  it('changes nothing when the trip comes', async () => {
    const t = await connectedTrip();
    const said = recorded(t);
    t.deps.sockets.latest.fail('connection reset');
    await flush();
    await t.engine.offline.verifyBackendOrEnterOffline();
    expect(t.engine.offline.offlineModeActive).toBe(false);
    // A successful check leaves both timers alone: the server is there, so the ordinary reconnect
    // and the HTTP fallback go on with the recovery.
    expect(t.engine.realtime.reconnectTimer).toBeDefined();
    expect(t.engine.sync.fallbackSyncTimer).toBeDefined();
    expect(said.of(offlineText)).toEqual([]);
  });

  // Each case meets a different early return of the check: the first the demo flag, the second the
  // offline flag that start-up sets from the launch parameters.
  it.each<[string, Partial<ConvoyScreenParams>]>([
    ['in a demonstration trip', { isDemoMode: true }],
    ['when already offline', { isOfflineMode: true }],
  ])('asks nothing %s', async (_case, params) => {
    const t = engineOn(params);
    t.engine.start();
    await flush();
    await t.engine.offline.verifyBackendOrEnterOffline();
    await flush();
    // The whole request list is compared, so start-up must not have contacted the server either.
    expect(server.requests).toEqual([]);
  });
});

describe('OfflineMode entering', () => {
  it.each([
    ['with a stored route', true, routeLoadedText],
    ['without a stored route', false, noRouteText],
  ])(
    'a trip launched offline %s: the forced notice, the route status once, saved as offline',
    async (_case, stored, statusText) => {
      // Keeps every restore attempt failing, so the trip is still offline after the 60 s below,
      // which span four attempts.
      answerGet = () => ({ status: 500, body: { message: 'down' } });
      const t = engineOn({ isOfflineMode: true });
      // Has to be stored before start, since the announcement looks at the route that start-up has
      // loaded and is made only once.
      if (stored) await t.deps.cachedRouteStore.save('trip-1', routeJson());
      // The spy is set before start because the notices under test are recorded during start-up.
      const record = vi.spyOn(t.engine.messages, 'recordInfoMessage');
      t.engine.start();
      await flush();
      expect(record.mock.calls.filter(([text]) => text === offlineText)).toEqual([
        [offlineText, { keepInHistory: true, forceHistory: true, kind: 'system' }],
      ]);
      expect(record.mock.calls.filter(([text]) => text === statusText)).toEqual([
        [statusText, { keepInHistory: true, forceHistory: true, kind: 'system' }],
      ]);
      expect(t.engine.offline.offlineRouteStatusAnnounced).toBe(true);
      // A direct second call returns at the announced flag, so the count stays at one.
      t.engine.offline.announceOfflineRouteStatus();
      expect(record.mock.calls.filter(([text]) => text === statusText)).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(record.mock.calls.map(([text]) => text)).not.toContain('Связь утеряна');
      expect((await t.deps.activeSessionStore.load())?.isOfflineMode).toBe(true);
      expect(t.deps.sockets.all).toEqual([]);
    },
  );

  it('after a reconnect that opened during the check, leaves no channel, ping or publisher', async () => {
    // The unanswered check leaves a 4 s window. The reconnect opens a second socket at 3 s, and
    // the check times out at 3000 + 1000 ms, when that connection is already working.
    answerGet = () => 'hang';
    const t = await connectedTrip();
    const said = recorded(t);
    t.deps.sockets.latest.fail('connection reset');
    await flush();
    await vi.advanceTimersByTimeAsync(3000);
    const second = t.deps.sockets.latest;
    expect(t.deps.sockets.all).toHaveLength(2);
    second.open();
    await flush();
    // Confirms that the second connection really has a heartbeat and a publisher, so the checks
    // after the time-out show them being taken down.
    expect(t.engine.realtime.heartbeatTimer).toBeDefined();
    expect(t.deps.locationProvider.activeSubscriptions).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    const realtime = t.engine.realtime;
    expect(t.engine.offline.offlineModeActive).toBe(true);
    expect(second.isClosed).toBe(true);
    expect(realtime.realtimeChannel).toBeUndefined();
    expect(realtime.locationPublisher).toBeUndefined();
    expect(realtime.heartbeatTimer).toBeUndefined();
    expect(realtime.realtimeConnected).toBe(false);
    expect(t.deps.locationProvider.activeSubscriptions).toEqual([]);

    // Long enough for a surviving heartbeat or reconnect to show itself as a ping on the closed
    // socket or as a third socket.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(second.sentFrames.filter((frame) => frame.type === 'participant:ping')).toEqual([]);
    expect(t.deps.sockets.all).toHaveLength(2);
    expect(said.texts()).not.toContain(
      'Автономный режим: действие будет доступно после восстановления связи',
    );
    // The one notice belongs to the original loss; retiring the second connection must not
    // announce another.
    expect(said.of('Связь утеряна')).toHaveLength(1);
  });

  it('a moving trip keeps its own position from the location stream until the restore', async () => {
    answerGet = () => ({ status: 500, body: { message: 'down' } });
    const t = await connectedTrip();
    // Makes the trip a sharing one, which is the condition for starting the phone's own location
    // stream on going offline. The next test leaves this out and expects no stream.
    t.engine.transitions.applyTripStarted();
    t.deps.sockets.latest.fail('connection reset');
    await waitUntil(() => t.engine.ownPosition.localPositionSubscription !== undefined, 'stream');
    // The last subscription is taken because the connection's publisher had already made an
    // earlier one.
    const stream = t.deps.locationProvider.subscriptions.at(-1)!;
    stream.emit(makeFix({ latitude: 47.25, longitude: 39.7, speed: 10, timestamp: new Date() }));
    expect(t.engine.roster.currentRealtimeLocation?.lat).toBe(47.25);

    answerGet = () => ({ body: { session: trip } });
    // The first restore attempt now finds the trip, which hands the position back from the offline
    // stream to the connection.
    await vi.advanceTimersByTimeAsync(15_000);
    await waitUntil(() => !t.engine.offline.offlineModeActive, 'the restore');
    expect(stream.isActive).toBe(false);
    expect(t.engine.ownPosition.localPositionSubscription).toBeUndefined();
    t.deps.sockets.latest.open();
    await flush();
    // The new connection's publisher alone reads the position.
    expect(t.deps.locationProvider.activeSubscriptions).toHaveLength(1);
  });

  it('a trip not moving starts no location stream', async () => {
    answerGet = () => ({ status: 500, body: { message: 'down' } });
    const t = await connectedTrip();
    t.deps.sockets.latest.fail('connection reset');
    await waitUntil(() => t.engine.offline.offlineModeActive, 'offline');
    await flush();
    expect(t.engine.ownPosition.localPositionSubscription).toBeUndefined();
    expect(t.deps.locationProvider.activeSubscriptions).toEqual([]);
  });
});

describe('OfflineMode restore', () => {
  it('tries every 15 s, the first 15 s after entering; 500 is silent and retried', async () => {
    answerGet = () => ({ status: 500, body: { message: 'down' } });
    const t = await offlineTrip();
    const said = recorded(t);
    // One millisecond before the period ends nothing may have been asked: entering offline mode
    // does not trigger an immediate attempt.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(tripFetches()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await waitUntil(() => tripFetches().length === 1, 'the first attempt');
    expect(tripFetches()[0].headers.authorization).toBe(`Bearer ${token}`);
    await vi.advanceTimersByTimeAsync(15_000);
    await waitUntil(() => tripFetches().length === 2, 'the second attempt');
    await flush();
    expect(t.engine.offline.offlineModeActive).toBe(true);
    expect(said.texts()).toEqual([]);
    // No host call means that a failing server brings up no dialog and closes no screen.
    expect(t.host.calls).toEqual([]);
  });

  it('is back online on the trip: the notice, saved online, one connection, the snapshot', async () => {
    const t = await offlineTrip();
    const said = recorded(t);
    await vi.advanceTimersByTimeAsync(15_000);
    await waitUntil(() => !t.engine.offline.offlineModeActive, 'the restore');
    expect(said.of('Связь восстановлена')).toEqual([
      ['Связь восстановлена', { keepInHistory: true, forceHistory: true, kind: 'system' }],
    ]);
    // The socket has not been opened yet, so this name can only come from the snapshot fetched
    // over HTTP.
    expect(t.engine.roster.participants.map((p) => p.name)).toEqual(['Борис']);
    await waitUntil(() => t.deps.sockets.all.length === 1, 'the connection');
    t.deps.sockets.latest.open();
    await flush();
    expect(t.engine.realtime.realtimeConnected).toBe(true);
    expect(t.engine.realtime.connectionLostShown).toBe(false);
    expect(t.engine.offline.offlineReconnectTimer).toBeUndefined();
    expect((await t.deps.activeSessionStore.load())?.isOfflineMode).toBe(false);

    // Three more restore periods pass; a count still at one shows that the timer was cancelled and
    // not merely ignored.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(tripFetches()).toHaveLength(1);
    expect(t.deps.sockets.all).toHaveLength(1);
  });

  // The 404 carries an unrelated message, so the status alone must decide. The 400 is the reverse:
  // its status is not in the list, and the message matches only after being lower-cased.
  it.each<[string, ScriptedAnswer]>([
    ['401', { status: 401, body: { message: 'Unauthorized' } }],
    ['403', { status: 403, body: { message: 'Forbidden' } }],
    ['404', { status: 404, body: { message: 'Not here' } }],
    ['"session not found"', { status: 400, body: { message: 'Session Not Found' } }],
  ])('ends the trip as gone from the server on %s', async (_case, answer) => {
    answerGet = () => answer;
    const t = await offlineTrip();
    await vi.advanceTimersByTimeAsync(15_000);
    await waitUntil(() => t.host.kinds().includes('close'), 'the end of the trip');
    // Even 401 and 403 give this message here, because the restore treats them as a trip gone from
    // the server, unlike the backend check.
    expect(dialogs(t)).toEqual([{ title: 'Поездка недоступна', message: goneMessage }]);
    expect(await t.deps.activeSessionStore.load()).toBeUndefined();
    expect(t.engine.offline.offlineReconnectTimer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(tripFetches()).toHaveLength(1);
  });

  it('stops with the tear-down', async () => {
    const t = await offlineTrip();
    // Disposed before the first attempt is due; the 45 s that follow would otherwise hold three.
    t.engine.dispose();
    await vi.advanceTimersByTimeAsync(45_000);
    expect(server.requests).toEqual([]);
  });
});

describe('OfflineMode moving a phone-made trip to the server', () => {
  // The id prefix is what marks the trip as made on the phone and sends the restore to the move
  // instead of a trip fetch. The padding around the name lets the tests see it trimmed, and the
  // extra participants flag is set so that its carrying over can be checked.
  const localTrip: Partial<ConvoyScreenParams> = {
    sessionId: 'local-1717232400000',
    joinCode: 'LOCAL1',
    participantId: 'local-participant',
    participantToken: 'local-token-1',
    participantName: '  Анна  ',
    isLeader: true,
    showExtraDemoParticipants: true,
  };

  it('changes nothing while the server is unhealthy, and moves at the next healthy tick', async () => {
    answerHealth = () => ({ status: 503, body: { ok: false } });
    const t = await offlineTrip(localTrip);
    await vi.advanceTimersByTimeAsync(15_000);
    // Waits for the flag as well as the request, because the request is counted while its reply is
    // still on the way, and checking for a missing create call at that point would prove nothing.
    await waitUntil(
      () =>
        requestsTo('GET', '/health').length === 1 && !t.engine.offline.localSessionMigrationRunning,
      'the health check',
    );
    expect(requestsTo('POST', '/sessions')).toEqual([]);
    expect(t.engine.offline.offlineModeActive).toBe(true);
    expect(t.host.calls).toEqual([]);

    answerHealth = () => ({ body: { ok: true } });
    await vi.advanceTimersByTimeAsync(15_000);
    await waitUntil(() => t.host.kinds().includes('replace'), 'the new screen');
    expect(requestsTo('POST', '/sessions')).toHaveLength(1);
  });

  // Both upload results lead to the same expectations: once the trip exists on the server, a
  // refused route does not stop the move.
  it.each([
    ['uploaded', 200],
    ['refused', 500],
  ])(
    'creates one trip though ticks overlap; the route %s, the new trip saved and opened',
    async (_case, routeStatus) => {
      // The delay holds the create call open, so a second attempt can be made while the first is
      // still running.
      answerCreate = () => ({
        status: 201,
        delayMs: 150,
        body: {
          session: { id: 'trip-9', joinCode: '987654' },
          participant: { id: 'p-9' },
          participantToken: 'token-of-new-trip',
        },
      });
      answerRoute = () => ({ status: routeStatus, body: { route: {} } });
      const t = engineOn({ isOfflineMode: true, ...localTrip });
      // Stored under the phone-made id; the move has to read it from there and save it again under
      // the new id.
      await t.deps.cachedRouteStore.save(localTrip.sessionId!, routeJson());
      t.engine.start();
      await flush();
      // A stream is started by hand so that there is one for the move to stop.
      t.deps.locationProvider.permission = 'whileInUse';
      await t.engine.ownPosition.startLocalLocationTracking();
      expect(t.engine.ownPosition.localPositionSubscription).toBeDefined();
      const stream = t.deps.locationProvider.subscriptions.at(-1);

      await vi.advanceTimersByTimeAsync(15_000);
      await waitUntil(() => requestsTo('POST', '/sessions').length === 1, 'the create call');
      // The flag is the guard against overlap: the attempt below returns on it before making any
      // request.
      expect(t.engine.offline.localSessionMigrationRunning).toBe(true);
      // A later attempt while the create call still waits for its reply.
      await t.engine.offline.tryRestoreOnlineMode();
      // The test server's delay runs on the fake clock too.
      await vi.advanceTimersByTimeAsync(150);
      await waitUntil(() => t.host.kinds().includes('replace'), 'the new screen');

      // A single health check shows that the overlapping attempt stopped at the guard and not at
      // some later step.
      expect(requestsTo('GET', '/health')).toHaveLength(1);
      expect(requestsTo('POST', '/sessions')).toHaveLength(1);
      const body = JSON.parse(requestsTo('POST', '/sessions')[0].body) as {
        access: { deviceId: string };
      };
      // The device id is not known in advance, so it is copied from the body into the expected
      // value and its form, 32 lowercase hex digits, is checked separately.
      expect(body).toEqual({
        leaderName: 'Анна',
        leaderAddressForm: 'female',
        access: { deviceId: body.access.deviceId, appVersion: '1.4.0+7' },
      });
      expect(body.access.deviceId).toMatch(/^[0-9a-f]{32}$/);
      const uploads = requestsTo('PUT', '/sessions/trip-9/route');
      expect(uploads).toHaveLength(1);
      // The upload must carry the identity the server has just issued, not the local participant
      // and token.
      expect(JSON.parse(uploads[0].body)).toEqual({
        participantId: 'p-9',
        participantToken: 'token-of-new-trip',
        route: routeJson(),
      });
      // Holds in the refused case too, because the route is cached before the upload is tried.
      expect(await t.deps.cachedRouteStore.load('trip-9')).toEqual(routeJson());
      // A partial match, since the stored session also holds the time of saving.
      expect(await t.deps.activeSessionStore.load()).toMatchObject({
        sessionId: 'trip-9',
        joinCode: '987654',
        participantId: 'p-9',
        participantToken: 'token-of-new-trip',
        participantName: 'Анна',
        addressForm: 'female',
        isLeader: true,
        isDemoMode: false,
        isOfflineMode: false,
        showExtraDemoParticipants: true,
      });
      // Comparing the filtered list as a whole also proves that the screen was replaced only once.
      expect(t.host.calls.filter((call) => call.kind === 'replace')).toEqual([
        {
          kind: 'replace',
          params: {
            sessionId: 'trip-9',
            joinCode: '987654',
            participantId: 'p-9',
            participantToken: 'token-of-new-trip',
            isLeader: true,
            participantName: 'Анна',
            addressForm: 'female',
            isDemoMode: false,
            isOfflineMode: false,
            showExtraDemoParticipants: true,
          },
        },
      ]);
      expect(stream?.isActive).toBe(false);
      expect(t.engine.ownPosition.localPositionSubscription).toBeUndefined();
      // A timer left running on the old screen could start another move and create a second trip.
      expect(t.engine.offline.offlineReconnectTimer).toBeUndefined();
      expect(t.engine.offline.localSessionMigrationRunning).toBe(false);
      // Nothing about the phone-made id went to the server.
      expect(server.requests.some((request) => request.url.includes('local-'))).toBe(false);
    },
  );

  it('a failed create leaves the trip offline for the next tick', async () => {
    answerCreate = () => ({ status: 500, body: { message: 'busy' } });
    const t = await offlineTrip(localTrip);
    await vi.advanceTimersByTimeAsync(15_000);
    await waitUntil(() => requestsTo('POST', '/sessions').length === 1, 'the create call');
    // The next tick would be skipped if the first move were still marked as running, so its end is
    // awaited before the clock advances.
    await waitUntil(() => !t.engine.offline.localSessionMigrationRunning, 'the end of the move');
    expect(t.host.calls).toEqual([]);
    // The local trip stays stored as the active one, because the new session is saved only after a
    // successful create.
    expect((await t.deps.activeSessionStore.load())?.sessionId).toBe(localTrip.sessionId);
    await vi.advanceTimersByTimeAsync(15_000);
    await waitUntil(() => requestsTo('POST', '/sessions').length === 2, 'the retry');
  });

  it('a participant who is not the leader stays offline and asks nothing', async () => {
    // The leader check comes before the health request, so three ticks pass without any traffic.
    const t = await offlineTrip({ ...localTrip, isLeader: false });
    await vi.advanceTimersByTimeAsync(45_000);
    await flush();
    expect(server.requests).toEqual([]);
    expect(t.engine.offline.offlineModeActive).toBe(true);
    expect(t.host.calls).toEqual([]);
  });
});

describe('OfflineMode notices', () => {
  it.each([
    [
      'with a route',
      true,
      'Новый маршрут можно построить после восстановления связи. Сохраненный маршрут остается на карте.',
    ],
    ['without a route', false, noRouteText],
  ])('the route building notice %s', (_case, withRoute, text) => {
    const t = engineOn({ isOfflineMode: true });
    // The route is placed directly and the engine is never started; the choice of text depends
    // only on whether a route is present.
    if (withRoute) t.engine.route.replaceRoute(RealtimeRoute.fromJson(routeJson()));
    const notices = vi.spyOn(t.engine.messages, 'showInfo');
    t.engine.offline.showOfflineRouteBuildUnavailable();
    t.engine.offline.showOfflineRerouteUnavailable();
    // Neither notice asks for forced history, unlike those recorded on entering or leaving offline
    // mode, and only the off-route one is an alert.
    expect(notices.mock.calls).toEqual([
      [text, { keepInHistory: true, kind: 'system' }],
      [
        'Вы вне маршрута. Перестроение будет доступно после восстановления связи',
        { keepInHistory: true, kind: 'alert' },
      ],
    ]);
  });
});
