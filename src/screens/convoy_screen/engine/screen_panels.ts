import type { Timer } from '../../../platform/timer';
import type { ConvoyScreenState } from './convoy_screen_state';

/**
 * The trip screen's own state that has timers or that the engine reads: the toolbar, the pause
 * while the settings cover the trip, the participants panel and its focus return, the route
 * sheet and the floating control panel.
 */
export class ScreenPanels {
  participantsPanelVisible = false;
  toolbarExpanded = true;
  /** Foreground work is paused while the settings screen covers the trip. */
  pausedForOverlay = false;
  resumePublisherAfterOverlay = false;
  resumeDeadReckoningAfterOverlay = false;
  resumeDemoMovementAfterOverlay = false;
  /** The floating control panel is up over other applications. */
  floatingPanelActive = false;
  routeSheetOpen = false;
  /** Raised to make the map recentre on the own position. */
  focusRequestSerial = 0;
  participantFocusReturnTimer: Timer | undefined;
  participantsPanelHideTimer: Timer | undefined;

  protected readonly state: ConvoyScreenState;

  constructor(state: ConvoyScreenState) {
    this.state = state;
  }

  toggleToolbarExpanded(): void {}

  /** Completes when the publisher has stopped. */
  pauseForegroundWorkForOverlay(): Promise<void> {
    return Promise.resolve();
  }

  resumeForegroundWorkAfterOverlay(): void {}

  showParticipantsPanel(): void {}

  hideParticipantsPanel(): void {}

  selectParticipantFromPanel(_name: string): void {}

  focusParticipant(_name: string): void {}

  scheduleParticipantFocusReturn(): void {}

  cancelParticipantFocusReturn(): void {
    this.participantFocusReturnTimer?.cancel();
    this.participantFocusReturnTimer = undefined;
  }

  focusCurrentParticipant(): void {}

  /** The route sheet opens or has closed. */
  setRouteSheetOpen(_open: boolean): void {}

  /** The toolbar's "Плавающая панель". */
  minimizeToFloatingPanel(): Promise<void> {
    return Promise.resolve();
  }

  /** An action of the floating panel, as its text. */
  handleFloatingControlAction(_action: string): void {}

  /** The action with which the panel may have opened the application. */
  handleInitialFloatingControlAction(): Promise<void> {
    return Promise.resolve();
  }

  refreshFloatingPanelParticipants(): void {}

  showFloatingPanelNotice(_text: string, _options: { urgent?: boolean } = {}): void {}

  /** The panel's colours, by trimmed name. */
  get floatingPanelParticipantColors(): Record<string, number> {
    return {};
  }

  /**
   * The tear-down: the focus return ends and a floating panel goes down with the screen. The
   * panel's hide timer is left to run out; it does nothing after the tear-down.
   */
  dispose(): void {
    this.cancelParticipantFocusReturn();
    if (this.floatingPanelActive) {
      this.floatingPanelActive = false;
      this.state.deps.floatingControls.hide().catch(() => {});
    }
  }
}
