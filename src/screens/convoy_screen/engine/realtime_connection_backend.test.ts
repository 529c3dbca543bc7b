/*
 * Runs one trip engine as the leader against a local backend, with a second phone joined over its
 * own socket, and checks that the engine recovers from lost connections. The HTTP helper steers
 * the backend: it drops sockets, refuses new ones and accepts them again. The single test is one
 * long sequence, because the attempt counter, the publishers and the location subscription add up
 * over the drops and are compared only at the end. Every wait polls for a condition, as sockets
 * and timers are real.
 */
import { describe, expect, it } from 'vitest';
import {
  createTrip,
  joinTrip,
  TestPhone,
  type Joined,
} from '../../../../server/testing/server_test_kit';
import { makeFix } from '../../../platform/testing/fake_location_provider';
import { backendTripEngine, localBackendForTests } from './testing/backend_trip_engine';
import { waitUntil } from './testing/wait_until';
import type { TripEngineUnderTest } from './testing/trip_engine_harness';

// The engine against the local backend, with real sockets and real timers.

const server = localBackendForTests();

async function post(path: string, body: unknown = {}): Promise<Record<string, unknown>> {
  const reply = await server.app.inject({ method: 'POST', url: path, payload: body as object });
  // A mistyped control path fails here at once, not later as a timeout in some wait.
  expect(reply.statusCode).toBe(200);
  return reply.json<Record<string, unknown>>();
}

function engineFor(leader: Joined): TripEngineUnderTest {
  return backendTripEngine(
    server,
    leader,
    { isLeader: true, participantName: 'Анна' },
    { locationAccuracyMode: 'precise' },
  );
}

describe('RealtimeConnection against the local backend', () => {
  it('comes back after drops and refusals with one connection, one publisher and every fix once', async () => {
    const leader = await createTrip(server.app, 'Анна');
    const boris = await joinTrip(server.app, leader, 'Борис');
    const t = engineFor(leader);
    const realtime = t.engine.realtime;
    t.engine.start();
    await waitUntil(() => realtime.realtimeConnected, 'the first connection');
    let phone = await TestPhone.connect(server.wsUrl, boris);
    await waitUntil(
      () => t.engine.roster.participants.some((p) => p.id === boris.participantId),
      'the second phone in the roster',
    );

    // A plain drop: the engine is back about 3 s later.
    await post('/__test/realtime/drop');
    await waitUntil(() => !realtime.realtimeConnected, 'the loss');
    // The drop closes the second phone's socket too, so it has to connect anew before it can send
    // or record frames.
    phone = await TestPhone.connect(server.wsUrl, boris);
    await waitUntil(() => realtime.realtimeConnected, 'the reconnect');
    // The counter is not reset by a successful reconnect. It stands at 1 here, so the wait for 3
    // below means two further attempts.
    expect(realtime.reconnectAttempts).toBe(1);

    // A drop after which the server refuses new connections for two attempts.
    await post('/__test/realtime/drop', { refuseNew: true });
    await waitUntil(() => !realtime.realtimeConnected, 'the second loss');
    await waitUntil(() => realtime.reconnectAttempts >= 3, 'two refused attempts', 12_000);
    expect(realtime.realtimeConnected).toBe(false);
    await post('/__test/realtime/accept');
    phone = await TestPhone.connect(server.wsUrl, boris);
    await waitUntil(() => realtime.realtimeConnected, 'the reconnect after the refusals');

    // The second phone's positions reach the roster.
    phone.send('location:update', { lat: 47.2, lon: 39.7, speedMps: 11, accuracyM: 5 });
    await waitUntil(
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
    await waitUntil(() => ownPositions().length >= lats.length, 'the own positions');
    // A duplicate would arrive after the awaited count is reached. The extra 300 ms give it time
    // to show up, and the exact comparison then fails on it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(ownPositions()).toEqual(lats);

    expect(t.deps.locationProvider.activeSubscriptions).toHaveLength(1);
    // One publisher belongs to the first connection and one to each reconnect attempt, refused
    // attempts included.
    expect(t.deps.publishers).toHaveLength(t.engine.realtime.reconnectAttempts + 1);
    const { dropped } = await post('/__test/realtime/drop');
    // The engine's one connection and the second phone's.
    expect(dropped).toBe(2);
    t.engine.dispose();
    phone.close();
  }, 40_000);
});
