import type { ConvoyScreenParams } from '../../convoy_screen_params';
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
} from '../convoy_screen_host';
import type { ConvoyMessage } from '../trip_models';

export type HostCall =
  | { readonly kind: 'confirm'; readonly dialog: ConfirmDialog }
  | { readonly kind: 'confirmStartReadiness'; readonly dialog: StartReadinessDialog }
  | { readonly kind: 'errorDialog'; readonly dialog: ErrorDialog }
  | { readonly kind: 'blockingNotice'; readonly dialog: BlockingNoticeDialog }
  | { readonly kind: 'snackBar'; readonly snackBar: SnackBar }
  | { readonly kind: 'close' }
  | { readonly kind: 'replace'; readonly params: ConvoyScreenParams }
  | { readonly kind: 'qrSheet'; readonly sheet: QrSheetRequest }
  | { readonly kind: 'messagesScreen'; readonly messages: readonly ConvoyMessage[] }
  | { readonly kind: 'connectionStatus'; readonly inputs: ConnectionStatusInputs }
  | { readonly kind: 'settings' }
  | { readonly kind: 'routeSheet'; readonly sheet: RouteSheetRequest };

export type ScriptedPageKind = 'messagesScreen' | 'connectionStatus' | 'settings' | 'routeSheet';

interface OpenPage {
  readonly kind: ScriptedPageKind;
  readonly close: () => void;
}

/**
 * The screen as tests play it: it records every call, answers questions from its script (a
 * refusal once the script runs out) and can be closed under the engine's feet. Pushed pages stay
 * open until the test closes them.
 */
export class ScriptedConvoyScreenHost implements ConvoyScreenHost {
  isShown = true;
  readonly calls: HostCall[] = [];
  /** Answers of the coming questions (confirmations and the readiness check), in order. */
  readonly answers: boolean[] = [];
  /** Press the action of every error dialog that has one. */
  pressErrorActions = false;
  /** When set, the route sheet fails to open with it. */
  routeSheetFailure: Error | undefined;
  private readonly openPages: OpenPage[] = [];

  confirm(dialog: ConfirmDialog): Promise<boolean> {
    this.calls.push({ kind: 'confirm', dialog });
    return Promise.resolve(this.answers.shift() ?? false);
  }

  confirmStartReadiness(dialog: StartReadinessDialog): Promise<boolean> {
    this.calls.push({ kind: 'confirmStartReadiness', dialog });
    return Promise.resolve(this.answers.shift() ?? false);
  }

  async showErrorDialog(dialog: ErrorDialog): Promise<void> {
    this.calls.push({ kind: 'errorDialog', dialog });
    if (this.pressErrorActions && dialog.action) await dialog.action.onPressed();
  }

  showBlockingNotice(dialog: BlockingNoticeDialog): Promise<void> {
    this.calls.push({ kind: 'blockingNotice', dialog });
    return Promise.resolve();
  }

  showSnackBar(snackBar: SnackBar): void {
    this.calls.push({ kind: 'snackBar', snackBar });
  }

  close(): void {
    this.calls.push({ kind: 'close' });
    this.isShown = false;
  }

  replaceWithTripScreen(params: ConvoyScreenParams): void {
    this.calls.push({ kind: 'replace', params });
    this.isShown = false;
  }

  showQrSheet(sheet: QrSheetRequest): Promise<void> {
    this.calls.push({ kind: 'qrSheet', sheet });
    return Promise.resolve();
  }

  pushMessagesScreen(messages: readonly ConvoyMessage[]): Promise<void> {
    this.calls.push({ kind: 'messagesScreen', messages });
    return this.openPage('messagesScreen');
  }

  pushConnectionStatus(inputs: ConnectionStatusInputs): Promise<void> {
    this.calls.push({ kind: 'connectionStatus', inputs });
    return this.openPage('connectionStatus');
  }

  pushSettings(): Promise<void> {
    this.calls.push({ kind: 'settings' });
    return this.openPage('settings');
  }

  openRouteSheet(sheet: RouteSheetRequest): Promise<void> {
    this.calls.push({ kind: 'routeSheet', sheet });
    if (this.routeSheetFailure) return Promise.reject(this.routeSheetFailure);
    return this.openPage('routeSheet');
  }

  /** The newest route sheet asked for. */
  latestRouteSheet(): RouteSheetRequest | undefined {
    return this.calls.findLast((call) => call.kind === 'routeSheet')?.sheet;
  }

  private openPage(kind: ScriptedPageKind): Promise<void> {
    return new Promise((resolve) => this.openPages.push({ kind, close: resolve }));
  }

  /** The kinds of the pages still open, oldest first. */
  openPageKinds(): ScriptedPageKind[] {
    return this.openPages.map((page) => page.kind);
  }

  /** Closes the newest open page (of that kind, when given); false when there is none. */
  closePage(kind?: ScriptedPageKind): boolean {
    const index = this.openPages.findLastIndex((page) => kind === undefined || page.kind === kind);
    if (index < 0) return false;
    const [page] = this.openPages.splice(index, 1);
    page.close();
    return true;
  }

  /** The screen goes away without the engine asking (the back button). */
  closeScreen(): void {
    this.isShown = false;
  }

  /** The kinds of the calls, in order. */
  kinds(): HostCall['kind'][] {
    return this.calls.map((call) => call.kind);
  }

  snackBarTexts(): string[] {
    return this.calls.flatMap((call) => (call.kind === 'snackBar' ? [call.snackBar.text] : []));
  }
}
