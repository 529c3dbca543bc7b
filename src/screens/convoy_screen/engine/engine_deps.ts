/*
 * Declares what the trip engine takes from outside and assembles the set the app runs with.
 * Service types are narrowed with Pick to the members the engine may use, so a test can supply
 * small substitutes. createEngineDeps builds one object that ConvoyScreenState keeps as deps, and
 * the engine modules reach services, clock and timers through it. Some entries are shared
 * instances, while others are factories that make a new object on each call.
 */
import type { AudioPlayer, AudioRecorder } from '../../../platform/audio';
import { createAudioPlayer } from '../../../platform/audio_player';
import { createAudioRecorder } from '../../../platform/audio_recorder';
import { appClipboard, type Clipboard } from '../../../platform/clipboard';
import { appLocationProvider, type LocationProvider } from '../../../platform/location_provider';
import { readPackageInfo, type PackageInfo } from '../../../platform/package_info';
import { appPreferenceStore, type PreferenceStore } from '../../../platform/preference_store';
import { delay, Timer } from '../../../platform/timer';
import {
  createBrowserVendorGuidance,
  type VendorGuidance,
} from '../../../platform/vendor_map/vendor_guidance';
import { voiceFile, voiceRecordingDirectory, type VoiceFile } from '../../../platform/voice_file';
import type { WebSocketFactory } from '../../../platform/web_socket_channel';
import { AccessStore } from '../../../services/access_store';
import { ActiveConvoySessionStore } from '../../../services/active_convoy_session_store';
import { AppSettingsStore } from '../../../services/app_settings_store';
import { BackendMapConfigService } from '../../../services/backend_map_config_service';
import { BackgroundLocationService } from '../../../services/background_location_service';
import { cachedRouteStore, type CachedRouteStore } from '../../../services/cached_route_store';
import { FloatingControlsService } from '../../../services/floating_controls_service';
import {
  LocationPublisher,
  type LocationPublisherOptions,
} from '../../../services/location_publisher';
import { NotificationSoundService } from '../../../services/notification_sound_service';
import { OsmRoutePlannerService } from '../../../services/osm_route_planner_service';
import { ScreenAwakeService } from '../../../services/screen_awake_service';
import { SessionApi, type SessionApiOptions } from '../../../services/session_api';
import { ShareService } from '../../../services/share_service';
import { YandexMapkitService } from '../../../services/yandex_mapkit_service';
import { YandexRoutePlannerService } from '../../../services/yandex_route_planner_service';

/** The publisher of the own position on one realtime connection. */
export type TripLocationPublisher = Pick<LocationPublisher, 'start' | 'stop'>;

/** A driving-route planner: the backend's route service or OSRM. */
export type RoutePlanner = Pick<OsmRoutePlannerService, 'buildDrivingRoutes' | 'buildDrivingRoute'>;

/**
 * Pick over typeof describes the service value itself, not an instance of it, so createEngineDeps
 * can pass ScreenAwakeService without constructing anything.
 */
export type ScreenAwake = Pick<typeof ScreenAwakeService, 'setKeepScreenOn'>;
/**
 * actions is a stream: the screen state listens to it in start() and must unsubscribe in
 * dispose(), or a closed screen would go on handling panel buttons.
 */
export type FloatingControls = Pick<
  typeof FloatingControlsService,
  | 'actions'
  | 'show'
  | 'hide'
  | 'showNotice'
  | 'minimizeApp'
  | 'hasOverlayPermission'
  | 'openOverlaySettings'
  | 'takeInitialAction'
>;
/**
 * stop returns a promise; the screen's dispose() calls it without waiting and ignores a rejection,
 * so tear-down continues either way.
 */
export type BackgroundLocation = Pick<
  typeof BackgroundLocationService,
  'start' | 'stop' | 'openBatterySettings' | 'openLocationSettings' | 'diagnostics'
>;
export type NotificationSound = Pick<
  typeof NotificationSoundService,
  'play' | 'speak' | 'stopSpeech' | 'showCommand'
>;
/**
 * load takes the current settings and yields the provider switches, keys and style URLs that the
 * screen state lays over those settings.
 */
export type MapConfigSource = Pick<typeof BackendMapConfigService, 'load'>;
/**
 * isAvailable is a property read anew whenever the shown map is worked out. While it is false, a
 * preferred "yandex" gives way to "osm" if that is enabled.
 */
export type MapSdk = Pick<typeof YandexMapkitService, 'initialize' | 'isAvailable'>;

/**
 * after and periodic return a handle whose holder must cancel it at tear-down. delay returns no
 * handle, so code resuming after it has to check that the screen is still shown.
 */
export interface EngineTimers {
  after(ms: number, callback: (timer: Timer) => void): Timer;
  periodic(ms: number, callback: (timer: Timer) => void): Timer;
  /** An awaited pause between two steps (not a timer of the timer table). */
  delay(ms: number): Promise<void>;
}

/**
 * Engine code that takes the time from here can be given a controlled clock.
 */
export interface EngineClock {
  now(): Date;
}

/** Everything the trip engine takes from outside: services, stores, platform, clock, timers. */
export interface EngineDeps {
  /** A fresh backend client for each use. */
  readonly sessionApi: (baseUrl: string, options?: SessionApiOptions) => SessionApi;
  /** Makes the realtime socket; the platform's own when undefined. */
  readonly createSocket: WebSocketFactory | undefined;
  /**
   * The caller passes the options for one connection and owns the publisher it gets back,
   * including stopping it.
   */
  readonly createLocationPublisher: (options: LocationPublisherOptions) => TripLocationPublisher;
  readonly locationProvider: LocationProvider;
  /**
   * Narrowed to load: through this type the engine can read the saved settings but not write them.
   */
  readonly settingsStore: Pick<AppSettingsStore, 'load'>;
  readonly activeSessionStore: Pick<ActiveConvoySessionStore, 'save' | 'load' | 'clear'>;
  readonly cachedRouteStore: Pick<CachedRouteStore, 'save' | 'load'>;
  readonly accessStore: Pick<AccessStore, 'load'>;
  /** The store of the pending voice uploads. */
  readonly preferences: PreferenceStore;
  /**
   * Switched on in start() and off again in dispose(); a rejection of either call is ignored, as
   * the trip can run without it.
   */
  readonly screenAwake: ScreenAwake;
  readonly floatingControls: FloatingControls;
  readonly backgroundLocation: BackgroundLocation;
  readonly notificationSound: NotificationSound;
  readonly share: Pick<typeof ShareService, 'shareText'>;
  readonly clipboard: Clipboard;
  /**
   * Loaded after the settings, both at the start and on a settings reload, because its result
   * overrides some of the values just copied.
   */
  readonly mapConfig: MapConfigSource;
  readonly mapSdk: MapSdk;
  /** The vendor guidance for the speed limit; throws where the SDK cannot give one. */
  readonly createVendorGuidance: () => VendorGuidance;
  /**
   * Both entries share one type, so route code can call either in the same way.
   */
  readonly routePlanners: { readonly osm: RoutePlanner; readonly backend: RoutePlanner };
  /**
   * A rejection is tolerated: the screen state catches it and leaves appVersion empty.
   */
  readonly packageInfo: () => Promise<PackageInfo>;
  /**
   * A factory and not a shared instance, so the caller is responsible for the recorder it
   * receives.
   */
  readonly createAudioRecorder: () => AudioRecorder;
  readonly createAudioPlayer: () => AudioPlayer;
  readonly voiceFile: (path: string) => VoiceFile;
  /** The temporary directory new voice recordings are written to. */
  readonly temporaryDirectory: () => Promise<string>;
  readonly clock: EngineClock;
  readonly timers: EngineTimers;
  /** Prints a diagnostic line; the engine prints only with the debug setting on. */
  readonly debugPrint: (line: string) => void;
}

/**
 * The arrow functions call after and periodic on Timer itself, which keeps Timer as their this
 * value; bare references would lose it.
 */
export const engineTimers: EngineTimers = {
  after: (ms, callback) => Timer.after(ms, callback),
  periodic: (ms, callback) => Timer.periodic(ms, callback),
  delay,
};

/**
 * Date is looked up on each call, so a fake system time installed later still takes effect.
 */
export const systemClock: EngineClock = { now: () => new Date() };

/** The app's services, as the trip screen uses them. */
export function createEngineDeps(): EngineDeps {
  // One store instance serves the settings, the active session, the access data, the pending voice
  // uploads and both route planners. They share its keys, so a new user of the store must pick a
  // key that none of them has.
  const preferences = appPreferenceStore();
  return {
    // The base URL is passed at call time, so a client made after a settings change uses the new
    // address while existing clients keep theirs.
    sessionApi: (baseUrl, options) => new SessionApi(baseUrl, options),
    createSocket: undefined,
    // Each call builds a new publisher, so state from an earlier connection is not carried over in
    // the instance.
    createLocationPublisher: (options) => new LocationPublisher(options),
    locationProvider: appLocationProvider(),
    settingsStore: new AppSettingsStore(preferences),
    activeSessionStore: new ActiveConvoySessionStore(preferences),
    cachedRouteStore,
    accessStore: new AccessStore(preferences),
    preferences,
    screenAwake: ScreenAwakeService,
    floatingControls: FloatingControlsService,
    backgroundLocation: BackgroundLocationService,
    notificationSound: NotificationSoundService,
    share: ShareService,
    clipboard: appClipboard(),
    mapConfig: BackendMapConfigService,
    mapSdk: YandexMapkitService,
    createVendorGuidance: createBrowserVendorGuidance,
    routePlanners: {
      osm: new OsmRoutePlannerService({ store: preferences }),
      backend: new YandexRoutePlannerService({ store: preferences }),
    },
    packageInfo: readPackageInfo,
    createAudioRecorder,
    createAudioPlayer,
    voiceFile,
    temporaryDirectory: voiceRecordingDirectory,
    clock: systemClock,
    timers: engineTimers,
    // This prints whatever it is given. The debug-setting check and the removal of the own token
    // happen in ConvoyScreenState.debugLine, so engine code should print through that method and
    // not call this directly.
    debugPrint: (line) => console.debug(line),
  };
}
