import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  createTrip,
  joinTrip,
  listen,
  TestPhone,
  type Joined,
  type ListeningServer,
} from '../../../../server/testing/server_test_kit';
import { AppSettings } from '../../../models/app_settings';
import { makeFix } from '../../../platform/testing/fake_location_provider';
import { tripEngine, until, type TripEngineUnderTest } from './testing/trip_engine_harness';

// The engine against the local backend, with real sockets and real timers.

let server: ListeningServer;

beforeAll(async () => {
  server = await listen({ testHooks: true });
});

afterAll(async () => {
  await server.app.close();
});

async function post(path: string, body: unknown = {}): Promise<Record<string, unknown>> {
  const reply = await server.app.inject({ method: 'POST', url: path, payload: body as object });
  expect(reply.statusCode).toBe(200);
  return reply.json<Record<string, unknown>>();
}

function engineFor(leader: Joined): TripEngineUnderTest {
  const t = tripEngine({
    params: {
      sessionId: leader.sessionId,
      joinCode: leader.joinCode,
      participantId: leader.participantId,
      participantToken: leader.participantToken,
      isLeader: true,
      participantName: 'Анна',
    },
    deps: { createSocket: (url) => new WebSocket(url) },
  });
  t.deps.settingsStore.answer = AppSettings.defaults().copyWith({
    backendHttpUrl: server.httpUrl,
    locationAccuracyMode: 'precise',
  });
  return t;
}

describe('RealtimeConnection against the local backend', () => {
  it('comes back after drops and refusals with one connection, one publisher and every fix once', async () => {
    const leader = await createTrip(server.app, 'Анна');
    const boris = await joinTrip(server.app, leader, 'Борис');
    const t = engineFor(leader);
    const realtime = t.engine.realtime;
    t.engine.start();
    await until(() => realtime.realtimeConnected, 'the first connection');
    let phone = await TestPhone.connect(server.wsUrl, boris);
    await until(
      () => t.engine.roster.participants.some((p) => p.id === boris.participantId),
      'the second phone in the roster',
    );

    // A plain drop: the engine is back about 3 s later.
    await post('/__test/realtime/drop');
    await until(() => !realtime.realtimeConnected, 'the loss');
    phone = await TestPhone.connect(server.wsUrl, boris);
    await until(() => realtime.realtimeConnected, 'the reconnect');
    expect(realtime.reconnectAttempts).toBe(1);

    // A drop after which the server refuses new connections for two attempts.
    await post('/__test/realtime/drop', { refuseNew: true });
    await until(() => !realtime.realtimeConnected, 'the second loss');
    await until(() => realtime.reconnectAttempts >= 3, 'two refused attempts', 12_000);
    expect(realtime.realtimeConnected).toBe(false);
    await post('/__test/realtime/accept');
    phone = await TestPhone.connect(server.wsUrl, boris);
    await until(() => realtime.realtimeConnected, 'the reconnect after the refusals');

    // The second phone's positions reach the roster.
    phone.send('location:update', { lat: 47.2, lon: 39.7, speedMps: 11, accuracyM: 5 });
    await until(
      () =>
        t.engine.roster.participants.find((p) => p.id === boris.participantId)?.location?.lat ===
        47.2,
      "the second phone's position",
    );

    // Each own fix reaches the second phone exactly once.
    const lats = [47.21, 47.22, 47.23];
    for (const [i, latitude] of lats.entries()) {
      t.deps.locationProvider.emit(
        makeFix({ latitude, longitude: 39.7, speed: 12, timestamp: new Date(Date.now() + i) }),
      );
    }
    const ownPositions = () =>
      phone.frames
        .filter(
          (frame) =>
            frame.type === 'location:updated' &&
            frame.payload['participantId'] === leader.participantId,
        )
        .map((frame) => (frame.payload['location'] as { lat: number }).lat);
    await until(() => ownPositions().length >= lats.length, 'the own positions');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(ownPositions()).toEqual(lats);

    expect(t.deps.locationProvider.activeSubscriptions).toHaveLength(1);
    expect(t.deps.publishers).toHaveLength(t.engine.realtime.reconnectAttempts + 1);
    const { dropped } = await post('/__test/realtime/drop');
    // The engine's one connection and the second phone's.
    expect(dropped).toBe(2);
    t.engine.dispose();
    phone.close();
  }, 40_000);
});
