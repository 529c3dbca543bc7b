/*
 * Checks the error dialog in a rendered app shell: what it shows, the order of its buttons, and
 * when the optional action runs. The overlay service and the navigator are shared by the tests
 * through module variables and rebuilt before each one. `open` starts the dialog and hands back
 * its completion promise, so a test first acts on the dialog, then awaits `done`, and only then
 * checks the outcome.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildAppTheme } from '../app/app_theme';
import { OverlayService } from '../app/overlay_service';
import { ScreenNavigator } from '../app/screen_navigator';
import { VelmoraApp } from '../app/velmora_app';
import { showAppErrorDialog } from './app_error_dialog';

let overlays: OverlayService;
let navigator: ScreenNavigator;

beforeEach(() => {
  overlays = new OverlayService();
  navigator = new ScreenNavigator(overlays);
  render(<VelmoraApp navigator={navigator} overlays={overlays} home={<p>home</p>} />);
});

afterEach(() => {
  overlays.clear();
});

/**
 * The options type is taken from the fourth parameter of `showAppErrorDialog`, so the helper
 * follows its signature. Leaving the options out tests the default, a dialog without an action
 * button.
 */
function open(options?: Parameters<typeof showAppErrorDialog>[3]) {
  let closed = false;
  // The starting value satisfies the compiler, which cannot tell that the callback passed to `act`
  // runs at once and replaces it.
  let done: Promise<void> = Promise.resolve();
  act(() => {
    done = showAppErrorDialog(
      overlays,
      'Проверьте подключение к интернету.',
      'Не удалось создать поездку',
      options,
    ).then(() => {
      closed = true;
    });
  });
  return { done, isClosed: () => closed };
}

const buttonTexts = () =>
  within(screen.getByRole('dialog'))
    .getAllByRole('button')
    .map((button) => button.textContent);

describe('showAppErrorDialog', () => {
  it('shows the icon, title and message with the single button "Понятно"', async () => {
    const user = userEvent.setup();
    const dialog = open();

    const shown = screen.getByRole('dialog', { name: /Не удалось создать поездку/ });
    expect(shown).toHaveTextContent('Проверьте подключение к интернету.');
    const icon = shown.querySelector('[data-icon="error_outline"]');
    expect(icon).not.toBeNull();
    expect(icon).toHaveStyle({ fontSize: '34px', color: buildAppTheme('day').palette.error.main });
    expect(buttonTexts()).toEqual(['Понятно']);

    await user.click(screen.getByRole('button', { name: 'Понятно' }));
    await dialog.done;
    expect(overlays.openDialogCount).toBe(0);
    // The service's count reaches 0 as soon as the dialog is closed, while the element may stay on
    // the page during its closing transition, hence the wait.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('puts the action before "Понятно"; the action closes the dialog before onAction runs', async () => {
    const user = userEvent.setup();
    const seenAtAction: number[] = [];
    const onAction = vi.fn(() => {
      // The count is recorded while the action runs, since checking it afterwards could not show
      // the order. `[0]` means the dialog was already closed; a 1 would mean the action ran first.
      seenAtAction.push(overlays.openDialogCount);
    });
    const dialog = open({ actionLabel: 'Повторить', onAction });

    expect(buttonTexts()).toEqual(['Повторить', 'Понятно']);
    await user.click(screen.getByRole('button', { name: 'Повторить' }));
    await dialog.done;

    expect(onAction).toHaveBeenCalledTimes(1);
    expect(seenAtAction).toEqual([0]);
  });

  it('"Понятно" closes without the action', async () => {
    const user = userEvent.setup();
    const onAction = vi.fn();
    const dialog = open({ actionLabel: 'Повторить', onAction });

    await user.click(screen.getByRole('button', { name: 'Понятно' }));
    await dialog.done;

    expect(onAction).not.toHaveBeenCalled();
  });

  it.each<{ way: string; close: () => Promise<void> }>([
    {
      way: 'a tap outside',
      close: async () => {
        const backdrop = document.querySelector('.MuiBackdrop-root')!;
        await userEvent.setup().click(backdrop);
      },
    },
    { way: 'the Escape key', close: () => userEvent.setup().keyboard('{Escape}') },
    {
      way: 'the back key',
      close: async () => {
        act(() => {
          // The back key goes through the navigator, which is why the navigator given to the shell
          // is kept in a variable.
          navigator.handleBack();
        });
        await Promise.resolve();
      },
    },
  ])('closed by $way, completes without calling onAction', async ({ close }) => {
    const onAction = vi.fn();
    const dialog = open({ actionLabel: 'Повторить', onAction });

    await close();
    await dialog.done;

    expect(dialog.isClosed()).toBe(true);
    // Each of these ways closes without the `'action'` result, so the promise completes but the
    // callback stays untouched, even though an action was offered.
    expect(onAction).not.toHaveBeenCalled();
    expect(overlays.openDialogCount).toBe(0);
  });
});
