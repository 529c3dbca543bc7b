import { LocationSnapshotDto } from '../../../models/location_snapshot_dto';
import type { PositionFix } from '../../../platform/location_provider';
import type { Timer } from '../../../platform/timer';
import { SessionApiException } from '../../../services/session_api';
import type { ConvoyScreenState } from './convoy_screen_state';
import { scrubConnectionText } from './realtime_connection';
import {
  optionalObject,
  optionalText,
  RealtimeRoute,
  TripModelFormatError,
  type RealtimeLocation,
} from './trip_models';

const fallbackPeriodMs = 5000;
/** The one-off fix of a fallback step waits no longer than the other one-off readings. */
const fallbackFixTimeLimitMs = 6000;
const warmUpAttempts = 8;
const warmUpPauseMs = 2000;

const fallbackActiveText = 'Резервная синхронизация активна';
const snapshotUnavailableText = 'Снимок колонны пока недоступен';
const noFixText = 'GPS недоступен, отправлена последняя точка';
const tripFinishedText = 'Поездка завершена';
const endingTitle = 'Поездка недоступна';
const accessExpiredMessage =
  'Сохраненное подключение к поездке устарело или поездка уже завершена. Подключитесь к колонне заново по QR-коду или коду поездки.';
const goneOnServerMessage =
  'Сервер работает, но эта поездка на нем не найдена или уже завершена. Активная поездка очищена, подключитесь заново или создайте новую.';

function ignore(): void {}

function listOrEmpty(json: Readonly<Record<string, unknown>>, key: string): readonly unknown[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TripModelFormatError(`"${key}": expected a list`);
  return value as unknown[];
}

/** Two JSON values with the same content (key order aside). */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  // Counting keys instead of listing them: a route has many small objects.
  let keys = 0;
  for (const key in x) {
    keys += 1;
    if (!Object.hasOwn(y, key) || !sameJson(x[key], y[key])) return false;
  }
  for (const key in y) if (Object.hasOwn(y, key)) keys -= 1;
  return keys === 0;
}

/** The position as the backend takes it; the fix time is the sample's time. */
function snapshotOf(location: RealtimeLocation, withAccuracy: boolean): LocationSnapshotDto {
  return new LocationSnapshotDto({
    lat: location.lat,
    lon: location.lon,
    speedMps: location.speedMps,
    headingDeg: location.headingDeg,
    accuracyM: withAccuracy ? location.accuracyM : undefined,
    recordedAt: location.recordedAt ?? location.updatedAt,
  });
}

/** The last route a snapshot brought, and the route on show right after it was applied. */
interface AppliedSnapshotRoute {
  readonly json: Readonly<Record<string, unknown>>;
  readonly route: RealtimeRoute;
  readonly shownAfter: RealtimeRoute | undefined;
}

/**
 * Keeping in step with the server beside the realtime channel: snapshots, the HTTP fallback,
 * the background position service, and the two endings the server forces.
 */
export class SessionSync {
  /** "Резервная синхронизация активна" has been recorded in this outage. */
  fallbackSyncNoticeShown = false;
  /** One step of the HTTP fallback is in flight. */
  fallbackSyncRunning = false;
  fallbackSyncTimer: Timer | undefined;
  /** The ending for a gone trip or a rejected token has run; it runs once. */
  sessionEndHandled = false;
  backgroundServiceRunning = false;
  /** User text of the last failure to start the background service, scrubbed like `lastError`. */
  backgroundServiceError: string | undefined;

  protected readonly state: ConvoyScreenState;
  /** The status of the last snapshot applied. */
  private lastSnapshotStatus: string | undefined;
  // Counts the starts and finishes heard on the channel, so an older HTTP reply cannot undo them.
  private realtimeTripStatusSerial = 0;
  private lastSnapshotRoute: AppliedSnapshotRoute | undefined;
  /** Counts fallback steps; a stop lets a step still in flight finish without effect. */
  private fallbackStep = 0;
  /** Counts starts and stops of the background service; only the latest start reports. */
  private backgroundServiceGeneration = 0;

  constructor(state: ConvoyScreenState) {
    this.state = state;
  }

  /**
   * The last snapshot said the trip has ended on the server: a connect then starts neither the
   * publisher nor the background service, until a later snapshot says otherwise.
   */
  get tripEndedOnServer(): boolean {
    return this.lastSnapshotStatus === 'finished' || this.lastSnapshotStatus === 'expired';
  }

  // ---- HTTP fallback ----

  /** One timer per outage: a step at once, then one every 5 s. */
  startHttpFallbackSync(): void {
    const s = this.state;
    if (s.params.isDemoMode || s.offline.offlineModeActive || s.disposed) return;
    // An ended trip only waits for its screen to close.
    if (this.fallbackSyncTimer || this.sessionEndHandled) return;
    this.fallbackSyncTimer = s.deps.timers.periodic(fallbackPeriodMs, () => {
      if (!s.disposed) void this.runHttpFallbackSync();
    });
    void this.runHttpFallbackSync();
  }

  /** One step at a time: the own position while moving, then the snapshot. */
  async runHttpFallbackSync(): Promise<void> {
    const s = this.state;
    if (s.disposed || s.params.isDemoMode || s.offline.offlineModeActive) return;
    if (s.realtime.realtimeConnected || this.fallbackSyncRunning || this.sessionEndHandled) return;
    const step = ++this.fallbackStep;
    const current = () => step === this.fallbackStep;
    this.fallbackSyncRunning = true;
    try {
      let locationFailure: unknown;
      if (s.transitions.isSharing) {
        try {
          await this.sendCurrentLocationOverHttp();
        } catch (error) {
          locationFailure = error;
        }
      }
      const fetched = await this.loadSessionSnapshot({ silent: true });
      if (fetched && current() && s.isShown && !this.fallbackSyncNoticeShown) {
        s.setState(() => {
          this.fallbackSyncNoticeShown = true;
          s.messages.recordInfoMessage(fallbackActiveText, { keepInHistory: true, kind: 'system' });
        });
      }
      if (locationFailure !== undefined && this.isSessionAccessExpired(locationFailure)) {
        await this.handleSessionAccessExpired();
      }
    } finally {
      if (current()) this.fallbackSyncRunning = false;
    }
  }

  stopHttpFallbackSync(): void {
    this.fallbackSyncTimer?.cancel();
    this.fallbackSyncTimer = undefined;
    this.fallbackSyncRunning = false;
    this.fallbackStep += 1;
  }

  /**
   * Posts the own position: a fresh fix (at most 6 s), or without one the last own position,
   * without accuracy. A failure of the post goes to the caller.
   */
  async sendCurrentLocationOverHttp(): Promise<void> {
    const s = this.state;
    let fix: PositionFix | undefined;
    try {
      fix = await s.deps.locationProvider.getCurrentPosition({
        accuracy: 'bestForNavigation',
        timeLimitMs: fallbackFixTimeLimitMs,
      });
    } catch {
      fix = undefined;
    }
    if (!s.isShown) return;
    let location: RealtimeLocation | undefined;
    let lastError: string | undefined;
    if (fix) {
      location = s.ownPosition.applyDevicePosition(fix, false) ?? s.roster.currentRealtimeLocation;
      lastError = s.realtime.lastError ?? this.backgroundServiceError;
    } else {
      s.setState(() => s.realtime.setLastError(noFixText));
      location = s.roster.currentRealtimeLocation;
      lastError = noFixText;
    }
    if (!location) return;
    await s.deps
      .sessionApi(s.backendHttpUrl)
      .updateLocation(
        s.params.sessionId,
        s.params.participantId,
        s.params.participantToken,
        snapshotOf(location, fix !== undefined),
        s.appVersion,
        lastError,
      );
  }

  // ---- Snapshots ----

  /** True when a snapshot was fetched and applied; failures are never passed on. */
  async loadSessionSnapshot(options: { silent?: boolean } = {}): Promise<boolean> {
    const s = this.state;
    if (s.params.isDemoMode || s.disposed) return false;
    const statusSerial = this.realtimeTripStatusSerial;
    try {
      const trip = await s.deps
        .sessionApi(s.backendHttpUrl)
        .getSession(s.params.sessionId, s.params.participantToken);
      if (!s.isShown) return false;
      // A start or finish heard on the channel meanwhile is newer than this reply's status.
      this.applySessionSnapshot(trip, {
        statusOutdated: statusSerial !== this.realtimeTripStatusSerial,
      });
      return true;
    } catch (error) {
      s.debugLine(`The trip snapshot was not applied: ${String(error)}`);
      if (s.isShown && !options.silent) {
        s.messages.showInfo(snapshotUnavailableText, { keepInHistory: true, kind: 'system' });
      }
      return false;
    }
  }

  /**
   * Applies a trip object; a participant or route of the wrong shape fails before any change.
   * A known route stays when the snapshot has none, and a leader still choosing among
   * alternatives keeps his choice while the cache takes the server's route.
   */
  applySessionSnapshot(
    trip: Readonly<Record<string, unknown>>,
    options: { statusOutdated?: boolean } = {},
  ): void {
    const s = this.state;
    const participants = listOrEmpty(trip, 'participants');
    const messages = listOrEmpty(trip, 'messages');
    const routeJson = optionalObject(trip, 'route');
    const status = optionalText(trip, 'status') ?? 'active';

    const last = this.lastSnapshotRoute;
    const sameAsLast =
      routeJson !== undefined && last !== undefined && sameJson(routeJson, last.json);
    const route =
      routeJson === undefined
        ? undefined
        : sameAsLast
          ? last.route
          : RealtimeRoute.fromJson(routeJson);
    // Nothing to store when the cache already holds this route from the last snapshot.
    const cached = sameAsLast && s.route.route === last.shownAfter;

    s.roster.applyParticipants(participants);
    s.messages.applyMessageHistory(messages);
    s.setState(() => {
      if (route) {
        const choosing =
          s.params.isLeader && !s.transitions.isSharing && s.route.routeAlternatives.length > 0;
        if (!choosing) {
          if (s.route.route !== route) s.route.replaceRoute(route);
          else if (s.route.routeAlternatives.length > 0) s.route.clearAlternatives();
        }
      } else if (!s.route.route) {
        s.route.clearAlternatives();
      }
    });
    if (route && routeJson) {
      this.lastSnapshotRoute = { json: routeJson, route, shownAfter: s.route.route };
      if (!cached) void s.route.saveCachedRoute(route.toJson());
    }
    if (!options.statusOutdated) this.applySnapshotTripStatus(status);
  }

  /** The channel has reported the trip started or finished. */
  noteRealtimeTripStatus(): void {
    this.realtimeTripStatusSerial += 1;
  }

  /** "moving" starts the trip here too; any other status stops it, and an ended trip more. */
  applySnapshotTripStatus(status: string): void {
    const s = this.state;
    this.lastSnapshotStatus = status;
    if (status === 'moving') {
      if (!s.params.isDemoMode && !s.transitions.isSharing && s.realtime.realtimeConnected) {
        s.realtime.startRealtimePublisherSilently();
        void this.startBackgroundLocationService();
      }
      if (!s.transitions.isSharing) s.transitions.applyTripStarted();
      return;
    }
    const ended = status === 'finished' || status === 'expired';
    // A trip not yet started by its leader does not undo a participant's own start.
    if (!ended && s.transitions.movingAheadOfServer) return;
    s.demo.stopDemoMovement();
    s.ownPosition.stopDeadReckoningTimer();
    if (ended) {
      s.realtime.stopRealtimePublisherSilently();
      // A running service would go on publishing for a trip that has ended.
      this.backgroundServiceGeneration += 1;
      s.deps.backgroundLocation.stop().catch(ignore);
    }
    if (status === 'finished') s.deps.activeSessionStore.clear().catch(ignore);
    if (!s.isShown) {
      s.panels.hideFloatingPanel();
      return;
    }
    s.setState(() => {
      s.transitions.setSharing(false);
      this.backgroundServiceRunning = false;
      this.backgroundServiceError = undefined;
      if (status === 'finished') {
        s.route.replaceRoute(undefined);
        s.guidance.syncAnnouncedRoadEvents();
        s.messages.clearMapEvents();
        s.messages.recordInfoMessage(tripFinishedText, { keepInHistory: true, kind: 'system' });
      }
    });
    // The movement has stopped: after the notice of the end, which the panel shows too.
    s.panels.hideFloatingPanel();
  }

  /** A participant's route from the server: up to 8 snapshots 2 s apart, until one is known. */
  async warmUpRouteFromServer(): Promise<void> {
    const s = this.state;
    if (s.params.isLeader || s.params.isDemoMode || s.offline.offlineModeActive) return;
    const done = () => !s.isShown || s.route.route !== undefined || s.offline.offlineModeActive;
    for (let attempt = 0; attempt < warmUpAttempts; attempt += 1) {
      if (done()) return;
      if (attempt > 0) {
        await s.deps.timers.delay(warmUpPauseMs);
        if (done()) return;
      }
      await this.loadSessionSnapshot({ silent: true });
    }
  }

  // ---- Background service ----

  /** Starts the native service that publishes while the phone is locked. */
  async startBackgroundLocationService(): Promise<void> {
    const s = this.state;
    if (s.params.isDemoMode || s.offline.offlineModeActive || s.disposed) return;
    const generation = ++this.backgroundServiceGeneration;
    const reports = () => generation === this.backgroundServiceGeneration && s.isShown;
    try {
      const api = s.deps.sessionApi(s.backendHttpUrl);
      await s.deps.backgroundLocation.start(
        s.params.sessionId,
        s.params.participantId,
        s.params.participantToken,
        api.httpBaseUrl,
        api.wsBaseUrl,
        s.locationAccuracyMode,
      );
      if (!reports()) return;
      s.setState(() => {
        this.backgroundServiceRunning = true;
        this.backgroundServiceError = undefined;
      });
    } catch (error) {
      if (!reports()) return;
      const text = scrubConnectionText(s.errorMessage(error), s.params.participantToken);
      s.setState(() => {
        this.backgroundServiceRunning = false;
        this.backgroundServiceError = text;
      });
      s.messages.showInfo(text);
    }
  }

  // ---- Endings ----

  isSessionAccessExpired(error: unknown): boolean {
    return error instanceof SessionApiException && error.isAuthExpired;
  }

  /** The server no longer takes the participant token. */
  handleSessionAccessExpired(): Promise<void> {
    return this.endTrip(accessExpiredMessage);
  }

  /** The server answers but no longer knows the trip. */
  handleSessionGoneOnServer(): Promise<void> {
    return this.endTrip(goneOnServerMessage);
  }

  /** Either ending, once per screen: everything stops, the saved trip goes, the screen closes. */
  private async endTrip(message: string): Promise<void> {
    const s = this.state;
    if (this.sessionEndHandled || s.disposed) return;
    this.sessionEndHandled = true;
    s.panels.hideFloatingPanel();
    s.realtime.cancelReconnect();
    s.offline.cancelOfflineReconnectTimer();
    this.stopHttpFallbackSync();
    s.realtime.stopRealtimeHeartbeat();
    this.backgroundServiceGeneration += 1;
    await s.realtime.stopRealtimePublisher();
    await s.deps.backgroundLocation.stop().catch(ignore);
    await s.deps.activeSessionStore.clear().catch((error: unknown) => {
      s.debugLine(`The saved trip was not cleared: ${String(error)}`);
    });
    if (!s.isShown) return;
    await s.host.showErrorDialog({ title: endingTitle, message });
    if (s.isShown) s.host.close();
  }

  /** Fields only, inside a state change: a new connection may give the notice again. */
  clearFallbackSyncNotice(): void {
    this.fallbackSyncNoticeShown = false;
  }

  /** Fields only, inside a state change: the service was stopped; a start under way is void. */
  markBackgroundServiceStopped(): void {
    this.backgroundServiceGeneration += 1;
    this.backgroundServiceRunning = false;
    this.backgroundServiceError = undefined;
  }

  dispose(): void {
    this.stopHttpFallbackSync();
  }
}
