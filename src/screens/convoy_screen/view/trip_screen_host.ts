import type { ReactNode } from 'react';
import type { DialogRoute, OverlayService } from '../../../app/overlay_service';
import type { ScreenNavigator, ScreenRoute } from '../../../app/screen_navigator';
import { showAppConfirmDialog } from '../../../widgets/app_confirm_dialog';
import { showAppErrorDialog } from '../../../widgets/app_error_dialog';
import type { RoutePointPickerResult } from '../../../models/route_point_picker_result';
import type { RouteDestinationPickerParams } from '../../route_point_picker/route_destination_picker_state';
import type { ConvoyScreenParams } from '../convoy_screen_params';
import type {
  BlockingNoticeDialog,
  ConfirmDialog,
  ConnectionStatusInputs,
  ConvoyScreenHost,
  ErrorDialog,
  QrSheetRequest,
  RouteSheetRequest,
  SnackBar,
  StartReadinessDialog,
} from '../engine/convoy_screen_host';
import type { ConvoyMessage } from '../engine/trip_models';
import { showBlockingNoticeDialog } from './blocking_notice_dialog';
import { showQrSheet } from './qr_sheet';
import { showRouteSheet } from './route_sheet';
import { showStartReadinessDialog } from './start_readiness_dialog';

/** The pages the trip screen opens over itself. */
export interface TripScreenPages {
  readonly tripScreen: (params: ConvoyScreenParams) => ReactNode;
  readonly settings: () => ReactNode;
  /** The route point picker the route sheet opens. */
  readonly routePointPicker: (params: RouteDestinationPickerParams) => ReactNode;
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
  /** The trip screen's own element, in which its sheets are drawn. */
  readonly sheetContainer?: () => HTMLElement | null;
}

/** The trip screen as the engine sees it: dialogs, sheets and pages over the app's overlays. */
export class TripScreenHost implements ConvoyScreenHost {
  private readonly overlays: OverlayService;
  private readonly navigator: ScreenNavigator;
  private readonly route: ScreenRoute | undefined;
  private readonly pages: TripScreenPages;
  private readonly sheetContainer: (() => HTMLElement | null) | undefined;
  private routeSheet: DialogRoute<void> | undefined;
  private pickerPage: ScreenRoute<RoutePointPickerResult> | undefined;

  constructor({ overlays, navigator, route, pages, sheetContainer }: TripScreenHostOptions) {
    this.overlays = overlays;
    this.navigator = navigator;
    this.route = route;
    this.pages = pages;
    this.sheetContainer = sheetContainer;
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

  /** The route sheet; its point picker is a full page above it. */
  async openRouteSheet(sheet: RouteSheetRequest): Promise<void> {
    try {
      await showRouteSheet(this.overlays, sheet, {
        container: this.sheetContainer,
        onOpened: (dialog) => {
          this.routeSheet = dialog;
        },
        pickRoutePoint: (params) => this.pushRoutePointPicker(params),
      });
    } finally {
      this.routeSheet = undefined;
    }
  }

  private async pushRoutePointPicker(
    params: RouteDestinationPickerParams,
  ): Promise<RoutePointPickerResult | undefined> {
    try {
      return await this.navigator.push<RoutePointPickerResult>((page) => {
        this.pickerPage = page;
        return this.pages.routePointPicker(params);
      });
    } finally {
      this.pickerPage = undefined;
    }
  }

  /** The trip screen has gone: the sheet over it and its picker go with it. */
  dispose(): void {
    this.pickerPage?.pop();
    this.routeSheet?.close();
  }
}
