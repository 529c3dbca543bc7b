import { ActiveConvoySession } from '../../../models/active_convoy_session';
import type { RouteObjectJson } from '../../../models/realtime_frames';
import type { Timer } from '../../../platform/timer';
import type { CachedRouteJson } from '../../../services/cached_route_store';
import { SessionApiException } from '../../../services/session_api';
import type { ConvoyScreenState } from './convoy_screen_state';

/** Ids of trips made on the phone begin with this. */
const localTripPrefix = 'local-';
const restorePeriodMs = 15_000;
/** The backend check and the restore fetch. */
const tripFetchLimitMs = 4000;
/** Every call of the move to the server. */
const migrationLimitMs = 5000;

const offlineEnteredText = 'Автономный режим: сервер недоступен, функции колонны ограничены';
const restoredText = 'Связь восстановлена';
const storedRouteLoadedText = 'Сохраненный маршрут загружен. Навигация работает автономно';
const noStoredRouteText =
  'Нет сохраненного маршрута. Построение будет доступно после восстановления связи';
const rerouteUnavailableText =
  'Вы вне маршрута. Перестроение будет доступно после восстановления связи';
const routeBuildUnavailableText =
  'Новый маршрут можно построить после восстановления связи. Сохраненный маршрут остается на карте.';

/** A notice kept in the history even as a repeat. */
const keptAndForced = { keepInHistory: true, forceHistory: true, kind: 'system' } as const;

/** The server answered but no longer has the trip, or no longer takes this phone in it. */
function isTripGoneOnServer(error: unknown): boolean {
  if (!(error instanceof SessionApiException)) return false;
  const status = error.statusCode;
  if (status === 401 || status === 403 || status === 404) return true;
  return error.message.toLowerCase().includes('session not found');
}

/**
 * The trip without the server: entering offline mode, the backend check that decides it, the
 * restore every 15 s, and the move of a trip made on the phone to the server.
 */
export class OfflineMode {
  /** The trip runs without the server; set from the launch parameters at start-up. */
  offlineModeActive = false;
  offlineReconnectTimer: Timer | undefined;
  /** The offline route status has been recorded. */
  offlineRouteStatusAnnounced = false;
  /** The move of a phone-made trip to the server is in flight. */
  localSessionMigrationRunning = false;

  protected readonly state: ConvoyScreenState;

  constructor(state: ConvoyScreenState) {
    this.state = state;
  }

  /** The trip was made on the phone and has not been moved to the server. */
  get isLocalTrip(): boolean {
    return this.state.params.sessionId.startsWith(localTripPrefix);
  }

  private fetchTrip(): Promise<Record<string, unknown>> {
    const s = this.state;
    return s.deps
      .sessionApi(s.backendHttpUrl, { joinTimeoutMs: tripFetchLimitMs })
      .getSession(s.params.sessionId, s.params.participantToken);
  }

  /**
   * After a lost connection or a failed send: offline unless the server gives the trip. Only a
   * rejected token ends the trip here; a missing trip is left to the restore attempt.
   */
  async verifyBackendOrEnterOffline(): Promise<void> {
    const s = this.state;
    if (s.disposed || this.offlineModeActive || s.params.isDemoMode) return;
    // An ended trip only waits for its screen to close.
    if (s.sync.sessionEndHandled) return;
    try {
      await this.fetchTrip();
    } catch (error) {
      // Another check, or an ending, may have settled the trip meanwhile.
      if (s.disposed || this.offlineModeActive || s.sync.sessionEndHandled) return;
      if (s.sync.isSessionAccessExpired(error)) {
        await s.sync.handleSessionAccessExpired();
        return;
      }
      s.debugLine(`The backend check failed; the trip goes offline: ${String(error)}`);
      s.sync.stopHttpFallbackSync();
      s.realtime.cancelReconnect();
      this.enterOfflineMode();
    }
  }

  /**
   * The trip goes on without the server: the connection is retired whole (listener, heartbeat,
   * publisher, channel) and no reconnect stays pending; a moving trip keeps its own position
   * from the phone's location stream.
   */
  enterOfflineMode(): void {
    const s = this.state;
    // An ended trip must not be saved again as the trip to resume.
    if (!s.isShown || s.sync.sessionEndHandled) return;
    s.sync.stopHttpFallbackSync();
    s.setState(() => {
      this.offlineModeActive = true;
      s.realtime.retireForOfflineMode();
      s.messages.recordInfoMessage(offlineEnteredText, keptAndForced);
    });
    this.announceOfflineRouteStatus();
    void this.persistActiveSession(true);
    this.startOfflineReconnectTimer();
    if (s.transitions.isSharing && !s.params.isDemoMode) {
      void s.ownPosition.startLocalLocationTracking();
    }
  }

  /** One restore attempt every 15 s, the first 15 s after entering. */
  startOfflineReconnectTimer(): void {
    const s = this.state;
    if (s.params.isDemoMode || s.disposed || this.offlineReconnectTimer) return;
    this.offlineReconnectTimer = s.deps.timers.periodic(restorePeriodMs, () => {
      if (!s.disposed) void this.tryRestoreOnlineMode();
    });
  }

  /**
   * Back online when the server gives the trip again; the end of the trip when the server
   * answers that it is gone. A phone-made trip is moved to the server instead.
   */
  async tryRestoreOnlineMode(): Promise<void> {
    const s = this.state;
    if (s.disposed || !this.offlineModeActive || s.params.isDemoMode) return;
    if (this.isLocalTrip) {
      await this.migrateLocalOfflineSessionToOnline();
      return;
    }
    let trip: Record<string, unknown>;
    try {
      trip = await this.fetchTrip();
    } catch (error) {
      if (isTripGoneOnServer(error)) {
        await s.sync.handleSessionGoneOnServer();
        return;
      }
      // The next tick tries again.
      s.debugLine(`The trip is still offline: ${String(error)}`);
      return;
    }
    if (!s.isShown) return;
    this.cancelOfflineReconnectTimer();
    s.setState(() => {
      this.offlineModeActive = false;
      s.realtime.clearConnectionLostShown();
      s.messages.recordInfoMessage(restoredText, keptAndForced);
    });
    void this.persistActiveSession(false);
    // The publisher of the new connection takes over the own position.
    void s.ownPosition.cancelLocalLocationTracking().catch((error: unknown) => {
      s.debugLine(`The offline location stream did not end cleanly: ${String(error)}`);
    });
    s.realtime.connectRealtime();
    try {
      s.sync.applySessionSnapshot(trip);
    } catch (error) {
      s.debugLine(`The restored trip snapshot was not applied: ${String(error)}`);
    }
  }

  /**
   * The leader's phone-made trip becomes a new trip on the server, with the same route, and a
   * new trip screen takes this one's place. Failures before the server trip exists leave the
   * trip offline for the next tick; once it exists, it is used.
   */
  async migrateLocalOfflineSessionToOnline(): Promise<void> {
    const s = this.state;
    if (!s.params.isLeader || this.localSessionMigrationRunning || s.disposed) return;
    this.localSessionMigrationRunning = true;
    try {
      const api = s.deps.sessionApi(s.backendHttpUrl, {
        createTimeoutMs: migrationLimitMs,
        joinTimeoutMs: migrationLimitMs,
      });
      if (!(await api.isHealthy()) || !s.isShown) return;
      const routeJson: RouteObjectJson | CachedRouteJson | undefined =
        s.route.route?.toJson() ?? (await s.deps.cachedRouteStore.load(s.params.sessionId));
      const access = await s.deps.accessStore.load();
      if (!s.isShown) return;
      const name = s.normalizedCurrentParticipantName;
      const created = await api.createSession(
        name,
        s.params.addressForm,
        access.toJson({ appVersion: s.appVersion }),
      );

      if (routeJson) {
        await s.deps.cachedRouteStore.save(created.sessionId, routeJson).catch((error: unknown) => {
          s.debugLine(`The moved trip's route was not cached: ${String(error)}`);
        });
        try {
          await api.updateRoute(
            created.sessionId,
            created.participantId,
            created.participantToken,
            routeJson,
          );
        } catch (error) {
          // The new screen's leader republish sends it again.
          s.debugLine(`The moved trip's route was not uploaded: ${String(error)}`);
        }
      }
      const session = new ActiveConvoySession({
        sessionId: created.sessionId,
        joinCode: created.joinCode,
        participantId: created.participantId,
        participantToken: created.participantToken,
        participantName: name,
        addressForm: s.params.addressForm,
        isLeader: true,
        isDemoMode: false,
        isOfflineMode: false,
        showExtraDemoParticipants: s.params.showExtraDemoParticipants,
        savedAt: s.deps.clock.now(),
      });
      await s.deps.activeSessionStore.save(session).catch((error: unknown) => {
        s.debugLine(`The moved trip was not saved as the active trip: ${String(error)}`);
      });

      if (!s.isShown) return;
      this.cancelOfflineReconnectTimer();
      await s.ownPosition.cancelLocalLocationTracking().catch((error: unknown) => {
        s.debugLine(`The offline location stream did not end cleanly: ${String(error)}`);
      });
      if (!s.isShown) return;
      s.host.replaceWithTripScreen({
        sessionId: created.sessionId,
        joinCode: created.joinCode,
        participantId: created.participantId,
        participantToken: created.participantToken,
        isLeader: true,
        participantName: name,
        addressForm: s.params.addressForm,
        isDemoMode: false,
        isOfflineMode: false,
        showExtraDemoParticipants: s.params.showExtraDemoParticipants,
      });
    } catch (error) {
      // The trip stays offline; the next tick tries again.
      s.debugLine(`The phone-made trip was not moved to the server: ${String(error)}`);
    } finally {
      this.localSessionMigrationRunning = false;
    }
  }

  /** Stores the trip as the active trip with the given offline flag; a failure is only logged. */
  async persistActiveSession(isOfflineMode: boolean): Promise<void> {
    const s = this.state;
    const p = s.params;
    try {
      await s.deps.activeSessionStore.save(
        new ActiveConvoySession({
          sessionId: p.sessionId,
          joinCode: p.joinCode,
          participantId: p.participantId,
          participantToken: p.participantToken,
          participantName: s.normalizedCurrentParticipantName,
          addressForm: p.addressForm,
          isLeader: p.isLeader,
          isDemoMode: p.isDemoMode,
          isOfflineMode,
          showExtraDemoParticipants: p.showExtraDemoParticipants,
          savedAt: s.deps.clock.now(),
        }),
      );
    } catch (error) {
      s.debugLine(`The active trip was not saved: ${String(error)}`);
    }
  }

  /** Once per screen, while offline: whether the stored route carries the trip on. */
  announceOfflineRouteStatus(): void {
    const s = this.state;
    if (this.offlineRouteStatusAnnounced || !this.offlineModeActive || !s.isShown) return;
    s.setState(() => {
      this.offlineRouteStatusAnnounced = true;
      s.messages.recordInfoMessage(
        s.route.route ? storedRouteLoadedText : noStoredRouteText,
        keptAndForced,
      );
    });
  }

  showOfflineRerouteUnavailable(): void {
    this.state.messages.showInfo(rerouteUnavailableText, { keepInHistory: true, kind: 'alert' });
  }

  showOfflineRouteBuildUnavailable(): void {
    const s = this.state;
    s.messages.showInfo(s.route.route ? routeBuildUnavailableText : noStoredRouteText, {
      keepInHistory: true,
      kind: 'system',
    });
  }

  cancelOfflineReconnectTimer(): void {
    this.offlineReconnectTimer?.cancel();
    this.offlineReconnectTimer = undefined;
  }

  dispose(): void {
    this.cancelOfflineReconnectTimer();
  }
}
