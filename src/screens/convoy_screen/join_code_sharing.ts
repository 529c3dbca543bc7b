import type { Clipboard } from '../../platform/clipboard';
import { withTimeout } from '../../platform/timer';

export const joinCodeCopiedText = 'Код поездки скопирован. Его можно отправить участнику вручную.';
export const joinCodeNotCopiedText = 'Не удалось скопировать код поездки. Код показан на экране.';
export const joinCodeSnackBarMs = 4000;

// A clipboard that never answers must not keep the share button waiting.
export const clipboardTimeLimitMs = 3000;

export interface JoinCodeSharingDeps {
  /** The share dialog: `ShareService.shareText`. */
  shareText(text: string): Promise<void>;
  clipboard: Clipboard;
  /** The screen that shares is still shown. */
  isShown(): boolean;
  showSnackBar(text: string, options: { durationMs: number }): void;
}

/** How sharing ended: through the dialog, copied to the clipboard instead, or neither. */
export type JoinCodeShareOutcome = 'shared' | 'copied' | 'notCopied';

/**
 * Shares the trip's share text through the share dialog. When that fails for any reason the
 * text goes to the clipboard, and a snack bar says whether it got there (only while the screen
 * is still shown). Never rejects.
 */
export async function shareJoinCode(
  text: string,
  deps: JoinCodeSharingDeps,
): Promise<JoinCodeShareOutcome> {
  try {
    await deps.shareText(text);
    return 'shared';
  } catch {
    // Falls back to the clipboard below.
  }
  let outcome: JoinCodeShareOutcome;
  try {
    await withTimeout(deps.clipboard.writeText(text), clipboardTimeLimitMs, 'clipboard write');
    outcome = 'copied';
  } catch {
    outcome = 'notCopied';
  }
  if (deps.isShown()) {
    deps.showSnackBar(outcome === 'copied' ? joinCodeCopiedText : joinCodeNotCopiedText, {
      durationMs: joinCodeSnackBarMs,
    });
  }
  return outcome;
}
