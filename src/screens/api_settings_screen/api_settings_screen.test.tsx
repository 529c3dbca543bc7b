/*
 * Drives the API settings page as a user would and checks both what ends up in the preference
 * store and which calls reach a fake map SDK. The usual path is to store settings, open the page,
 * edit, save and read the store back. Storing has to come before opening, because the form copies
 * the stored values when it loads. YandexMapkitService keeps its state statically, so it is reset
 * around each test. The last group uses a preference store that can be told to refuse writes.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildConfig } from '../../build_config';
import { setAppPreferenceStore } from '../../platform/preference_store';
import { FakeVendorMapSdk } from '../../platform/vendor_map/testing/fake_vendor_map_sdk';
import { setVendorMapSdk } from '../../platform/vendor_map/vendor_map_sdk';
import { ScriptedHttpServer } from '../../services/testing/scripted_http_server';
import { YandexMapkitService } from '../../services/yandex_mapkit_service';
import { SettingsScreen } from '../settings_screen/settings_screen';
import {
  RefusingPreferenceStore,
  mapConfigReply,
  pushScreen,
  retype as retypeField,
  settingsFormsFixture,
  storeSettings,
  storedSettings as stored,
} from '../settings_screen/testing/settings_forms_fixture';
import { ApiSettingsScreen } from './api_settings_screen';

const fixture = settingsFormsFixture();
/**
 * Resolves to the settings as stored, which a test can use as the base for its expected result.
 */
const store = (fields?: Parameters<typeof storeSettings>[1]) => storeSettings(fixture, fields);
let sdk: FakeVendorMapSdk;

beforeEach(() => {
  YandexMapkitService.reset();
  sdk = new FakeVendorMapSdk();
  setVendorMapSdk(sdk);
  // Silences debug output for the run; restoreAllMocks in afterEach brings the real method back.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  setVendorMapSdk(undefined);
  YandexMapkitService.reset();
});

/**
 * These are functions so that each use looks the element up again in the current page instead of
 * holding on to one from an earlier render.
 */
const keyField = () => screen.getByRole('textbox', { name: 'Локальный YANDEX MapKit API ключ' });
const addressField = () => screen.getByRole('textbox', { name: 'Адрес backend' });
const vendorSwitch = () => screen.getByRole('switch', { name: 'Использовать Яндекс-карту' });

async function openApiSettings(): Promise<void> {
  pushScreen(fixture, <ApiSettingsScreen />);
  // The fields are absent while the settings load, so a test that went on without this wait would
  // not find them.
  await screen.findByRole('textbox', { name: 'Адрес backend' });
}

const retype = (field: HTMLElement, text: string) => retypeField(fixture, field, text);

async function saveApiSettings(): Promise<void> {
  await fixture.user.click(screen.getByRole('button', { name: 'Сохранить API настройки' }));
  // The message comes last in a save, after the store write and the SDK start, so a test may check
  // both as soon as this returns.
  await screen.findByText('API настройки сохранены');
}

describe('ApiSettingsScreen', () => {
  it('shows the stored key, switch and address, and the default address as the example', async () => {
    await store({ yandexMapkitApiKey: 'stored-key', yandexMapkitEnabled: false });
    await openApiSettings();

    expect(keyField()).toHaveValue('stored-key');
    expect(vendorSwitch()).not.toBeChecked();
    expect(addressField()).toHaveValue(fixture.server.baseUrl);
    expect(screen.getByText(`Например ${buildConfig.defaultBackendUrl}`)).toBeInTheDocument();
    for (const input of [keyField(), addressField()]) {
      expect(input).toHaveAttribute('autocorrect', 'off');
      expect(input).toHaveAttribute('spellcheck', 'false');
      expect(input).toHaveAttribute('autocomplete', 'off');
    }
    expect(addressField()).toHaveAttribute('inputmode', 'url');
  });

  it('stores the key trimmed, empties the geocoder and CARTO keys and keeps the rest', async () => {
    // The geocoder and CARTO keys start out filled so that their emptying can be seen. The lag
    // distance and theme are fields this form does not show, and they must survive the save.
    const loaded = await store({
      yandexMapkitApiKey: 'old-key',
      yandexGeocoderApiKey: 'geo-key',
      cartoApiKey: 'carto-key',
      yandexMapkitEnabled: false,
      lagAlertDistanceKm: 0.7,
      themeScheme: 'night',
    });
    await openApiSettings();

    await retype(keyField(), '  new-key  ');
    await fixture.user.click(vendorSwitch());
    await saveApiSettings();

    // Comparing the whole object also catches a change to a field that nobody meant to touch.
    expect(await stored()).toEqual(
      loaded.copyWith({
        yandexMapkitApiKey: 'new-key',
        yandexGeocoderApiKey: '',
        cartoApiKey: '',
        yandexMapkitEnabled: true,
      }),
    );
    // The exact list proves the order, initialize before start, and that the SDK receives the
    // trimmed key rather than the typed text.
    expect(sdk.calls).toEqual([
      { op: 'initialize', apiKey: 'new-key', locale: 'ru_RU' },
      { op: 'start' },
    ]);
    expect(YandexMapkitService.isAvailable).toBe(true);
  });

  it('with the vendor map switched off leaves the SDK alone and not configured', async () => {
    // A key is present and the switch starts on, so the click turns it off and the switch alone
    // accounts for the SDK being left alone.
    await store({ yandexMapkitApiKey: 'stored-key', yandexMapkitEnabled: true });
    await openApiSettings();

    await fixture.user.click(vendorSwitch());
    await saveApiSettings();

    expect(sdk.calls).toEqual([]);
    expect(YandexMapkitService.isConfigured).toBe(false);
    expect((await stored()).yandexMapkitEnabled).toBe(false);
  });

  // Blank input falls back to the default address. Outer spaces and trailing slashes are dropped,
  // but an address without a scheme is stored without one.
  it.each([
    { typed: '', expected: buildConfig.defaultBackendUrl },
    { typed: '   ', expected: buildConfig.defaultBackendUrl },
    { typed: 'http://127.0.0.1:8787///', expected: 'http://127.0.0.1:8787' },
    { typed: ' 10.0.2.2:8787 ', expected: '10.0.2.2:8787' },
  ])('stores the address $typed as $expected', async ({ typed, expected }) => {
    await store({ yandexMapkitEnabled: false });
    await openApiSettings();

    await retype(addressField(), typed);
    await saveApiSettings();

    expect((await stored()).backendHttpUrl).toBe(expected);
  });

  it('on its return the settings form shows what was saved here', async () => {
    // A second server plays the new backend, so the settings form can only get the changed map
    // choice by asking the address saved here.
    const other = await ScriptedHttpServer.start();
    try {
      other.respond(mapConfigReply(false, true));
      await store({ mapProvider: 'yandex', yandexMapkitEnabled: false });
      pushScreen(fixture, <SettingsScreen />);
      const yandex = await screen.findByRole('button', { name: 'Яндекс' });
      // Establishes the starting point: Yandex is selected under the first server, so the later
      // switch to OSM is a real change.
      expect(yandex).toHaveAttribute('aria-pressed', 'true');

      await fixture.user.click(screen.getByRole('button', { name: /API и сервер/ }));
      await screen.findByRole('textbox', { name: 'Адрес backend' });
      await retype(addressField(), other.baseUrl);
      await saveApiSettings();
      await fixture.user.click(screen.getByRole('button', { name: 'Назад' }));

      // Needs waiting for, since the button is disabled only once the new server's reply has been
      // handled.
      await waitFor(() => expect(screen.getByRole('button', { name: 'Яндекс' })).toBeDisabled());
      expect(screen.getByRole('button', { name: 'OSM' })).toHaveAttribute('aria-pressed', 'true');
      expect(
        screen.getByText(
          'OpenStreetMap на собственной карте Вельмора. Яндекс отключен администратором.',
        ),
      ).toBeInTheDocument();
    } finally {
      // Closed in finally so that a failed expectation does not leave the server running.
      await other.close();
    }
  });
});

describe('ApiSettingsScreen when the store refuses to save', () => {
  it('shows the save failure, keeps the fields and leaves the SDK alone', async () => {
    const preferences = new RefusingPreferenceStore();
    setAppPreferenceStore(preferences);
    await store({ yandexMapkitEnabled: false });
    await openApiSettings();
    await retype(keyField(), 'typed-key');
    // Refusal is switched on only now, because the setup above writes its settings through this
    // same store.
    preferences.refuse = () => Promise.reject(new Error('disk is full'));

    await fixture.user.click(screen.getByRole('button', { name: 'Сохранить API настройки' }));

    const dialog = await screen.findByRole('dialog', { name: /Не удалось сохранить настройки/ });
    expect(dialog).toHaveTextContent('Изменения остались на экране. Попробуйте ещё раз.');
    await fixture.user.click(within(dialog).getByRole('button', { name: 'Понятно' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // After the failure the user must be able to try again: the typed key is still there and the
    // button is enabled. The SDK has seen no calls because saving stops before it is initialized.
    expect(keyField()).toHaveValue('typed-key');
    expect(screen.getByRole('button', { name: 'Сохранить API настройки' })).toBeEnabled();
    expect(sdk.calls).toEqual([]);
  });
});
