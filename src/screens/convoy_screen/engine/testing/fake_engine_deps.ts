/*
 * Builds the set of services an engine runs on from in-memory stores, scripted answers and
 * recorders, and returns it as one object that a test both sets up and inspects. Answers are read
 * when a call is made, so a test can change them between calls. The fakes of native services write
 * to one shared log, which keeps the order of calls across services. The session API, the location
 * publisher, the clock and the timers are not faked here, so code that waits on them takes real
 * time unless a test overrides them.
 */
import { AppSettings, type LocationAccuracyMode } from '../../../../models/app_settings';
import type {
  PlannedRoutePoint,
  PlannedYandexRoute,
} from '../../../../models/planned_yandex_route';
import { AsyncBroadcastStream } from '../../../../platform/async_broadcast_stream';
import { FakeAudioPlayer, FakeAudioRecorder } from '../../../../platform/testing/fake_audio';
import { FakeLocationProvider } from '../../../../platform/testing/fake_location_provider';
import type { PackageInfo } from '../../../../platform/package_info';
import { MemoryPreferenceStore } from '../../../../platform/preference_store';
import { MemorySecureStore } from '../../../../platform/secure_store';
import { ScriptedWebSockets } from '../../../../platform/testing/scripted_web_socket';
import { FakeVendorGuidance } from '../../../../platform/vendor_map/testing/fake_vendor_guidance';
import { BlobVoiceFile, VoiceBlobStore } from '../../../../platform/voice_file';
import { AccessStore } from '../../../../services/access_store';
import { ActiveConvoySessionStore } from '../../../../services/active_convoy_session_store';
import {
  BackendMapRuntimeConfig,
  defaultOwnStyleUrl,
  type BackendMapRuntimeConfigFields,
} from '../../../../services/backend_map_config_service';
import { BackgroundLocationDiagnostics } from '../../../../services/background_location_service';
import { CachedRouteStore } from '../../../../services/cached_route_store';
import { LocationPublisher } from '../../../../services/location_publisher';
import type { ConvoyNotificationSound } from '../../../../services/notification_sound_service';
import { SessionApi } from '../../../../services/session_api';
import type { YandexMapkitInitializeOptions } from '../../../../services/yandex_mapkit_service';
import { engineTimers, systemClock, type EngineDeps, type RoutePlanner } from '../engine_deps';

/** One call the engine made to a native service. */
export interface NativeCall {
  readonly service: string;
  readonly method: string;
  readonly args: readonly unknown[];
}

/**
 * One instance is shared by the fakes of an engine, so the position of an entry tells what came
 * first even between two services.
 */
export class NativeCallLog {
  readonly calls: NativeCall[] = [];

  /**
   * The entry is added before the promise is returned, so it is there even if the engine doesn't
   * await the call. Arguments are kept by reference: an array changed after the call looks changed
   * in the log too.
   */
  record(service: string, method: string, ...args: unknown[]): Promise<void> {
    this.calls.push({ service, method, args });
    return Promise.resolve();
  }

  /** "service.method" of every call, in order. */
  names(): string[] {
    return this.calls.map((call) => `${call.service}.${call.method}`);
  }

  of(service: string, method: string): NativeCall[] {
    return this.calls.filter((call) => call.service === service && call.method === method);
  }
}

/** What a scripted call answers: a value, a failure, or a promise the test settles. */
export type FakeAnswer<T> = T | Error | Promise<T>;

/**
 * Only the outer value is tested: an `Error` becomes a rejection, while a promise passes through
 * and settles when the test settles it. A promise that resolves to an `Error` therefore fulfils
 * with it; to fail late, the test must reject the promise.
 */
function settle<T>(answer: FakeAnswer<T>): Promise<T> {
  if (answer instanceof Error) return Promise.reject(answer);
  return Promise.resolve(answer);
}

export const fakeBackendUrl = 'http://backend.test';

export class FakeSettingsStore {
  answer: FakeAnswer<AppSettings> = AppSettings.defaults().copyWith({
    backendHttpUrl: fakeBackendUrl,
  });
  /**
   * Counted before the answer settles, so failed and still pending loads are included.
   */
  loadCount = 0;

  load(): Promise<AppSettings> {
    this.loadCount += 1;
    return settle(this.answer);
  }
}

/**
 * The given fields are spread last and win over the defaults; a field passed explicitly as
 * undefined replaces its default as well.
 */
export function mapRuntimeConfig(
  fields: Partial<BackendMapRuntimeConfigFields> = {},
): BackendMapRuntimeConfig {
  return new BackendMapRuntimeConfig({
    yandexMapEnabled: true,
    osmMapEnabled: true,
    cartoApiKey: '',
    yandexMapkitApiKey: '',
    osmStyleDayUrl: defaultOwnStyleUrl('day'),
    osmStyleNightUrl: defaultOwnStyleUrl('night'),
    ...fields,
  });
}

export class FakeMapConfig {
  answer: FakeAnswer<BackendMapRuntimeConfig> = mapRuntimeConfig();
  /**
   * Holds the settings each load was asked with, in order, including loads that then fail.
   */
  readonly loads: AppSettings[] = [];

  load(settings: AppSettings): Promise<BackendMapRuntimeConfig> {
    this.loads.push(settings);
    return settle(this.answer);
  }
}

/**
 * Initializing only records the options and leaves `isAvailable` as it was, so a test that needs
 * the SDK available must set the flag itself.
 */
export class FakeMapSdk {
  isAvailable = false;
  readonly initializeCalls: YandexMapkitInitializeOptions[] = [];

  initialize(options: YandexMapkitInitializeOptions = {}): Promise<void> {
    this.initializeCalls.push(options);
    return Promise.resolve();
  }
}

export class FakeFloatingControls {
  readonly actionStream = new AsyncBroadcastStream<string>();
  initialAction: string | undefined;
  overlayPermission = true;

  constructor(private readonly log: NativeCallLog) {}

  /**
   * Exposes only `listen` to the engine; a test sends actions through `actionStream`, the same
   * object.
   */
  get actions(): Pick<AsyncBroadcastStream<string>, 'listen'> {
    return this.actionStream;
  }

  show(participants: readonly string[], colors: Readonly<Record<string, number>>): Promise<void> {
    return this.log.record('floatingControls', 'show', participants, colors);
  }
  hide(): Promise<void> {
    return this.log.record('floatingControls', 'hide');
  }
  showNotice(message: string, urgent: boolean): Promise<void> {
    return this.log.record('floatingControls', 'showNotice', message, urgent);
  }
  minimizeApp(): Promise<void> {
    return this.log.record('floatingControls', 'minimizeApp');
  }
  async hasOverlayPermission(): Promise<boolean> {
    await this.log.record('floatingControls', 'hasOverlayPermission');
    return this.overlayPermission;
  }
  openOverlaySettings(): Promise<void> {
    return this.log.record('floatingControls', 'openOverlaySettings');
  }
  /**
   * Hands the action out once. Reading and clearing happen with no await between them, so of two
   * overlapping calls the first gets the action and the second gets undefined.
   */
  async takeInitialAction(): Promise<string | undefined> {
    await this.log.record('floatingControls', 'takeInitialAction');
    const action = this.initialAction;
    this.initialAction = undefined;
    return action;
  }
}

export class FakeBackgroundLocation {
  /**
   * Undefined lets `start` succeed; an `Error` here makes it reject, and a pending promise holds
   * it open.
   */
  startAnswer: FakeAnswer<void> = undefined;
  diagnosticsAnswer: FakeAnswer<BackgroundLocationDiagnostics> =
    new BackgroundLocationDiagnostics();

  constructor(private readonly log: NativeCallLog) {}

  /**
   * Recorded before the answer settles, so a start that fails or hangs still shows in the log with
   * its arguments.
   */
  async start(
    sessionId: string,
    participantId: string,
    participantToken: string,
    httpBaseUrl: string,
    wsBaseUrl: string,
    locationAccuracyMode: LocationAccuracyMode,
  ): Promise<void> {
    await this.log.record(
      'backgroundLocation',
      'start',
      sessionId,
      participantId,
      participantToken,
      httpBaseUrl,
      wsBaseUrl,
      locationAccuracyMode,
    );
    return settle(this.startAnswer);
  }
  stop(): Promise<void> {
    return this.log.record('backgroundLocation', 'stop');
  }
  openBatterySettings(): Promise<void> {
    return this.log.record('backgroundLocation', 'openBatterySettings');
  }
  openLocationSettings(): Promise<void> {
    return this.log.record('backgroundLocation', 'openLocationSettings');
  }
  async diagnostics(): Promise<BackgroundLocationDiagnostics> {
    await this.log.record('backgroundLocation', 'diagnostics');
    return settle(this.diagnosticsAnswer);
  }
}

/**
 * Every call is recorded, even with sound disabled, so a test must look at the enabled argument
 * and not just at whether a call was made.
 */
export class FakeNotificationSound {
  constructor(private readonly log: NativeCallLog) {}

  play(
    enabled: boolean,
    sound: ConvoyNotificationSound,
    volume: number,
    respectOtherAudio: boolean,
  ): Promise<void> {
    return this.log.record('notificationSound', 'play', enabled, sound, volume, respectOtherAudio);
  }
  speak(
    enabled: boolean,
    text: string,
    volume: number,
    urgent: boolean,
    queue: boolean,
    respectOtherAudio: boolean,
  ): Promise<void> {
    return this.log.record(
      'notificationSound',
      'speak',
      enabled,
      text,
      volume,
      urgent,
      queue,
      respectOtherAudio,
    );
  }
  stopSpeech(): Promise<void> {
    return this.log.record('notificationSound', 'stopSpeech');
  }
  showCommand(
    senderName: string,
    message: string,
    sound: ConvoyNotificationSound,
    soundEnabled: boolean,
    volume: number,
  ): Promise<void> {
    return this.log.record(
      'notificationSound',
      'showCommand',
      senderName,
      message,
      sound,
      soundEnabled,
      volume,
    );
  }
}

/** A planner that answers from its script, one answer per call; it fails once the script ends. */
export class ScriptedRoutePlanner implements RoutePlanner {
  /**
   * Filled by the test and consumed from the front, so the order of pushing is the order of
   * answering.
   */
  readonly answers: FakeAnswer<PlannedYandexRoute[]>[] = [];
  readonly calls: {
    originLat: number;
    originLon: number;
    destinationLat: number;
    destinationLon: number;
    waypoints: readonly PlannedRoutePoint[];
  }[] = [];

  buildDrivingRoutes(
    originLat: number,
    originLon: number,
    destinationLat: number,
    destinationLon: number,
    waypoints: readonly PlannedRoutePoint[] = [],
  ): Promise<PlannedYandexRoute[]> {
    this.calls.push({ originLat, originLon, destinationLat, destinationLon, waypoints });
    // With two answers scripted, the third call rejects; it doesn't throw synchronously. An empty
    // list is not nullish, so it counts as a successful answer without routes.
    return settle(this.answers.shift() ?? new Error('No route scripted'));
  }

  /**
   * Goes through `buildDrivingRoutes`, so it uses up one scripted answer and leaves an entry in
   * `calls` with empty waypoints.
   */
  async buildDrivingRoute(
    originLat: number,
    originLon: number,
    destinationLat: number,
    destinationLon: number,
  ): Promise<PlannedYandexRoute> {
    const routes = await this.buildDrivingRoutes(
      originLat,
      originLon,
      destinationLat,
      destinationLon,
    );
    return routes[0];
  }
}

export { FakeAudioPlayer, FakeAudioRecorder, FakeVendorGuidance };

/** The engine's services as tests use them: in memory, scripted and recording. */
export interface FakeEngineDeps extends EngineDeps {
  /**
   * The same object as `preferences` unless that is overridden, and the one beneath the saved
   * trip, cached route and access stores made here, so a test can seed or inspect their data
   * through it.
   */
  readonly memoryPreferences: MemoryPreferenceStore;
  readonly secureStore: MemorySecureStore;
  readonly locationProvider: FakeLocationProvider;
  readonly settingsStore: FakeSettingsStore;
  readonly mapConfig: FakeMapConfig;
  readonly mapSdk: FakeMapSdk;
  readonly floatingControls: FakeFloatingControls;
  readonly backgroundLocation: FakeBackgroundLocation;
  readonly notificationSound: FakeNotificationSound;
  readonly routePlanners: {
    readonly osm: ScriptedRoutePlanner;
    readonly backend: ScriptedRoutePlanner;
  };
  /** Every socket the realtime channel opened. */
  readonly sockets: ScriptedWebSockets;
  /** Every publisher made, one per connect. */
  readonly publishers: LocationPublisher[];
  readonly nativeCalls: NativeCallLog;
  readonly guidance: FakeVendorGuidance;
  readonly recorders: FakeAudioRecorder[];
  readonly players: FakeAudioPlayer[];
  readonly voiceBlobs: VoiceBlobStore;
  readonly debugLines: string[];
  packageInfoAnswer: FakeAnswer<PackageInfo>;
  /** When set, making the vendor guidance fails. */
  guidanceUnavailable: boolean;
}

/** Fresh fakes for one engine; `overrides` replace single services (a real socket, say). */
export function fakeEngineDeps(overrides: Partial<EngineDeps> = {}): FakeEngineDeps {
  const memoryPreferences = new MemoryPreferenceStore();
  const secureStore = new MemorySecureStore();
  const nativeCalls = new NativeCallLog();
  const locationProvider = new FakeLocationProvider();
  // A current fix that never comes would hold every publisher start for its time limit.
  locationProvider.currentFix = new Error('No current fix in this test');
  const sockets = new ScriptedWebSockets();
  const publishers: LocationPublisher[] = [];
  const voiceBlobs = new VoiceBlobStore();
  const recorders: FakeAudioRecorder[] = [];
  const players: FakeAudioPlayer[] = [];
  const debugLines: string[] = [];
  // The functions below read `deps` when they are called, not when they are created, which is how
  // later changes to `guidanceUnavailable`, `guidance` or `packageInfoAnswer` take effect.
  const deps: FakeEngineDeps = {
    memoryPreferences,
    secureStore,
    sessionApi: (baseUrl, options) => new SessionApi(baseUrl, options),
    createSocket: sockets.create,
    // Makes a real publisher and keeps it, so a test can reach the one the engine is using.
    createLocationPublisher: (options) => {
      const publisher = new LocationPublisher(options);
      publishers.push(publisher);
      return publisher;
    },
    locationProvider,
    settingsStore: new FakeSettingsStore(),
    activeSessionStore: new ActiveConvoySessionStore(memoryPreferences, secureStore),
    cachedRouteStore: new CachedRouteStore(memoryPreferences),
    accessStore: new AccessStore(memoryPreferences),
    preferences: memoryPreferences,
    screenAwake: {
      setKeepScreenOn: (enabled: boolean) =>
        nativeCalls.record('screenAwake', 'setKeepScreenOn', enabled),
    },
    floatingControls: new FakeFloatingControls(nativeCalls),
    backgroundLocation: new FakeBackgroundLocation(nativeCalls),
    notificationSound: new FakeNotificationSound(nativeCalls),
    share: { shareText: (text: string) => nativeCalls.record('share', 'shareText', text) },
    clipboard: { writeText: (text) => nativeCalls.record('clipboard', 'writeText', text) },
    mapConfig: new FakeMapConfig(),
    mapSdk: new FakeMapSdk(),
    guidance: new FakeVendorGuidance(),
    guidanceUnavailable: false,
    // Hands out the same guidance object on each call, so the test can hold on to it; the failure
    // is a synchronous throw, not a rejected promise.
    createVendorGuidance: () => {
      if (deps.guidanceUnavailable) throw new Error('The vendor guidance is not available');
      return deps.guidance;
    },
    routePlanners: { osm: new ScriptedRoutePlanner(), backend: new ScriptedRoutePlanner() },
    packageInfoAnswer: { version: '1.4.0', buildNumber: '7' },
    packageInfo: () => settle(deps.packageInfoAnswer),
    recorders,
    players,
    // Recorders and `voiceFile` share one blob store, so a path is looked up in the same store the
    // recorder was given.
    createAudioRecorder: () => {
      const recorder = new FakeAudioRecorder(voiceBlobs);
      recorders.push(recorder);
      return recorder;
    },
    createAudioPlayer: () => {
      const player = new FakeAudioPlayer();
      players.push(player);
      return player;
    },
    voiceBlobs,
    voiceFile: (path) => new BlobVoiceFile(path, voiceBlobs),
    temporaryDirectory: () => Promise.resolve('memory://voice'),
    clock: systemClock,
    timers: engineTimers,
    debugLines,
    debugPrint: (line) => debugLines.push(line),
    sockets,
    publishers,
    nativeCalls,
  };
  // Writes the overrides into `deps` itself. A spread copy would cut the link to the functions
  // above: setting `guidanceUnavailable` on the copy would not reach `createVendorGuidance`. An
  // override replaces just its own key, so stores already built on `memoryPreferences` keep using
  // it even when `preferences` is replaced, and `sockets` stays in place but receives nothing from
  // an overriding `createSocket`.
  return Object.assign(deps, overrides);
}
