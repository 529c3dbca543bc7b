/*
 * Runs one long scenario in which each phase starts from the state the previous one left, so its
 * steps can't be reordered. The leader's actions and the test hooks go through `call`, which
 * injects requests into the app, while the engine reaches the same app over its listening address.
 * The backend's request log, emptied before a phase, shows which HTTP requests that phase caused.
 * Fixed pauses stand where the point is that nothing more happens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  createTrip,
  joinTrip,
  listen,
  straightRoute,
  type Joined,
  type ListeningServer,
} from '../../../../server/testing/server_test_kit';
import { AppSettings } from '../../../models/app_settings';
import { makeFix } from '../../../platform/testing/fake_location_provider';
import type { RecordedRequest } from '../../../../server/test_hooks';
import {
  activeSessionFor,
  tripEngine,
  type TripEngineUnderTest,
} from './testing/trip_engine_harness';
import { waitUntil } from './testing/wait_until';

// The engine of a participant against the local backend, with real sockets and real timers:
// the leader starts the trip over REST, the channel goes down and comes back, and at last the
// backend rejects the participant's token.

let server: ListeningServer;

beforeAll(async () => {
  server = await listen({ testHooks: true });
});

afterAll(async () => {
  await server.app.close();
});

/**
 * Goes into the app without a socket and fails the test on any status but 200, with the response
 * body in the message. It therefore doesn't suit a request that is expected to be refused.
 */
async function call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: object) {
  const reply = await server.app.inject({ method, url, payload: body });
  expect(reply.statusCode, `${method} ${url}: ${reply.body}`).toBe(200);
  return reply.json<Record<string, unknown>>();
}

async function requests(): Promise<RecordedRequest[]> {
  const { requests: list } = await call('GET', '/__test/requests');
  return list as RecordedRequest[];
}

function participantEngine(member: Joined, sockets: WebSocket[]): TripEngineUnderTest {
  const t = tripEngine({
    params: {
      sessionId: member.sessionId,
      joinCode: member.joinCode,
      participantId: member.participantId,
      participantToken: member.participantToken,
      isLeader: false,
      participantName: 'Анна',
    },
    deps: {
      // Keeps closed and failed sockets too, so the test can later count how many are still open.
      createSocket: (url) => {
        const socket = new WebSocket(url);
        sockets.push(socket);
        return socket;
      },
    },
  });
  t.deps.settingsStore.answer = AppSettings.defaults().copyWith({
    backendHttpUrl: server.httpUrl,
    locationAccuracyMode: 'precise',
  });
  // Each request for a fix moves 0.0005 degrees north, about 55 m: the first gives 47.2205, the
  // second 47.221. The step comes before the fix is made, so 47.22 itself is not reported and the
  // test can demand a strictly greater latitude.
  let lat = 47.22;
  t.deps.locationProvider.currentFix = () => {
    lat += 0.0005;
    return makeFix({ latitude: lat, longitude: 39.7, speed: 12, accuracy: 5 });
  };
  return t;
}

describe('SessionSync against the local backend', () => {
  // The two fixed pauses alone take 11.5 s (6000 + 5500 ms), beyond Vitest's default limit, hence
  // the 60 s given at the end.
  it('keeps a moving trip in step over HTTP while the channel is down, and ends on a rejected token', async () => {
    const leader = await createTrip(server.app, 'Борис');
    const anna = await joinTrip(server.app, leader, 'Анна');
    await call('PUT', `/sessions/${leader.sessionId}/route`, {
      participantId: leader.participantId,
      participantToken: leader.participantToken,
      route: straightRoute,
    });
    const sockets: WebSocket[] = [];
    const t = participantEngine(anna, sockets);
    const { engine } = t;
    // Saved up front, so that an empty store at the end proves a removal.
    await t.deps.activeSessionStore.save(activeSessionFor(engine.params));
    engine.start();
    await waitUntil(() => engine.realtime.realtimeConnected, 'the first connection');
    await waitUntil(() => engine.route.route !== undefined, 'the route of the first snapshot');

    // The leader starts the trip over REST; the engine hears "trip:started".
    await call('POST', `/sessions/${leader.sessionId}/start`, {
      participantId: leader.participantId,
      participantToken: leader.participantToken,
      route: straightRoute,
    });
    await waitUntil(() => engine.transitions.isSharing, 'the start');

    // The channel drops and new connections are refused: the fallback takes over.
    await call('DELETE', '/__test/requests');
    // Refusing new connections keeps a quick reconnect from ending the outage before the fallback
    // starts.
    await call('POST', '/__test/realtime/drop', { refuseNew: true });
    await waitUntil(() => engine.sync.fallbackSyncNoticeShown, 'the fallback notice', 5000);
    const posted = (await requests()).filter(
      (r) =>
        r.method === 'POST' &&
        r.path === `/sessions/${anna.sessionId}/location` &&
        r.status === 200,
    );
    expect(posted.length).toBeGreaterThan(0);
    const postedLocation = (posted[0].body as { location: { lat: number; lon: number } }).location;
    expect(postedLocation).toMatchObject({ lon: 39.7 });
    expect(postedLocation.lat).toBeGreaterThan(47.22);

    // The leader's position, posted over REST, reaches the roster by the next snapshot.
    await call('POST', `/sessions/${leader.sessionId}/location`, {
      participantId: leader.participantId,
      participantToken: leader.participantToken,
      location: { lat: 47.2255, lon: 39.7, speedMps: 10, accuracyM: 4 },
    });
    // The channel is still refused here, so the position can only have come over HTTP.
    await waitUntil(
      () =>
        engine.roster.participants.find((p) => p.id === leader.participantId)?.location?.lat ===
        47.2255,
      "the leader's position",
      7000,
    );

    // The channel comes back: the fallback stops, one publisher and one connection remain.
    await call('POST', '/__test/realtime/accept');
    await waitUntil(() => engine.realtime.realtimeConnected, 'the reconnect', 8000);
    expect(engine.sync.fallbackSyncTimer).toBeUndefined();
    await call('DELETE', '/__test/requests');
    // Gives a leftover fallback poll time to reach the freshly emptied log; checked at once, the
    // list would be empty even with polling still on.
    await new Promise((resolve) => setTimeout(resolve, 6000));
    const snapshotsSince = (await requests()).filter(
      (r) => r.method === 'GET' && r.path === `/sessions/${anna.sessionId}`,
    );
    expect(snapshotsSince).toEqual([]);
    expect(sockets.filter((socket) => socket.readyState === WebSocket.OPEN)).toHaveLength(1);
    expect(t.deps.locationProvider.activeSubscriptions).toHaveLength(1);

    // The backend rejects the token: the trip ends once, and the saved trip goes.
    await call('POST', `/__test/participants/${anna.participantId}/reject-token`);
    await waitUntil(() => t.host.kinds().includes('close'), 'the end of the trip', 10_000);
    // A second ending would need time to show its dialog, and the exact one-title list below would
    // then fail.
    await new Promise((resolve) => setTimeout(resolve, 5500));
    const dialogs = t.host.calls.flatMap((c) => (c.kind === 'errorDialog' ? [c.dialog.title] : []));
    expect(dialogs).toEqual(['Поездка недоступна']);
    expect(await t.deps.activeSessionStore.load()).toBeUndefined();
    engine.dispose();
  }, 60_000);
});
