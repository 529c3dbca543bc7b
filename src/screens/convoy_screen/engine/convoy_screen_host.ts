import type { RoutePointPickerResult } from '../../../models/route_point_picker_result';
import type { Unsubscribe } from '../../../platform/event_stream';
import type { ConvoyScreenParams } from '../convoy_screen_params';
import type { StartReadinessInfo } from './trip_transitions';
import type { ConvoyMessage, RealtimeLocation } from './trip_models';

/** A question with a cancelling and a confirming button. */
export interface ConfirmDialog {
  readonly title: string;
  readonly message: string;
  /** The confirming button, drawn filled. */
  readonly confirmLabel: string;
  /** "Отмена" unless given. */
  readonly cancelLabel?: string;
}

/** The leader's check before the start: one line per participant. */
export interface StartReadinessDialog {
  readonly title: string;
  readonly items: readonly StartReadinessInfo[];
  readonly confirmLabel: string;
}

export interface ErrorDialogAction {
  readonly label: string;
  readonly onPressed: () => void | Promise<void>;
}

/** The shared error dialog: a title, the message, an optional action and "Понятно". */
export interface ErrorDialog {
  readonly title: string;
  readonly message: string;
  readonly action?: ErrorDialogAction;
}

/** A message that only its one button closes; a tap outside does not. */
export interface BlockingNoticeDialog {
  readonly title: string;
  readonly message: string;
  readonly buttonLabel: string;
}

/** Snack bar durations of the trip screen. */
export const snackBarDurationMs = {
  /** Results, validation problems, joins. */
  standard: 4000,
  /** The short notices of the voice feature. */
  short: 2000,
} as const;

export interface SnackBar {
  readonly text: string;
  readonly durationMs: number;
}

/** The join sheet: the QR code of the link, the code, and its share button. */
export interface QrSheetRequest {
  readonly joinUrl: string;
  readonly joinCode: string;
  readonly onShare: () => void;
}

/** What the connection status page shows, as it stood when the page was opened. */
export interface ConnectionStatusInputs {
  readonly isDemoMode: boolean;
  readonly isOfflineMode: boolean;
  readonly isSharing: boolean;
  readonly realtimeConnected: boolean;
  readonly reconnectAttempts: number;
  readonly backendUrl: string;
  readonly sessionId: string;
  readonly participantId: string;
  readonly participantName: string;
  readonly participantCount: number;
  readonly backgroundServiceRunning: boolean;
  readonly backgroundServiceError: string | undefined;
  readonly ownLocation: RealtimeLocation | undefined;
  readonly deadReckoningEnabled: boolean;
  readonly deadReckoningMaxSeconds: number;
  /**
   * A text of the native side made fit to show: no address and no participant token, as the
   * realtime channel's `lastError`.
   */
  readonly scrubText: (text: string) => string;
}

/** The points the leader chose on the route sheet. */
export interface RouteSheetPoints {
  readonly start: RoutePointPickerResult;
  readonly finish: RoutePointPickerResult;
  /** In order; unmodifiable. */
  readonly waypoints: readonly RoutePointPickerResult[];
}

/** The leader's route sheet as the engine prepared it. */
export interface RouteSheetRequest {
  /** The driver's position when the sheet opened; none without one. */
  readonly origin: { readonly lat: number; readonly lon: number } | undefined;
  /** The start it opens with: the origin with its address, none without an origin. */
  readonly start: RoutePointPickerResult | undefined;
  /** A route is being built (by the sheet or for another reason); re-read on every change. */
  readonly isRouteBuilding: () => boolean;
  /** Tells of every change of the engine's state. */
  readonly subscribe: (listener: () => void) => Unsubscribe;
  /** False once the trip screen has gone or the sheet has closed: late results are dropped. */
  readonly isCurrent: () => boolean;
  /** Plans, shows and publishes the route; true when it was built and sent. */
  readonly submit: (points: RouteSheetPoints) => Promise<boolean>;
}

/**
 * What the trip engine asks of the screen that shows it. The view implements it; tests script
 * it. Every dialog resolves when it has closed.
 */
export interface ConvoyScreenHost {
  /** The trip screen is still on show (false once it has been closed or replaced). */
  readonly isShown: boolean;
  /** True only when the confirming button closed it; any other way of closing is a refusal. */
  confirm(dialog: ConfirmDialog): Promise<boolean>;
  /** True only from its confirming button, like `confirm`. */
  confirmStartReadiness(dialog: StartReadinessDialog): Promise<boolean>;
  showErrorDialog(dialog: ErrorDialog): Promise<void>;
  showBlockingNotice(dialog: BlockingNoticeDialog): Promise<void>;
  showSnackBar(snackBar: SnackBar): void;
  /** Leaves the trip screen, back to the start screen. */
  close(): void;
  /** Puts a new trip screen in this one's place. */
  replaceWithTripScreen(params: ConvoyScreenParams): void;
  /** The join sheet over the trip; resolves when it has closed. */
  showQrSheet(sheet: QrSheetRequest): Promise<void>;
  /** The message history page with the log as it is now; resolves when the page has closed. */
  pushMessagesScreen(messages: readonly ConvoyMessage[]): Promise<void>;
  /** The connection status page; resolves when it has closed. */
  pushConnectionStatus(inputs: ConnectionStatusInputs): Promise<void>;
  /** The settings screen; resolves when it has closed. */
  pushSettings(): Promise<void>;
  /** The route sheet over the trip; resolves when it has closed. */
  openRouteSheet(sheet: RouteSheetRequest): Promise<void>;
}
