/*
 * Checks how the engine keeps a trip in step with its backend: applying snapshots, following the
 * trip status, fetching over HTTP while the channel is down, running the background service and
 * ending the trip. Requests go to a real local HTTP server whose answers a test sets through
 * answerGet, answerPost and trip, while timers and Date are faked. Time therefore moves only by
 * advancing the clock, whereas network replies need waitUntil(). A step of the fallback posts the
 * own position first, if the trip is moving, and then fetches the snapshot. Counts of requests,
 * native calls and timers show that work was not doubled.
 */
import { SessionApi } from '../../../services/session_api';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeFix, noAnswer } from '../../../platform/testing/fake_location_provider';
import {
  ScriptedHttpServer,
  type RecordedRequest,
  type ScriptedAnswer,
} from '../../../services/testing/scripted_http_server';
import {
  activeSessionFor,
  tripEngine,
  type TripEngineUnderTest,
} from './testing/trip_engine_harness';
import { waitUntil } from './testing/wait_until';
import { RealtimeRoute, RealtimeRoutePoint } from './trip_models';

const t0 = Date.UTC(2025, 5, 1, 9, 0, 0);
/**
 * Has to equal the participant token that the harness gives the engine: it is compared with the
 * Authorization header and the service arguments, and looked for in the scrubbed error text.
 */
const token = 'token-of-me-5f2c9a';
const tripPath = '/sessions/trip-1';
const locationPath = '/sessions/trip-1/location';

/**
 * One server serves the whole file. These variables are shared too, so beforeEach has to set them
 * all again, or the script of one test would leak into the next.
 */
let server: ScriptedHttpServer;
/** What the next "GET /sessions/trip-1" and "POST .../location" answer. */
let answerGet: () => ScriptedAnswer;
let answerPost: () => ScriptedAnswer;
let trip: Record<string, unknown>;

beforeAll(async () => {
  server = await ScriptedHttpServer.start();
  // The handler calls answerGet and answerPost at the time of the request. A test can therefore
  // assign a new answer in the middle of a run, and the next request gets it.
  server.respond((request) => {
    if (request.method === 'GET' && request.url === tripPath) return answerGet();
    if (request.method === 'POST' && request.url === locationPath) return answerPost();
    return { status: 404, body: { message: 'Not found' } };
  });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // Only these are faked. The rest of the event loop stays real, because the HTTP server and the
  // client need it to exchange data; faking everything could stall the requests.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  vi.setSystemTime(t0);
  server.reset();
  trip = { id: 'trip-1', status: 'active', participants: [], messages: [] };
  // Reads `trip` when called, so a test that assigns a new trip object changes later replies
  // without touching answerGet.
  answerGet = () => ({ body: { session: trip } });
  answerPost = () => ({ body: { participant: { id: 'me', name: 'Анна' } } });
});

afterEach(() => {
  vi.useRealTimers();
});

async function flush(): Promise<void> {
  // Runs pending promise reactions only. It does not wait for the network; a reply from the server
  // needs waitUntil().
  for (let i = 0; i < 40; i += 1) await Promise.resolve();
}

const requestsTo = (method: string, url: string): RecordedRequest[] =>
  server.requests.filter((request) => request.method === method && request.url === url);
const snapshotRequests = () => requestsTo('GET', tripPath);
const locationPosts = () => requestsTo('POST', locationPath);
const postedBody = (request: RecordedRequest) =>
  JSON.parse(request.body) as {
    location: Record<string, unknown>;
    telemetry?: Record<string, unknown>;
    participantToken: string;
  };

function syncEngine(options: Parameters<typeof tripEngine>[0] = {}): TripEngineUnderTest {
  const t = tripEngine(options);
  // The address is put in before the test makes the engine send anything, so the engine's requests
  // reach the local server.
  t.engine.backendHttpUrl = server.baseUrl;
  return t;
}

async function connect(t: TripEngineUnderTest): Promise<void> {
  // The socket exists only after connectRealtime(), and the engine counts as connected only once
  // it opens. Calling this helper again on the same engine plays a reconnect.
  t.engine.realtime.connectRealtime();
  t.deps.sockets.latest.open();
  await flush();
}

function routeJson(lastLat = 47.3): Record<string, unknown> {
  // Built by the model's own toJson(), so the result has the shape that the cache stores and can
  // be compared with it directly. Two calls with the same latitude give equal but separate
  // objects; another latitude makes a different route.
  return new RealtimeRoute({
    origin: new RealtimeRoutePoint({ lat: 47.2, lon: 39.7, label: 'Старт' }),
    destination: new RealtimeRoutePoint({ lat: lastLat, lon: 39.7 }),
    waypoints: [],
    polyline: [
      new RealtimeRoutePoint({ lat: 47.2, lon: 39.7 }),
      new RealtimeRoutePoint({ lat: lastLat, lon: 39.7 }),
    ],
    maneuvers: [],
  }).toJson() as unknown as Record<string, unknown>;
}

const backgroundCalls = (t: TripEngineUnderTest, method: string) =>
  t.deps.nativeCalls.of('backgroundLocation', method).length;

describe('SessionSync snapshots', () => {
  it('applies participants and messages, and keeps a known route when the snapshot has none', () => {
    const t = syncEngine();
    const messages = vi.spyOn(t.engine.messages, 'applyMessageHistory');
    const messageList = [{ id: 'm1', message: 'Остановка' }];
    t.engine.sync.applySessionSnapshot({
      participants: [{ id: 'p2', name: 'Борис' }],
      messages: messageList,
      route: routeJson(),
    });
    expect(t.engine.roster.participants.map((p) => p.name)).toEqual(['Борис']);
    expect(messages).toHaveBeenCalledWith(messageList);
    const route = t.engine.route.route;
    expect(route?.destination?.lat).toBe(47.3);

    // A snapshot without a route says nothing about the route, so the very same object stays.
    // Missing messages, in contrast, are applied as an empty list.
    t.engine.sync.applySessionSnapshot({ participants: [] });
    expect(t.engine.route.route).toBe(route);
    expect(messages).toHaveBeenLastCalledWith([]);
  });

  it('fails before any change on a participant or a route of the wrong shape', () => {
    const t = syncEngine();
    t.engine.sync.applySessionSnapshot({ participants: [{ id: 'p2', name: 'Борис' }] });
    const roster = t.engine.roster.participants;
    // The second entry has a valid empty participant list beside a bad route. If the participants
    // were applied before the route was parsed, the roster would already be empty when the error
    // comes.
    for (const bad of [
      { participants: [{ id: 5 }] },
      { participants: [], route: { origin: { lat: '47', lon: 39 } } },
      { participants: {} },
      { status: 7 },
    ]) {
      expect(() => t.engine.sync.applySessionSnapshot(bad)).toThrow();
    }
    // Compared by identity: even an equal list put in anew would count as a change.
    expect(t.engine.roster.participants).toBe(roster);
    expect(t.engine.route.route).toBeUndefined();
  });

  it('keeps the same route and writes no cache for an unchanged route; a changed one replaces both', async () => {
    const t = syncEngine();
    const cache = vi.spyOn(t.engine.route, 'saveCachedRoute');
    t.engine.sync.applySessionSnapshot({ route: routeJson() });
    const first = t.engine.route.route;
    // Equal content in a new object. Keeping the old route object spares its users a needless
    // change, and the cache a second write.
    t.engine.sync.applySessionSnapshot({ route: routeJson() });
    expect(t.engine.route.route).toBe(first);
    expect(cache).toHaveBeenCalledOnce();

    t.engine.sync.applySessionSnapshot({ route: routeJson(47.4) });
    expect(t.engine.route.route).not.toBe(first);
    expect(t.engine.route.route?.destination?.lat).toBe(47.4);
    expect(cache).toHaveBeenCalledTimes(2);
    await flush();
    // The write to the store is asynchronous, which is why flush() comes before the read.
    expect(await t.deps.cachedRouteStore.load('trip-1')).toEqual(routeJson(47.4));

    // A route put on show meanwhile by someone else is replaced again, and cached again.
    t.engine.route.replaceRoute(RealtimeRoute.fromJson(routeJson(48)));
    // 47.4 is also the last route that the server sent. A comparison with that alone would find no
    // change and leave 48 on the screen; the route on show has to be looked at as well.
    t.engine.sync.applySessionSnapshot({ route: routeJson(47.4) });
    expect(t.engine.route.route?.destination?.lat).toBe(47.4);
    expect(cache).toHaveBeenCalledTimes(3);
  });

  it("leaves the leader's alternatives and choice while he chooses; the cache gets the server's route", async () => {
    const t = syncEngine({ params: { isLeader: true } });
    const chosen = RealtimeRoute.fromJson(routeJson(47.5));
    const alternatives = [chosen, RealtimeRoute.fromJson(routeJson(47.6))];
    // The leader has two planned routes and has not started moving. The server's 47.3 must not
    // displace his 47.5, and the second snapshot checks that a repeat does not do so either.
    t.engine.route.route = chosen;
    t.engine.route.routeAlternatives = alternatives;
    t.engine.route.selectedRouteAlternativeIndex = 0;
    t.engine.sync.applySessionSnapshot({ route: routeJson() });
    t.engine.sync.applySessionSnapshot({ route: routeJson() });
    expect(t.engine.route.route).toBe(chosen);
    expect(t.engine.route.routeAlternatives).toBe(alternatives);
    expect(t.engine.route.selectedRouteAlternativeIndex).toBe(0);
    await flush();
    expect(await t.deps.cachedRouteStore.load('trip-1')).toEqual(routeJson());

    // Once moving, the server's route is the route.
    t.engine.transitions.setSharing(true);
    // The same server route that was held back before must now get through, although it brings
    // nothing new compared with the cache.
    t.engine.sync.applySessionSnapshot({ route: routeJson() });
    expect(t.engine.route.route?.destination?.lat).toBe(47.3);
    expect(t.engine.route.routeAlternatives).toEqual([]);
  });

  it('empties the alternatives of a snapshot without a route only when no route is known', () => {
    const t = syncEngine({ params: { isLeader: true } });
    t.engine.route.routeAlternatives = [RealtimeRoute.fromJson(routeJson())];
    t.engine.route.selectedRouteAlternativeIndex = 0;
    // With neither a known route nor one in the snapshot, the alternatives have nothing to belong
    // to. The index is cleared with them, as it would point into an empty list.
    t.engine.sync.applySessionSnapshot({});
    expect(t.engine.route.routeAlternatives).toEqual([]);
    expect(t.engine.route.selectedRouteAlternativeIndex).toBeUndefined();
  });
});

describe('SessionSync trip status', () => {
  it('starts the publisher and the service for "moving" only while connected, and the trip once', async () => {
    // The trip start's own service start is not counted here.
    const t = syncEngine();
    // The real trip start is cut out, so the start count below shows what the snapshot itself
    // does. Without a connection it must be 0.
    const started = vi.spyOn(t.engine.transitions, 'applyTripStarted').mockImplementation(() => {});
    t.engine.sync.applySnapshotTripStatus('moving');
    expect(started).toHaveBeenCalledOnce();
    expect(backgroundCalls(t, 'start')).toBe(0);

    const online = syncEngine();
    const onlineStarted = vi
      .spyOn(online.engine.transitions, 'applyTripStarted')
      .mockImplementation(() => online.engine.transitions.setSharing(true));
    await connect(online);
    // Spied on after the connect, so a publisher start made by the connect itself is not counted.
    const publisher = vi.spyOn(online.deps.publishers[0], 'start');
    online.engine.sync.applySnapshotTripStatus('moving');
    online.engine.sync.applySnapshotTripStatus('moving');
    await flush();
    expect(publisher).toHaveBeenCalledOnce();
    // One start at the connect, one for the snapshot.
    expect(backgroundCalls(online, 'start')).toBe(2);
    expect(onlineStarted).toHaveBeenCalledOnce();
  });

  // The two booleans say whether the service and publisher are stopped and whether the saved trip
  // is cleared. "expired" stops both but keeps the saved trip; "active" ends the movement and
  // leaves service and publisher alone.
  it.each<[string, boolean, boolean]>([
    ['finished', true, true],
    ['expired', true, false],
    ['active', false, false],
  ])(
    'a "%s" snapshot stops the movement; service stopped %s, saved trip cleared %s',
    async (status, stopsService, clearsTrip) => {
      const t = syncEngine();
      await connect(t);
      await t.deps.activeSessionStore.save(activeSessionFor(t.engine.params));
      t.engine.transitions.setSharing(true);
      // Run by hand so that there is a live timer to cancel; a prediction still ticking after the
      // end would go on moving the own position.
      t.engine.ownPosition.startDeadReckoningTimer();
      t.engine.route.route = RealtimeRoute.fromJson(routeJson());
      const record = vi.spyOn(t.engine.messages, 'recordInfoMessage');
      const banners = vi.spyOn(t.engine.messages, 'clearMapEvents');
      const roadEvents = vi.spyOn(t.engine.guidance, 'syncAnnouncedRoadEvents');
      const publisherStop = vi.spyOn(t.deps.publishers[0], 'stop');
      // Earlier stops are subtracted below, so only those caused by the snapshot count.
      const stopsBefore = backgroundCalls(t, 'stop');

      t.engine.sync.applySnapshotTripStatus(status);
      await flush();

      expect(t.engine.transitions.isSharing).toBe(false);
      expect(t.engine.ownPosition.deadReckoningTimer).toBeUndefined();
      expect(t.engine.sync.backgroundServiceRunning).toBe(false);
      expect(backgroundCalls(t, 'stop') - stopsBefore).toBe(stopsService ? 1 : 0);
      expect(publisherStop).toHaveBeenCalledTimes(stopsService ? 1 : 0);
      expect((await t.deps.activeSessionStore.load()) === undefined).toBe(clearsTrip);
      const finished = status === 'finished';
      // Only "finished" removes the route, clears the map events, updates the road events and
      // records the notice. The other two rows check that none of this happens.
      expect(t.engine.route.route === undefined).toBe(finished);
      expect([banners.mock.calls.length, roadEvents.mock.calls.length]).toEqual(
        finished ? [1, 1] : [0, 0],
      );
      expect(record.mock.calls).toEqual(
        finished ? [['Поездка завершена', { keepInHistory: true, kind: 'system' }]] : [],
      );
      // A status in a snapshot never closes the screen in these rows. Closing belongs to the
      // endings, where the access is refused or the trip is gone.
      expect(t.host.kinds()).not.toContain('close');
    },
  );

  it('starts neither publisher nor service at a reconnect after "finished"; "moving" lifts that', async () => {
    const t = syncEngine();
    await connect(t);
    t.engine.sync.applySessionSnapshot({ status: 'finished' });
    await flush();
    const startsBefore = backgroundCalls(t, 'start');
    // A connect normally starts the publisher and the service. The engine has to remember
    // "finished" across the reconnect, or it would go on sending positions for a trip that is
    // over.
    await connect(t);
    await flush();
    expect(t.engine.realtime.realtimeConnected).toBe(true);
    expect(t.deps.locationProvider.activeSubscriptions).toHaveLength(0);
    expect(backgroundCalls(t, 'start')).toBe(startsBefore);

    // "moving" withdraws that memory, and the next connect starts both again. Without this, a trip
    // that resumed would stay silent.
    t.engine.sync.applySessionSnapshot({ status: 'moving' });
    await connect(t);
    await flush();
    expect(t.deps.locationProvider.activeSubscriptions).toHaveLength(1);
    expect(backgroundCalls(t, 'start')).toBeGreaterThan(startsBefore);
  });
});

describe('SessionSync snapshot fetch and warm-up', () => {
  it('records "Снимок колонны пока недоступен" only for a fetch that is not silent; each carries the token', async () => {
    const t = syncEngine();
    const notices = vi.spyOn(t.engine.messages, 'showInfo');
    answerGet = () => ({ status: 500, body: { message: 'boom' } });
    // A silent fetch still reports its failure through the result; only the notice is left out.
    expect(await t.engine.sync.loadSessionSnapshot({ silent: true })).toBe(false);
    expect(notices).not.toHaveBeenCalled();
    expect(await t.engine.sync.loadSessionSnapshot()).toBe(false);
    expect(notices.mock.calls).toEqual([
      ['Снимок колонны пока недоступен', { keepInHistory: true, kind: 'system' }],
    ]);
    answerGet = () => ({
      body: { session: { ...trip, participants: [{ id: 'p2', name: 'Ян' }] } },
    });
    expect(await t.engine.sync.loadSessionSnapshot()).toBe(true);
    expect(t.engine.roster.participants.map((p) => p.name)).toEqual(['Ян']);
    // Three fetches were made, two failed and one successful, and the token has to be on all of
    // them.
    expect(snapshotRequests().map((r) => r.headers.authorization)).toEqual(
      Array(3).fill(`Bearer ${token}`),
    );
  });

  it('a reply asked for before "trip:started" does not stop the trip it started', async () => {
    const t = syncEngine();
    await connect(t);
    let answer: (value: Record<string, unknown>) => void = () => {};
    // Replaced for one call only, with a promise settled by hand. This lets the socket frame
    // arrive between the request and its reply.
    vi.spyOn(SessionApi.prototype, 'getSession').mockReturnValueOnce(
      new Promise((resolve) => (answer = resolve)),
    );
    const loading = t.engine.sync.loadSessionSnapshot();
    t.deps.sockets.latest.receiveFrame('trip:started');
    expect(t.engine.transitions.isSharing).toBe(true);
    // The reply still carries the status "active" from the fixture, which would normally stop the
    // movement. It was asked for before the start, so its status is out of date and must be
    // ignored, while its participants are still applied.
    answer({ ...trip, participants: [{ id: 'p2', name: 'Ян' }] });

    expect(await loading).toBe(true);
    expect(t.engine.roster.participants.map((p) => p.name)).toEqual(['Ян']);
    expect(t.engine.transitions.isSharing).toBe(true);
  });

  it('gives false and applies nothing once the screen has gone while it waited', async () => {
    const t = syncEngine();
    answerGet = () => ({ body: { session: { participants: [{ id: 'p2', name: 'Ян' }] } } });
    const loading = t.engine.sync.loadSessionSnapshot();
    // The request is already on its way. The check for a live screen is therefore needed after the
    // wait, not just before the request.
    t.host.closeScreen();
    expect(await loading).toBe(false);
    expect(t.engine.roster.participants).toEqual([]);
  });

  // Drives the warm-up one attempt at a time: wait for the request, wait for its reply to be
  // handled, let the test change something, then move the clock by the 2 s pause. Needs
  // countInFlight() first; without it the counter stays 0 and the second wait passes at once. The
  // limit of 10 rounds lies above the expected 8, so an extra attempt would show up.
  async function warmUp(t: TripEngineUnderTest, advance: (attempt: number) => void) {
    const done = t.engine.sync.warmUpRouteFromServer();
    let finished = false;
    void done.then(() => (finished = true));
    for (let attempt = 1; attempt <= 10 && !finished; attempt += 1) {
      await waitUntil(
        () => finished || snapshotRequests().length === attempt,
        `attempt ${attempt}`,
      );
      // Moving the clock before the reply is handled would shift the recorded times, since the
      // next pause starts only after the reply.
      await waitUntil(() => finished || !snapshotInFlight(t), 'its reply');
      advance(attempt);
      await vi.advanceTimersByTimeAsync(2000);
    }
    await done;
  }

  // Shared by the tests of this block. It returns to 0 by itself, because the wrapper below lowers
  // it on failure as well.
  let inFlight = 0;
  const snapshotInFlight = (_t: TripEngineUnderTest) => inFlight > 0;

  function countInFlight(t: TripEngineUnderTest): void {
    // Taken before the spy is installed, or the wrapper would call itself without end. The binding
    // keeps `this`, as the function is called on its own.
    const original = t.engine.sync.loadSessionSnapshot.bind(t.engine.sync);
    vi.spyOn(t.engine.sync, 'loadSessionSnapshot').mockImplementation(async (options) => {
      inFlight += 1;
      try {
        return await original(options);
      } finally {
        inFlight -= 1;
      }
    });
  }

  it('tries at most 8 times, 2 s apart, while no route is known', async () => {
    const t = syncEngine();
    countInFlight(t);
    const at: number[] = [];
    const original = answerGet;
    answerGet = () => {
      // Date is faked, so these are exact offsets. Eight attempts have seven pauses between them:
      // 7 × 2000 = 14,000 ms for the last one.
      at.push(Date.now() - t0);
      return original();
    };
    await warmUp(t, () => {});
    expect(at).toEqual([0, 2000, 4000, 6000, 8000, 10_000, 12_000, 14_000]);
  });

  it.each<[string, (t: TripEngineUnderTest, attempt: number) => void, number]>([
    [
      'a route arrives with the third snapshot',
      (_t, attempt) => {
        // The change comes after the second reply, so the third request is the first to carry a
        // route, and no fourth follows: 3 requests.
        if (attempt === 2) trip = { ...trip, route: routeJson() };
      },
      3,
    ],
    [
      'the trip goes offline after the second',
      (t, attempt) => {
        // The change falls into the pause after the second reply. The loop has to look at its
        // conditions again after each pause, before it sends a request; checking only at the
        // beginning would give a third one.
        if (attempt === 2) t.engine.offline.offlineModeActive = true;
      },
      2,
    ],
    [
      'the screen goes after the first',
      (t, attempt) => {
        if (attempt === 1) t.host.closeScreen();
      },
      1,
    ],
  ])('ends when %s', async (_case, change, attempts) => {
    const t = syncEngine();
    countInFlight(t);
    await warmUp(t, (attempt) => change(t, attempt));
    expect(snapshotRequests()).toHaveLength(attempts);
  });

  it('does not warm up for the leader', async () => {
    const t = syncEngine({ params: { isLeader: true } });
    await t.engine.sync.warmUpRouteFromServer();
    expect(server.requests).toEqual([]);
  });
});

describe('SessionSync HTTP fallback', () => {
  /** A connected trip that then loses its channel; the reconnects never open. */
  async function outage(t: TripEngineUnderTest): Promise<void> {
    // The backend check would take the trip offline; it has tests of its own.
    vi.spyOn(t.engine.offline, 'verifyBackendOrEnterOffline').mockResolvedValue();
    await connect(t);
    // Sockets made from here on are left unopened by the harness, so the outage lasts until a test
    // calls open() itself.
    t.deps.sockets.afterCreate = undefined;
    t.deps.sockets.latest.fail('connection reset');
    await flush();
  }

  // Both conditions are needed. The running flag is also down before a step begins, and the
  // request is counted before its reply has been handled.
  const stepDone = (t: TripEngineUnderTest, requests: number) => () =>
    snapshotRequests().length >= requests && !t.engine.sync.fallbackSyncRunning;

  it('runs at once and every 5 s, one step at a time, with one timer, until the next open', async () => {
    const t = syncEngine();
    // The server holds the request without an answer, which keeps the first step busy for the
    // overlap checks.
    answerGet = () => 'hang';
    await outage(t);
    // The lost channel has already started the fallback, so this second call must not add a timer.
    // The direct run two lines on must likewise give way to the step in progress.
    t.engine.sync.startHttpFallbackSync();
    await waitUntil(() => snapshotRequests().length === 1, 'the first step');
    void t.engine.sync.runHttpFallbackSync();
    // The first step still waits for its snapshot when the timer ticks.
    await vi.advanceTimersByTimeAsync(5000);
    await waitUntil(stepDone(t, 1), 'the time limit of the first step');
    // Still one request: neither the direct call nor the tick at 5 s was queued for later.
    // Skipping is what stops requests from piling up on a slow server.
    expect(snapshotRequests()).toHaveLength(1);
    answerGet = () => ({ body: { session: trip } });
    await vi.advanceTimersByTimeAsync(5000);
    await waitUntil(stepDone(t, 2), 'the second step');
    await vi.advanceTimersByTimeAsync(5000);
    await waitUntil(stepDone(t, 3), 'the third step');
    expect(snapshotRequests()).toHaveLength(3);

    t.deps.sockets.latest.open();
    await flush();
    expect(t.engine.sync.fallbackSyncTimer).toBeUndefined();
    // Three periods pass with the channel open. The count stays at 3, so the timer was cancelled
    // and not merely forgotten.
    await vi.advanceTimersByTimeAsync(15_000);
    await flush();
    expect(snapshotRequests()).toHaveLength(3);
  });

  it('records "Резервная синхронизация активна" once per outage, after the first snapshot that came', async () => {
    const t = syncEngine();
    const record = vi.spyOn(t.engine.messages, 'recordInfoMessage');
    const notices = () =>
      record.mock.calls.filter(([text]) => text === 'Резервная синхронизация активна');
    // The notice claims that the fallback works, so a step whose snapshot failed must not record
    // it.
    answerGet = () => ({ status: 503, body: { message: 'busy' } });
    await outage(t);
    await waitUntil(stepDone(t, 1), 'the failed step');
    expect(notices()).toEqual([]);
    answerGet = () => ({ body: { session: trip } });
    for (const requests of [2, 3]) {
      await vi.advanceTimersByTimeAsync(5000);
      await waitUntil(stepDone(t, requests), `step ${requests}`);
    }
    expect(notices()).toEqual([
      ['Резервная синхронизация активна', { keepInHistory: true, kind: 'system' }],
    ]);
    expect(t.engine.sync.fallbackSyncNoticeShown).toBe(true);

    t.deps.sockets.latest.open();
    await flush();
    // The open lowers the flag, and this is why the next outage can record the notice a second
    // time.
    expect(t.engine.sync.fallbackSyncNoticeShown).toBe(false);
    t.deps.sockets.latest.fail('again');
    await waitUntil(stepDone(t, 4), 'the step of the second outage');
    expect(notices()).toHaveLength(2);
  });

  it('posts the own position only while moving, with the fix applied and its accuracy', async () => {
    const t = syncEngine();
    t.engine.appVersion = '1.4.0+7';
    await outage(t);
    await waitUntil(stepDone(t, 1), 'a step before the start');
    // Before the start a step fetches the snapshot only. The position of a driver who is not under
    // way is not sent.
    expect(locationPosts()).toEqual([]);

    t.engine.transitions.setSharing(true);
    // The server's own record has no position yet: the applied fix stays.
    trip = { ...trip, participants: [{ id: 'me', name: 'Анна' }] };
    t.deps.locationProvider.currentFix = makeFix({ latitude: 47.25, longitude: 39.7, accuracy: 6 });
    await vi.advanceTimersByTimeAsync(5000);
    await waitUntil(stepDone(t, 2), 'a step while moving');
    // The fallback asks for a fix of its own, with a limit of 6 s, so that a receiver without an
    // answer cannot hold up the step.
    expect(t.deps.locationProvider.currentFixRequests.at(-1)).toEqual({
      accuracy: 'bestForNavigation',
      timeLimitMs: 6000,
    });
    const [post] = locationPosts();
    expect(postedBody(post).location).toMatchObject({ lat: 47.25, lon: 39.7, accuracyM: 6 });
    expect(postedBody(post).telemetry).toEqual({ appVersion: '1.4.0+7' });
    expect(t.engine.roster.currentRealtimeLocation?.lat).toBe(47.25);
    // The position goes before the snapshot.
    expect(server.requests.slice(-2).map((r) => r.method)).toEqual(['POST', 'GET']);
  });

  it('sends the last own position without accuracy when no fix comes within 6 s', async () => {
    const t = syncEngine();
    // Applied at t0, which becomes the recordedAt of the post below, although the post leaves 6 s
    // later. The receiver can thus tell the age of the point.
    t.engine.ownPosition.applyDevicePosition(
      makeFix({ latitude: 47.21, longitude: 39.7, accuracy: 9, speed: 10, heading: 45 }),
      false,
    );
    t.engine.transitions.setSharing(true);
    t.deps.locationProvider.currentFix = noAnswer();
    await outage(t);
    // One millisecond short of the 6,000 ms limit nothing may be sent; the next millisecond ends
    // the wait for the fix.
    await vi.advanceTimersByTimeAsync(5999);
    expect(locationPosts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await waitUntil(() => locationPosts().length === 1, 'the post of the last position');
    const body = postedBody(locationPosts()[0]);
    // The parsed body has to match in full, so it also proves that accuracyM is absent: the 9 m
    // belonged to the old fix and are not passed off as current.
    expect(body.location).toEqual({
      lat: 47.21,
      lon: 39.7,
      speedMps: 10,
      headingDeg: 45,
      recordedAt: new Date(t0).toISOString(),
    });
    expect(body.telemetry).toEqual({ lastError: 'GPS недоступен, отправлена последняя точка' });
    expect(t.engine.realtime.lastError).toBe('GPS недоступен, отправлена последняя точка');
    await waitUntil(stepDone(t, 1), 'the snapshot after it');
  });

  it('ends the trip when the position post is refused for the token', async () => {
    const t = syncEngine();
    t.engine.transitions.setSharing(true);
    t.deps.locationProvider.currentFix = makeFix();
    // A refusal for the token cannot be cured by trying again in 5 s, so it ends the trip, unlike
    // the 500 in the next test.
    answerPost = () => ({ status: 401, body: { message: 'Invalid participant token' } });
    await outage(t);
    await waitUntil(() => t.host.kinds().includes('close'), 'the end of the trip');
    expect(t.host.calls.filter((call) => call.kind === 'errorDialog')).toHaveLength(1);
    expect(t.engine.sync.sessionEndHandled).toBe(true);
  });

  it('drops any other failure of the post and still fetches the snapshot', async () => {
    const t = syncEngine();
    t.engine.transitions.setSharing(true);
    t.deps.locationProvider.currentFix = makeFix();
    answerPost = () => ({ status: 500, body: { message: 'boom' } });
    await outage(t);
    await waitUntil(stepDone(t, 1), 'the step');
    expect(t.engine.sync.sessionEndHandled).toBe(false);
    // The notice appears only after a snapshot that came, so the raised flag shows that the step
    // went on past the failed post.
    expect(t.engine.sync.fallbackSyncNoticeShown).toBe(true);
  });

  it('does not start offline, in a demonstration, or twice', () => {
    const t = syncEngine();
    t.engine.offline.offlineModeActive = true;
    t.engine.sync.startHttpFallbackSync();
    expect(t.engine.sync.fallbackSyncTimer).toBeUndefined();
    const demo = syncEngine({ params: { isDemoMode: true } });
    demo.engine.sync.startHttpFallbackSync();
    expect(demo.engine.sync.fallbackSyncTimer).toBeUndefined();
    const online = syncEngine();
    // Its steps then do nothing, so no request outlives the test.
    online.engine.realtime.realtimeConnected = true;
    online.engine.sync.startHttpFallbackSync();
    // The handle is kept to compare it by identity, and to see after dispose() that the timer
    // itself was cancelled and not just its field emptied.
    const timer = online.engine.sync.fallbackSyncTimer;
    online.engine.sync.startHttpFallbackSync();
    expect(online.engine.sync.fallbackSyncTimer).toBe(timer);
    online.engine.dispose();
    expect(timer?.isActive).toBe(false);
  });
});

describe('SessionSync background service', () => {
  it('starts with the trip credentials and addresses; success sets the flag', async () => {
    const t = syncEngine();
    t.engine.locationAccuracyMode = 'precise';
    await t.engine.sync.startBackgroundLocationService();
    // The arguments are positional, so their order is part of the contract with the native side.
    // The last address is the HTTP one with the scheme changed to ws.
    expect(t.deps.nativeCalls.of('backgroundLocation', 'start')[0].args).toEqual([
      'trip-1',
      'me',
      token,
      server.baseUrl,
      server.baseUrl.replace('http://', 'ws://'),
      'precise',
    ]);
    expect(t.engine.sync.backgroundServiceRunning).toBe(true);
  });

  it('shows a failure with its user text and sends it, scrubbed, in the telemetry', async () => {
    const t = syncEngine();
    t.engine.debugModeEnabled = true;
    const notices = vi.spyOn(t.engine.messages, 'showInfo');
    // The token is put into the error on purpose. The text goes to the screen and to the server,
    // so it must keep the cause and lose the token.
    t.deps.backgroundLocation.startAnswer = new Error(`service refused ${token}`);
    await t.engine.sync.startBackgroundLocationService();
    const text = t.engine.sync.backgroundServiceError;
    expect(text).toContain('service refused');
    expect(text).not.toContain(token);
    expect(notices).toHaveBeenCalledWith(text);
    expect(t.engine.sync.backgroundServiceRunning).toBe(false);
    expect(t.engine.realtime.connectionTelemetryPayload()).toEqual({ lastError: text });
  });

  it('reports nothing of a start overtaken by a stop', async () => {
    const t = syncEngine();
    // The promise runs its function at once, so `finish` is assigned before it is used; the
    // exclamation mark tells the compiler so.
    let finish!: () => void;
    t.deps.backgroundLocation.startAnswer = new Promise<void>((resolve) => (finish = resolve));
    const starting = t.engine.sync.startBackgroundLocationService();
    // The stop arrives while the start is still waiting. The late success must not raise the
    // running flag, or the engine would believe in a service that it has already stopped.
    t.engine.sync.applySnapshotTripStatus('finished');
    finish();
    await starting;
    expect(t.engine.sync.backgroundServiceRunning).toBe(false);
  });
});

describe('SessionSync endings', () => {
  /** A connected trip with every timer an ending cancels running. */
  async function endingTrip(): Promise<TripEngineUnderTest> {
    const t = syncEngine();
    await connect(t);
    await t.deps.activeSessionStore.save(activeSessionFor(t.engine.params));
    t.engine.realtime.scheduleRealtimeReconnect();
    // The channel is open, so the steps of this fallback send nothing, and the check for zero
    // snapshot requests after the ending remains valid.
    t.engine.sync.startHttpFallbackSync();
    // Set directly, without taking the trip offline; the callback is empty because only the
    // cancelling matters.
    t.engine.offline.offlineReconnectTimer = t.deps.timers.periodic(15_000, () => {});
    return t;
  }

  it.each<[string, 'handleSessionAccessExpired' | 'handleSessionGoneOnServer', string]>([
    [
      'a rejected token',
      'handleSessionAccessExpired',
      'Сохраненное подключение к поездке устарело или поездка уже завершена. Подключитесь к колонне заново по QR-коду или коду поездки.',
    ],
    [
      'a trip gone from the server',
      'handleSessionGoneOnServer',
      'Сервер работает, но эта поездка на нем не найдена или уже завершена. Активная поездка очищена, подключитесь заново или создайте новую.',
    ],
  ])('%s ends the trip once, even when two calls fail together', async (_case, method, message) => {
    const t = await endingTrip();
    const publisherStop = vi.spyOn(t.deps.publishers[0], 'stop');
    expect(t.deps.locationProvider.activeSubscriptions).toHaveLength(1);
    // The row's own method is called first and must claim the ending before its first await. The
    // other two calls then find it taken, and the dialog shows the message of the first.
    await Promise.all([
      t.engine.sync[method](),
      t.engine.sync.handleSessionAccessExpired(),
      t.engine.sync.handleSessionGoneOnServer(),
    ]);
    expect(t.host.calls.filter((call) => call.kind !== 'snackBar')).toEqual([
      { kind: 'errorDialog', dialog: { title: 'Поездка недоступна', message } },
      { kind: 'close' },
    ]);
    expect(await t.deps.activeSessionStore.load()).toBeUndefined();
    expect(t.engine.realtime.reconnectTimer).toBeUndefined();
    expect(t.engine.realtime.heartbeatTimer).toBeUndefined();
    expect(t.engine.offline.offlineReconnectTimer).toBeUndefined();
    expect(t.engine.sync.fallbackSyncTimer).toBeUndefined();
    expect(backgroundCalls(t, 'stop')).toBe(1);
    expect(publisherStop).toHaveBeenCalledOnce();
    expect(t.deps.locationProvider.activeSubscriptions).toHaveLength(0);
    // The screen's tear-down closes the channel, not the ending.
    expect(t.deps.sockets.latest.isClosed).toBe(false);
    // The channel's loss after the ending starts no fallback.
    t.deps.sockets.latest.fail('closed by the server');
    // Two periods of the fallback. With the ending already handled, a lost channel must not bring
    // the sync back to life.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.engine.sync.fallbackSyncTimer).toBeUndefined();
    expect(snapshotRequests()).toEqual([]);
  });

  it('shows no dialog once the screen has gone, and does nothing after the tear-down', async () => {
    const t = await endingTrip();
    // The saved trip is cleared even without a screen. If it stayed, a later start could offer a
    // trip that the server no longer accepts.
    t.host.closeScreen();
    await t.engine.sync.handleSessionAccessExpired();
    expect(t.host.kinds()).toEqual([]);
    expect(await t.deps.activeSessionStore.load()).toBeUndefined();

    const disposed = await endingTrip();
    disposed.engine.dispose();
    // After dispose() the call returns before it claims the ending, and so the saved trip is left
    // in the store.
    await disposed.engine.sync.handleSessionGoneOnServer();
    expect(disposed.engine.sync.sessionEndHandled).toBe(false);
    expect(await disposed.deps.activeSessionStore.load()).toBeDefined();
  });

  it('recognises a rejected token by its status or its text only', async () => {
    const { SessionApiException } = await import('../../../services/session_api');
    const t = syncEngine();
    // The text "x" shows that status 401 or 403 is enough, and the third entry that the text is
    // enough without a status. The same text in a plain Error does not count, and a 404 means that
    // the trip is gone, which has its own ending.
    expect(
      [
        new SessionApiException('x', 401),
        new SessionApiException('x', 403),
        new SessionApiException('Invalid participant token'),
        new SessionApiException('Session not found', 404),
        new Error('Invalid participant token'),
      ].map((error) => t.engine.sync.isSessionAccessExpired(error)),
    ).toEqual([true, true, true, false, false]);
  });
});
