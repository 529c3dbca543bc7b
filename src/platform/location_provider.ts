import { Capacitor } from '@capacitor/core';
import { Geolocation, type GeolocationPlugin, type Position } from '@capacitor/geolocation';
import { TimeoutException } from './errors';
import { withTimeout } from './timer';

/** The app's location permission as the platform reports it. */
export type LocationPermission =
  'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/** How hard the provider tries; every level here asks for satellite positioning. */
export type LocationAccuracy = 'high' | 'best' | 'bestForNavigation';

/** One position fix. Heading and speed are negative when the provider has none. */
export interface PositionFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly timestamp: Date;
  /** Horizontal accuracy, metres. */
  readonly accuracy: number;
  /** Degrees clockwise from north. */
  readonly heading: number;
  /** Metres per second. */
  readonly speed: number;
}

export interface CurrentPositionOptions {
  readonly accuracy: LocationAccuracy;
  /** Bound of the wait; `defaultCurrentFixTimeLimitMs` when absent. */
  readonly timeLimitMs?: number;
}

export interface PositionStreamOptions {
  readonly accuracy: LocationAccuracy;
  /** A fix is delivered only once it lies this far (m) from the last delivered one; 0 = every fix. */
  readonly distanceFilterM: number;
}

export interface PositionStreamListener {
  onFix(fix: PositionFix): void;
  /** The stream may go on after an error; the end is signalled by `onDone`. */
  onError(error: Error): void;
  onDone(): void;
}

export interface PositionSubscription {
  cancel(): Promise<void>;
}

export interface LocationProvider {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user when the platform allows it; gives the permission afterwards. */
  requestPermission(): Promise<LocationPermission>;
  /** The platform's cached fix, undefined when it has none. */
  getLastKnownPosition(): Promise<PositionFix | undefined>;
  /** One fresh fix; fails with `TimeoutException` when none comes within the time limit. */
  getCurrentPosition(options: CurrentPositionOptions): Promise<PositionFix>;
  positionStream(
    options: PositionStreamOptions,
    listener: PositionStreamListener,
  ): PositionSubscription;
  /** Great-circle distance in metres on the provider's sphere (6,378,137 m). */
  distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number;
}

export const defaultCurrentFixTimeLimitMs = 30_000;

export type LocationErrorCode = 'permissionDenied' | 'serviceDisabled' | 'positionUnavailable';

/** A failure of the location provider other than a time-out. */
export class LocationProviderException extends Error {
  readonly code: LocationErrorCode;

  constructor(code: LocationErrorCode, message: string) {
    super(message);
    this.name = 'LocationProviderException';
    this.code = code;
  }

  override toString(): string {
    return this.message;
  }
}

/** Radius of the sphere of the location provider's distance. */
export const providerEarthRadiusM = 6_378_137;
const degToRad = Math.PI / 180;

/** The provider's distance as a plain function, for geometry on hot paths. */
export function locationDistanceMeters(
  lat1: number,
  lon1: number,
  lat2: number,
  lon2: number,
): number {
  const sinLat = Math.sin(((lat2 - lat1) * degToRad) / 2);
  const sinLon = Math.sin(((lon2 - lon1) * degToRad) / 2);
  const a = Math.min(
    1,
    sinLat * sinLat + Math.cos(lat1 * degToRad) * Math.cos(lat2 * degToRad) * sinLon * sinLon,
  );
  return 2 * providerEarthRadiusM * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** Lets through the first fix and then each fix at least `distanceM` from the last one let through. */
export class DistanceFilter {
  private last: PositionFix | undefined;

  constructor(private readonly distanceM: number) {}

  passes(fix: PositionFix): boolean {
    if (
      this.last === undefined ||
      !(this.distanceM > 0) ||
      locationDistanceMeters(
        this.last.latitude,
        this.last.longitude,
        fix.latitude,
        fix.longitude,
      ) >= this.distanceM
    ) {
      this.last = fix;
      return true;
    }
    return false;
  }
}

function orNegative(value: number | null | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : -1;
}

interface PlatformCoords {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly heading: number | null;
  readonly speed: number | null;
}

function fixFrom(coords: PlatformCoords, timestampMs: number): PositionFix {
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    timestamp: new Date(timestampMs),
    accuracy: coords.accuracy,
    heading: orNegative(coords.heading),
    speed: orNegative(coords.speed),
  };
}

function permissionDenied(): LocationProviderException {
  return new LocationProviderException('permissionDenied', 'Location permission denied');
}

function serviceDisabled(): LocationProviderException {
  return new LocationProviderException('serviceDisabled', 'Location service disabled');
}

function timeLimitOf(options: CurrentPositionOptions): number {
  return options.timeLimitMs ?? defaultCurrentFixTimeLimitMs;
}

// ---------------------------------------------------------------------------------------------
// Browser: navigator.geolocation (the Permissions API for the state where it exists).

const geolocationPermissionDenied = 1;
const geolocationTimeout = 3;

function browserError(error: GeolocationPositionError, limitMs?: number): Error {
  if (error.code === geolocationPermissionDenied) return permissionDenied();
  if (error.code === geolocationTimeout) {
    return new TimeoutException('TimeoutException: no position within the time limit', limitMs);
  }
  return new LocationProviderException(
    'positionUnavailable',
    `Position unavailable${error.message ? `: ${error.message}` : ''}`,
  );
}

/**
 * The browser's provider. Browsers have no separate background permission and do not filter by
 * distance: a granted permission reads as `always`, and the stream filters distances itself.
 */
export class BrowserLocationProvider implements LocationProvider {
  private readonly geolocation: Geolocation | undefined;
  private readonly permissions: Permissions | undefined;

  constructor(
    geolocation: Geolocation | undefined = globalThis.navigator?.geolocation,
    permissions: Permissions | undefined = globalThis.navigator?.permissions,
  ) {
    this.geolocation = geolocation;
    this.permissions = permissions;
  }

  isLocationServiceEnabled(): Promise<boolean> {
    return Promise.resolve(this.geolocation !== undefined);
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!this.geolocation || !this.permissions) return 'unableToDetermine';
    try {
      const status = await this.permissions.query({ name: 'geolocation' });
      switch (status.state) {
        case 'granted':
          return 'always';
        case 'denied':
          return 'deniedForever';
        default:
          return 'denied';
      }
    } catch {
      return 'unableToDetermine';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    const before = await this.checkPermission();
    if (before === 'always' || before === 'deniedForever' || !this.geolocation) return before;
    // Browsers ask for the permission on the first position request. The wait covers the user's
    // answer to the prompt, which the browser's own time-out does not count.
    let denied = false;
    try {
      await this.position({ enableHighAccuracy: false, maximumAge: Infinity, timeout: 30_000 });
    } catch (error) {
      denied = error instanceof LocationProviderException && error.code === 'permissionDenied';
    }
    const after = await this.checkPermission();
    if (after !== 'unableToDetermine') return after;
    return denied ? 'denied' : 'always';
  }

  async getLastKnownPosition(): Promise<PositionFix | undefined> {
    if (!this.geolocation) throw serviceDisabled();
    try {
      const position = await withTimeout(
        this.position({ enableHighAccuracy: false, maximumAge: Infinity, timeout: 0 }),
        5_000,
        'last known position',
      );
      return fixFrom(position.coords, position.timestamp);
    } catch (error) {
      // No cached fix: the browser's zero time-out, or no answer at all.
      if (error instanceof TimeoutException) return undefined;
      throw error;
    }
  }

  async getCurrentPosition(options: CurrentPositionOptions): Promise<PositionFix> {
    if (!this.geolocation) throw serviceDisabled();
    const limitMs = timeLimitOf(options);
    const position = await withTimeout(
      this.position({ enableHighAccuracy: true, maximumAge: 0, timeout: limitMs }),
      limitMs,
      'current position',
    );
    return fixFrom(position.coords, position.timestamp);
  }

  positionStream(
    options: PositionStreamOptions,
    listener: PositionStreamListener,
  ): PositionSubscription {
    const geolocation = this.geolocation;
    if (!geolocation) {
      let active = true;
      queueMicrotask(() => {
        if (!active) return;
        listener.onError(serviceDisabled());
        listener.onDone();
      });
      return {
        cancel: () => {
          active = false;
          return Promise.resolve();
        },
      };
    }
    const filter = new DistanceFilter(options.distanceFilterM);
    let active = true;
    const stop = () => {
      if (!active) return;
      active = false;
      geolocation.clearWatch(watchId);
    };
    const watchId = geolocation.watchPosition(
      (position) => {
        if (!active) return;
        const fix = fixFrom(position.coords, position.timestamp);
        if (filter.passes(fix)) listener.onFix(fix);
      },
      (error) => {
        if (!active) return;
        listener.onError(browserError(error));
        // A refused permission ends the watch for good.
        if (error.code === geolocationPermissionDenied) {
          stop();
          listener.onDone();
        }
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return {
      cancel: () => {
        stop();
        return Promise.resolve();
      },
    };
  }

  distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return locationDistanceMeters(lat1, lon1, lat2, lon2);
  }

  private position(options: PositionOptions): Promise<GeolocationPosition> {
    const geolocation = this.geolocation;
    return new Promise((resolve, reject) => {
      if (!geolocation) {
        reject(serviceDisabled());
        return;
      }
      geolocation.getCurrentPosition(
        resolve,
        (error) => reject(browserError(error, options.timeout)),
        options,
      );
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Android: @capacitor/geolocation.

// Error codes of the plugin's native side.
const capacitorErrorKinds: Readonly<Record<string, 'permission' | 'service' | 'timeout'>> = {
  'OS-PLUG-GLOC-0003': 'permission',
  'OS-PLUG-GLOC-0008': 'permission',
  'OS-PLUG-GLOC-0007': 'service',
  'OS-PLUG-GLOC-0009': 'service',
  'OS-PLUG-GLOC-0010': 'timeout',
};

function capacitorError(error: unknown, limitMs?: number): Error {
  const code =
    typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
  switch (typeof code === 'string' ? capacitorErrorKinds[code] : undefined) {
    case 'permission':
      return permissionDenied();
    case 'service':
      return serviceDisabled();
    case 'timeout':
      return new TimeoutException('TimeoutException: no position within the time limit', limitMs);
    default:
      return error instanceof Error ? error : new Error(String(error));
  }
}

function permissionFromCapacitor(state: string, always: boolean): LocationPermission {
  switch (state) {
    case 'granted':
      return always ? 'always' : 'whileInUse';
    case 'denied':
      // Capacitor reports "denied" only once Android no longer shows the prompt.
      return 'deniedForever';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'denied';
    default:
      return 'unableToDetermine';
  }
}

function fixFromCapacitor(position: Position): PositionFix {
  return fixFrom(position.coords, position.timestamp);
}

function streamIntervalMs(accuracy: LocationAccuracy): number {
  return accuracy === 'high' ? 2_000 : 1_000;
}

export interface CapacitorLocationProviderOptions {
  geolocation?: GeolocationPlugin;
  /**
   * Whether the app may use the location at all times. The plugin sees only the foreground
   * permission; the app's native side knows the background one. Without it, a granted
   * permission reads as while-in-use.
   */
  hasBackgroundPermission?: () => Promise<boolean>;
}

export class CapacitorLocationProvider implements LocationProvider {
  private readonly geolocation: GeolocationPlugin;
  private readonly hasBackgroundPermission: () => Promise<boolean>;

  constructor(options: CapacitorLocationProviderOptions = {}) {
    this.geolocation = options.geolocation ?? Geolocation;
    this.hasBackgroundPermission =
      options.hasBackgroundPermission ?? (() => Promise.resolve(false));
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    try {
      await this.geolocation.checkPermissions();
      return true;
    } catch (error) {
      const mapped = capacitorError(error);
      if (mapped instanceof LocationProviderException && mapped.code === 'serviceDisabled') {
        return false;
      }
      throw mapped;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await this.geolocation.checkPermissions();
      return await this.permissionOf(status.location);
    } catch (error) {
      const mapped = capacitorError(error);
      if (mapped instanceof LocationProviderException && mapped.code === 'serviceDisabled') {
        return 'unableToDetermine';
      }
      throw mapped;
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      const status = await this.geolocation.requestPermissions({ permissions: ['location'] });
      return await this.permissionOf(status.location);
    } catch (error) {
      throw capacitorError(error);
    }
  }

  async getLastKnownPosition(): Promise<PositionFix | undefined> {
    try {
      const position = await withTimeout(
        this.geolocation.getCurrentPosition({
          enableHighAccuracy: false,
          maximumAge: 24 * 60 * 60 * 1000,
          timeout: 3_000,
        }),
        5_000,
        'last known position',
      );
      return fixFromCapacitor(position);
    } catch (error) {
      const mapped = capacitorError(error);
      if (mapped instanceof TimeoutException) return undefined;
      throw mapped;
    }
  }

  async getCurrentPosition(options: CurrentPositionOptions): Promise<PositionFix> {
    const limitMs = timeLimitOf(options);
    try {
      const position = await withTimeout(
        this.geolocation.getCurrentPosition({
          enableHighAccuracy: true,
          maximumAge: 0,
          timeout: limitMs,
        }),
        limitMs,
        'current position',
      );
      return fixFromCapacitor(position);
    } catch (error) {
      throw capacitorError(error, limitMs);
    }
  }

  positionStream(
    options: PositionStreamOptions,
    listener: PositionStreamListener,
  ): PositionSubscription {
    const filter = new DistanceFilter(options.distanceFilterM);
    const intervalMs = streamIntervalMs(options.accuracy);
    let active = true;
    const watchId = this.geolocation.watchPosition(
      {
        enableHighAccuracy: true,
        maximumAge: 0,
        // The wait for each update; a stream that stays quiet longer reports an error.
        timeout: 60_000,
        interval: intervalMs,
        minimumUpdateInterval: intervalMs,
      },
      (position, error) => {
        if (!active) return;
        if (error !== undefined && error !== null) {
          listener.onError(capacitorError(error));
          return;
        }
        if (!position) return;
        const fix = fixFromCapacitor(position);
        if (filter.passes(fix)) listener.onFix(fix);
      },
    );
    watchId.catch((error: unknown) => {
      if (!active) return;
      active = false;
      listener.onError(capacitorError(error));
      listener.onDone();
    });
    return {
      cancel: async () => {
        if (!active) return;
        active = false;
        let id: string;
        try {
          id = await watchId;
        } catch {
          return; // no watch was set up
        }
        await this.geolocation.clearWatch({ id });
      },
    };
  }

  distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return locationDistanceMeters(lat1, lon1, lat2, lon2);
  }

  private async permissionOf(state: string): Promise<LocationPermission> {
    const always = state === 'granted' && (await this.hasBackgroundPermission().catch(() => false));
    return permissionFromCapacitor(state, always);
  }
}

// ---------------------------------------------------------------------------------------------

let appProvider: LocationProvider | undefined;

/** The provider for this platform: the Capacitor plugin on a phone, the browser's elsewhere. */
export function createPlatformLocationProvider(
  options: CapacitorLocationProviderOptions = {},
): LocationProvider {
  return Capacitor.isNativePlatform()
    ? new CapacitorLocationProvider(options)
    : new BrowserLocationProvider();
}

/** The process-wide provider of the app; start-up wiring sets it, this platform's otherwise. */
export function appLocationProvider(): LocationProvider {
  appProvider ??= createPlatformLocationProvider();
  return appProvider;
}

/** Replaces the app's provider (start-up wiring and tests). */
export function setAppLocationProvider(provider: LocationProvider | undefined): void {
  appProvider = provider;
}
