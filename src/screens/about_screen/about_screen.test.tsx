/*
 * Runs the about screen in a simulated DOM against one scripted HTTP backend shared by the whole
 * file, and checks what its cards, snacks and dialogs show. A test usually scripts the reply to
 * the update request, opens the screen with settings pointing at that backend, then clicks and
 * waits for the visible result. Two records are checked besides the text: the requests the backend
 * received, and the addresses handed to the platform for opening. The reply must be in place
 * before the click that triggers the request.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { buildConfig } from '../../build_config';
import type { AppSettingsFields } from '../../models/app_settings';
import { PlatformException } from '../../platform/errors';
import type { ScriptedReply } from '../../services/testing/scripted_http_server';
import { pushScreen, scriptedBackendForFile } from '../testing/pushed_screen';
import { AboutScreen } from './about_screen';
import { operatorContactLines } from './operator_contact_lines';

const installedBuild = buildConfig.buildNumber;
/**
 * Follows the build config, so a version bump needs no edits here; newer offers are likewise
 * written as the installed build plus one.
 */
const installed = `${buildConfig.appVersion} (${installedBuild})`;

/**
 * Awaited at module level so that the base address exists before any test builds its settings.
 */
const server = await scriptedBackendForFile();

/** The server's update reply; every other path is not found. */
function offer(reply: ScriptedReply): void {
  // The match is on the exact path, so a request with a query string would get the 404 as well.
  server.respond((request) =>
    request.url === '/app/android/latest' ? reply : { status: 404, body: { message: 'no' } },
  );
}

/**
 * The overrides are spread last, so a test can change any setting, even the backend address.
 */
async function openAbout(settings: Partial<AppSettingsFields> = {}) {
  const pushed = await pushScreen(<AboutScreen />, {
    settings: { backendHttpUrl: server.baseUrl, ...settings },
  });
  // Waiting for the first card keeps later synchronous lookups from running against a screen that
  // has not rendered yet.
  await screen.findByRole('region', { name: 'Вельмора' });
  return pushed;
}

/**
 * Looks the card up anew on each call, so an assertion after a click reads the current text. It
 * throws unless exactly one region has that title.
 */
const card = (title: string) => screen.getByRole('region', { name: title });
/**
 * Counts the requests that reached the backend, which tells a fresh check from a kept answer. The
 * exact counts expected below need the record to start empty for each test.
 */
const updateChecks = () => server.requests.filter((r) => r.url === '/app/android/latest').length;

describe('AboutScreen', () => {
  it('shows the version, contacts, server and the hint before any check', async () => {
    offer({ status: 404 });
    await openAbout();
    // Label and value sit together without a space because text content joins neighbouring
    // elements directly; the contact lines are joined with an empty string for the same reason.
    expect(card('Вельмора')).toHaveTextContent(`Версия${installed}`);
    expect(card('Контакты')).toHaveTextContent(operatorContactLines().join(''));
    expect(card('Сервер')).toHaveTextContent(server.baseUrl);
    expect(card('Картографические данные')).toHaveTextContent(
      '© OpenMapTiles © OpenStreetMap contributors',
    );
    expect(card('Обновление')).toHaveTextContent(
      'Нажмите "Проверить", чтобы сверить версию с сервером.',
    );
    // Opening the screen must not contact the update path by itself.
    expect(updateChecks()).toBe(0);
  });

  it('leaves the map data card out with the vendor map chosen', async () => {
    await openAbout({ mapProvider: 'yandex' });
    expect(screen.queryByRole('region', { name: 'Картографические данные' })).toBeNull();
  });

  it.each<[string, ScriptedReply, string, string]>([
    [
      'no offer',
      { status: 404 },
      'Сервер не вернул данные об обновлении.',
      'Нажмите "Проверить", чтобы сверить версию с сервером.',
    ],
    [
      'the installed build',
      { body: { versionCode: installedBuild, versionName: buildConfig.appVersion } },
      'У вас самая свежая версия.',
      'Установлена актуальная версия.',
    ],
  ])('"Проверить" with %s: snack and status', async (_name, reply, snack, status) => {
    const user = userEvent.setup();
    offer(reply);
    await openAbout();
    await user.click(screen.getByRole('button', { name: 'Проверить' }));
    // The snack has to be awaited before the card is read: in the 404 row the card's hint is the
    // same as before the click, so only the snack shows that the check finished.
    expect(await screen.findByText(snack)).toBeVisible();
    expect(card('Обновление')).toHaveTextContent(status);
    expect(screen.getByRole('button', { name: 'Проверить' })).toBeEnabled();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('offers a newer build, and "Скачать" opens its package address', async () => {
    const user = userEvent.setup();
    // The padding around the address and the notes is deliberate. The exact comparison of opened
    // addresses below is what proves the trimming, since the text matcher collapses whitespace.
    offer({
      body: {
        versionCode: installedBuild + 1,
        versionName: '9.9.9',
        apkUrl: ' https://dl.example/velmora.apk ',
        notes: '  Быстрее карта  ',
      },
    });
    const { openedUrls } = await openAbout();
    await user.click(screen.getByRole('button', { name: 'Проверить' }));
    const dialog = await screen.findByRole('dialog', { name: 'Доступно обновление' });
    expect(dialog).toHaveTextContent(`Установлена: ${installed}`);
    expect(dialog).toHaveTextContent(`На сервере: 9.9.9 (${installedBuild + 1})`);
    expect(dialog).toHaveTextContent('Быстрее карта');
    // Comparing the whole list fixes the order of the buttons and rules out an extra one.
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Позже', 'Скачать']);

    await user.click(within(dialog).getByRole('button', { name: 'Скачать' }));
    await waitFor(() => expect(openedUrls()).toEqual(['https://dl.example/velmora.apk']));
    // An open MUI modal hides the rest of the page from role queries, so the card can be looked up
    // only after the dialog has gone.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(updateChecks()).toBe(1);
    expect(card('Обновление')).toHaveTextContent(
      `Доступна новая версия: 9.9.9 (${installedBuild + 1}).`,
    );
    expect(card('Обновление')).toHaveTextContent('https://dl.example/velmora.apk');
  });

  it('a required update has no "Позже" and a tap outside leaves it open', async () => {
    const user = userEvent.setup();
    offer({ body: { versionCode: installedBuild + 1, required: true } });
    const { overlays } = await openAbout();
    await user.click(screen.getByRole('button', { name: 'Проверить' }));
    const dialog = await screen.findByRole('dialog', { name: 'Доступно обновление' });
    expect(within(dialog).queryByRole('button', { name: 'Позже' })).toBeNull();
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    fireEvent.mouseDown(backdrop!);
    fireEvent.click(backdrop!);
    // Nothing signals that a dialog stayed open, so real time has to pass. A closing dialog
    // remains in the DOM while it fades out, and an immediate check would pass even then.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(screen.getByRole('dialog', { name: 'Доступно обновление' })).toBeVisible();
    expect(overlays.openDialogCount).toBe(1);
  });

  it('a tap outside closes an update that is not required', async () => {
    const user = userEvent.setup();
    offer({ body: { versionCode: installedBuild + 1 } });
    const { openedUrls, overlays } = await openAbout();
    await user.click(screen.getByRole('button', { name: 'Проверить' }));
    await screen.findByRole('dialog', { name: 'Доступно обновление' });
    const backdrop = document.querySelector('.MuiBackdrop-root')!;
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    await waitFor(() => expect(overlays.openDialogCount).toBe(0));
    expect(openedUrls()).toEqual([]);
  });

  // Each row gives the offer's body and the address expected for it, built from the backend's
  // base. Without an apkUrl the result is that base followed by /app/android/apk.
  it.each<[string, Record<string, unknown>, (base: string) => string]>([
    [
      "the offer's trimmed address",
      { versionCode: installedBuild + 1, apkUrl: '  https://dl.example/a.apk ' },
      () => 'https://dl.example/a.apk',
    ],
    [
      'our package path without one',
      { versionCode: installedBuild + 1 },
      (base) => `${base}/app/android/apk`,
    ],
  ])('"Ссылка на APK" without a check asks the server, then opens %s', async (_n, body, url) => {
    const user = userEvent.setup();
    offer({ body });
    const { openedUrls } = await openAbout();
    await user.click(screen.getByRole('button', { name: 'Ссылка на APK' }));
    await waitFor(() => expect(openedUrls()).toEqual([url(server.baseUrl)]));
    expect(updateChecks()).toBe(1);
    // The answer is kept: the card now shows it and a second tap does not ask again.
    expect(card('Обновление')).toHaveTextContent('Доступна новая версия');
    // Waiting for the second opened address first matters: the request count is read only once the
    // second tap has done its work, so a repeated check would show up as 2.
    await user.click(screen.getByRole('button', { name: 'Ссылка на APK' }));
    await waitFor(() => expect(openedUrls()).toHaveLength(2));
    expect(updateChecks()).toBe(1);
  });

  const openFailure = new PlatformException('open_failed', 'The browser did not open the address');

  // The failure has one of two sources: with failOpen false the server's reply itself is
  // unreadable, with it true the platform call that opens the address fails.
  it.each<{
    action: string;
    reply: ScriptedReply;
    failOpen: boolean;
    title: string;
    fallback: string;
  }>([
    {
      action: 'Проверить',
      reply: { body: 'not json', contentType: 'application/json' },
      failOpen: false,
      title: 'Не удалось проверить обновление',
      fallback: 'Проверьте интернет и связь с сервером.',
    },
    {
      action: 'Ссылка на APK',
      reply: { body: { versionCode: installedBuild + 1 } },
      failOpen: true,
      title: 'Не удалось открыть APK',
      fallback: 'Проверьте, что на телефоне есть браузер.',
    },
    {
      action: 'Соглашение',
      reply: { status: 404 },
      failOpen: true,
      title: 'Не удалось открыть документ',
      fallback:
        'Проверьте интернет и связь с сервером. Документ можно открыть на сайте приложения.',
    },
  ])(
    'a failure of "$action" shows "$title"',
    async ({ action, reply, failOpen, title, fallback }) => {
      const user = userEvent.setup();
      offer(reply);
      const { transport } = await openAbout();
      // Scripted after the screen is up but before the click, so the failure meets the tapped
      // action.
      if (failOpen) transport.reply('trekora/app_update', 'openUrl', openFailure);
      await user.click(screen.getByRole('button', { name: action }));
      // A pattern lets the title be just part of the dialog's accessible name, where a plain
      // string would have to match all of it.
      const dialog = await screen.findByRole('dialog', { name: new RegExp(title) });
      expect(dialog).toHaveTextContent(fallback);
      await user.click(within(dialog).getByRole('button', { name: 'Понятно' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(screen.getByRole('button', { name: action })).toBeEnabled();
    },
  );

  it("with debug on a failure shows the error's own text", async () => {
    const user = userEvent.setup();
    offer({ body: { versionCode: installedBuild + 1 } });
    const { transport } = await openAbout({ debugModeEnabled: true });
    transport.reply('trekora/app_update', 'openUrl', openFailure);
    await user.click(screen.getByRole('button', { name: 'Ссылка на APK' }));
    const dialog = await screen.findByRole('dialog', { name: /Не удалось открыть APK/ });
    // This is the message carried by openFailure, which the debug setting brings into the dialog.
    expect(dialog).toHaveTextContent('The browser did not open the address');
  });
});
