/*
 * Drives a leader's and a member's trip engine through one whole trip: both connect, the leader
 * starts sharing, the member follows, and the leader's finish closes both screens. What one engine
 * does reaches the other only through the backend, so the test waits on the second engine's state
 * after each step and then reads the stored trip. Host answers have to be queued before the call
 * that uses them, and both engines are disposed at the end whatever the outcome.
 */
import { describe, expect, it } from 'vitest';
import {
  createTrip,
  getTrip,
  joinTrip,
  type Joined,
} from '../../../../server/testing/server_test_kit';
import { BackgroundLocationDiagnostics } from '../../../services/background_location_service';
import { backendTripEngine, localBackendForTests } from './testing/backend_trip_engine';
import { waitUntil } from './testing/wait_until';
import type { TripEngineUnderTest } from './testing/trip_engine_harness';
import { RealtimeRoute, RealtimeRoutePoint } from './trip_models';

// Two phones' engines in one trip on the local backend, with real sockets and real timers.

const server = localBackendForTests();

function phone(who: Joined, participantName: string, isLeader: boolean): TripEngineUnderTest {
  const t = backendTripEngine(server, who, { participantName, isLeader });
  t.deps.locationProvider.permission = 'always';
  t.deps.backgroundLocation.diagnosticsAnswer = new BackgroundLocationDiagnostics({
    isBatteryOptimizationIgnored: true,
  });
  return t;
}

const route = new RealtimeRoute({
  origin: new RealtimeRoutePoint({ lat: 47.2, lon: 39.7, label: 'Старт' }),
  destination: new RealtimeRoutePoint({ lat: 47.3, lon: 39.7, label: 'Финиш' }),
  polyline: [
    new RealtimeRoutePoint({ lat: 47.2, lon: 39.7 }),
    new RealtimeRoutePoint({ lat: 47.3, lon: 39.7 }),
  ],
});

describe('TripTransitions against the local backend', () => {
  it("carries the leader's start to the other phone, and his finish ends both screens once", async () => {
    const leaderTrip = await createTrip(server.app, 'Олег');
    const memberTrip = await joinTrip(server.app, leaderTrip, 'Борис');
    const oleg = phone(leaderTrip, 'Олег', true);
    const boris = phone(memberTrip, 'Борис', false);
    try {
      oleg.engine.start();
      boris.engine.start();
      await waitUntil(
        () => oleg.engine.realtime.realtimeConnected && boris.engine.realtime.realtimeConnected,
        'both connections',
      );
      // The route is set on the leader's engine alone and has not been sent by the test, so
      // finding it in the stored trip later shows that the start carried it to the backend.
      oleg.engine.setState(() => oleg.engine.route.replaceRoute(route));
      oleg.host.answers.push(true);

      await oleg.engine.transitions.toggleSharing();
      expect(oleg.host.kinds()).not.toContain('errorDialog');
      expect(oleg.engine.transitions.isSharing).toBe(true);
      await waitUntil(() => boris.engine.transitions.isSharing, 'the start on the second phone');
      // Reads the trip from the server, because the flags on the two phones do not prove that the
      // status and route were stored.
      const started = await getTrip(server.app, leaderTrip);
      expect(started['status']).toBe('moving');
      expect(started['route']).toEqual(route.toJson());

      oleg.host.answers.push(true);
      await oleg.engine.transitions.confirmFinishTrip();
      await waitUntil(() => boris.host.kinds().includes('close'), 'the end on the second phone');
      expect(boris.host.calls).toContainEqual({
        kind: 'blockingNotice',
        dialog: {
          title: 'Поездка завершена',
          message: 'Олег завершил поездку. Колонна расформирована.',
          buttonLabel: 'Понятно',
        },
      });
      // The leader's own "trip:finished" may still arrive; his screen closes once, asking nothing.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Counted only after the 300 ms pause, so that a second close caused by a late frame would
      // be seen here.
      expect(oleg.host.kinds().filter((kind) => kind === 'close')).toHaveLength(1);
      expect(oleg.host.kinds()).not.toContain('blockingNotice');
      expect((await getTrip(server.app, leaderTrip))['status']).toBe('finished');
    } finally {
      // Runs even when an expectation fails, so neither engine outlives the test.
      oleg.engine.dispose();
      boris.engine.dispose();
    }
  });
});
