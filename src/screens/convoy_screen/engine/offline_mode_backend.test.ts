/*
 * Drives whole trip engines against a backend held in the test process and checks what they do
 * when it fails, returns, loses a trip, or receives one made on the phone. The tests steer the
 * server through its `/__test` endpoints, while the engines reach it with their own requests and
 * sockets. An outage is made by `serverUnreachable` and undone by `serverBack`, in that order.
 * Since the timers are real, the tests poll for a state with a deadline instead of moving a clock.
 */
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createTrip, straightRoute, type Joined } from '../../../../server/testing/server_test_kit';
import type { RecordedRequest } from '../../../../server/test_hooks';
import { AppSettings } from '../../../models/app_settings';
import type { ConvoyScreenParams } from '../convoy_screen_params';
import { backendTripEngine, localBackendForTests } from './testing/backend_trip_engine';
import {
  activeSessionFor,
  tripEngine,
  type TripEngineUnderTest,
} from './testing/trip_engine_harness';
import { waitUntil } from './testing/wait_until';

// The offline mode against the local backend, with real sockets and real timers: the server
// becomes unreachable, comes back, loses the trip, and takes a trip made on the phone.

const server = localBackendForTests();

/**
 * Goes to the app directly through `inject`, so these calls still work while realtime connections
 * are refused. A status other than 200 fails the test here, with the reply body in the message,
 * rather than later as a missing field.
 */
async function call(
  method: 'GET' | 'POST' | 'DELETE',
  url: string,
  body?: object,
): Promise<Record<string, unknown>> {
  const reply = await server.app.inject({ method, url, payload: body });
  expect(reply.statusCode, `${method} ${url}: ${reply.body}`).toBe(200);
  return reply.json<Record<string, unknown>>();
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Drops every realtime connection; how many there were. */
async function dropAll(refuseNew: boolean): Promise<number> {
  // With `refuseNew` true the server also turns new connections away until `serverBack` accepts
  // them again, so an engine cannot simply reconnect.
  const { dropped } = await call('POST', '/__test/realtime/drop', { refuseNew });
  return dropped as number;
}

/** The trip cannot be fetched and the channel is refused: the engine goes offline. */
async function serverUnreachable(t: TripEngineUnderTest, trip: Joined): Promise<void> {
  // The fault is set before the sockets are dropped, so a fetch of the trip triggered by the drop
  // already gets the 500. The large count keeps it from running out before `serverBack` deletes
  // it.
  await call('POST', '/__test/faults', {
    path: `/sessions/${trip.sessionId}`,
    method: 'GET',
    status: 500,
    count: 10_000,
  });
  await dropAll(true);
  await waitUntil(() => t.engine.offline.offlineModeActive, 'offline');
}

async function serverBack(): Promise<void> {
  // Both halves of the outage have to be undone: the restore needs the trip's GET to succeed and
  // its realtime connection to be accepted.
  await call('DELETE', '/__test/faults');
  await call('POST', '/__test/realtime/accept');
}

function leaderEngine(leader: Joined): TripEngineUnderTest {
  return backendTripEngine(
    server,
    leader,
    { isLeader: true, participantName: 'Анна' },
    { locationAccuracyMode: 'precise' },
  );
}

describe('OfflineMode against the local backend', () => {
  it('goes offline with no channel left, and restores within 15 s with one connection and one publisher', async () => {
    const leader = await createTrip(server.app, 'Анна');
    const t = leaderEngine(leader);
    const { engine } = t;
    engine.start();
    await waitUntil(() => engine.realtime.realtimeConnected, 'the first connection');

    await serverUnreachable(t, leader);
    // Going offline must leave no channel and no heartbeat, reconnect or sync timer behind. A
    // leftover timer would keep running beside the restore attempts.
    expect(engine.realtime.realtimeChannel).toBeUndefined();
    expect(engine.realtime.heartbeatTimer).toBeUndefined();
    expect(engine.realtime.reconnectTimer).toBeUndefined();
    expect(engine.sync.fallbackSyncTimer).toBeUndefined();
    // Past the 3 s a reconnect would have taken: nothing is connected, nothing tried.
    await pause(3500);
    // Dropping doubles as a count: 0 means that the server held no connection after the pause.
    // Passing true again keeps the refusal in force.
    expect(await dropAll(true)).toBe(0);
    expect(engine.realtime.reconnectAttempts).toBe(0);
    expect(t.deps.locationProvider.activeSubscriptions).toEqual([]);
    expect((await t.deps.activeSessionStore.load())?.isOfflineMode).toBe(true);

    await serverBack();
    const backAt = Date.now();
    // The deadline of 16 s lies just above the 15.5 s asserted below, so a slightly late restore
    // is reported with its measured time and not as a timeout.
    await waitUntil(
      () => !engine.offline.offlineModeActive && engine.realtime.realtimeConnected,
      'the restore',
      16_000,
    );
    expect(Date.now() - backAt).toBeLessThan(15_500);
    expect(engine.messages.messageHistory.map((m) => m.text)).toContain('Связь восстановлена');
    await waitUntil(
      () => t.deps.locationProvider.activeSubscriptions.length === 1,
      'the publisher of the new connection',
    );
    // The wait above ends as soon as one subscription exists. Half a second more gives a second
    // publisher time to appear before the count is checked again.
    await pause(500);
    expect(t.deps.locationProvider.activeSubscriptions).toHaveLength(1);
    expect((await t.deps.activeSessionStore.load())?.isOfflineMode).toBe(false);
    expect(await dropAll(false)).toBe(1);
    engine.dispose();
  }, 45_000);

  it('ends a trip deleted while offline at the next restore attempt', async () => {
    const leader = await createTrip(server.app, 'Анна');
    const t = leaderEngine(leader);
    const { engine } = t;
    // Stored before the start, so the `undefined` expected at the end means that the entry was
    // removed, not that there never was one.
    await t.deps.activeSessionStore.save(activeSessionFor(engine.params));
    engine.start();
    await waitUntil(() => engine.realtime.realtimeConnected, 'the first connection');
    await serverUnreachable(t, leader);

    // The trip is deleted while the server is still unreachable. In the other order a restore
    // attempt could slip in between and bring the trip back online.
    await call('DELETE', `/__test/sessions/${leader.sessionId}`);
    await serverBack();
    await waitUntil(() => t.host.kinds().includes('close'), 'the end of the trip', 17_000);
    // Only the dialogs are kept from the host's calls, so comparing with a one-element list also
    // proves that the dialog was shown once.
    expect(t.host.calls.flatMap((c) => (c.kind === 'errorDialog' ? [c.dialog] : []))).toEqual([
      {
        title: 'Поездка недоступна',
        message:
          'Сервер работает, но эта поездка на нем не найдена или уже завершена. Активная поездка очищена, подключитесь заново или создайте новую.',
      },
    ]);
    expect(await t.deps.activeSessionStore.load()).toBeUndefined();
    engine.dispose();
  }, 40_000);

  it("turns a leader's phone-made trip into one server trip with its route, which the new screen opens", async () => {
    const localId = `local-${Date.now()}`;
    const t = tripEngine({
      params: {
        sessionId: localId,
        joinCode: 'LOCAL1',
        participantId: `local-participant-${Date.now()}`,
        participantToken: `local-token-${Date.now()}`,
        isLeader: true,
        participantName: 'Вера',
        isOfflineMode: true,
      },
    });
    t.deps.settingsStore.answer = AppSettings.defaults().copyWith({
      backendHttpUrl: server.httpUrl,
    });
    // Filed under the local trip id before the start, so the route is there when the engine
    // uploads the trip.
    await t.deps.cachedRouteStore.save(localId, straightRoute);
    // A baseline, so that the later `tripsBefore + 1` holds whatever trips the server already has.
    const tripsBefore = ((await call('GET', '/__test/sessions')).sessions as unknown[]).length;
    // Emptied just before the start, so the list begins with the engine's own first request. Calls
    // to `/__test` are not recorded, as the exact comparison below shows.
    await call('DELETE', '/__test/requests');

    t.engine.start();
    await waitUntil(() => t.host.kinds().includes('replace'), 'the new trip screen', 17_000);
    const replaced = t.host.calls.find((c) => c.kind === 'replace');
    // `find` returns the general call type, so the kind is tested again to let TypeScript reach
    // `params`.
    const params = replaced?.kind === 'replace' ? replaced.params : undefined;
    expect(params).toMatchObject({ isLeader: true, participantName: 'Вера', isOfflineMode: false });

    const sessions = (await call('GET', '/__test/sessions')).sessions as {
      id: string;
      joinCode: string;
      participants: { name: string; role: string }[];
      route?: { polyline: unknown };
    }[];
    expect(sessions).toHaveLength(tripsBefore + 1);
    const created = sessions.find((trip) => trip.id === params?.sessionId);
    expect(created?.joinCode).toBe(params?.joinCode);
    expect(created?.participants.map((p) => [p.name, p.role])).toEqual([['Вера', 'leader']]);
    expect(created?.route?.polyline).toEqual(straightRoute.polyline);
    const requests = (await call('GET', '/__test/requests')).requests as RecordedRequest[];
    // The order matters: the route's path needs the id that `POST /sessions` returned. An exact
    // list also rules out a second created trip.
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /health',
      'POST /sessions',
      `PUT /sessions/${params?.sessionId}/route`,
    ]);
    t.engine.dispose();

    // The screen that takes its place runs the new trip online, with the same route.
    const next = tripEngine({
      params: params as ConvoyScreenParams,
      deps: { createSocket: (url) => new WebSocket(url) },
    });
    next.deps.settingsStore.answer = t.deps.settingsStore.answer;
    next.engine.start();
    await waitUntil(
      () => next.engine.realtime.realtimeConnected && next.engine.route.route !== undefined,
      'the new trip online with its route',
    );
    expect(next.engine.route.route?.polyline.map((p) => [p.lat, p.lon])).toEqual(
      straightRoute.polyline.map((p) => [p.lat, p.lon]),
    );
    next.engine.dispose();
  }, 40_000);
});
