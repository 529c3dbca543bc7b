// The services that read the backend's and the public servers' replies, under generated
// replies: well-formed, changed, of any status, or not JSON at all. Each call gives a value of
// its shape or fails with its own error, never with a fault of the reading code.
// FC_SEED replays a failed run (fast-check prints the seed and the path).

import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isJsonObject } from '../models/json_value';
import type { PlannedYandexRoute } from '../models/planned_yandex_route';
import {
  anyNumber,
  backendReply,
  hostileText,
  participantJson,
  routeJson,
  smallJson,
  tripJson,
  type BackendReply,
} from '../models/testing/backend_json_arbitraries';
import { LocationSnapshotDto } from '../models/location_snapshot_dto';
import { MemoryPreferenceStore } from '../platform/preference_store';
import { AppUpdateInfo } from '../models/app_update_info';
import { AppUpdateService } from './app_update_service';
import { OsmPlaceSearchService } from './osm_place_search_service';
import { OsmRoutePlannerService } from './osm_route_planner_service';
import { SessionApi, SessionApiException } from './session_api';
import { replyText, ScriptedFetch } from './testing/scripted_fetch';
import { YandexPlaceSearchService } from './yandex_place_search_service';
import { YandexRoutePlannerService } from './yandex_route_planner_service';

/**
 * An unset variable has to stay undefined so that fast-check picks a seed itself;
 * Number(undefined) would give NaN.
 */
const seed = process.env.FC_SEED === undefined ? undefined : Number(process.env.FC_SEED);
/**
 * Shared by all the properties below: each runs 150 cases unless FC_RUNS says otherwise, and a
 * given seed applies to every one of them.
 */
const runs = { numRuns: Number(process.env.FC_RUNS ?? 150), seed };
const token = 'token-of-the-phone-7d1e';

const server = new ScriptedFetch();
let store: MemoryPreferenceStore;

// The services reach the network through the global fetch, so it is replaced before each test and
// restored afterwards. The store is new for each test, but all the generated cases within one test
// share it.
beforeEach(() => {
  vi.stubGlobal('fetch', server.fetch);
  store = new MemoryPreferenceStore();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The parameter type never[] lets a class with any constructor arguments fit, so Error and
 * SessionApiException can stand in the same list.
 */
type ErrorKind = abstract new (...args: never[]) => Error;

/** Runs one call against the replies; gives its value, or checks that it failed as its own. */
async function callWith<T>(
  replies: readonly BackendReply[],
  call: () => Promise<T>,
  ownErrors: readonly ErrorKind[],
): Promise<{ value: T } | undefined> {
  // The replies are set anew for each call, so what an earlier call was given does not decide this
  // one.
  server.answerWith(replies);
  try {
    return { value: await call() };
  } catch (error) {
    // The constructor is compared exactly, not with instanceof. A TypeError is also an instance of
    // Error, so a fault in the reading code would otherwise pass wherever plain Error is allowed.
    // Here it is thrown again and fails the property.
    if (!ownErrors.some((kind) => (error as Error).constructor === kind)) throw error;
    // An error of the right class still fails the case when its message is empty or blank.
    expect((error as Error).message.trim()).not.toBe('');
    // Undefined stands for an accepted failure. A success is wrapped in an object, so a call that
    // resolves to undefined, as the update check may, is not mistaken for one.
    return undefined;
  }
}

const pointJson = fc.record({ lat: fc.oneof(anyNumber, hostileText), lon: anyNumber });

/**
 * Number.isFinite converts nothing, so a coordinate left as the text "55.7" fails just as NaN or
 * Infinity does.
 */
function expectFinitePoints(points: readonly { lat: number; lon: number }[]): void {
  for (const point of points) {
    expect(Number.isFinite(point.lat) && Number.isFinite(point.lon)).toBe(true);
  }
}

/**
 * A planner that succeeds must give at least one route, and each route needs two points or more to
 * form a line. A reply with nothing to draw therefore has to end in an error, not in an empty
 * list.
 */
function expectReadableRoutes(routes: readonly PlannedYandexRoute[]): void {
  expect(routes.length).toBeGreaterThan(0);
  for (const route of routes) {
    expect(route.points.length).toBeGreaterThanOrEqual(2);
    expectFinitePoints(route.points);
    expectFinitePoints(route.maneuvers);
  }
}

describe('the backend client under generated replies', () => {
  const api = () => new SessionApi('http://backend.test');

  it('gives the trip object of a snapshot reply, or its own error', async () => {
    await fc.assert(
      fc.asyncProperty(backendReply(tripJson.map((session) => ({ session }))), async (reply) => {
        const outcome = await callWith([reply], () => api().getSession('trip-1', token), [
          SessionApiException,
        ]);
        if (!outcome) return;
        expect(isJsonObject(outcome.value)).toBe(true);
        // The generator may have changed the reply, so the expected trip is taken from the body
        // that was sent and not from the original arbitrary. Turning it into text and back gives
        // it the same losses as the transfer. A success without a "session" fails here as well,
        // because there is no text to parse.
        if (reply.body.kind === 'json' && isJsonObject(reply.body.value)) {
          const sent = JSON.stringify(reply.body.value['session']);
          expect(outcome.value).toEqual(JSON.parse(sent));
        }
      }),
      runs,
    );
  });

  it('reads a create or join reply, or fails with its own error', async () => {
    const joined = fc.record({
      session: tripJson,
      participant: participantJson,
      participantToken: fc.constant(token),
    });
    // The drawn boolean chooses between creating and joining, since both calls read the same reply
    // shape and must meet the same expectations.
    await fc.assert(
      fc.asyncProperty(backendReply(joined), fc.boolean(), async (reply, create) => {
        const outcome = await callWith(
          [reply],
          () =>
            create
              ? api().createSession('Анна', 'female', { deviceId: 'd-1' })
              : api().joinSession('trip-1', '123456', 'Анна', 'female', true),
          [SessionApiException, Error],
        );
        if (!outcome) return;
        // The token is compared with the one in the text sent, so it has to come through unaltered
        // even when the reply was changed.
        const json = JSON.parse(replyText(reply)) as { participantToken: unknown };
        expect(typeof outcome.value.participantId).toBe('string');
        expect(outcome.value.participantToken).toBe(json.participantToken);
      }),
      runs,
    );
  });

  it('reads the map configuration, the health check, the route and road-snap replies, or fails with its own error', async () => {
    // With no required keys, any of the three fields may be missing, and the flags may hold JSON
    // of another type. The client must still give a boolean.
    const mapReply = fc.record({
      map: fc.record(
        { yandexMapEnabled: smallJson, osmMapEnabled: smallJson, osmStyleDayUrl: hostileText },
        { requiredKeys: [] },
      ),
    });
    const health = fc.record({ ok: fc.oneof(fc.boolean(), smallJson) });
    const routeReply = fc.record({ route: routeJson });
    const tracks = fc.record({
      tracks: fc.array(
        fc.oneof(fc.record({ key: hostileText, points: fc.array(pointJson) }), smallJson),
      ),
    });
    const fix = new LocationSnapshotDto({ lat: 55.7, lon: 37.6 });
    // Four independent replies are drawn for each case, one for each kind of request, so a failure
    // in one call does not keep the others from being tried.
    await fc.assert(
      fc.asyncProperty(
        backendReply(mapReply),
        backendReply(health),
        backendReply(routeReply),
        backendReply(tracks),
        async (mapAnswer, healthAnswer, routeAnswer, trackAnswer) => {
          const own = [SessionApiException];
          const config = await callWith([mapAnswer], () => api().mapConfig(), own);
          if (config) expect(typeof config.value.osmMapEnabled).toBe('boolean');
          const healthy = await callWith([healthAnswer], () => api().isHealthy(), own);
          if (healthy) expect(typeof healthy.value).toBe('boolean');
          const route = await callWith(
            [routeAnswer],
            () =>
              api().updateRoute('trip-1', 'me', token, {
                waypoints: [],
                polyline: [],
                maneuvers: [],
              }),
            own,
          );
          if (route) expect(isJsonObject(route.value)).toBe(true);
          const snapped = await callWith(
            [trackAnswer],
            () =>
              api().roadTraceSnapLocations('trip-1', 'me', token, new Map([['me', [fix, fix]]])),
            own,
          );
          // An empty list passes too; the rule is only that nothing other than an object gets into
          // the result.
          if (snapped) expect(snapped.value.every(isJsonObject)).toBe(true);
          // Finishing a trip is given the road-snap reply again. Its value is not looked at, only
          // that a failure is the client's own.
          await callWith([trackAnswer], () => api().finishSession('trip-1', 'me', token), own);
        },
      ),
      runs,
    );
  });
});

describe('the route planners and place searches under generated replies', () => {
  // Plausible coordinates are mixed with arbitrary numbers, so that many replies get past the
  // first checks and reach the deeper reading code.
  const latitude = fc.oneof(fc.double({ min: 55, max: 56, noNaN: true }), anyNumber);
  const longitude = fc.oneof(fc.double({ min: 37, max: 38, noNaN: true }), anyNumber);
  // OSRM gives a position as longitude first, then latitude, the reverse of the argument order
  // used by the planners.
  const lonLat = fc.tuple(longitude, latitude);
  // Only the geometry is sure to be there. Its list may hold from 0 to 12 positions, so routes too
  // short to draw come up as well.
  const osrmRoute = fc.record(
    {
      geometry: fc.record({ coordinates: fc.array(lonLat, { maxLength: 12 }) }),
      legs: fc.array(
        fc.record({
          steps: fc.array(
            fc.record(
              {
                distance: fc.oneof(fc.double({ min: 0, max: 5000, noNaN: true }), anyNumber),
                duration: anyNumber,
                maneuver: fc.record(
                  {
                    location: lonLat,
                    type: fc.oneof(fc.constantFrom('turn', 'depart', 'arrive'), hostileText),
                    modifier: fc.oneof(fc.constantFrom('left', 'right'), smallJson),
                  },
                  { requiredKeys: [] },
                ),
              },
              { requiredKeys: [] },
            ),
            { maxLength: 4 },
          ),
        }),
        { maxLength: 2 },
      ),
      distance: anyNumber,
      duration: anyNumber,
    },
    { requiredKeys: ['geometry'] },
  );
  // The code may be missing, which the exact test below treats like "Ok".
  const osrmReply = fc.record(
    {
      code: fc.oneof(fc.constant('Ok'), hostileText),
      routes: fc.array(osrmRoute, { maxLength: 3 }),
    },
    { requiredKeys: ['routes'] },
  );
  const backendRoute = fc.record(
    {
      routeId: smallJson,
      polyline: fc.array(fc.record({ lat: latitude, lon: longitude }), { maxLength: 12 }),
      maneuvers: fc.array(
        fc.record({ lat: latitude, lon: longitude, type: hostileText }, { requiredKeys: [] }),
        { maxLength: 3 },
      ),
      distanceMeters: fc.oneof(anyNumber, hostileText),
    },
    { requiredKeys: [] },
  );
  // The backend may answer with a single route or with a list of alternatives, and that list may
  // contain entries that are not routes.
  const backendRoutes = fc.oneof(
    backendRoute,
    fc.record({ alternatives: fc.array(fc.oneof(backendRoute, smallJson), { maxLength: 3 }) }),
  );

  it('plan OSRM routes with readable points, or fail with their own error', async () => {
    // One planner serves all the generated cases, so nothing it keeps from one reply may spoil the
    // reading of the next.
    const planner = new OsmRoutePlannerService({ store, baseUrl: 'http://osrm.test' });
    await fc.assert(
      fc.asyncProperty(backendReply(osrmReply), async (reply) => {
        const outcome = await callWith(
          [reply],
          () => planner.buildDrivingRoutes(55.7, 37.6, 55.8, 37.7),
          [Error],
        );
        if (outcome) expectReadableRoutes(outcome.value);
      }),
      runs,
    );
  });

  it('plan every drawn route of a well-formed OSRM reply, point for point', async () => {
    const planner = new OsmRoutePlannerService({ store, baseUrl: 'http://osrm.test' });
    await fc.assert(
      fc.asyncProperty(osrmReply, async (body) => {
        // Built by hand with status 200 and an unchanged body, because the exact result can be
        // foretold only for a well-formed reply.
        const reply: BackendReply = { status: 200, body: { kind: 'json', value: body } };
        // The expectation starts from the text as sent, since JSON can alter a number: -0, for
        // example, arrives as 0.
        const sent = JSON.parse(replyText(reply)) as typeof body;
        // Routes with fewer than two positions are expected to be left out without failing the
        // rest. With lengths 5, 1 and 3, the first and third routes remain, in that order.
        const drawn = sent.routes.filter((route) => route.geometry.coordinates.length >= 2);
        const outcome = await callWith(
          [reply],
          () => planner.buildDrivingRoutes(55.7, 37.6, 55.8, 37.7),
          [Error],
        );
        // A code other than "Ok", or no route that can be drawn, must make the planner fail.
        // Undefined proves that, because a successful call would have given a wrapped value.
        if ((sent.code ?? 'Ok') !== 'Ok' || drawn.length === 0) {
          expect(outcome).toBeUndefined();
          return;
        }
        // The points are turned back into longitude and latitude pairs, so a swapped, dropped,
        // added or reordered point shows up in the comparison.
        expect(outcome?.value.map((route) => route.points.map((p) => [p.lon, p.lat]))).toEqual(
          drawn.map((route) => route.geometry.coordinates),
        );
      }),
      runs,
    );
  });

  it("plan the backend's routes and alternatives with readable points, or fail with their own error", async () => {
    const planner = new YandexRoutePlannerService({ store });
    await fc.assert(
      fc.asyncProperty(backendReply(backendRoutes), async (reply) => {
        const outcome = await callWith(
          [reply],
          () => planner.buildDrivingRoutes(55.7, 37.6, 55.8, 37.7),
          [Error],
        );
        // Unlike the OSRM case above, no exact result is compared here, only that whatever is
        // returned can be drawn.
        if (outcome) expectReadableRoutes(outcome.value);
      }),
      runs,
    );
  });

  it('find places with readable positions, or fail with their own error', async () => {
    // Coordinates may come as numbers or as text, and the latitude also as text that may not be a
    // number at all.
    const nominatimItem = fc.record(
      {
        lat: fc.oneof(latitude, latitude.map(String), hostileText),
        lon: fc.oneof(longitude, longitude.map(String)),
        display_name: hostileText,
        name: smallJson,
        address: fc.record({ road: smallJson, city: hostileText }, { requiredKeys: [] }),
      },
      { requiredKeys: [] },
    );
    const backendItem = fc.record(
      {
        lat: fc.oneof(latitude, hostileText),
        lon: longitude,
        title: smallJson,
        subtitle: smallJson,
      },
      { requiredKeys: [] },
    );
    const osm = new OsmPlaceSearchService({ store, baseUrl: 'http://nominatim.test' });
    const backend = new YandexPlaceSearchService({ store });
    await fc.assert(
      fc.asyncProperty(
        backendReply(fc.array(fc.oneof(nominatimItem, smallJson), { maxLength: 5 })),
        backendReply(
          fc.record({ results: fc.array(fc.oneof(backendItem, smallJson), { maxLength: 5 }) }),
        ),
        backendReply(fc.record({ display_name: smallJson, address: smallJson })),
        async (osmReply, backendAnswer, addressReply) => {
          const found = await callWith([osmReply], () => osm.searchPlaces(55.7, 37.6, 'Тверская'), [
            Error,
          ]);
          // An empty result is accepted; each place that is returned must have a finite position.
          if (found) expectFinitePoints(found.value);
          const listed = await callWith(
            [backendAnswer],
            () => backend.searchPlaces(55.7, 37.6, 'Тверская'),
            [SessionApiException],
          );
          if (listed) expectFinitePoints(listed.value);
          // Both searches are given the same address reply, and callWith sets it again for each of
          // them. Finding no address is a valid result, so undefined is allowed beside text.
          for (const search of [osm, backend]) {
            const address = await callWith(
              [addressReply],
              () => search.reverseGeocodeAddress(55.7, 37.6),
              [Error, SessionApiException],
            );
            if (address) expect(['string', 'undefined']).toContain(typeof address.value);
          }
        },
      ),
      runs,
    );
  });

  it('check for an update without failing on any JSON reply; a body that is not JSON fails the check', async () => {
    const update = new AppUpdateService({
      store,
      // The installed build is fixed at 7, a readable number, so an odd version code can come only
      // from the reply.
      packageInfo: () => ({ version: '1.0.0', buildNumber: '7' }),
    });
    const latest = fc.record(
      {
        versionName: hostileText,
        versionCode: fc.oneof(anyNumber, hostileText),
        required: smallJson,
        apkUrl: fc.oneof(fc.webUrl(), hostileText),
      },
      { requiredKeys: [] },
    );
    await fc.assert(
      fc.asyncProperty(backendReply(latest), async (reply) => {
        // A syntax error is the only failure allowed, so any other error from reading the fields
        // fails the property.
        const outcome = await callWith([reply], () => update.checkAndroidUpdate(), [SyntaxError]);
        if (!outcome) {
          // A failed check is accepted only if the text sent really does not parse. Valid JSON of
          // an unexpected shape must give a value or undefined instead.
          expect(() => JSON.parse(replyText(reply)) as unknown).toThrow();
          return;
        }
        // Undefined is the proper answer to a status other than 200 or to JSON that is not an
        // object.
        if (outcome.value === undefined) return;
        expect(outcome.value).toBeInstanceOf(AppUpdateInfo);
        // This holds for fractions and unreadable text too: 42.9 is cut to 42, and a code that
        // cannot be read is replaced by the installed build.
        expect(Number.isInteger(outcome.value.versionCode)).toBe(true);
      }),
      runs,
    );
  });
});
