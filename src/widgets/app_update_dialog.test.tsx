/*
 * Opens the update dialog through an OverlayService inside the rendered app and checks its texts,
 * its buttons and the choice its promise yields. Every test gets a new service, shared by the app
 * and open(), so that the dialog shows up in the rendered tree. A test takes the promise first,
 * closes the dialog, and awaits the promise last.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OverlayService } from '../app/overlay_service';
import { ScreenNavigator } from '../app/screen_navigator';
import { VelmoraApp } from '../app/velmora_app';
import { AppUpdateInfo } from '../models/app_update_info';
import { showAppUpdateDialog, type AppUpdateDialogChoice } from './app_update_dialog';

let overlays: OverlayService;

beforeEach(() => {
  overlays = new OverlayService();
  render(
    <VelmoraApp navigator={new ScreenNavigator(overlays)} overlays={overlays} home={<p>home</p>} />,
  );
});

afterEach(() => overlays.clear());

const offer = new AppUpdateInfo({
  installedVersion: '1.4.0',
  installedBuildNumber: 41,
  versionName: '1.5.0',
  versionCode: 42,
  required: false,
});

/**
 * Hands back the promise unawaited. The act callback has a block body so that it returns nothing:
 * given the promise, act would wait for a dialog that is still open.
 */
function open(info: AppUpdateInfo): Promise<AppUpdateDialogChoice | undefined> {
  let choice!: Promise<AppUpdateDialogChoice | undefined>;
  act(() => {
    choice = showAppUpdateDialog(overlays, info, {
      updateLabel: 'Обновить',
      updateIcon: 'open_in_new',
    });
  });
  return choice;
}

/**
 * MUI reports a click on the backdrop element to onClose as 'backdropClick'; `offer` is not
 * required, so the dialog then closes without a value.
 */
function tapOutside(): void {
  const backdrop = document.querySelector('.MuiBackdrop-root')!;
  fireEvent.mouseDown(backdrop);
  fireEvent.click(backdrop);
}

describe('showAppUpdateDialog', () => {
  type User = ReturnType<typeof userEvent.setup>;
  // The row without `expected` leaves it undefined, which is the result of closing without a
  // choice.
  it.each<{ how: string; close: (user: User) => Promise<void>; expected?: string }>([
    {
      how: '"Обновить"',
      close: (user) => user.click(screen.getByRole('button', { name: 'Обновить' })),
      expected: 'update',
    },
    {
      how: '"Позже"',
      close: (user) => user.click(screen.getByRole('button', { name: 'Позже' })),
      expected: 'later',
    },
    { how: 'a tap outside', close: () => Promise.resolve(tapOutside()) },
  ])('$how closes it with $expected', async ({ close, expected }) => {
    const user = userEvent.setup();
    const choice = open(offer);
    const dialog = screen.getByRole('dialog', { name: 'Доступно обновление' });
    expect(dialog).toHaveTextContent('Установлена: 1.4.0 (41)');
    expect(dialog).toHaveTextContent('На сервере: 1.5.0 (42)');
    const update = within(dialog).getByRole('button', { name: 'Обновить' });
    expect(update.querySelector('[data-icon]')).toHaveAttribute('data-icon', 'open_in_new');
    await close(user);
    await expect(choice).resolves.toBe(expected);
  });

  // Outer spaces are trimmed while the inner line break stays; blank notes trim to '' and add no
  // paragraph. textContent puts nothing between paragraphs, hence "(41)На сервере".
  it.each([
    ['  Новая карта\nи голос  ', 'Новая карта\nи голос'],
    ['   ', ''],
  ])('notes %j follow the versions as %j', (notes, shown) => {
    void open(new AppUpdateInfo({ ...offer, notes }));
    const content = screen.getByRole('dialog').querySelector('.MuiDialogContent-root');
    expect(content?.textContent).toBe(`Установлена: 1.4.0 (41)На сервере: 1.5.0 (42)${shown}`);
  });
});
