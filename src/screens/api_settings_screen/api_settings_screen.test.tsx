import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OverlayService } from '../../app/overlay_service';
import { ScreenNavigator } from '../../app/screen_navigator';
import { VelmoraApp } from '../../app/velmora_app';
import { buildConfig } from '../../build_config';
import { AppSettings, type AppSettingsFields } from '../../models/app_settings';
import { MemoryPreferenceStore, setAppPreferenceStore } from '../../platform/preference_store';
import { FakeVendorMapSdk } from '../../platform/vendor_map/fake_vendor_map_sdk';
import { setVendorMapSdk } from '../../platform/vendor_map/vendor_map_sdk';
import { AppSettingsStore } from '../../services/app_settings_store';
import { ScriptedHttpServer } from '../../services/scripted_http_server';
import { YandexMapkitService } from '../../services/yandex_mapkit_service';
import { SettingsScreen } from '../settings_screen/settings_screen';
import { ApiSettingsScreen } from './api_settings_screen';

let server: ScriptedHttpServer;
let overlays: OverlayService;
let navigator: ScreenNavigator;
let sdk: FakeVendorMapSdk;
let user: UserEvent;

beforeAll(async () => {
  server = await ScriptedHttpServer.start();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  setAppPreferenceStore(new MemoryPreferenceStore());
  YandexMapkitService.reset();
  sdk = new FakeVendorMapSdk();
  setVendorMapSdk(sdk);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  server.respond({ status: 200, body: { map: { yandexMapEnabled: true, osmMapEnabled: true } } });
  overlays = new OverlayService();
  navigator = new ScreenNavigator(overlays);
  user = userEvent.setup();
  render(<VelmoraApp navigator={navigator} overlays={overlays} home={<p>home</p>} />);
});

afterEach(() => {
  act(() => overlays.clear());
  vi.restoreAllMocks();
  setVendorMapSdk(undefined);
  setAppPreferenceStore(undefined);
  YandexMapkitService.reset();
});

async function store(fields: Partial<AppSettingsFields> = {}): Promise<AppSettings> {
  const settings = new AppSettings({ backendHttpUrl: server.baseUrl, ...fields });
  await new AppSettingsStore().save(settings);
  return settings;
}

const stored = () => new AppSettingsStore().load();

const keyField = () => screen.getByRole('textbox', { name: 'Локальный YANDEX MapKit API ключ' });
const addressField = () => screen.getByRole('textbox', { name: 'Адрес backend' });
const vendorSwitch = () => screen.getByRole('switch', { name: 'Использовать Яндекс-карту' });

async function openApiSettings(): Promise<void> {
  act(() => void navigator.push(<ApiSettingsScreen />));
  await screen.findByRole('textbox', { name: 'Адрес backend' });
}

async function retype(field: HTMLElement, text: string): Promise<void> {
  await user.clear(field);
  if (text !== '') await user.type(field, text);
}

async function saveApiSettings(): Promise<void> {
  await user.click(screen.getByRole('button', { name: 'Сохранить API настройки' }));
  await screen.findByText('API настройки сохранены');
}

describe('ApiSettingsScreen', () => {
  it('shows the stored key, switch and address, and the default address as the example', async () => {
    await store({ yandexMapkitApiKey: 'stored-key', yandexMapkitEnabled: false });
    await openApiSettings();

    expect(keyField()).toHaveValue('stored-key');
    expect(vendorSwitch()).not.toBeChecked();
    expect(addressField()).toHaveValue(server.baseUrl);
    expect(screen.getByText(`Например ${buildConfig.defaultBackendUrl}`)).toBeInTheDocument();
    for (const input of [keyField(), addressField()]) {
      expect(input).toHaveAttribute('autocorrect', 'off');
      expect(input).toHaveAttribute('spellcheck', 'false');
      expect(input).toHaveAttribute('autocomplete', 'off');
    }
    expect(addressField()).toHaveAttribute('inputmode', 'url');
  });

  it('stores the key trimmed, empties the geocoder and CARTO keys and keeps the rest', async () => {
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
    await user.click(vendorSwitch());
    await saveApiSettings();

    expect(await stored()).toEqual(
      loaded.copyWith({
        yandexMapkitApiKey: 'new-key',
        yandexGeocoderApiKey: '',
        cartoApiKey: '',
        yandexMapkitEnabled: true,
      }),
    );
    expect(sdk.calls).toEqual([
      { op: 'initialize', apiKey: 'new-key', locale: 'ru_RU' },
      { op: 'start' },
    ]);
    expect(YandexMapkitService.isAvailable).toBe(true);
  });

  it('with the vendor map switched off leaves the SDK alone and not configured', async () => {
    await store({ yandexMapkitApiKey: 'stored-key', yandexMapkitEnabled: true });
    await openApiSettings();

    await user.click(vendorSwitch());
    await saveApiSettings();

    expect(sdk.calls).toEqual([]);
    expect(YandexMapkitService.isConfigured).toBe(false);
    expect((await stored()).yandexMapkitEnabled).toBe(false);
  });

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
    const other = await ScriptedHttpServer.start();
    try {
      other.respond({
        status: 200,
        body: { map: { yandexMapEnabled: false, osmMapEnabled: true } },
      });
      await store({ mapProvider: 'yandex', yandexMapkitEnabled: false });
      act(() => void navigator.push(<SettingsScreen />));
      const yandex = await screen.findByRole('button', { name: 'Яндекс' });
      expect(yandex).toHaveAttribute('aria-pressed', 'true');

      await user.click(screen.getByRole('button', { name: /API и сервер/ }));
      await screen.findByRole('textbox', { name: 'Адрес backend' });
      await retype(addressField(), other.baseUrl);
      await saveApiSettings();
      await user.click(screen.getByRole('button', { name: 'Назад' }));

      await waitFor(() => expect(screen.getByRole('button', { name: 'Яндекс' })).toBeDisabled());
      expect(screen.getByRole('button', { name: 'OSM' })).toHaveAttribute('aria-pressed', 'true');
      expect(
        screen.getByText(
          'OpenStreetMap на собственной карте Вельмора. Яндекс отключен администратором.',
        ),
      ).toBeInTheDocument();
    } finally {
      await other.close();
    }
  });
});

class RefusingPreferenceStore extends MemoryPreferenceStore {
  refusing = false;

  override async setString(key: string, value: string): Promise<void> {
    if (this.refusing) throw new Error('disk is full');
    return super.setString(key, value);
  }
}

describe('ApiSettingsScreen when the store refuses to save', () => {
  it('shows the save failure, keeps the fields and leaves the SDK alone', async () => {
    const preferences = new RefusingPreferenceStore();
    setAppPreferenceStore(preferences);
    await store({ yandexMapkitEnabled: false });
    await openApiSettings();
    await retype(keyField(), 'typed-key');
    preferences.refusing = true;

    await user.click(screen.getByRole('button', { name: 'Сохранить API настройки' }));

    const dialog = await screen.findByRole('dialog', { name: /Не удалось сохранить настройки/ });
    expect(dialog).toHaveTextContent('Изменения остались на экране. Попробуйте ещё раз.');
    await user.click(within(dialog).getByRole('button', { name: 'Понятно' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(keyField()).toHaveValue('typed-key');
    expect(screen.getByRole('button', { name: 'Сохранить API настройки' })).toBeEnabled();
    expect(sdk.calls).toEqual([]);
  });
});
