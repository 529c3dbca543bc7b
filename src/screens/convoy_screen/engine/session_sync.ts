import type { Timer } from '../../../platform/timer';
import type { ConvoyScreenState } from './convoy_screen_state';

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
  /** User text of the last failure to start the background service. */
  backgroundServiceError: string | undefined;

  protected readonly state: ConvoyScreenState;

  constructor(state: ConvoyScreenState) {
    this.state = state;
  }

  startHttpFallbackSync(): void {}

  runHttpFallbackSync(): Promise<void> {
    return Promise.resolve();
  }

  stopHttpFallbackSync(): void {
    this.fallbackSyncTimer?.cancel();
    this.fallbackSyncTimer = undefined;
    this.fallbackSyncRunning = false;
  }

  sendCurrentLocationOverHttp(): Promise<void> {
    return Promise.resolve();
  }

  /** True when a snapshot was fetched and applied; failures are never passed on. */
  loadSessionSnapshot(_options: { silent?: boolean } = {}): Promise<boolean> {
    return Promise.resolve(false);
  }

  /** Applies a trip object; a participant of the wrong shape fails before any change. */
  applySessionSnapshot(_trip: Readonly<Record<string, unknown>>): void {}

  applySnapshotTripStatus(_status: string): void {}

  warmUpRouteFromServer(): Promise<void> {
    return Promise.resolve();
  }

  startBackgroundLocationService(): Promise<void> {
    return Promise.resolve();
  }

  isSessionAccessExpired(_error: unknown): boolean {
    return false;
  }

  handleSessionAccessExpired(): Promise<void> {
    return Promise.resolve();
  }

  handleSessionGoneOnServer(): Promise<void> {
    return Promise.resolve();
  }

  /** Fields only, inside a state change: a new connection may give the notice again. */
  clearFallbackSyncNotice(): void {
    this.fallbackSyncNoticeShown = false;
  }

  /** Fields only, inside a state change. */
  markBackgroundServiceStopped(): void {
    this.backgroundServiceRunning = false;
    this.backgroundServiceError = undefined;
  }

  dispose(): void {
    this.stopHttpFallbackSync();
  }
}
