import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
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
import { MemoryPreferenceStore } from '../../../platform/preference_store';
import { OsmRoutePlannerService } from '../../../services/osm_route_planner_service';
import { tripEngine, type TripEngineUnderTest } from './testing/trip_engine_harness';
import { waitUntil } from './testing/wait_until';

// The leader's and a member's engines against the local backend, with real sockets, the
// backend's OSRM stand-in and real timers.

let server: ListeningServer;

beforeAll(async () => {
  server = await listen({ testHooks: true });
});

afterAll(async () => {
  await server.app.close();
});

interface RecordedRequest {
  method: string;
  path: string;
  /**
   * A timestamp that Date.parse can read; the test measures the republishing delay from it.
   */
  at: string;
}

/**
 * Filters the server's request log down to the PUTs of one session's route. The log keeps its
 * earlier entries, so the result is a running total: 1 after the build, 2 after the republishing.
 */
async function routePublications(sessionId: string): Promise<RecordedRequest[]> {
  const reply = await server.app.inject({ method: 'GET', url: '/__test/requests' });
  return reply
    .json<{ requests: RecordedRequest[] }>()
    .requests.filter((r) => r.method === 'PUT' && r.path === `/sessions/${sessionId}/route`);
}

/**
 * Builds an engine without starting it, so the spies are in place before its first event. They
 * call through to the real methods: the engine behaves as usual and is only counted.
 */
function engineFor(who: Joined, isLeader: boolean, name: string) {
  const preferences = new MemoryPreferenceStore();
  const t = tripEngine({
    params: { ...who, isLeader, participantName: name },
    deps: {
      createSocket: (url) => new WebSocket(url),
      routePlanners: {
        osm: new OsmRoutePlannerService({
          store: preferences,
          baseUrl: `${server.httpUrl}/stand-in/osrm`,
        }),
        backend: new OsmRoutePlannerService({ store: preferences }),
      },
    },
  });
  // The server's URL is known only once listen has resolved, so the settings get it here, before
  // the caller starts the engine.
  t.deps.settingsStore.answer = AppSettings.defaults().copyWith({
    backendHttpUrl: server.httpUrl,
  });
  const texts = vi.spyOn(t.engine.messages, 'recordInfoMessage');
  return {
    ...t,
    // Reads the spy at each call, which lets waitUntil poll it for new messages.
    texts: () => texts.mock.calls.map(([text]) => text),
    clearing: vi.spyOn(t.engine.alerts, 'clearRouteDeviationAlerts'),
    roadEvents: vi.spyOn(t.engine.guidance, 'syncAnnouncedRoadEvents'),
  };
}

/**
 * Gives undefined while there is no route, and two engines without one would compare equal. The
 * test therefore waits for the member's route before it compares.
 */
function routeText(t: TripEngineUnderTest): string {
  return JSON.stringify(t.engine.route.route?.toJson());
}

describe('route publishing against the local backend', () => {
  it('hands the route to a member, republishes it for a newcomer, and resets alerts only for a new route', async () => {
    const leaderJoin = await createTrip(server.app, 'Анна');
    const memberJoin = await joinTrip(server.app, leaderJoin, 'Борис');
    const leader = engineFor(leaderJoin, true, 'Анна');
    const member = engineFor(memberJoin, false, 'Борис');
    leader.engine.start();
    // Both engines connect before a route exists, so the member's arrival leaves the leader
    // nothing to republish and the first PUT belongs to the build below.
    await waitUntil(() => leader.engine.realtime.realtimeConnected, "the leader's connection");
    member.engine.start();
    await waitUntil(() => member.engine.realtime.realtimeConnected, "the member's connection");

    const built = await leader.engine.route.sendRouteUpdate(
      'Финиш',
      'Старт',
      47.26,
      39.75,
      47.22,
      39.7,
    );
    expect(built).toBe(true);
    expect(leader.texts()).toContain('Найдено 3 маршрута, выбран лучший');
    expect(leader.engine.route.routeAlternatives).toHaveLength(3);
    await waitUntil(() => member.engine.route.route !== undefined, "the member's route");
    expect(routeText(member)).toBe(routeText(leader));
    expect(member.clearing).toHaveBeenCalledOnce();
    expect(member.roadEvents).toHaveBeenCalledOnce();
    expect(await routePublications(leaderJoin.sessionId)).toHaveLength(1);

    // A newcomer connects: the leader sends the same route again a second later.
    const newcomer = await joinTrip(server.app, leaderJoin, 'Вера');
    // Taken before the phone connects, so the time of connecting counts into the delay checked
    // below.
    const joinedAt = Date.now();
    const phone = await TestPhone.connect(server.wsUrl, newcomer);
    const republished = await phone.next('route:updated', 4000);
    expect(republished.payload['route']).toEqual(leader.engine.route.route!.toJson());
    const publications = await routePublications(leaderJoin.sessionId);
    expect(publications).toHaveLength(2);
    const delay = Date.parse(publications[1].at) - joinedAt;
    expect(delay).toBeGreaterThanOrEqual(900);
    expect(delay).toBeLessThan(3000);
    // The member already holds an equal route, so only the second message shows that the repeat
    // has arrived. Checking the spies sooner could pass before the member had handled it.
    await waitUntil(
      () => member.texts().filter((text) => text === 'Маршрут обновлен').length === 2,
      'the republished route at the member',
    );
    expect(member.clearing).toHaveBeenCalledOnce();
    expect(member.roadEvents).toHaveBeenCalledOnce();

    // Another alternative is a new route.
    leader.engine.route.selectRouteAlternative(1);
    await waitUntil(
      () => member.texts().filter((text) => text === 'Маршрут обновлен').length === 3,
      'the chosen alternative at the member',
    );
    expect(routeText(member)).toBe(routeText(leader));
    expect(member.clearing).toHaveBeenCalledTimes(2);
    expect(member.roadEvents).toHaveBeenCalledTimes(2);

    // Sockets and engines end before afterAll closes the server they are connected to.
    phone.close();
    leader.engine.dispose();
    member.engine.dispose();
  }, 30_000);
});
