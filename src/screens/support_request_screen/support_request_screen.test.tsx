/*
 * Runs the support screen against a scripted HTTP backend and checks both what the user sees and
 * the exact JSON that arrives. The rendered cases open the screen through openSupport, and those
 * that send script a reply first and read the recorded requests back with sentBodies. The last
 * case renders nothing and drives the state class directly, because it needs a send before the
 * identity has loaded.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { OverlayService } from '../../app/overlay_service';
import { AppSettings } from '../../models/app_settings';
import { buildConfig } from '../../build_config';
import { AppSettingsStore } from '../../services/app_settings_store';
import { installPhoneFakes, pushScreen, scriptedBackendForFile } from '../testing/pushed_screen';
import { SupportRequestScreen } from './support_request_screen';
import { SupportRequestScreenState } from './support_request_screen_state';

const deviceId = '0123456789abcdef0123456789abcdef';
/**
 * Must keep the shape the screen sends, version and build joined by a plus: "1.2.0" and "7" would
 * give "1.2.0+7".
 */
const versionText = `${buildConfig.appVersion}+${buildConfig.buildNumber}`;

const server = await scriptedBackendForFile();

/**
 * Filtering by path keeps other calls to the same server out of the expected lists. The list is
 * built anew on each call, so read it only after the request has had time to arrive.
 */
const sentBodies = (): unknown[] =>
  server.requests
    .filter((r) => r.url === '/support/requests')
    .map((r) => JSON.parse(r.body) as unknown);

async function openSupport(debugModeEnabled = false) {
  const pushed = await pushScreen(<SupportRequestScreen />, {
    settings: { backendHttpUrl: server.baseUrl, debugModeEnabled },
    prepare: (store) => store.setString('trekora_device_id', deviceId),
  });
  // The identity loads after the screen mounts. Waiting for the id to replace the placeholder
  // matters, since a send before that can go out without `appVersion`, as the last case shows, and
  // the exact body comparisons would fail.
  await waitFor(() =>
    expect(screen.getByRole('group', { name: 'Устройство' })).toHaveTextContent(deviceId),
  );
  return pushed;
}

const messageField = () => screen.getByRole('textbox', { name: 'Текст обращения' });
const contactField = () => screen.getByRole('textbox', { name: 'Контакт' });

describe('SupportRequestScreen', () => {
  it('shows the device and the version that go with the request', async () => {
    await openSupport();
    expect(screen.getByText('Напишите нам')).toBeVisible();
    expect(screen.getByRole('group', { name: 'Версия' })).toHaveTextContent(versionText);
  });

  // Three characters after trimming are enough and two are not: "  ab \n" trims to "ab" and is
  // refused, while "  abc  " goes out as "abc".
  it.each([
    ['ab', undefined],
    ['  ab \n', undefined],
    ['abc', 'abc'],
    ['  abc  ', 'abc'],
  ])('the request %j is sent as %j', async (typed, sent) => {
    const user = userEvent.setup();
    server.respond({ status: 201, body: { id: 'r1' } });
    const { navigator } = await openSupport();
    await user.type(messageField(), typed);
    await user.click(screen.getByRole('button', { name: 'Отправить' }));
    if (sent === undefined) {
      expect(await screen.findByText('Напишите текст обращения')).toBeVisible();
      // Checked after the error text has appeared, so the press has been handled by then and the
      // empty list really means that nothing was sent. Depth 1 says the screen is still open.
      expect(sentBodies()).toEqual([]);
      expect(navigator.depth).toBe(1);
    } else {
      expect(await screen.findByText('Обращение отправлено')).toBeVisible();
      expect(navigator.depth).toBe(0);
      expect(sentBodies()).toEqual([{ deviceId, appVersion: versionText, message: sent }]);
    }
  });

  // A contact of blanks leaves the key out of the body altogether instead of sending an empty
  // string; otherwise only the outer blanks are cut.
  it.each([
    ['   ', undefined],
    [' +7 900 000-00-00 ', '+7 900 000-00-00'],
  ])('the contact %j is sent as %j', async (typed, contact) => {
    const user = userEvent.setup();
    server.respond({ status: 201, body: { id: 'r1' } });
    await openSupport();
    await user.type(contactField(), typed);
    await user.type(messageField(), 'Не вижу колонну');
    await user.click(screen.getByRole('button', { name: 'Отправить' }));
    await waitFor(() => expect(sentBodies()).toHaveLength(1));
    expect(sentBodies()[0]).toEqual({
      deviceId,
      appVersion: versionText,
      ...(contact === undefined ? {} : { contact }),
      message: 'Не вижу колонну',
    });
  });

  it('a failure shows the user text even in debug mode, and the typed texts stay', async () => {
    const user = userEvent.setup();
    server.respond({ status: 500, body: { message: 'database exploded' } });
    const { navigator } = await openSupport(true);
    await user.type(contactField(), 'me@example.org');
    await user.type(messageField(), 'Нет звука');
    await user.click(screen.getByRole('button', { name: 'Отправить' }));
    const dialog = await screen.findByRole('dialog', { name: /Не удалось отправить обращение/ });
    expect(dialog).toHaveTextContent('Сервер временно недоступен. Попробуйте ещё раз.');
    expect(dialog).not.toHaveTextContent('database exploded');
    await user.click(within(dialog).getByRole('button', { name: 'Понятно' }));
    // The dialog leaves the page after its closing transition, so its absence is awaited. While a
    // modal is open, MUI hides the rest of the page from role queries, and the field lookups below
    // would fail.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(contactField()).toHaveValue('me@example.org');
    expect(messageField()).toHaveValue('Нет звука');
    expect(screen.getByRole('button', { name: 'Отправить' })).toBeEnabled();
    expect(navigator.depth).toBe(1);
  });

  it('a send before the identity has loaded still carries the device id', async () => {
    server.respond({ status: 201, body: { id: 'r1' } });
    const { store } = installPhoneFakes();
    // The address has to be stored before the send, because the state is given no server address
    // of its own.
    await new AppSettingsStore(store).save(
      AppSettings.defaults().copyWith({ backendHttpUrl: server.baseUrl }),
    );
    await store.setString('trekora_device_id', deviceId);
    let closed = false;
    // loadIdentity is deliberately not called, so send() has to obtain the device id itself.
    const state = new SupportRequestScreenState({
      overlays: new OverlayService(),
      close: () => (closed = true),
    });
    state.setMessage('Карта пустая');
    await state.send();
    // The body has no `appVersion` here: a version that is not loaded yet does not hold the
    // request back.
    expect(sentBodies()).toEqual([{ deviceId, message: 'Карта пустая' }]);
    expect(closed).toBe(true);
  });
});
