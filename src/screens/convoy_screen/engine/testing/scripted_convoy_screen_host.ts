import type { ConvoyScreenParams } from '../../convoy_screen_params';
import type {
  BlockingNoticeDialog,
  ConfirmDialog,
  ConvoyScreenHost,
  ErrorDialog,
  SnackBar,
  StartReadinessDialog,
} from '../convoy_screen_host';

export type HostCall =
  | { readonly kind: 'confirm'; readonly dialog: ConfirmDialog }
  | { readonly kind: 'confirmStartReadiness'; readonly dialog: StartReadinessDialog }
  | { readonly kind: 'errorDialog'; readonly dialog: ErrorDialog }
  | { readonly kind: 'blockingNotice'; readonly dialog: BlockingNoticeDialog }
  | { readonly kind: 'snackBar'; readonly snackBar: SnackBar }
  | { readonly kind: 'close' }
  | { readonly kind: 'replace'; readonly params: ConvoyScreenParams };

/**
 * The screen as tests play it: it records every call, answers questions from its script (a
 * refusal once the script runs out) and can be closed under the engine's feet.
 */
export class ScriptedConvoyScreenHost implements ConvoyScreenHost {
  isShown = true;
  readonly calls: HostCall[] = [];
  /** Answers of the coming questions (confirmations and the readiness check), in order. */
  readonly answers: boolean[] = [];
  /** Press the action of every error dialog that has one. */
  pressErrorActions = false;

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
