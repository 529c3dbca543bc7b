import type { Timer } from '../../../platform/timer';
import type { ConvoyScreenState } from './convoy_screen_state';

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

  /** After a lost connection or a failed send: offline unless the server answers. */
  verifyBackendOrEnterOffline(): Promise<void> {
    return Promise.resolve();
  }

  enterOfflineMode(): void {}

  startOfflineReconnectTimer(): void {}

  tryRestoreOnlineMode(): Promise<void> {
    return Promise.resolve();
  }

  migrateLocalOfflineSessionToOnline(): Promise<void> {
    return Promise.resolve();
  }

  /** Stores the trip as the active trip with the given offline flag. */
  persistActiveSession(_isOfflineMode: boolean): Promise<void> {
    return Promise.resolve();
  }

  announceOfflineRouteStatus(): void {}

  showOfflineRerouteUnavailable(): void {}

  showOfflineRouteBuildUnavailable(): void {}

  cancelOfflineReconnectTimer(): void {
    this.offlineReconnectTimer?.cancel();
    this.offlineReconnectTimer = undefined;
  }

  dispose(): void {
    this.cancelOfflineReconnectTimer();
  }
}
