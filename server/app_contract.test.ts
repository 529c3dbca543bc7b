import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocationSnapshotDto } from '../src/models/location_snapshot_dto';
import { PlannedRoutePoint } from '../src/models/planned_yandex_route';
import { MemoryPreferenceStore } from '../src/platform/preference_store';
import { BlobVoiceFile, VoiceBlobStore } from '../src/platform/voice_file';
import { OsmPlaceSearchService } from '../src/services/osm_place_search_service';
import { OsmRoutePlannerService } from '../src/services/osm_route_planner_service';
import { SessionApi, SessionApiException } from '../src/services/session_api';
import { YandexRoutePlannerService } from '../src/services/yandex_route_planner_service';
import { listen, straightRoute, TestPhone, type ListeningServer } from './testing/server_test_kit';

// The app's own clients against the backend: what the server answers is what the app reads.

let server: ListeningServer;
const store = new MemoryPreferenceStore();

// The address is known only once the server listens, so the store is filled here and not where it
// is created. Tests that build a service on `store` rely on this having run.
beforeAll(async () => {
  server = await listen();
  await store.setString('backend_http_url', server.httpUrl);
});

afterAll(async () => {
  await server.app.close();
});

/**
 * Turns an expected refusal into a value, so that a test can check its status, message and flags.
 * Errors of other classes are rethrown unchanged, which keeps a broken connection or a bug in the
 * client from passing as a refusal. A call that succeeds also fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<SessionApiException> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof SessionApiException) return error;
    throw error;
  }
  throw new Error('The call did not fail');
}

describe('trip calls of the app', () => {
  // Order matters: the member must join before acting, and the finish comes near the end because
  // the session then refuses locations.
  it('create, join, read, start, reroute, publish, snap, talk, finish and leave', async () => {
    const api = new SessionApi(server.httpUrl);
    const leader = await api.createSession('Анна', 'female', {
      deviceId: 'e'.repeat(32),
      appVersion: '0.1.0',
    });
    // The code goes in with a leading blank and in lower case, as a person might type it, and must
    // still find the session.
    const member = await api.joinSession(
      leader.sessionId,
      ` ${leader.joinCode.toLowerCase()}`,
      'Борис',
      'male',
      true,
    );
    expect(member.sessionId).toBe(leader.sessionId);
    expect(member.session?.['participants']).toHaveLength(2);

    const trip = await api.getSession(leader.sessionId, member.participantToken);
    expect(trip['joinCode']).toBe(leader.joinCode);
    // Without a token the client must report an expired authorization, not just some failed call.
    const anonymous = await failure(api.getSession(leader.sessionId));
    expect(anonymous.isAuthExpired).toBe(true);

    // The member's own id and token are used here, so the refusal concerns the role and not a
    // missing token.
    const refused = await failure(
      api.startSession(
        leader.sessionId,
        member.participantId,
        member.participantToken,
        straightRoute,
      ),
    );
    expect([refused.statusCode, refused.message]).toEqual([
      403,
      'Only leader can start the session',
    ]);

    // Connected ahead of the location, voice and finish calls, since their events are awaited on
    // this socket below.
    const leaderPhone = await TestPhone.connect(server.wsUrl, leader);
    const started = await api.startSession(
      leader.sessionId,
      leader.participantId,
      leader.participantToken,
      straightRoute,
    );
    expect(started['status']).toBe('moving');
    const route = await api.updateRoute(
      leader.sessionId,
      leader.participantId,
      leader.participantToken,
      {
        ...straightRoute,
        distanceMeters: 1200,
      },
    );
    expect(route['distanceMeters']).toBe(1200);

    // About 0.0001 degrees of longitude off the road: the snap below must bring 39.7001 back to
    // 39.7. The same fix is sent again after the finish.
    const fix = new LocationSnapshotDto({
      lat: 47.225,
      lon: 39.7001,
      speedMps: 9,
      headingDeg: 0,
      accuracyM: 6,
      recordedAt: new Date(),
    });
    const participant = await api.updateLocation(
      leader.sessionId,
      member.participantId,
      member.participantToken,
      fix,
      '0.1.0',
      '',
    );
    expect(participant['location']).toMatchObject({ lat: 47.225, lon: 39.7001 });
    expect((await leaderPhone.next('location:updated')).payload['participantId']).toBe(
      member.participantId,
    );

    // Fixes are grouped by participant id, and the answer carries that id as `key`, so one request
    // can hold several participants.
    const snapped = await api.roadTraceSnapLocations(
      leader.sessionId,
      member.participantId,
      member.participantToken,
      new Map([[member.participantId, [fix]]]),
    );
    expect(snapped).toMatchObject([
      { key: member.participantId, point: { roadMatched: true, lon: 39.7 } },
    ]);

    // The path is only a key into the blob store, so the blob must be put under it before
    // `BlobVoiceFile` is uploaded. The length of 2 seconds is passed by the caller; three bytes
    // are enough for content.
    const blobs = new VoiceBlobStore();
    await blobs.put(
      '/tmp/voice-1.m4a',
      new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/mp4' }),
    );
    const voice = await api.uploadVoiceMessage(
      new BlobVoiceFile('/tmp/voice-1.m4a', blobs),
      leader.sessionId,
      member.participantId,
      member.participantToken,
      2,
    );
    expect(voice).toMatchObject({ participantId: member.participantId, durationSeconds: 2 });
    // The leader must hear of the same recording that the sender's answer names.
    expect((await leaderPhone.next('voice:message')).payload['audioUrl']).toBe(voice['audioUrl']);

    await api.leaveSession(leader.sessionId, member.participantId, member.participantToken);
    await api.finishSession(leader.sessionId, leader.participantId, leader.participantToken);
    expect((await leaderPhone.next('trip:finished')).payload['participantId']).toBe(
      leader.participantId,
    );
    const finished = await api.getSession(leader.sessionId, leader.participantToken);
    expect(finished['status']).toBe('finished');
    // The member has left by now and the trip is over; the expected message shows that the finish
    // is the reason given, not the departure.
    const late = await failure(
      api.updateLocation(
        leader.sessionId,
        member.participantId,
        member.participantToken,
        fix,
        '0.1.0',
      ),
    );
    expect(late.message).toBe('Session is finished');
    leaderPhone.close();
  });

  it('reads the map configuration and the app calls', async () => {
    const api = new SessionApi(server.httpUrl);
    const config = await api.mapConfig();
    expect(config.osmStyleDayUrl).toBe(`${server.httpUrl}/maps/style.json?theme=day&detail=driver`);
    expect(config.yandexMapEnabled).toBe(false);
    // These two calls pass by not rejecting. The blank arguments and the padded text check that
    // such input is accepted.
    await api.recordAppInstall('e'.repeat(32), '0.1.0', '1', ' ', 'Android 15', 'ru_RU');
    await api.createSupportRequest('e'.repeat(32), '0.1.0', ' ', '  Не вижу колонну  ');
    const places = await api.searchPlaces('Пушкинская', 47.22, 39.72);
    expect(places).toMatchObject([{ title: 'Пушкинская улица, 100' }]);
    // Only the start of the address is fixed; whatever follows the house number may vary.
    expect(await api.reverseGeocodeAddress(47.2267, 39.7283)).toMatch(/^Пушкинская улица, 100/);
  });
});

describe('route planners and place search of the app', () => {
  const origin = { lat: 47.2222, lon: 39.7203 };
  const destination = { lat: 47.2578, lon: 39.8205 };
  const through = new PlannedRoutePoint(47.2356, 39.76);

  it('plans on the backend route service', async () => {
    const routes = await new YandexRoutePlannerService({ store }).buildDrivingRoutes(
      origin.lat,
      origin.lon,
      destination.lat,
      destination.lon,
      [through],
    );
    expect(routes).toHaveLength(3);
    // The route must begin at the requested point itself: the numbers are compared exactly,
    // without a tolerance.
    expect(routes[0].points[0]).toMatchObject(origin);
    expect(routes[0].maneuvers.map((m) => m.type)).toContain('turn');
  });

  it('shows the backend route service’s own reason for a refused plan', async () => {
    const planner = new YandexRoutePlannerService({ store });
    // Latitude 95 lies beyond the limit of 90, while the other coordinates are valid, so the
    // message has to name the origin. It must reach the caller through the planner, not be
    // replaced by a general error.
    await expect(planner.buildDrivingRoutes(95, 39.7, 47.25, 39.8, [])).rejects.toThrow(
      'The origin has coordinates out of range',
    );
  });

  it('plans on the route service stand-in with maneuvers worded by the app', async () => {
    const planner = new OsmRoutePlannerService({
      store,
      baseUrl: `${server.httpUrl}/stand-in/osrm`,
    });
    const routes = await planner.buildDrivingRoutes(
      origin.lat,
      origin.lon,
      destination.lat,
      destination.lon,
      [through],
    );
    expect(routes).toHaveLength(3);
    const [main] = routes;
    expect(main.points.at(-1)).toMatchObject(destination);
    expect(main.maneuvers[0]).toMatchObject({
      type: 'depart',
      label: 'Начало маршрута',
      progressMeters: 0,
    });
    // At least one turn needs a worded label; the trailing blank in the prefix requires more words
    // after the verb.
    expect(main.maneuvers.some((m) => m.label?.startsWith('Поверните '))).toBe(true);
    expect(main.maneuvers.at(-1)).toMatchObject({ type: 'arrive', label: 'Финиш' });
  });

  it('finds places on the place service stand-in', async () => {
    const search = new OsmPlaceSearchService({
      store,
      baseUrl: `${server.httpUrl}/stand-in/nominatim`,
    });
    // Here the coordinates come first and the query last, the reverse of
    // `SessionApi.searchPlaces`.
    const [found] = await search.searchPlaces(47.22, 39.72, 'Театральная');
    expect(found).toMatchObject({ title: 'Театральная площадь', lat: 47.2265, lon: 39.7451 });
    expect(await search.reverseGeocodeAddress(47.2265, 39.7451)).toMatch(
      /^Театральная площадь, 1, /,
    );
  });
});
