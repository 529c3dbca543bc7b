import type { ReactNode } from 'react';
import type { OverlayService } from '../../../app/overlay_service';
import type { ScreenNavigator, ScreenRoute } from '../../../app/screen_navigator';
import { showAppConfirmDialog } from '../../../widgets/app_confirm_dialog';
import { showAppErrorDialog } from '../../../widgets/app_error_dialog';
import type { ConvoyScreenParams } from '../convoy_screen_params';
import type {
  BlockingNoticeDialog,
  ConfirmDialog,
  ConnectionStatusInputs,
  ConvoyScreenHost,
  ErrorDialog,
  QrSheetRequest,
  SnackBar,
  StartReadinessDialog,
} from '../engine/convoy_screen_host';
import type { ConvoyMessage } from '../engine/trip_models';
import { showBlockingNoticeDialog } from './blocking_notice_dialog';
import { showQrSheet } from './qr_sheet';
import { showStartReadinessDialog } from './start_readiness_dialog';

/** The pages the trip screen opens over itself. */
export interface TripScreenPages {
  readonly tripScreen: (params: ConvoyScreenParams) => ReactNode;
  readonly settings: () => ReactNode;
  /** Absent where the app has no message history page. */
  readonly messages?: (messages: readonly ConvoyMessage[]) => ReactNode;
  /** Absent where the app has no connection status page. */
  readonly connectionStatus?: (inputs: ConnectionStatusInputs) => ReactNode;
}

export interface TripScreenHostOptions {
  readonly overlays: OverlayService;
  readonly navigator: ScreenNavigator;
  /** The trip screen's own entry on the navigator; absent when it is not a pushed page. */
  readonly route: ScreenRoute | undefined;
  readonly pages: TripScreenPages;
}

/** The trip screen as the engine sees it: dialogs, sheets and pages over the app's overlays. */
export class TripScreenHost implements ConvoyScreenHost {
  private readonly overlays: OverlayService;
  private readonly navigator: ScreenNavigator;
  private readonly route: ScreenRoute | undefined;
  private readonly pages: TripScreenPages;

  constructor({ overlays, navigator, route, pages }: TripScreenHostOptions) {
    this.overlays = overlays;
    this.navigator = navigator;
    this.route = route;
    this.pages = pages;
  }

  get isShown(): boolean {
    return this.route?.isActive ?? true;
  }

  confirm({ title, message, confirmLabel, cancelLabel }: ConfirmDialog): Promise<boolean> {
    return showAppConfirmDialog(this.overlays, { title, message, confirmLabel, cancelLabel });
  }

  confirmStartReadiness(dialog: StartReadinessDialog): Promise<boolean> {
    return showStartReadinessDialog(this.overlays, dialog);
  }

  /** Completes when the dialog has closed and, when its action was chosen, that has run. */
  async showErrorDialog({ title, message, action }: ErrorDialog): Promise<void> {
    let chosen = false;
    await showAppErrorDialog(this.overlays, message, title, {
      actionLabel: action?.label,
      onAction: () => {
        chosen = true;
      },
    });
    if (!chosen || !action) return;
    try {
      await action.onPressed();
    } catch {
      // Opening the phone's settings may fail; the dialog has done its part.
    }
  }

  showBlockingNotice(dialog: BlockingNoticeDialog): Promise<void> {
    return showBlockingNoticeDialog(this.overlays, dialog);
  }

  showSnackBar({ text, durationMs }: SnackBar): void {
    this.overlays.showSnackBar(text, { durationMs });
  }

  close(): void {
    this.route?.pop();
  }

  replaceWithTripScreen(params: ConvoyScreenParams): void {
    const route = this.route;
    const next = this.pages.tripScreen(params);
    if (!route) {
      void this.navigator.push(next);
    } else if (route.isCurrent) {
      void this.navigator.replace(next);
    } else if (route.isActive) {
      // Something lies over this trip screen: the new one goes on top of it.
      route.pop();
      void this.navigator.push(next);
    }
  }

  showQrSheet(sheet: QrSheetRequest): Promise<void> {
    return showQrSheet(this.overlays, sheet);
  }

  async pushMessagesScreen(messages: readonly ConvoyMessage[]): Promise<void> {
    const page = this.pages.messages?.(messages);
    if (page !== undefined) await this.navigator.push(page);
  }

  async pushConnectionStatus(inputs: ConnectionStatusInputs): Promise<void> {
    const page = this.pages.connectionStatus?.(inputs);
    if (page !== undefined) await this.navigator.push(page);
  }

  async pushSettings(): Promise<void> {
    await this.navigator.push(this.pages.settings());
  }
}
