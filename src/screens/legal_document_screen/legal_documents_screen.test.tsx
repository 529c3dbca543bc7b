/*
 * Checks the address a legal document opens at and how the documents screen behaves around it. The
 * address cases skip rendering: they build a screen state directly, optionally load the stored
 * settings into it, and compare what reaches the recorded platform channel. The rendered cases
 * push the real screen, tap its tiles, and look at the opened addresses or the error dialog. Fakes
 * are installed per test and torn down after each one.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { OverlayService } from '../../app/overlay_service';
import { buildConfig } from '../../build_config';
import { PlatformException } from '../../platform/errors';
import { AboutScreenState } from '../about_screen/about_screen_state';
import { installPhoneFakes, pushScreen, tearDownScreens } from '../testing/pushed_screen';
import type { LegalDocumentPath } from './legal_document_link';
import { LegalDocumentsScreen } from './legal_documents_screen';
import { LegalDocumentsScreenState } from './legal_documents_screen_state';

afterEach(() => {
  tearDownScreens();
});

// Both screens open the documents the same way; each is driven through its own state.
const screens = [
  {
    name: 'documents',
    // With stored false the settings are never loaded, so the state has no backend address and the
    // link falls back to the default one.
    open: async (stored: boolean, path: LegalDocumentPath) => {
      const state = new LegalDocumentsScreenState(new OverlayService());
      if (stored) await state.loadSettings();
      await state.openDocument(path);
    },
  },
  {
    name: 'about',
    open: async (stored: boolean, path: LegalDocumentPath) => {
      const state = new AboutScreenState(new OverlayService());
      if (stored) await state.loadInfo();
      await state.openLegalLink(path);
    },
  },
];

const addresses: Array<[stored: string | undefined, base: string]> = [
  ['https://h.example', 'https://h.example'],
  ['https://h.example//', 'https://h.example'],
  ['h.example', 'https://h.example'],
  ['127.0.0.1:8787', 'http://127.0.0.1:8787'],
  [undefined, buildConfig.defaultBackendUrl],
];

describe('document address', () => {
  // Two screens, five addresses and two paths give twenty cases.
  const cases = screens.flatMap((s) =>
    addresses.flatMap(([stored, base]) =>
      (['/terms', '/privacy'] as const).map((path) => ({ ...s, stored, base, path })),
    ),
  );

  it.each(cases)(
    '$name screen, stored $stored: $path opens at $base',
    async ({ open, stored, base, path }) => {
      // The fakes have to be in place before open builds a state and loads from the store.
      const { store, transport } = installPhoneFakes();
      // Written as it stands, past the settings' own clean-up, to reach the screens' rule.
      if (stored !== undefined) await store.setString('backend_http_url', stored);
      await open(stored !== undefined, path);
      // The whole call list is compared, so a second channel call of any kind would fail the case.
      expect(transport.calls).toEqual([
        { channel: 'trekora/app_update', method: 'openUrl', args: { url: `${base}${path}` } },
      ]);
    },
  );
});

describe('LegalDocumentsScreen', () => {
  it('shows both documents and opens a page again on every tap', async () => {
    const user = userEvent.setup();
    const pushed = await pushScreen(<LegalDocumentsScreen />, {
      settings: { backendHttpUrl: 'https://h.example' },
    });
    expect(await screen.findByText('Правила сервиса')).toBeVisible();
    expect(
      screen.getByText(
        'Здесь собраны актуальные документы по использованию приложения, геолокации.',
      ),
    ).toBeVisible();
    const terms = screen.getByRole('button', { name: /Пользовательское соглашение/ });
    expect(terms).toHaveTextContent('Правила поездок, роли участников, ограничения сервиса.');
    expect(screen.getByRole('button', { name: /Политика конфиденциальности/ })).toHaveTextContent(
      'Персональные данные, геолокация и фоновая работа.',
    );

    await user.click(terms);
    // The second tap on the same tile must open the page again, which is why three addresses are
    // expected below for two documents.
    await user.click(terms);
    await user.click(screen.getByRole('button', { name: /Политика конфиденциальности/ }));
    await waitFor(() => expect(pushed.openedUrls()).toHaveLength(3));
    expect(pushed.openedUrls()).toEqual([
      'https://h.example/terms',
      'https://h.example/terms',
      'https://h.example/privacy',
    ]);
  });

  // With the debug setting on, the dialog carries the exception's own message; with it off, the
  // fallback text.
  it.each([
    [true, 'The browser did not open the address'],
    [false, 'Проверьте интернет и связь с сервером. Документ можно открыть на сайте приложения.'],
  ])('a page that cannot be opened, debug %s, shows "%s"', async (debugModeEnabled, text) => {
    const user = userEvent.setup();
    const pushed = await pushScreen(<LegalDocumentsScreen />, { settings: { debugModeEnabled } });
    // The failure is scripted after the push but before the tap, so only the opening of the page
    // meets it.
    pushed.transport.reply(
      'trekora/app_update',
      'openUrl',
      new PlatformException('open_failed', 'The browser did not open the address'),
    );
    await user.click(await screen.findByRole('button', { name: /Пользовательское соглашение/ }));
    const dialog = await screen.findByRole('dialog', { name: /Не удалось открыть документ/ });
    expect(dialog).toHaveTextContent(text);
    // The dialog lies over the screen, whose content stays mounted beneath it.
    expect(screen.getByText('Правила сервиса')).toBeInTheDocument();
  });
});
