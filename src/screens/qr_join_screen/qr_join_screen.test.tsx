/*
 * Drives the QR join screen inside a real navigator and overlay host, with a scripted camera
 * scanner, a recorded permission channel and a hand-operated app lifecycle. Tests feed codes,
 * errors and lifecycle changes through these fakes, then check the status line, the ordered list
 * of scanner calls and the value the pushed page resolves with. That value is the screen's whole
 * result: a join value, or undefined when the user goes back.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OverlayHost, OverlayProvider, OverlayService } from '../../app/overlay_service';
import { NavigatorProvider, NavigatorView, ScreenNavigator } from '../../app/screen_navigator';
import { AppLifecycle, type AppLifecycleState } from '../../platform/app_lifecycle';
import {
  CameraQrScannerException,
  type CameraQrScannerErrorCode,
} from '../../platform/camera_qr_scanner';
import { PlatformException } from '../../platform/errors';
import {
  RecordingChannelTransport,
  setMethodChannelTransport,
} from '../../platform/method_channel';
import {
  FakeCameraQrScanner,
  type ScriptedStart,
} from '../../platform/testing/fake_camera_qr_scanner';
import { QrJoinScreen } from './qr_join_screen';

const permission = 'trekora/camera_permission';
let transport: RecordingChannelTransport;

beforeEach(() => {
  // Permission is granted by default. A test that wants another answer must replace the reply
  // before it opens the screen, because the first camera start asks at once.
  transport = new RecordingChannelTransport({ [permission]: { ensureGranted: true } });
  setMethodChannelTransport(transport);
});

afterEach(() => setMethodChannelTransport(undefined));

/**
 * Pushes the screen over a home page and hands back the controls for it. Each argument scripts the
 * outcome of one camera start, in order; with none left, a start simply runs.
 */
function openScreen(...starts: ScriptedStart[]) {
  const scanner = new FakeCameraQrScanner(...starts);
  const overlays = new OverlayService();
  const navigator = new ScreenNavigator(overlays);
  // Holds the callback the lifecycle registers with its source, and is cleared on unsubscribing.
  // It serves both to send states and, through hasObserver, to tell whether the screen has let go.
  let report: ((state: AppLifecycleState) => void) | undefined;
  const lifecycle = new AppLifecycle((r) => {
    report = r;
    return () => {
      report = undefined;
    };
  });
  render(
    <OverlayProvider value={overlays}>
      <NavigatorProvider value={navigator}>
        <NavigatorView navigator={navigator} home={<div>Главная</div>} />
        <OverlayHost overlays={overlays} />
      </NavigatorProvider>
    </OverlayProvider>,
  );
  // The resolved promise is only a starting value; act runs its callback synchronously, so the
  // real page result is in place before the return.
  let result: Promise<string | undefined> = Promise.resolve(undefined);
  act(() => {
    result = navigator.push<string>(
      <QrJoinScreen scannerFactory={() => scanner} lifecycle={lifecycle} />,
    );
  });
  const lifecycleChange = (state: AppLifecycleState) => act(() => report?.(state));
  return { scanner, navigator, result, lifecycleChange, hasObserver: () => report !== undefined };
}

/**
 * The start waits for the permission answer first, so the camera is never running straight after
 * openScreen and tests have to wait here.
 */
async function running(scanner: FakeCameraQrScanner): Promise<void> {
  await waitFor(() => expect(scanner.state.value.isRunning).toBe(true));
}

/**
 * Gives null when the card has no status line, which differs from a line with empty text.
 */
function statusLine(): string | null {
  return screen.queryByRole('status')?.textContent ?? null;
}

describe('QrJoinScreen', () => {
  it('starts the camera once permitted and closes once for two quick codes', async () => {
    const { scanner, result, navigator } = openScreen();
    expect(screen.getByText('Запускаем камеру...')).toBeInTheDocument();
    await running(scanner);
    expect(screen.queryByText('Запускаем камеру...')).toBeNull();
    // The stop before the first start comes from restartCamera, which stops the scanner ahead of
    // every start, even one that has not run yet.
    expect(scanner.calls).toEqual(['attachPreview', 'stop', 'start']);
    // Both codes arrive in one act, before the screen can close. The first is trimmed, put in
    // upper case and accepted as GC4EAD; the second must be dropped.
    act(() => {
      scanner.emit(' gc4ead ');
      scanner.emit('AB12CD');
    });
    await expect(result).resolves.toBe('GC4EAD');
    // The home page does not count towards the depth, so 0 means the scanner page is gone.
    expect(navigator.depth).toBe(0);
    await waitFor(() => expect(scanner.disposed).toBe(true));
    // One further stop proves that the second code did not run the closing path again.
    expect(scanner.calls).toEqual(['attachPreview', 'stop', 'start', 'stop', 'dispose']);
  });

  it('keeps scanning after a code that is not a trip code, and accepts a join link whole', async () => {
    const { scanner, result } = openScreen();
    await running(scanner);
    // The hyphen makes this no trip code. The refusal changes the status line alone and leaves the
    // camera running, so the next code can still be read.
    act(() => scanner.emit('AB-1'));
    expect(statusLine()).toBe('QR-код не похож на код поездки');
    expect(scanner.state.value.isRunning).toBe(true);
    // The link comes back unchanged, its percent-encoded server address and letter case included;
    // only the line break added below is removed.
    const link = 'trekora://join?sessionId=s1&code=GC4EAD&server=http%3A%2F%2Fh%3A8787';
    act(() => scanner.emit(`${link}\n`));
    await expect(result).resolves.toBe(link);
  });

  const scannerFailures: Array<[CameraQrScannerErrorCode, string]> = [
    [
      'permissionDenied',
      'Камера запрещена. Разрешите доступ к камере в настройках Android или введите код вручную.',
    ],
    ['unsupported', 'Сканер QR-кода не поддерживается на этом устройстве.'],
    ['controllerDisposed', 'Камера уже была закрыта. Откройте сканер заново.'],
    ['controllerNotInitialized', 'Камера еще запускается. Нажмите «Запустить камеру».'],
    [
      'genericError',
      'Не удалось запустить камеру. Проверьте разрешение камеры и попробуйте снова.',
    ],
  ];

  // The text is expected in two places fed by different routes: the card's line is set when the
  // start throws, and the alert is drawn from the error held in the scanner's own state.
  it.each(scannerFailures)(
    'a start failing with %s shows its text on the card and in the error view',
    async (code, text) => {
      openScreen(new CameraQrScannerException(code, 'refused'));
      await waitFor(() => expect(statusLine()).toBe(text));
      expect(screen.getByRole('alert')).toHaveTextContent(text);
      expect(screen.getByRole('button', { name: 'Повторить' })).toBeInTheDocument();
    },
  );

  // Each row gives a name, a step to run before opening, the scripted starts and the expected
  // text. In none of them does the scanner state carry an error, so the placeholder stays instead
  // of the error view.
  it.each<[string, () => void, ScriptedStart[], string]>([
    [
      'the permission refused',
      () => transport.reply(permission, 'ensureGranted', false),
      [],
      'Камера запрещена. Разрешите доступ в настройках Android или введите код вручную.',
    ],
    [
      'the permission request failing',
      () => transport.reply(permission, 'ensureGranted', new PlatformException('error', 'x')),
      [],
      'Не удалось запустить камеру. Проверьте разрешение камеры.',
    ],
    [
      'a start failing with another error',
      () => undefined,
      [new Error('boom')],
      'Не удалось запустить камеру. Проверьте разрешение камеры.',
    ],
  ])('%s gives its text and no error view', async (_name, arrange, starts, text) => {
    // Has to run before openScreen, since the permission is requested as soon as the screen
    // starts.
    arrange();
    const { scanner } = openScreen(...starts);
    await waitFor(() => expect(statusLine()).toBe(text));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Запускаем камеру...')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Запустить камеру' })).toBeEnabled();
    // A refusal returns before the scanner is touched. In the other two rows the text begins
    // differently, and the last of them does reach start.
    if (text.startsWith('Камера запрещена')) expect(scanner.calls).not.toContain('start');
  });

  it('says when the camera could not read a frame', async () => {
    const { scanner } = openScreen();
    await running(scanner);
    // A decoding error arrives while the camera runs and is separate from a failed start, so only
    // the status line changes.
    act(() => scanner.emitError(new Error('decoder stopped')));
    expect(statusLine()).toBe('Камера не смогла прочитать QR-код');
  });

  it('retries from the error view, and opens the app settings from it', async () => {
    const { scanner } = openScreen(new CameraQrScannerException('genericError', 'busy'));
    await userEvent.click(await screen.findByRole('button', { name: 'Повторить' }));
    // Only the first start was scripted to fail, so the retry runs; restarting also clears the old
    // status text.
    await running(scanner);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(statusLine()).toBeNull();

    // Scripts the next start while the camera is running, so the restart button leads from a
    // working picture back to the error view.
    scanner.scriptStarts(new CameraQrScannerException('permissionDenied', 'no'));
    await userEvent.click(screen.getByRole('button', { name: 'Запустить камеру' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Настройки' }));
    expect(transport.callsOn(permission).map((call) => call.method)).toContain('openAppSettings');
  });

  it('shows the restart as busy while the camera starts', async () => {
    let release: (answer: 'runs') => void = () => undefined;
    // The promise executor runs synchronously, so release is already the real resolver when the
    // start begins. Until it is called the start stays pending, which keeps the busy state
    // observable.
    const { scanner } = openScreen(new Promise<'runs'>((resolve) => (release = resolve)));
    const restart = await screen.findByRole('button', { name: 'Повторить запуск камеры' });
    await waitFor(() => expect(scanner.calls).toContain('start'));
    expect(restart).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Запустить камеру' })).toBeDisabled();
    act(() => release('runs'));
    await waitFor(() => expect(restart).toBeEnabled());
  });

  it('stops when the app leaves the foreground and restarts when it returns', async () => {
    const { scanner, lifecycleChange } = openScreen();
    await running(scanner);
    // Each state other than resumed asks for a stop, so going from inactive to paused stops an
    // already stopped scanner, which must be harmless.
    for (const state of ['inactive', 'paused'] as const) {
      lifecycleChange(state);
      expect(scanner.calls.at(-1)).toBe('stop');
      expect(scanner.state.value.isRunning).toBe(false);
    }
    // Remembering the length lets the check below see only the calls made by the return to the
    // foreground.
    const before = scanner.calls.length;
    lifecycleChange('resumed');
    await running(scanner);
    expect(scanner.calls.slice(before)).toEqual(['stop', 'start']);
    // A refused code shown again after the return is refused again.
    act(() => scanner.emit('AB-1'));
    lifecycleChange('paused');
    lifecycleChange('resumed');
    await running(scanner);
    // The restart clears the earlier refusal, so the text seen after the next code is new and not
    // left over.
    expect(statusLine()).toBeNull();
    act(() => scanner.emit('AB-1'));
    expect(statusLine()).toBe('QR-код не похож на код поездки');
  });

  it('going back closes with nothing and releases the camera and the observer', async () => {
    const { scanner, result, hasObserver } = openScreen();
    await running(scanner);
    await userEvent.click(screen.getByRole('button', { name: 'Назад' }));
    // Popping without a value resolves with undefined, which is how the caller recognises going
    // back.
    await expect(result).resolves.toBeUndefined();
    await waitFor(() => expect(scanner.disposed).toBe(true));
    expect(hasObserver()).toBe(false);
  });

  it('follows and toggles the torch where the camera has one', async () => {
    const { scanner } = openScreen('runsWithTorch');
    const torch = screen.getByRole('button', { name: 'Фонарик' });
    // The torch cannot be known before the camera runs, so the button starts disabled and is
    // enabled from the scanner state.
    expect(torch).toBeDisabled();
    await waitFor(() => expect(torch).toBeEnabled());
    expect(torch.querySelector('[data-icon]')).toHaveAttribute('data-icon', 'flash_off');
    await userEvent.click(torch);
    expect(scanner.calls.at(-1)).toBe('toggleTorch');
    expect(torch.querySelector('[data-icon]')).toHaveAttribute('data-icon', 'flash_on');
  });

  describe('typing the code', () => {
    // Expects an open QR screen and returns the focused text field, so a test can type into it
    // directly.
    async function openDialog() {
      await userEvent.click(screen.getByRole('button', { name: 'Ввести код' }));
      expect(await screen.findByRole('dialog', { name: 'Код поездки' })).toBeInTheDocument();
      const field = screen.getByLabelText('Введите код');
      expect(field).toHaveFocus();
      expect(field).toHaveAttribute('placeholder', 'Например, GC4EAD');
      return field;
    }

    // The empty case confirms with '' and not with undefined. It is therefore treated as a wrong
    // code with a message, unlike a cancel.
    it.each([
      ['nothing typed', ''],
      ['a hyphen', 'AB-1'],
    ])('refuses %s', async (_name, typed) => {
      const { scanner, navigator } = openScreen();
      await running(scanner);
      const field = await openDialog();
      if (typed) await userEvent.type(field, typed);
      await userEvent.click(screen.getByRole('button', { name: 'Продолжить' }));
      await waitFor(() => expect(statusLine()).toBe('Введите корректный код поездки'));
      // A refused code closes the dialog but leaves the screen open for another try.
      expect(navigator.depth).toBe(1);
    });

    it('closes with the code in upper case', async () => {
      const first = openScreen();
      await running(first.scanner);
      await userEvent.type(await openDialog(), 'gc4ead');
      await userEvent.click(screen.getByRole('button', { name: 'Продолжить' }));
      await expect(first.result).resolves.toBe('GC4EAD');
      expect(first.scanner.calls).toContain('stop');
    });

    it('closes from the done key, and a cancel changes nothing', async () => {
      const { scanner, result, navigator } = openScreen();
      await running(scanner);
      await userEvent.type(await openDialog(), 'x');
      await userEvent.click(screen.getByRole('button', { name: 'Отмена' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      // Cancelling gives no message, even though 'x' had been typed.
      expect(statusLine()).toBeNull();
      expect(navigator.depth).toBe(1);
      // The dialog can be opened again after a cancel and starts with an empty field, so the
      // earlier 'x' does not lead the result.
      await userEvent.type(await openDialog(), 'ab12cd{Enter}');
      await expect(result).resolves.toBe('AB12CD');
    });

    // The camera keeps scanning behind the dialog. When a scan closes the screen, disposing its
    // state has to close the dialog too, or it would be left over the home page.
    it('the dialog goes when a scanned code closes the screen first', async () => {
      const { scanner, result } = openScreen();
      await running(scanner);
      await openDialog();
      act(() => scanner.emit('GC4EAD'));
      await expect(result).resolves.toBe('GC4EAD');
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    });
  });
});
