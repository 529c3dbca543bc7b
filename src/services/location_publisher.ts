import type { LocationAccuracyMode } from '../models/app_settings';
import { encodeClientFrame, type TelemetryPayload } from '../models/realtime_frames';
import {
  appLocationProvider,
  type LocationAccuracy,
  type LocationProvider,
  type PositionFix,
  type PositionSubscription,
} from '../platform/location_provider';
import { Timer } from '../platform/timer';
import type { WebSocketChannel } from '../platform/web_socket_channel';
import { NavigationSpeedFilter } from './navigation_speed_filter';

/** What each accuracy mode asks of the location provider. */
export function providerSettingsFor(mode: LocationAccuracyMode): {
  accuracy: LocationAccuracy;
  distanceFilterM: number;
} {
  switch (mode) {
    case 'stable':
      return { accuracy: 'high', distanceFilterM: 8 };
    case 'balanced':
      return { accuracy: 'best', distanceFilterM: 3 };
    case 'precise':
      return { accuracy: 'bestForNavigation', distanceFilterM: 0 };
  }
}

/** The filtered speed of a fix; a negative reported speed counts as none. */
export function filteredSpeedOf(filter: NavigationSpeedFilter, fix: PositionFix): number {
  return filter.resolve(
    fix.timestamp,
    fix.speed >= 0 ? fix.speed : undefined,
    fix.accuracy,
    fix.latitude,
    fix.longitude,
  );
}

function speedOrZero(speed: number): number {
  return speed >= 0 ? speed : 0;
}

function positiveAccuracy(accuracy: number): number {
  return Number.isFinite(accuracy) && accuracy > 0 ? accuracy : 0;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * How far a standing phone's fix may drift from the last one before it counts as moved, from the
 * two fixes' accuracies; 0 in the precise mode, which has no such test.
 */
export function stationaryDriftThresholdMeters(
  mode: LocationAccuracyMode,
  accuracyM: number,
  otherAccuracyM: number,
): number {
  const base = Math.max(positiveAccuracy(accuracyM), positiveAccuracy(otherAccuracyM));
  switch (mode) {
    case 'stable':
      return clamp(base, 18, 60) * 0.75;
    case 'balanced':
      return clamp(base, 8, 30) * 0.35;
    case 'precise':
      return 0;
  }
}

/**
 * Whether a fix is worth publishing after `last`: always while moving, in the precise mode or
 * after 20 s; a standing phone only once it has moved further than its accuracy suggests.
 */
export function acceptsFix(
  fix: PositionFix,
  last: PositionFix | undefined,
  mode: LocationAccuracyMode,
  distanceBetween: (lat1: number, lon1: number, lat2: number, lon2: number) => number,
): boolean {
  if (last === undefined || mode === 'precise') return true;
  if (speedOrZero(fix.speed) > 1.2 || speedOrZero(last.speed) > 1.2) return true;
  if (Math.abs(fix.timestamp.getTime() - last.timestamp.getTime()) > 20_000) return true;
  const distanceM = distanceBetween(last.latitude, last.longitude, fix.latitude, fix.longitude);
  return distanceM > stationaryDriftThresholdMeters(mode, fix.accuracy, last.accuracy);
}

export interface LocationPublisherOptions {
  /** Only `send` is used: frames are added to the channel's outgoing side. */
  channel: Pick<WebSocketChannel, 'send'>;
  /** Read at each subscription, each current-fix request and each accept test. */
  accuracyModeGetter: () => LocationAccuracyMode;
  /**
   * Called with each fix that passed the accept test. False means "do not broadcast this fix":
   * nothing is sent for it and it does not count as the last published one. Give false only for
   * an implausible fix (bad coordinates, too coarse an accuracy, an impossible speed or jump) or
   * for one that comes after the trip screen has gone or while the trip runs offline. Never give
   * false for a fix the caller merely does not apply (a standing phone's drift, one too soon
   * after the last): the publisher's own thinning and its 10 s repeat keep a standing phone
   * reported, and a phone that stops publishing is taken for lost by the others.
   */
  onPosition: (fix: PositionFix) => boolean;
  /** Every failure; nothing else is thrown after the first subscription. */
  onError: (error: unknown) => void;
  /** Telemetry sent after each position; an empty object sends none. */
  telemetryGetter: () => TelemetryPayload;
  locationProvider?: LocationProvider;
}

const heartbeatMs = 10_000;
const restartDelayMs = 3_000;
const currentFixTimeLimitMs = 6_000;

/** Refused permission at the first subscription; `start()` fails with it. */
export class LocationPermissionDeniedError extends Error {
  constructor() {
    super('Location permission denied');
    this.name = 'LocationPermissionDeniedError';
  }
}

/**
 * Publishes the phone's fixes on the realtime channel while a trip is shared: thins them, smooths
 * their speed, re-sends the last one every 10 s and restarts a broken stream after 3 s.
 *
 * Each `start()` takes a new generation; `stop()` ends the current one. Every step that awaited
 * something checks its generation afterwards, so a superseded start cancels what it made instead
 * of leaving a second subscription behind.
 */
export class LocationPublisher {
  readonly channel: Pick<WebSocketChannel, 'send'>;
  readonly accuracyModeGetter: () => LocationAccuracyMode;
  readonly onPosition: (fix: PositionFix) => boolean;
  readonly onError: (error: unknown) => void;
  readonly telemetryGetter: () => TelemetryPayload;
  private readonly provider: LocationProvider;
  private readonly distanceBetween: LocationProvider['distanceBetween'];

  private readonly speedFilter = new NavigationSpeedFilter();
  private lastPosition: PositionFix | undefined;
  private isRunning = false;
  private generation = 0;
  private positionSubscription: PositionSubscription | undefined;
  private restartTimer: Timer | undefined;
  private heartbeatTimer: Timer | undefined;

  constructor(options: LocationPublisherOptions) {
    this.channel = options.channel;
    this.accuracyModeGetter = options.accuracyModeGetter;
    this.onPosition = options.onPosition;
    this.onError = options.onError;
    this.telemetryGetter = options.telemetryGetter;
    this.provider = options.locationProvider ?? appLocationProvider();
    this.distanceBetween = this.provider.distanceBetween.bind(this.provider);
  }

  /**
   * Starts publishing. Fails with "Location permission denied" when the permission is refused;
   * the heartbeat keeps running then (and reporting) until `stop()`. A start overtaken by a later
   * `start()` or `stop()` simply ends.
   */
  async start(): Promise<void> {
    const generation = ++this.generation;
    await this.halt();
    if (generation !== this.generation) return;
    this.isRunning = true;
    this.startHeartbeat(generation);
    try {
      await this.subscribe(generation);
    } catch (error) {
      if (!this.isLive(generation)) return;
      if (error instanceof LocationPermissionDeniedError) throw error;
      // Anything else is reported, and the stream is tried again like after a broken one.
      this.onError(error);
      this.scheduleRestart(generation);
    }
  }

  async stop(): Promise<void> {
    this.generation += 1;
    await this.halt();
  }

  private isLive(generation: number): boolean {
    return this.isRunning && generation === this.generation;
  }

  private async halt(): Promise<void> {
    this.isRunning = false;
    this.restartTimer?.cancel();
    this.restartTimer = undefined;
    this.heartbeatTimer?.cancel();
    this.heartbeatTimer = undefined;
    const subscription = this.positionSubscription;
    this.positionSubscription = undefined;
    this.lastPosition = undefined;
    this.speedFilter.reset();
    if (subscription) {
      try {
        await subscription.cancel();
      } catch (error) {
        this.onError(error);
      }
    }
  }

  private startHeartbeat(generation: number): void {
    this.heartbeatTimer?.cancel();
    this.heartbeatTimer = Timer.periodic(heartbeatMs, () => {
      if (!this.isLive(generation)) return;
      if (this.lastPosition) this.sendPosition(this.lastPosition);
      void this.refreshCurrentPosition(generation);
    });
  }

  private async subscribe(generation: number): Promise<void> {
    if (!this.isLive(generation)) return;

    const permission = await this.provider.requestPermission();
    if (!this.isLive(generation)) return;
    if (permission === 'denied' || permission === 'deniedForever') {
      throw new LocationPermissionDeniedError();
    }

    try {
      const lastKnown = await this.provider.getLastKnownPosition();
      if (!this.isLive(generation)) return;
      if (lastKnown) this.sendPosition(lastKnown);
    } catch (error) {
      if (!this.isLive(generation)) return;
      this.onError(error);
    }

    await this.refreshCurrentPosition(generation);
    if (!this.isLive(generation)) return;

    const settings = providerSettingsFor(this.accuracyModeGetter());
    // Exactly one stream per publisher, whatever happened before.
    this.cancelSubscription();
    const subscription = this.provider.positionStream(settings, {
      onFix: (fix) => {
        if (this.positionSubscription === subscription && this.isLive(generation)) {
          this.sendPosition(fix);
        }
      },
      onError: (error) => {
        if (this.positionSubscription !== subscription || !this.isLive(generation)) return;
        this.onError(error);
        this.scheduleRestart(generation);
      },
      onDone: () => {
        if (this.positionSubscription !== subscription || !this.isLive(generation)) return;
        this.scheduleRestart(generation);
      },
    });
    this.positionSubscription = subscription;
  }

  private async refreshCurrentPosition(generation: number): Promise<void> {
    if (!this.isLive(generation)) return;
    try {
      const fix = await this.provider.getCurrentPosition({
        accuracy: providerSettingsFor(this.accuracyModeGetter()).accuracy,
        timeLimitMs: currentFixTimeLimitMs,
      });
      if (this.isLive(generation)) this.sendPosition(fix);
    } catch (error) {
      if (this.isLive(generation)) this.onError(error);
    }
  }

  private cancelSubscription(): void {
    const subscription = this.positionSubscription;
    this.positionSubscription = undefined;
    subscription?.cancel().catch((error: unknown) => this.onError(error));
  }

  private scheduleRestart(generation: number): void {
    if (!this.isLive(generation) || this.restartTimer) return;
    this.cancelSubscription();
    this.restartTimer = Timer.after(restartDelayMs, () => {
      this.restartTimer = undefined;
      if (!this.isLive(generation)) return;
      this.subscribe(generation).catch((error: unknown) => {
        if (!this.isLive(generation)) return;
        this.onError(error);
        this.scheduleRestart(generation);
      });
    });
  }

  private sendPosition(fix: PositionFix): void {
    try {
      if (!acceptsFix(fix, this.lastPosition, this.accuracyModeGetter(), this.distanceBetween)) {
        return;
      }
      // The engine's verdict comes first: a refused fix must not reach the convoy, the speed
      // history or the next accept test.
      if (!this.onPosition(fix)) return;
      const speedMps = filteredSpeedOf(this.speedFilter, fix);
      this.lastPosition = fix;
      this.channel.send(
        encodeClientFrame('location:update', {
          lat: fix.latitude,
          lon: fix.longitude,
          speedMps,
          headingDeg: fix.heading >= 0 ? fix.heading : null,
          accuracyM: fix.accuracy,
          recordedAt: fix.timestamp.toISOString(),
        }),
      );
      const telemetry = this.telemetryGetter();
      if (Object.keys(telemetry).length > 0) {
        this.channel.send(encodeClientFrame('participant:telemetry', telemetry));
      }
    } catch (error) {
      this.onError(error);
    }
  }
}
