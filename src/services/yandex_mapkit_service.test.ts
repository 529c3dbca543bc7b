/*
 * Drives the service's static methods against a fake vendor SDK, an in-memory preference store and
 * a scripted HTTP backend, and checks which key and switch win, which SDK calls follow and what
 * the debug status says. A test saves its settings first, because the service loads them anew
 * during an initialisation; the backend's reply matters only when the switch is on and no key was
 * found. Since the service holds its state in static fields, that state is reset before each test,
 * while one HTTP server serves the whole file. Overlapping calls are made observable by holding
 * the fake's initialisation open and releasing it by hand.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../models/app_settings';
import { AppLifecycle, type AppLifecycleState } from '../platform/app_lifecycle';
import { MemoryPreferenceStore, setAppPreferenceStore } from '../platform/preference_store';
import { FakeVendorMapSdk } from '../platform/vendor_map/testing/fake_vendor_map_sdk';
import { setVendorMapSdk } from '../platform/vendor_map/vendor_map_sdk';
import { AppSettingsStore } from './app_settings_store';
import { ScriptedHttpServer } from './testing/scripted_http_server';
import { YandexMapkitLifecycleObserver, YandexMapkitService } from './yandex_mapkit_service';

let server: ScriptedHttpServer;
let sdk: FakeVendorMapSdk;
let debugLines: string[];

beforeAll(async () => {
  server = await ScriptedHttpServer.start();
});

afterAll(async () => {
  await server.close();
});

// The SDK fake and the preference store must be in place before a test runs, as the service looks
// both up when called. The server outlives the test, so its request log is emptied and its reply
// goes back to a 404; otherwise a key scripted by an earlier test could still be handed out.
beforeEach(() => {
  YandexMapkitService.reset();
  sdk = new FakeVendorMapSdk();
  setVendorMapSdk(sdk);
  setAppPreferenceStore(new MemoryPreferenceStore());
  server.requests.length = 0;
  server.respond({ status: 404, body: { message: 'not here' } });
  debugLines = [];
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => {
    debugLines.push(String(line));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  setVendorMapSdk(undefined);
  setAppPreferenceStore(undefined);
});

// With the debug setting on, so that the service's lines can be read.
async function saveSettings(patch: Partial<AppSettings>): Promise<void> {
  // The patch is spread last, so a test can override the backend address or turn the debug setting
  // off again.
  await new AppSettingsStore().save(
    new AppSettings({ backendHttpUrl: server.baseUrl, debugModeEnabled: true, ...patch }),
  );
}

function mapConfigReply(map: Record<string, unknown>) {
  return { status: 200, body: { map } };
}

/**
 * A function rather than a value, because a new fake is assigned before each test and its call
 * list grows during the test.
 */
const initializeCalls = () => sdk.calls.filter((call) => call.op === 'initialize');

describe('YandexMapkitService.initialize', () => {
  it('with the SDK switched off in the settings asks nobody and skips', async () => {
    await saveSettings({ yandexMapkitEnabled: false, yandexMapkitApiKey: 'settings-key' });

    await YandexMapkitService.initialize();

    expect(server.requests).toHaveLength(0);
    expect(sdk.calls).toEqual([]);
    expect(YandexMapkitService.isConfigured).toBe(false);
    expect(YandexMapkitService.isAvailable).toBe(false);
    // The key is taken over before the switch is looked at, so a switched-off SDK still reports
    // the 12 characters of "settings-key". The dash means that no error was recorded.
    expect(debugLines.at(-1)).toBe(
      'YandexMapkitService skip: enabled=false started=false keyLength=12 error=-',
    );
  });

  // An absent key becomes an empty string and a blank one is trimmed to it, so both cases fall
  // through to the settings' key. That one is trimmed too, from 14 characters to 12.
  it.each([
    { label: 'no key given', options: {} },
    { label: 'a blank key given', options: { apiKey: '  ' } },
  ])('with $label uses the trimmed key of the settings', async ({ options }) => {
    await saveSettings({ yandexMapkitApiKey: ' settings-key ' });

    await YandexMapkitService.initialize(options);

    expect(server.requests).toHaveLength(0);
    expect(initializeCalls()).toEqual([
      { op: 'initialize', apiKey: 'settings-key', locale: 'ru_RU' },
    ]);
    expect(sdk.calls.at(-1)).toEqual({ op: 'start' });
    expect(YandexMapkitService.isAvailable).toBe(true);
    // The order shows when the flags change: the first line is written before the SDK is called,
    // onStart comes from the start itself, and the started flag is set after that, so the last
    // line alone shows started=true.
    expect(debugLines).toEqual([
      'YandexMapkitService initialize: enabled=true started=false keyLength=12 error=-',
      'YandexMapkitService onStart',
      'YandexMapkitService started: enabled=true started=true keyLength=12 error=-',
    ]);
  });

  it('writes no debug line while the debug setting is off', async () => {
    await saveSettings({ yandexMapkitApiKey: 'settings-key', debugModeEnabled: false });

    await YandexMapkitService.initialize();

    expect(YandexMapkitService.isAvailable).toBe(true);
    expect(debugLines).toEqual([]);
  });

  it('prefers a given key and switch over the settings', async () => {
    await saveSettings({ yandexMapkitEnabled: false, yandexMapkitApiKey: 'settings-key' });

    // A given switch wins even over a saved false, and because a key is given as well, the backend
    // isn't needed.
    await YandexMapkitService.initialize({ apiKey: ' typed-key ', enabled: true });

    expect(initializeCalls()).toEqual([{ op: 'initialize', apiKey: 'typed-key', locale: 'ru_RU' }]);
    expect(YandexMapkitService.isAvailable).toBe(true);
  });

  it('without a key anywhere takes the key and the switch from the backend', async () => {
    // With nothing patched the settings hold no key and leave the switch on, which is the one
    // combination that makes the service ask the backend.
    await saveSettings({});
    server.respond(
      mapConfigReply({ yandexMapkitApiKey: '  backend-key ', yandexMapEnabled: true }),
    );

    await YandexMapkitService.initialize();

    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /app/map-config']);
    expect(initializeCalls()).toEqual([
      { op: 'initialize', apiKey: 'backend-key', locale: 'ru_RU' },
    ]);
    expect(YandexMapkitService.isAvailable).toBe(true);
  });

  it('lets the backend switch the SDK off', async () => {
    await saveSettings({});
    server.respond(mapConfigReply({ yandexMapkitApiKey: 'backend-key', yandexMapEnabled: false }));

    await YandexMapkitService.initialize();

    expect(sdk.calls).toEqual([]);
    expect(YandexMapkitService.isConfigured).toBe(false);
    // The backend's key is kept although its switch is off, hence the length 11 of "backend-key";
    // being configured needs both the key and the switch.
    expect(YandexMapkitService.debugStatus).toBe(
      'enabled=false started=false keyLength=11 error=-',
    );
  });

  it('with the backend failing stays unconfigured and reports why', async () => {
    await saveSettings({});
    server.respond({ status: 500, body: { message: 'Сервер перегружен' } });

    await YandexMapkitService.initialize();

    expect(sdk.calls).toEqual([]);
    expect(YandexMapkitService.isConfigured).toBe(false);
    // The failed request leaves the switch from the settings untouched and the key empty, so the
    // status reads enabled=true with length 0. It is the missing key that makes the service skip
    // the SDK.
    expect(YandexMapkitService.debugStatus).toMatch(
      /^enabled=true started=false keyLength=0 error=.*Сервер перегружен/,
    );
    expect(debugLines.at(-1)).toMatch(/^YandexMapkitService skip: /);
  });

  it('with the backend unreachable stays unconfigured and reports a network failure', async () => {
    // Starting a server and closing it again yields a well-formed address on which nothing listens
    // any more, so the connection itself fails instead of an HTTP status coming back.
    const gone = await ScriptedHttpServer.start();
    const address = gone.baseUrl;
    await gone.close();
    await saveSettings({ backendHttpUrl: address });

    await YandexMapkitService.initialize();

    expect(YandexMapkitService.isConfigured).toBe(false);
    expect(YandexMapkitService.debugStatus).toMatch(/error=ClientException: /);
  });

  it('turns a failed SDK initialisation into a switched-off SDK, and tries again next time', async () => {
    await saveSettings({ yandexMapkitApiKey: 'settings-key' });
    // This failure stays in force until it is cleared below, unlike failOnce, which the overlap
    // test uses.
    sdk.failure = new Error('script blocked');

    await YandexMapkitService.initialize();

    expect(sdk.count('start')).toBe(0);
    expect(YandexMapkitService.isConfigured).toBe(false);
    expect(YandexMapkitService.isAvailable).toBe(false);
    // The failure switches the SDK off but keeps the key, so the length stays 12 while enabled
    // turns false.
    expect(debugLines.at(-1)).toBe(
      'YandexMapkitService failed: enabled=false started=false keyLength=12 error=Error: script blocked',
    );

    // The switched-off state doesn't stick: the next call takes the switch from the settings
    // again, finds the SDK not started and initialises a second time.
    sdk.failure = undefined;
    await YandexMapkitService.initialize();

    expect(sdk.count('initialize')).toBe(2);
    expect(YandexMapkitService.isAvailable).toBe(true);
    expect(YandexMapkitService.debugStatus).toBe('enabled=true started=true keyLength=12 error=-');
  });

  it('after a start only switches availability, without stopping or initialising again', async () => {
    await saveSettings({ yandexMapkitApiKey: 'settings-key' });
    await YandexMapkitService.initialize();

    // The started flag survives this call; availability drops because the switch is off, and the
    // call returns before it touches the SDK.
    await YandexMapkitService.initialize({ enabled: false });
    expect(YandexMapkitService.isAvailable).toBe(false);

    // The new key replaces the one the service holds, but the SDK was already initialised with
    // "settings-key" and isn't told, as the call list below proves.
    await YandexMapkitService.initialize({ enabled: true, apiKey: 'another-key' });
    expect(YandexMapkitService.isAvailable).toBe(true);

    expect(sdk.calls).toEqual([
      { op: 'initialize', apiKey: 'settings-key', locale: 'ru_RU' },
      { op: 'start' },
    ]);
    expect(debugLines.at(-1)).toMatch(/^YandexMapkitService skip: enabled=true started=true/);
  });

  it('never fails, even when the settings cannot be read', async () => {
    const store = new MemoryPreferenceStore();
    // An integer stored under a key that is read as a switch makes loading the settings throw. The
    // service catches that before it sets its own switch or key, so both keep their values from
    // the reset.
    await store.setInt('yandex_mapkit_enabled', 1);
    setAppPreferenceStore(store);

    await expect(YandexMapkitService.initialize()).resolves.toBeUndefined();
    expect(YandexMapkitService.isAvailable).toBe(false);
    expect(YandexMapkitService.debugStatus).toMatch(/error=.*yandex_mapkit_enabled/);
  });
});

describe('YandexMapkitService.initialize, overlapping calls', () => {
  it('initialises the SDK once when a second call comes during the first initialisation', async () => {
    await saveSettings({});
    // While held, the fake's initialisation stays unfinished until release is called, which leaves
    // a window in which to place the second call.
    const release = sdk.hold();

    const first = YandexMapkitService.initialize({ apiKey: 'key-one', enabled: true });
    // The settings load asynchronously, so the SDK call doesn't happen at once; the second call
    // must wait for it to land inside the initialisation.
    await vi.waitFor(() => expect(sdk.count('initialize')).toBe(1));
    let secondDone = false;
    const second = YandexMapkitService.initialize({ apiKey: 'key-two', enabled: false }).then(
      () => (secondDone = true),
    );
    // A short real delay gives the second call the chance to finish too early; without it the
    // check below would pass trivially.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(secondDone).toBe(false);

    release();
    await Promise.all([first, second]);

    // The second call waits for the first, so it runs with the SDK started: it sets its switch to
    // false and skips, without another initialise or start.
    expect(sdk.count('initialize')).toBe(1);
    expect(sdk.count('start')).toBe(1);
    // The later call's switch is the one in force.
    expect(YandexMapkitService.isConfigured).toBe(false);
    expect(YandexMapkitService.isAvailable).toBe(false);
    await YandexMapkitService.initialize({ enabled: true, apiKey: 'key-two' });
    expect(YandexMapkitService.isAvailable).toBe(true);
    expect(sdk.count('initialize')).toBe(1);
  });

  it('initialises once when two screens each wait for the backend first', async () => {
    await saveSettings({});
    server.respond(mapConfigReply({ yandexMapkitApiKey: 'backend-key' }));
    const release = sdk.hold();

    // The calls form a chain in which one loads its settings only after its predecessor is done.
    // The later two therefore find the SDK started and skip, whatever key they get. The reply
    // carries no switch, which has to count as on for the final check to hold.
    const calls = [
      YandexMapkitService.initialize(),
      YandexMapkitService.initialize(),
      YandexMapkitService.initialize(),
    ];
    await vi.waitFor(() => expect(sdk.count('initialize')).toBe(1));
    // Time for the other calls' backend requests to come back while the SDK still loads.
    await new Promise((resolve) => setTimeout(resolve, 100));
    release();
    await Promise.all(calls);

    expect(sdk.count('initialize')).toBe(1);
    expect(sdk.count('start')).toBe(1);
    expect(YandexMapkitService.isAvailable).toBe(true);
  });

  it('lets a call that overlapped a failed initialisation try again', async () => {
    await saveSettings({ yandexMapkitApiKey: 'settings-key' });
    sdk.failOnce(new Error('offline'));
    const release = sdk.hold();

    const first = YandexMapkitService.initialize();
    await vi.waitFor(() => expect(sdk.count('initialize')).toBe(1));
    // The first call records the SDK's error instead of rejecting, so waiting for it doesn't break
    // this one. It then reads the switch from the settings again and makes the second, successful
    // attempt.
    const second = YandexMapkitService.initialize();
    release();
    await Promise.all([first, second]);

    expect(sdk.count('initialize')).toBe(2);
    expect(YandexMapkitService.isAvailable).toBe(true);
  });
});

describe('YandexMapkitService lifecycle', () => {
  // Builds a lifecycle whose event source is captured, so a test can report states by hand. The
  // returned function looks up the captured callback when it is called, not when it is created, so
  // it doesn't get stuck with the initial no-op.
  function lifecycleWithObserver() {
    let report: (state: AppLifecycleState) => void = () => undefined;
    const lifecycle = new AppLifecycle((r) => {
      report = r;
      return () => undefined;
    });
    lifecycle.addObserver(new YandexMapkitLifecycleObserver());
    return (...states: AppLifecycleState[]) => states.forEach((state) => report(state));
  }

  it('does nothing before the SDK has started', async () => {
    await saveSettings({ yandexMapkitEnabled: false });
    await YandexMapkitService.initialize();
    const report = lifecycleWithObserver();

    // Both states are ignored because the started flag is still false; a resume can't start an SDK
    // that was not initialised.
    report('paused', 'resumed');

    expect(sdk.calls).toEqual([]);
  });

  it('starts and stops strictly alternately, however often a state repeats', async () => {
    await saveSettings({ yandexMapkitApiKey: 'settings-key' });
    await YandexMapkitService.initialize();
    const report = lifecycleWithObserver();

    // The initialisation already left the SDK running, so the two resumes add no start. The first
    // pause stops it and the second finds it stopped, which gives one start and one stop.
    report('resumed', 'resumed', 'paused', 'paused');
    expect(sdk.count('start')).toBe(1);
    expect(sdk.count('stop')).toBe(1);

    // States other than resumed mean stop: inactive and hidden find the SDK stopped already,
    // resumed starts it and detached stops it again.
    report('inactive', 'hidden', 'resumed', 'detached');
    expect(sdk.calls.map((call) => call.op)).toEqual([
      'initialize',
      'start',
      'stop',
      'start',
      'stop',
    ]);
  });
});
