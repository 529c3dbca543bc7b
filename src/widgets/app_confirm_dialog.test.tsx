/*
 * Exercises the confirmation dialog inside a real app shell, so that opening, closing and
 * answering pass through the same `OverlayService` the app uses. Before each test a fresh service
 * and user are created and the shell is rendered; `ask` then opens a dialog and exposes its answer
 * as it stands at the moment of reading. The tests cover the layout, each way of closing, and the
 * tap outside with and without permission.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OverlayService } from '../app/overlay_service';
import { ScreenNavigator } from '../app/screen_navigator';
import { VelmoraApp } from '../app/velmora_app';
import { showAppConfirmDialog, type AppConfirmDialogOptions } from './app_confirm_dialog';

let overlays: OverlayService;
let user: UserEvent;

beforeEach(() => {
  overlays = new OverlayService();
  user = userEvent.setup();
  render(
    <VelmoraApp navigator={new ScreenNavigator(overlays)} overlays={overlays} home={<p>home</p>} />,
  );
});

// Some tests end with the dialog still open, so it is cleared here; `act` lets React apply the
// resulting state change.
afterEach(() => {
  act(() => overlays.clear());
});

function ask(options: Partial<AppConfirmDialogOptions> = {}) {
  let answer: boolean | undefined;
  act(() => {
    void showAppConfirmDialog(overlays, {
      title: 'Есть незавершенная поездка',
      message: 'Старая будет принудительно завершена.',
      confirmLabel: 'Создать новую',
      ...options,
    }).then((value) => (answer = value));
  });
  // A getter is returned because the answer is still undefined at this point; a plain value would
  // stay undefined even after the promise resolves.
  return { answer: () => answer };
}

// The part of the page around the dialog that a tap outside lands on.
const outside = () => document.querySelector<HTMLElement>('.MuiDialog-container')!;

describe('showAppConfirmDialog', () => {
  it('shows the title, the message and "Отмена" before the confirming button', () => {
    ask({ confirmIcon: 'map' });

    const dialog = screen.getByRole('dialog', { name: 'Есть незавершенная поездка' });
    expect(dialog).toHaveTextContent('Старая будет принудительно завершена.');
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Отмена', 'Создать новую']);
    expect(dialog.querySelector('[data-icon="map"]')).not.toBeNull();
  });

  it.each<{ way: string; close: () => Promise<void>; answer: boolean }>([
    {
      way: 'the confirming button',
      close: () => user.click(screen.getByRole('button', { name: 'Создать новую' })),
      answer: true,
    },
    {
      way: '"Отмена"',
      close: () => user.click(screen.getByRole('button', { name: 'Отмена' })),
      answer: false,
    },
    { way: 'the Escape key', close: () => user.keyboard('{Escape}'), answer: false },
    {
      way: 'the back key',
      close: async () => {
        act(() => void overlays.closeTopDialog());
        await Promise.resolve();
      },
      answer: false,
    },
  ])('$way answers $answer', async ({ close, answer }) => {
    const asked = ask();

    await close();

    await waitFor(() => expect(asked.answer()).toBe(answer));
  });

  it('a tap outside closes it only where allowed, and then as a refusal', async () => {
    const kept = ask();
    await user.click(outside());
    expect(overlays.openDialogCount).toBe(1);
    // Undefined differs from false here: the promise is still pending, so the ignored tap has not
    // been counted as a refusal.
    expect(kept.answer()).toBeUndefined();
    await user.click(screen.getByRole('button', { name: 'Отмена' }));
    // The first dialog must leave the page before the second opens, otherwise `outside()` could
    // pick the container of the old one, as `querySelector` returns the first match.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    const dismissible = ask({ dismissible: true, cancelLabel: 'Остаться' });
    expect(screen.getByRole('button', { name: 'Остаться' })).toBeVisible();
    await user.click(outside());
    await waitFor(() => expect(dismissible.answer()).toBe(false));
  });
});
