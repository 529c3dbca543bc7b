/*
 * Checks how `shareJoinCode` goes from the share dialog to the clipboard and then to a failure
 * snack, looking at the outcome, the texts handed over and the snacks shown. `sharing` builds
 * dependencies that write each call into arrays, and the table runs through the combinations of
 * refusals and a closed screen. The last test covers a clipboard that stays silent, with fake
 * timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../platform/errors';
import { FakeClipboard } from '../../platform/testing/fake_clipboard';
import {
  clipboardTimeLimitMs,
  joinCodeCopiedText,
  joinCodeNotCopiedText,
  shareJoinCode,
  type JoinCodeSharingDeps,
} from './join_code_sharing';

const text =
  'Вельмора\nКод поездки: GC4EAD\nПодключение: trekora://join?code=GC4EAD\nСервер: https://h';

/**
 * The text is noted before the dialog resolves or rejects, so `shared` counts attempts, refused
 * ones included.
 */
function sharing(options: { share: 'ok' | 'fails'; clipboard?: FakeClipboard; shown?: boolean }) {
  const snacks: Array<[string, number]> = [];
  const shared: string[] = [];
  const clipboard = options.clipboard ?? new FakeClipboard();
  const deps: JoinCodeSharingDeps = {
    shareText: (t) => {
      shared.push(t);
      return options.share === 'ok'
        ? Promise.resolve()
        : Promise.reject(new PlatformException('unavailable', 'no share API'));
    },
    clipboard,
    isShown: () => options.shown ?? true,
    showSnackBar: (t, { durationMs }) => snacks.push([t, durationMs]),
  };
  return { deps, snacks, shared, clipboard };
}

afterEach(() => vi.useRealTimers());

describe('shareJoinCode', () => {
  it.each([
    ['shared through the dialog', 'ok', undefined, true, 'shared', [], []],
    [
      'refused: copied, and the snack says so',
      'fails',
      undefined,
      true,
      'copied',
      [text],
      [[joinCodeCopiedText, 4000]],
    ],
    [
      'refused, copy refused too: the failure snack',
      'fails',
      new Error('no clipboard'),
      true,
      'notCopied',
      [],
      [[joinCodeNotCopiedText, 4000]],
    ],
    [
      'refused after the screen closed: copied without a snack',
      'fails',
      undefined,
      false,
      'copied',
      [text],
      [],
    ],
    [
      'both refused after the screen closed: no snack',
      'fails',
      new Error('no clipboard'),
      false,
      'notCopied',
      [],
      [],
    ],
  ] as const)('%s', async (_name, share, clipboardFailure, shown, outcome, copied, snacks) => {
    const run = sharing({ share, clipboard: new FakeClipboard(clipboardFailure), shown });
    // A rejection would fail here too, so every row also checks that errors of the dialog and the
    // clipboard stay inside.
    await expect(shareJoinCode(text, run.deps)).resolves.toBe(outcome);
    expect(run.shared).toEqual([text]);
    expect(run.clipboard.written).toEqual(copied);
    expect(run.snacks).toEqual(snacks);
  });

  it('gives up on a clipboard that never answers', async () => {
    vi.useFakeTimers();
    const clipboard = new FakeClipboard();
    // This promise never settles, so the time limit alone can end the write.
    clipboard.writeText = () => new Promise<void>(() => undefined);
    const run = sharing({ share: 'fails', clipboard });
    const done = shareJoinCode(text, run.deps);
    // The async form also runs promise callbacks, needed because the limit starts only after the
    // refused share is handled. With 3000 ms nothing shows at 2999, and the last millisecond
    // brings the snack.
    await vi.advanceTimersByTimeAsync(clipboardTimeLimitMs - 1);
    expect(run.snacks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(done).resolves.toBe('notCopied');
    expect(run.snacks).toEqual([[joinCodeNotCopiedText, 4000]]);
  });
});
