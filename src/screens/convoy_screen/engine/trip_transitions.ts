import type { ArgbColor } from '../../../widgets/convoy_map_models';
import type { ConvoyScreenState } from './convoy_screen_state';

/** One line of the leader's check before the start. */
export type StartReadinessStatus = 'нет связи' | 'нет GPS' | 'GPS устарел' | 'готов';

export interface StartReadinessInfo {
  readonly name: string;
  readonly status: StartReadinessStatus;
  /** True only for "готов". */
  readonly isReady: boolean;
  readonly color: ArgbColor;
  /** The glyph of the icon set for the status. */
  readonly icon: string;
}

/**
 * The trip's phases: waiting, moving (`isSharing`) and ended; the commands and events that move
 * it between them.
 */
export class TripTransitions {
  /** The convoy is moving: the own position is shared and every monitor runs. */
  isSharing = false;

  protected readonly state: ConvoyScreenState;

  constructor(state: ConvoyScreenState) {
    this.state = state;
  }

  /** The start button: starts movement, or stops it while moving. */
  toggleSharing(): Promise<void> {
    return Promise.resolve();
  }

  confirmStartReadiness(): Promise<boolean> {
    return Promise.resolve(false);
  }

  startReadinessItems(): StartReadinessInfo[] {
    return [];
  }

  ensureBackgroundModeReady(): Promise<boolean> {
    return Promise.resolve(false);
  }

  /** The trip has started: own command, "trip:started" or a snapshot in status "moving". */
  applyTripStarted(): void {
    const s = this.state;
    if (!s.isShown) return;
    s.setState(() => {
      this.isSharing = true;
    });
  }

  /** The trip has ended on this phone; clears the trip state. */
  applyTripFinished(): void {}

  finishTripAndReturnHome(): Promise<void> {
    return Promise.resolve();
  }

  /** The finish command: the leader finishes, any other participant leaves. */
  confirmFinishTrip(): Promise<void> {
    return Promise.resolve();
  }

  finishTrip(): Promise<void> {
    return Promise.resolve();
  }

  confirmLeaveSession(): Promise<void> {
    return Promise.resolve();
  }

  leaveSession(): Promise<void> {
    return Promise.resolve();
  }

  /** The "trip:finished" frame. */
  handleRemoteTripFinished(_payload: Readonly<Record<string, unknown>>): Promise<void> {
    return Promise.resolve();
  }

  /** Fields only, for another module's state change (a snapshot that is not "moving"). */
  setSharing(isSharing: boolean): void {
    this.isSharing = isSharing;
  }
}
