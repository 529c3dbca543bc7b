import type { Timer } from '../../../platform/timer';
import type { ConvoyMapParticipant } from '../../../widgets/convoy_map_models';
import type { ConvoyScreenState } from './convoy_screen_state';

/** A demonstration trip: simulated participants along the route, never the server. */
export class DemoMode {
  demoMovementTimer: Timer | undefined;

  protected readonly state: ConvoyScreenState;

  constructor(state: ConvoyScreenState) {
    this.state = state;
  }

  /** The start of a demonstration trip: the roster becomes the own record alone. */
  applyDemoParticipants(): void {}

  /** The simulated participants whose names are not among those already built. */
  demoMapParticipants(_alreadyBuilt: readonly ConvoyMapParticipant[] = []): ConvoyMapParticipant[] {
    return [];
  }

  startDemoMovement(): void {}

  stopDemoMovement(): void {
    this.demoMovementTimer?.cancel();
    this.demoMovementTimer = undefined;
  }

  dispose(): void {
    this.stopDemoMovement();
  }
}
