/*
 * Drives a whole trip engine, built by `tripEngine` over scripted dependencies, through start-up,
 * settings changes and tear-down. A test sets the fakes' answers first, then calls `start()`, lets
 * pending promises run with `flush`, and reads the result from engine fields or from what the
 * fakes recorded: sockets opened, native calls, configuration loads. The order matters, because
 * answers and spies must be in place before `start()` begins to use them. Time is faked
 * throughout, so work waiting on a timer stays pending until a test advances the clock. The number
 * of sockets serves as the sign of whether start-up got as far as connecting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings, type MapProvider } from '../../../models/app_settings';
import type { BackendMapRuntimeConfig } from '../../../services/backend_map_config_service';
import { correctedMapProvider } from './convoy_screen_state';
import { fakeBackendUrl, mapRuntimeConfig } from './testing/fake_engine_deps';
import {
  activeSessionFor,
  tripEngine,
  type TripEngineUnderTest,
} from './testing/trip_engine_harness';
import { RealtimeRoute, RealtimeRoutePoint } from './trip_models';

/**
 * Gives queued promise callbacks 40 turns to run without moving the faked clock. A chain of awaits
 * longer than that would still be unfinished afterwards, so an assertion could see a half-started
 * engine.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 40; i += 1) await Promise.resolve();
}

/**
 * A promise settled by hand, which lets a test hold a load open and tear the engine down in
 * between. The `!` is sound because the Promise constructor runs its callback synchronously, so
 * `resolve` is assigned before the return.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Records, in order, which start-up steps ran. */
function traceStartUp(t: TripEngineUnderTest): string[] {
  const { engine } = t;
  const steps: string[] = [];
  // Puts a recording spy on one method and still runs the real one with its owner as `this`. The
  // name is pushed before the call, so the list shows the order in which steps began, not the
  // order in which they finished.
  const trace = <O extends object>(owner: O, method: keyof O & string, name: string) => {
    // Must be read before `spyOn` replaces the method; read afterwards it would be the spy itself
    // and the call would recurse.
    const original = owner[method] as (...args: unknown[]) => unknown;
    vi.spyOn(owner, method as never).mockImplementation(((...args: unknown[]) => {
      steps.push(name);
      return original.apply(owner, args);
    }) as never);
  };
  trace(engine.ownPosition, 'primeCurrentDeviceLocation', 'prime position');
  trace(engine.route, 'loadCachedRoute', 'cached route');
  trace(engine.sync, 'applySessionSnapshot', 'initial snapshot');
  trace(engine.voice, 'loadPendingVoiceUploads', 'pending voice');
  trace(engine.offline, 'enterOfflineMode', 'offline');
  trace(engine.demo, 'applyDemoParticipants', 'demo participants');
  trace(engine.realtime, 'connectRealtime', 'connect');
  trace(engine.sync, 'loadSessionSnapshot', 'snapshot');
  trace(engine.route, 'republishLeaderRouteAfterDelay', 'republish');
  trace(engine.sync, 'warmUpRouteFromServer', 'warm up');
  return steps;
}

/**
 * The common prefix of the start-up rows below. An initial snapshot falls between its second and
 * third entries, which is why a later test slices it.
 */
const loadSteps = ['prime position', 'cached route', 'pending voice'];

// The clock is frozen before a test builds its engine, so timers the engine creates are fake ones.
// Months count from zero in `Date.UTC`, so 5 is June.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2025, 5, 1, 9, 0, 0));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ConvoyScreenState start-up', () => {
  // Columns are the trip's name, the engine options, the full list of steps and the number of
  // sockets. A leader republishes its route where a participant warms up from the server. Offline
  // takes precedence over demo: with both flags set the row expects 'offline' and no 'demo
  // participants'. Neither mode opens a socket.
  it.each<[string, Parameters<typeof tripEngine>[0], string[], number]>([
    // The warm-up's first snapshot comes at once.
    ['participant online', {}, [...loadSteps, 'connect', 'snapshot', 'warm up', 'snapshot'], 1],
    [
      'leader online',
      { params: { isLeader: true } },
      [...loadSteps, 'connect', 'snapshot', 'republish'],
      1,
    ],
    ['offline', { params: { isOfflineMode: true } }, [...loadSteps, 'offline'], 0],
    ['demo', { params: { isDemoMode: true } }, [...loadSteps, 'demo participants'], 0],
    [
      'offline demo',
      { params: { isDemoMode: true, isOfflineMode: true } },
      [...loadSteps, 'offline'],
      0,
    ],
  ])(
    'a %s trip loads in order, then starts its one branch',
    async (_name, options, steps, sockets) => {
      const t = tripEngine(options);
      // The spies have to be in place before `start()`, or the earliest steps would go unrecorded.
      const trace = traceStartUp(t);
      t.engine.start();
      await flush();
      // Compares the whole list, so an extra, repeated or missing step fails as well as a wrong
      // order.
      expect(trace).toEqual(steps);
      expect(t.deps.sockets.all).toHaveLength(sockets);
      expect(t.deps.nativeCalls.names()[0]).toBe('screenAwake.setKeepScreenOn');
    },
  );

  it('applies the initial snapshot after the cached route and before the pending voice', async () => {
    const snapshot = { id: 'trip-1', participants: [] };
    const t = tripEngine({ params: { initialSessionSnapshot: snapshot } });
    const trace = traceStartUp(t);
    t.engine.start();
    await flush();
    expect(trace.slice(0, 4)).toEqual([
      ...loadSteps.slice(0, 2),
      'initial snapshot',
      'pending voice',
    ]);
    expect(t.engine.sync.applySessionSnapshot).toHaveBeenCalledWith(snapshot);
  });

  it('keeps going with a connection when the initial snapshot cannot be read', async () => {
    const t = tripEngine({ params: { initialSessionSnapshot: { participants: [7] } } });
    // The throw is forced here, so the test does not depend on how the real method treats the
    // malformed participant. The one socket expected below shows that the error was contained and
    // start-up went on to connect.
    vi.spyOn(t.engine.sync, 'applySessionSnapshot').mockImplementation(() => {
      throw new Error('bad participant');
    });
    t.engine.start();
    await flush();
    expect(t.deps.sockets.all).toHaveLength(1);
  });

  it.each([
    [false, ['Ефим', 'Вова', 'Кум', 'Лугов']],
    [true, ['Ефим', 'Вова', 'Кум', 'Лугов', 'Женя', 'Гоша']],
  ])('with extra demo participants %s has the demonstration names %j', (extra, names) => {
    const t = tripEngine({ params: { isDemoMode: true, showExtraDemoParticipants: extra } });
    t.engine.start();
    // Read without a flush: the names must be there as soon as `start()` returns, before any
    // asynchronous load has finished.
    expect(t.engine.demoParticipantNames).toEqual(names);
  });

  // The name is trimmed, and one made only of spaces falls back to 'Участник'. The roster must
  // select the same normalized form, not the raw parameter.
  it.each([
    ['  Борис ', 'Борис'],
    ['   ', 'Участник'],
  ])('selects the own name %j as %j', (name, expected) => {
    const t = tripEngine({ params: { participantName: name } });
    t.engine.start();
    expect(t.engine.normalizedCurrentParticipantName).toBe(expected);
    expect(t.engine.roster.selectedParticipantName).toBe(expected);
  });

  it('hands floating panel actions to the panels, the initial one first', async () => {
    const t = tripEngine();
    t.deps.floatingControls.initialAction = 'sos';
    const handle = vi.spyOn(t.engine.panels, 'handleFloatingControlAction');
    const initial = vi.spyOn(t.engine.panels, 'handleInitialFloatingControlAction');
    t.engine.start();
    expect(initial).toHaveBeenCalledOnce();
    t.deps.floatingControls.actionStream.add('stop');
    await flush();
    // `flat()` unwraps the recorded argument lists, [['sos'], ['stop']] becoming ['sos', 'stop'],
    // so a handler call with an additional argument would fail too.
    expect(handle.mock.calls.flat().sort()).toEqual(['sos', 'stop']);
    t.engine.dispose();
    t.deps.floatingControls.actionStream.add('fuel');
    await flush();
    // Still the two earlier calls: 'fuel' was sent after `dispose()` and must not reach the
    // panels.
    expect(handle).toHaveBeenCalledTimes(2);
  });

  // A second `start()` must do nothing; otherwise the settings would load twice and a second
  // socket would open.
  it('starts once', async () => {
    const t = tripEngine();
    t.engine.start();
    t.engine.start();
    await flush();
    expect(t.deps.settingsStore.loadCount).toBe(1);
    expect(t.deps.sockets.all).toHaveLength(1);
  });

  it('fills the version for telemetry, and leaves it empty when it cannot be read', async () => {
    const read = tripEngine();
    read.engine.start();
    await flush();
    expect(read.engine.appVersion).toBe('1.4.0+7');

    const failed = tripEngine();
    failed.deps.packageInfoAnswer = new Error('no package');
    failed.engine.start();
    await flush();
    expect(failed.engine.appVersion).toBe('');
  });

  it('takes the cached route of the trip, and ignores one it cannot read', async () => {
    const route = new RealtimeRoute({
      destination: new RealtimeRoutePoint({ lat: 47.2, lon: 39.7, label: 'Ростов' }),
    });
    const good = tripEngine();
    // Saved under the trip's id before `start()`, since the cache is read during start-up.
    await good.deps.cachedRouteStore.save('trip-1', route.toJson());
    good.engine.start();
    await flush();
    expect(good.engine.route.route?.destination?.label).toBe('Ростов');

    const bad = tripEngine();
    // The latitude is text instead of a number. The entry must be dropped as a whole, leaving no
    // route, and the connection must still be made.
    await bad.deps.cachedRouteStore.save('trip-1', { polyline: [{ lat: 'x', lon: 1 }] });
    bad.engine.start();
    await flush();
    expect(bad.engine.route.route).toBeUndefined();
    expect(bad.deps.sockets.all).toHaveLength(1);
  });

  // Unlike a bad snapshot or cached route, a failed settings load ends start-up. The empty list of
  // map configuration loads shows that this step comes after the settings.
  it('stops without a connection when the settings cannot be loaded', async () => {
    const t = tripEngine();
    t.deps.settingsStore.answer = new Error('store broken');
    t.engine.start();
    await flush();
    expect(t.deps.mapConfig.loads).toEqual([]);
    expect(t.deps.sockets.all).toHaveLength(0);
  });
});

describe('ConvoyScreenState settings', () => {
  it('copies the settings and uses their backend address for the connection', async () => {
    const t = tripEngine();
    t.deps.settingsStore.answer = AppSettings.defaults().copyWith({
      backendHttpUrl: 'http://convoy.example:8080',
      lagAlertDistanceKm: 0.5,
      requestTimeoutSeconds: 12,
      debugModeEnabled: true,
      locationAccuracyMode: 'precise',
      notificationSoundVolume: 0.3,
      voiceAutoPlayEnabled: false,
      deadReckoningMaxSeconds: 45,
    });
    t.engine.start();
    await flush();
    const e = t.engine;
    expect([
      e.backendHttpUrl,
      e.lagAlertDistanceKm,
      e.requestTimeoutSeconds,
      e.debugModeEnabled,
      e.locationAccuracyMode,
      e.notificationSoundVolume,
      e.voiceAutoPlayEnabled,
      e.deadReckoningMaxSeconds,
    ]).toEqual(['http://convoy.example:8080', 0.5, 12, true, 'precise', 0.3, false, 45]);
    // The socket address is derived from the HTTP one: `http` becomes `ws`, host and port are
    // kept, and `/realtime` with a query follows.
    expect(t.deps.sockets.latest.url).toMatch(/^ws:\/\/convoy\.example:8080\/realtime\?/);
  });

  it('changes nothing when the settings arrive after the tear-down', async () => {
    const t = tripEngine();
    const settings = deferred<AppSettings>();
    t.deps.settingsStore.answer = settings.promise;
    t.engine.start();
    await flush();
    // Taken before the tear-down and compared by identity at the end, so neither `dispose()` nor
    // the late settings may count as a state change.
    const version = t.engine.getSnapshot();
    t.engine.dispose();
    settings.resolve(AppSettings.defaults().copyWith({ backendHttpUrl: 'http://late.example' }));
    await flush();
    expect(t.engine.backendHttpUrl).not.toBe('http://late.example');
    expect(t.deps.mapConfig.loads).toEqual([]);
    expect(t.deps.sockets.all).toHaveLength(0);
    expect(t.engine.getSnapshot()).toBe(version);
  });

  it('changes nothing when the map configuration arrives after the tear-down', async () => {
    const t = tripEngine();
    const config = deferred<BackendMapRuntimeConfig>();
    t.deps.mapConfig.answer = config.promise;
    t.engine.start();
    await flush();
    t.engine.dispose();
    // `osmMapEnabled` is false here while true is expected below, so applying the late answer
    // would show. The empty list of initialize calls also shows that the SDK is not readied before
    // the configuration has arrived.
    config.resolve(mapRuntimeConfig({ cartoApiKey: 'late-key', osmMapEnabled: false }));
    await flush();
    expect(t.engine.cartoApiKey).toBe('');
    expect(t.engine.osmMapEnabled).toBe(true);
    expect(t.deps.mapSdk.initializeCalls).toEqual([]);
  });

  // An allowed preference is kept. A disallowed 'yandex' gives 'osm' even when the open map is
  // disallowed too, while a disallowed 'osm' gives way only if 'yandex' is allowed. So ('osm',
  // true, false) gives 'yandex', but ('osm', false, false) stays 'osm'.
  it.each<[MapProvider, boolean, boolean, MapProvider]>([
    ['yandex', true, true, 'yandex'],
    ['yandex', true, false, 'yandex'],
    ['yandex', false, true, 'osm'],
    ['yandex', false, false, 'osm'],
    ['osm', true, true, 'osm'],
    ['osm', false, true, 'osm'],
    ['osm', true, false, 'yandex'],
    ['osm', false, false, 'osm'],
  ])(
    'the preference %s with the vendor map allowed %s and the open map %s gives %s',
    async (preferred, yandexAllowed, osmAllowed, expected) => {
      // The rule is checked twice with the same inputs: as a plain function, then through a
      // started engine, which proves that start-up applies it to the loaded settings.
      expect(correctedMapProvider(preferred, yandexAllowed, osmAllowed)).toBe(expected);
      const t = tripEngine();
      t.deps.settingsStore.answer = AppSettings.defaults().copyWith({ mapProvider: preferred });
      t.deps.mapConfig.answer = mapRuntimeConfig({
        yandexMapEnabled: yandexAllowed,
        osmMapEnabled: osmAllowed,
      });
      t.engine.start();
      await flush();
      expect(t.engine.mapProvider).toBe(expected);
    },
  );

  // `effectiveMapProvider` also weighs whether the SDK is usable, so it can differ from
  // `mapProvider`. With both maps disallowed, `mapProvider` stays 'osm' by the table above, yet
  // the map shown is 'yandex'.
  it.each<[string, MapProvider, boolean, boolean, boolean, MapProvider]>([
    ['vendor map allowed and usable', 'yandex', true, true, true, 'yandex'],
    ['vendor SDK not usable', 'yandex', true, true, false, 'osm'],
    ['open map chosen', 'osm', true, true, true, 'osm'],
    ['both maps disallowed', 'osm', false, false, true, 'yandex'],
  ])('shows the %s map', async (_name, preferred, yandex, osm, sdkUsable, shown) => {
    const t = tripEngine();
    t.deps.settingsStore.answer = AppSettings.defaults().copyWith({ mapProvider: preferred });
    t.deps.mapConfig.answer = mapRuntimeConfig({ yandexMapEnabled: yandex, osmMapEnabled: osm });
    t.deps.mapSdk.isAvailable = sdkUsable;
    t.engine.start();
    await flush();
    expect(t.engine.effectiveMapProvider).toBe(shown);
  });

  // The SDK is enabled when the backend allows it and either the switch is on or the vendor map is
  // preferred; a backend refusal outweighs both. In the disabled cases the SDK is still
  // initialized once, with `enabled` false.
  it.each<[string, Partial<AppSettings>, boolean, boolean]>([
    ['the switch on', { yandexMapkitEnabled: true, mapProvider: 'osm' }, true, true],
    [
      'the switch off but the vendor map preferred',
      { yandexMapkitEnabled: false, mapProvider: 'yandex' },
      true,
      true,
    ],
    ['the switch off', { yandexMapkitEnabled: false, mapProvider: 'osm' }, true, false],
    [
      'the backend disallowing it',
      { yandexMapkitEnabled: true, mapProvider: 'yandex' },
      false,
      false,
    ],
  ])('readies the vendor SDK with %s', async (_name, settings, allowed, enabled) => {
    const t = tripEngine();
    t.deps.settingsStore.answer = AppSettings.defaults().copyWith(settings);
    t.deps.mapConfig.answer = mapRuntimeConfig({
      yandexMapEnabled: allowed,
      yandexMapkitApiKey: 'vendor-key',
    });
    t.engine.start();
    await flush();
    expect(t.deps.mapSdk.initializeCalls).toEqual([{ apiKey: 'vendor-key', enabled }]);
  });

  it('keeps the backend CARTO key, styles and provider correction after the settings screen', async () => {
    const t = tripEngine();
    t.deps.settingsStore.answer = AppSettings.defaults().copyWith({
      backendHttpUrl: fakeBackendUrl,
      cartoApiKey: 'user-key',
    });
    t.deps.mapConfig.answer = mapRuntimeConfig({
      yandexMapEnabled: false,
      cartoApiKey: 'backend-key',
      osmStyleDayUrl: 'http://styles.example/day.json',
      osmStyleNightUrl: 'http://styles.example/night.json',
    });
    t.engine.start();
    await flush();
    expect(t.engine.cartoApiKey).toBe('backend-key');

    // The user's new key and the 'yandex' preference must both lose to the backend's answer, while
    // the map style, which is the user's own choice, must take effect.
    t.deps.settingsStore.answer = AppSettings.defaults().copyWith({
      backendHttpUrl: fakeBackendUrl,
      cartoApiKey: 'another-user-key',
      mapProvider: 'yandex',
      osmMapStyle: 'cartoVoyager',
    });
    await t.engine.reloadSettings();
    expect(t.engine.osmMapStyle).toBe('cartoVoyager');
    expect(t.engine.cartoApiKey).toBe('backend-key');
    expect(t.engine.osmStyleDayUrl).toBe('http://styles.example/day.json');
    expect(t.engine.osmStyleNightUrl).toBe('http://styles.example/night.json');
    expect(t.engine.mapProvider).toBe('osm');
    // One configuration load per settings load, each given the user's own key. The backend key
    // replaces it in the engine only and does not leak into the settings passed on.
    expect(t.deps.mapConfig.loads.map((s) => s.cartoApiKey)).toEqual([
      'user-key',
      'another-user-key',
    ]);
  });

  // Reloading the settings neither closes nor reopens the socket. The new address is picked up by
  // the next `connectRealtime()`, called by hand below.
  it('keeps a running connection on its address when the settings change', async () => {
    const t = tripEngine();
    t.engine.start();
    await flush();
    const first = t.deps.sockets.latest;
    t.deps.settingsStore.answer = AppSettings.defaults().copyWith({
      backendHttpUrl: 'http://other.example',
    });
    await t.engine.reloadSettings();
    expect(t.deps.sockets.all).toEqual([first]);
    expect(first.isClosed).toBe(false);
    t.engine.realtime.connectRealtime();
    expect(t.deps.sockets.latest.url).toMatch(/^ws:\/\/other\.example\/realtime/);
  });
});

describe('ConvoyScreenState tear-down', () => {
  // Opens the socket as well, then flushes again so that work triggered by the open connection has
  // run before a test tears the trip down.
  async function openTrip(): Promise<TripEngineUnderTest> {
    const t = tripEngine();
    t.engine.start();
    await flush();
    t.deps.sockets.latest.open();
    await flush();
    return t;
  }

  it('stops everything it started, closes the connection quietly and keeps the saved trip', async () => {
    const t = await openTrip();
    const session = activeSessionFor(t.engine.params);
    await t.deps.activeSessionStore.save(session);
    // Spied on only after the trip is open, so notices from start-up do not count against the
    // quiet closing.
    const notices = vi.spyOn(t.engine.messages, 'showInfo');
    const guidanceStop = vi.spyOn(t.engine.guidance, 'stopGuidanceSpeedMonitoring');
    // Set by hand because `dispose()` hides the panel only when this flag is up; the next test
    // covers the other case.
    t.engine.panels.floatingPanelActive = true;
    const socket = t.deps.sockets.latest;
    // Guards the later check: zero subscriptions after the tear-down mean something only if one
    // was running before.
    expect(t.deps.locationProvider.activeSubscriptions).toHaveLength(1);

    t.engine.dispose();
    await flush();

    expect(socket.isClosed).toBe(true);
    expect(t.deps.locationProvider.activeSubscriptions).toHaveLength(0);
    expect(t.engine.realtime.heartbeatTimer).toBeUndefined();
    expect(guidanceStop).toHaveBeenCalled();
    expect(t.deps.nativeCalls.names()).toEqual(
      expect.arrayContaining([
        'floatingControls.hide',
        'backgroundLocation.stop',
        'screenAwake.setKeepScreenOn',
      ]),
    );
    // Exact list: the screen lock is switched on once at the start and released once at the end.
    expect(t.deps.nativeCalls.of('screenAwake', 'setKeepScreenOn').map((c) => c.args)).toEqual([
      [true],
      [false],
    ]);
    // A minute of faked time gives a leftover reconnect or heartbeat timer the chance to fire; a
    // reconnect would show as a second socket.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(notices).not.toHaveBeenCalled();
    expect(t.deps.sockets.all).toEqual([socket]);
    // Tearing the engine down is not the same as leaving the trip, so the stored session must
    // survive it.
    expect((await t.deps.activeSessionStore.load())?.sessionId).toBe('trip-1');
  });

  it('leaves a floating panel that is not up alone', async () => {
    const t = await openTrip();
    t.engine.dispose();
    expect(t.deps.nativeCalls.names()).not.toContain('floatingControls.hide');
  });

  it('tells the view nothing after the tear-down', async () => {
    const t = await openTrip();
    const listener = vi.fn();
    // Never unsubscribed, so the silence below has to come from the engine. It is tried in three
    // ways: a direct `setState()`, a frame arriving on the old socket, and a minute of timers.
    t.engine.subscribe(listener);
    t.engine.dispose();
    t.engine.setState();
    t.deps.sockets.latest.receiveFrame('admin:broadcast', { title: 'Поздно' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(listener).not.toHaveBeenCalled();
  });

  // Needs neither `start()` nor a flush, as subscribers are told synchronously. The first listener
  // leaves after one change and the second hears both, so stopping one subscription must not
  // disturb another.
  it('gives each state change a new snapshot and tells every subscriber', () => {
    const t = tripEngine();
    const first = vi.fn();
    const second = vi.fn();
    const stop = t.engine.subscribe(first);
    t.engine.subscribe(second);
    const before = t.engine.getSnapshot();
    t.engine.setState();
    expect(t.engine.getSnapshot()).not.toBe(before);
    stop();
    t.engine.setState();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(2);
  });
});
