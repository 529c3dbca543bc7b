/*
 * Checks how the panels open the route sheet and how they replan the route from the driver's own
 * position. For the sheet, the engine asks for a device fix, falls back to the roster location,
 * has the backend name the point and hands the host a request whose submit goes to the route
 * builder. The flags routeSheetOpen and routeBuilding keep a second tap from starting the same
 * work again, so many cases look at them between two calls. Time is faked: a delayed fix needs the
 * clock advanced, and promise chains need flush().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlannedYandexRoute } from '../../../models/planned_yandex_route';
import type { RoutePointPickerResult } from '../../../models/route_point_picker_result';
import { answerAfter, makeFix } from '../../../platform/testing/fake_location_provider';
import { SessionApi } from '../../../services/session_api';
import { ConvoyMapLocation, ConvoyMapParticipant } from '../../../widgets/convoy_map_models';
import type { RouteSheetRequest } from './convoy_screen_host';
import { tripEngine, type TripEngineUnderTest } from './testing/trip_engine_harness';
import { RealtimeLocation, RealtimeRoute, RealtimeRoutePoint } from './trip_models';

async function flush(): Promise<void> {
  // Forty turns of the microtask queue let a chain of awaits run on without moving the fake clock.
  // A longer chain in the engine would need a higher count.
  for (let i = 0; i < 40; i += 1) await Promise.resolve();
}

/** A leader's engine, not started, whose backend names points by the script. */
function leader(address: () => Promise<string | undefined> = () => Promise.resolve(undefined)) {
  const reverseGeocode = vi.fn((_lat: number, _lon: number) => address());
  const t = tripEngine({
    params: { isLeader: true },
    deps: {
      // The engine gets a real SessionApi in which only the address lookup is replaced, so a test
      // can count the lookups and choose their answer.
      sessionApi: (baseUrl, options) => {
        const api = new SessionApi(baseUrl, options);
        api.reverseGeocodeAddress = reverseGeocode;
        return api;
      },
    },
  });
  return { ...t, reverseGeocode };
}

function ownLocation(t: TripEngineUnderTest, lat: number, lon: number): void {
  // The spy replaces the getter, so the engine sees this location whatever the roster holds.
  vi.spyOn(t.engine.roster, 'currentRealtimeLocation', 'get').mockReturnValue(
    new RealtimeLocation({ lat, lon }),
  );
}

/** The sheet the host was asked to show; fails the test when there is none. */
function openedSheet(t: TripEngineUnderTest): RouteSheetRequest {
  const sheet = t.host.latestRouteSheet();
  expect(sheet).toBeDefined();
  return sheet!;
}

function point(lat: number, lon: number, label: string): RoutePointPickerResult {
  return { lat, lon, label };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2025, 5, 1, 9, 0, 0));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ScreenPanels route sheet', () => {
  it('opens one sheet for two quick taps, and is open from the tap until the sheet closes', async () => {
    const t = leader();
    t.deps.locationProvider.currentFix = answerAfter(
      300,
      makeFix({ latitude: 47.2, longitude: 39.7 }),
    );

    // Not awaited: this promise settles only when the sheet closes. The flag checked next must
    // already be set in the synchronous part of the call, or a second tap during the 300 ms wait
    // for the fix would open another sheet.
    const first = t.engine.panels.showRouteSheet();
    expect(t.engine.panels.routeSheetOpen).toBe(true);
    await t.engine.panels.showRouteSheet();
    await vi.advanceTimersByTimeAsync(300);
    await flush();

    expect(t.host.kinds().filter((kind) => kind === 'routeSheet')).toHaveLength(1);
    // The second tap came while the fix was awaited, this one comes while the sheet is on show.
    // Neither may open a sheet or ask for another position.
    void t.engine.panels.showRouteSheet();
    await flush();
    expect(t.host.kinds().filter((kind) => kind === 'routeSheet')).toHaveLength(1);
    expect(t.deps.locationProvider.callCount('getCurrentPosition')).toBe(1);
    expect(openedSheet(t).isCurrent()).toBe(true);

    t.host.closePage('routeSheet');
    // Closing the page lets the first call finish, and only then are the flag and isCurrent()
    // read. A sheet that has closed must no longer count as the current one.
    await first;
    expect(t.engine.panels.routeSheetOpen).toBe(false);
    expect(openedSheet(t).isCurrent()).toBe(false);
  });

  it('offline records the notice and opens nothing; while a route is built it does nothing', async () => {
    const offline = leader();
    offline.engine.offline.offlineModeActive = true;
    await offline.engine.panels.showRouteSheet();
    expect(offline.host.kinds()).not.toContain('routeSheet');
    expect(offline.engine.panels.routeSheetOpen).toBe(false);
    // The refusal goes to the message history, so the driver can still read why no sheet came.
    expect(offline.engine.messages.messageHistory.map((m) => m.text)).toEqual([
      'Нет сохраненного маршрута. Построение будет доступно после восстановления связи',
    ]);

    const building = leader();
    building.engine.route.routeBuilding = true;
    await building.engine.panels.showRouteSheet();
    expect(building.host.kinds()).toEqual([]);
    expect(building.engine.panels.routeSheetOpen).toBe(false);
  });

  it('clears the flag when the sheet fails to open, and when the screen went meanwhile', async () => {
    // The error reaches the caller, but the flag must be cleared on the way out; left set, it
    // would block later attempts to open the sheet.
    const failing = leader();
    failing.host.routeSheetFailure = new Error('The sheet could not be shown');
    await expect(failing.engine.panels.showRouteSheet()).rejects.toThrow('could not be shown');
    expect(failing.engine.panels.routeSheetOpen).toBe(false);

    const gone = leader();
    gone.deps.locationProvider.currentFix = answerAfter(300, makeFix());
    const shown = gone.engine.panels.showRouteSheet();
    // The screen goes during the 300 ms wait for the fix. The engine has to look again after the
    // wait, since showing a sheet then would address a screen that is gone.
    gone.host.closeScreen();
    await vi.advanceTimersByTimeAsync(300);
    await shown;
    expect(gone.host.kinds()).toEqual([]);
    expect(gone.engine.panels.routeSheetOpen).toBe(false);
  });

  it.each<[string, (t: TripEngineUnderTest) => void, { lat: number; lon: number } | undefined]>([
    [
      'the device position before the roster location',
      (t) => {
        // Both positions are present and differ, so the expected 47.21, 39.71 proves which one
        // wins.
        t.deps.locationProvider.currentFix = makeFix({ latitude: 47.21, longitude: 39.71 });
        ownLocation(t, 47.3, 39.8);
      },
      { lat: 47.21, lon: 39.71 },
    ],
    [
      'the roster location without a device position',
      (t) => {
        t.deps.locationProvider.currentFix = new Error('No fix');
        ownLocation(t, 47.3, 39.8);
      },
      { lat: 47.3, lon: 39.8 },
    ],
    ['no start without any position', () => {}, undefined],
  ])('starts from %s', async (_name, arrange, origin) => {
    const t = leader(() => Promise.resolve('  ул. Большая Садовая, 1 '));
    // The default is a failing fix, set before arrange() so that a row can override it. The last
    // row leaves it, which gives neither an origin nor a start.
    t.deps.locationProvider.currentFix = new Error('No fix');
    arrange(t);

    void t.engine.panels.showRouteSheet();
    await flush();

    const sheet = openedSheet(t);
    expect(sheet.origin).toEqual(origin);
    // The label is the backend's address with the outer spaces trimmed. Without an origin there is
    // nothing to name, hence the count of 0 lookups.
    expect(sheet.start).toEqual(origin && { ...origin, label: 'ул. Большая Садовая, 1' });
    expect(t.reverseGeocode).toHaveBeenCalledTimes(origin ? 1 : 0);
  });

  // Naming the start is optional: a rejected lookup, a blank text and a missing address all leave
  // the position usable under the fixed label.
  it.each<[string, () => Promise<string | undefined>]>([
    ['a failure', () => Promise.reject(new Error('ClientException: offline'))],
    ['a blank answer', () => Promise.resolve('   ')],
    ['no address', () => Promise.resolve(undefined)],
  ])('labels the start "Мое местоположение" after %s', async (_name, address) => {
    const t = leader(address);
    t.deps.locationProvider.currentFix = makeFix({ latitude: 47.2, longitude: 39.7 });
    void t.engine.panels.showRouteSheet();
    await flush();
    expect(openedSheet(t).start).toEqual({ lat: 47.2, lon: 39.7, label: 'Мое местоположение' });
  });

  it('submits the points to the route builder, and nothing while a route is built', async () => {
    const t = leader();
    t.deps.locationProvider.currentFix = makeFix({ latitude: 47.2, longitude: 39.7 });
    const send = vi.spyOn(t.engine.route, 'sendRouteUpdate').mockResolvedValue(true);
    void t.engine.panels.showRouteSheet();
    await flush();
    const sheet = openedSheet(t);
    // The list is frozen, so an engine that changed the caller's waypoints in place would throw
    // here.
    const waypoints = Object.freeze([point(47.21, 39.71, 'Заезд')]);

    const points = {
      start: point(47.2, 39.7, 'Дом'),
      finish: point(47.3, 39.8, 'Дача'),
      waypoints,
    };
    await expect(sheet.submit(points)).resolves.toBe(true);
    // The finish comes before the start, in the labels as in the coordinates. Swapping the pairs
    // would still type-check and plan the route backwards.
    expect(send).toHaveBeenCalledWith('Дача', 'Дом', 47.3, 39.8, 47.2, 39.7, { waypoints });
    expect(sheet.isRouteBuilding()).toBe(false);

    // The sheet outlives the start of a build, so isRouteBuilding() has to read the live flag, and
    // submit() answers false without calling the builder.
    t.engine.route.routeBuilding = true;
    expect(sheet.isRouteBuilding()).toBe(true);
    await expect(sheet.submit(points)).resolves.toBe(false);
    expect(send).toHaveBeenCalledOnce();
  });
});

describe('ScreenPanels reroute from the current position', () => {
  const finish = new RealtimeRoutePoint({ lat: 47.25, lon: 39.75, label: 'Дача' });
  const withWaypoints = new RealtimeRoute({
    origin: new RealtimeRoutePoint({ lat: 47.2, lon: 39.7, label: 'Дом' }),
    destination: finish,
    waypoints: [new RealtimeRoutePoint({ lat: 47.22, lon: 39.72, label: 'Заезд' })],
    polyline: [
      new RealtimeRoutePoint({ lat: 47.2, lon: 39.7 }),
      new RealtimeRoutePoint({ lat: 47.25, lon: 39.75 }),
    ],
  });

  function ownEntry(t: TripEngineUnderTest, location?: ConvoyMapLocation): void {
    // Another participant stands first in the list, so code that took the first entry instead of
    // the driver's own would plan from 47.1, 39.1.
    vi.spyOn(t.engine.roster, 'mapParticipants', 'get').mockReturnValue([
      new ConvoyMapParticipant({
        id: 'someone-else',
        name: 'Борис',
        color: 0xff2563eb,
        isLeader: false,
        location: new ConvoyMapLocation({ lat: 47.1, lon: 39.1 }),
      }),
      new ConvoyMapParticipant({
        id: 'me',
        name: 'Анна',
        color: 0xffe30611,
        isLeader: true,
        location,
      }),
    ]);
  }

  it.each<[string, RealtimeRoute | undefined, ConvoyMapLocation | undefined, string]>([
    [
      'no route',
      undefined,
      new ConvoyMapLocation({ lat: 47.2, lon: 39.7 }),
      'Сначала задайте финиш маршрута',
    ],
    [
      'a route without a finish',
      new RealtimeRoute({ polyline: withWaypoints.polyline }),
      new ConvoyMapLocation({ lat: 47.2, lon: 39.7 }),
      'Сначала задайте финиш маршрута',
    ],
    ['no own location', withWaypoints, undefined, 'Нет текущей GPS-точки для перестроения'],
  ])('with %s only says why', async (_name, route, location, snack) => {
    const t = leader();
    t.engine.route.replaceRoute(route);
    ownEntry(t, location);
    const send = vi.spyOn(t.engine.route, 'sendRouteUpdate');
    await t.engine.panels.rebuildRouteFromCurrentLocation();
    expect(t.host.snackBarTexts()).toEqual([snack]);
    expect(send).not.toHaveBeenCalled();
  });

  it('plans from the displayed own position to the finish without the waypoints, once while it plans', async () => {
    const t = leader();
    t.engine.route.replaceRoute(withWaypoints);
    ownEntry(t, new ConvoyMapLocation({ lat: 47.23, lon: 39.73 }));
    // The planner's promise is held open and settled by hand through `answer`, which keeps the
    // first build in progress while the repeated taps run.
    let answer: (routes: PlannedYandexRoute[] | Error) => void = () => {};
    const planner = t.deps.routePlanners.osm;
    planner.answers.push(
      new Promise<PlannedYandexRoute[]>((resolve, reject) => {
        answer = (routes) => (routes instanceof Error ? reject(routes) : resolve(routes));
      }),
    );
    const send = vi.spyOn(t.engine.route, 'sendRouteUpdate');

    const first = t.engine.panels.rebuildRouteFromCurrentLocation();
    // Read without an await in between: the flag is set synchronously, and so the two calls below
    // return without planning.
    expect(t.engine.route.routeBuilding).toBe(true);
    await t.engine.panels.rebuildRouteFromCurrentLocation();
    await t.engine.panels.rebuildRouteFromCurrentLocation();

    expect(planner.calls).toEqual([
      {
        originLat: 47.23,
        originLon: 39.73,
        destinationLat: 47.25,
        destinationLon: 39.75,
        waypoints: [],
      },
    ]);
    // There is no seventh argument here, unlike a submit from the sheet. This is how the route's
    // "Заезд" is dropped and the planner gets an empty waypoint list.
    expect(send).toHaveBeenCalledExactlyOnceWith(
      'Дача',
      'Текущее местоположение',
      47.25,
      39.75,
      47.23,
      39.73,
    );
    // A planning failure must not reject the reroute call, and it must release the flag; otherwise
    // the next reroute would be refused.
    answer(new Error('Маршрут не построен'));
    await first;
    expect(t.engine.route.routeBuilding).toBe(false);
  });
});
