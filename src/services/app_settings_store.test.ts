/*
 * Tests the two normalising functions alone and then AppSettingsStore over an in-memory preference
 * store. The store cases check the raw typed entries that save writes, what load corrects by
 * itself, and that both of them publish the theme.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { buildConfig } from '../build_config';
import { AppSettings } from '../models/app_settings';
import { MemoryPreferenceStore, PreferenceTypeError } from '../platform/preference_store';
import {
  AppSettingsStore,
  normalizeBackendUrlSetting,
  normalizeCartoApiKey,
} from './app_settings_store';

const defaultUrl = buildConfig.defaultBackendUrl;

describe('normalisations', () => {
  // Only trailing slashes go, and another host keeps its http. " / " is trimmed to "/", loses the
  // slash and, being empty, gives the default. The default address written with http returns to
  // https.
  it.each([
    ['  https://convoy.example.org///  ', 'https://convoy.example.org'],
    ['http://192.168.1.5:3000/', 'http://192.168.1.5:3000'],
    ['', defaultUrl],
    [' / ', defaultUrl],
    [undefined, defaultUrl],
    [defaultUrl.replace('https://', 'http://'), defaultUrl],
    [`${defaultUrl.replace('https://', 'http://')}/`, defaultUrl],
  ])('backend address %j is kept as %j', (given, expected) => {
    expect(normalizeBackendUrlSetting(given)).toBe(expected);
  });

  // A doubled backslash in these literals is one character, so the second key really holds two
  // backslashes and loses both.
  it.each([
    [' ab\\_cd ef\t', 'ab_cdef'],
    ['key\\_\\_x', 'key__x'],
    ['a b\nc', 'abc'],
    [undefined, ''],
  ])('CARTO key %j is kept as %j', (given, expected) => {
    expect(normalizeCartoApiKey(given)).toBe(expected);
  });
});

describe('AppSettingsStore', () => {
  let store: MemoryPreferenceStore;

  beforeEach(() => {
    store = new MemoryPreferenceStore();
    // The notifier is static and outlives a case, so each one has to start from the same theme.
    AppSettingsStore.themeSchemeNotifier.value = 'day';
  });

  it('loads the defaults on a fresh installation', async () => {
    expect(await new AppSettingsStore(store).load()).toEqual(AppSettings.defaults());
  });

  it('saves every key with its type and loads the same settings back', async () => {
    const settings = AppSettings.defaults().copyWith({
      lagAlertDistanceKm: 0.5,
      locationAccuracyMode: 'precise',
      mapProvider: 'yandex',
      osmMapStyle: 'openFreeMapBright',
      yandexMapkitApiKey: ' mapkit ',
      yandexGeocoderApiKey: ' geo ',
      cartoApiKey: 'car\\_to key',
      yandexMapkitEnabled: false,
      backendHttpUrl: '  http://10.0.0.2:3000// ',
      themeScheme: 'night',
      notificationSoundVolume: 1.7,
      requestTimeoutSeconds: 9,
      demoModeEnabled: true,
      deadReckoningMaxSeconds: 90,
      autoReturnFocusToSelf: false,
    });
    await new AppSettingsStore(store).save(settings);
    // One entry for each key in the store's table; a new setting raises this number.
    expect(store.rawEntries.size).toBe(20);
    expect(JSON.parse(store.rawEntries.get('map_provider') ?? '')).toEqual({
      t: 'string',
      v: 'yandex',
    });
    expect(JSON.parse(store.rawEntries.get('request_timeout_seconds') ?? '')).toEqual({
      t: 'int',
      v: 9,
    });
    // 1.7 is cut to 1, and the entry keeps the type double although the number is whole.
    expect(JSON.parse(store.rawEntries.get('notification_sound_volume') ?? '')).toEqual({
      t: 'double',
      v: 1,
    });
    expect(JSON.parse(store.rawEntries.get('yandex_mapkit_enabled') ?? '')).toEqual({
      t: 'bool',
      v: false,
    });

    const loaded = await new AppSettingsStore(store).load();
    // The fields listed after the spread are those that save changes on the way; the rest must
    // come back exactly as given.
    expect(loaded.toFields()).toEqual({
      ...settings.toFields(),
      yandexMapkitApiKey: 'mapkit',
      yandexGeocoderApiKey: 'geo',
      cartoApiKey: 'car_tokey',
      backendHttpUrl: 'http://10.0.0.2:3000',
      notificationSoundVolume: 1,
    });
  });

  it('clamps a negative volume to zero', async () => {
    await new AppSettingsStore(store).save(
      AppSettings.defaults().copyWith({ notificationSoundVolume: -0.3 }),
    );
    expect((await new AppSettingsStore(store).load()).notificationSoundVolume).toBe(0);
  });

  it('normalises what another version of the app left in the store', async () => {
    // Written straight into the preferences, bypassing save, so that only load can have done the
    // normalising.
    await store.setString('backend_http_url', `${defaultUrl.replace('https://', 'http://')}/`);
    await store.setString('carto_api_key', ' a\\_b c ');
    // Names are matched with their case, so "YANDEX" falls back to "osm", just as the unknown
    // "retro" falls back to "trekora".
    await store.setString('map_provider', 'YANDEX');
    await store.setString('osm_map_style', 'retro');
    const loaded = await new AppSettingsStore(store).load();
    expect(loaded.backendHttpUrl).toBe(defaultUrl);
    expect(loaded.cartoApiKey).toBe('a_bc');
    expect(loaded.mapProvider).toBe('osm');
    expect(loaded.osmMapStyle).toBe('trekora');
  });

  it('fails to load a key that holds another type', async () => {
    // The text "30" is not converted to a number; the wrong type has to be reported.
    await store.setString('request_timeout_seconds', '30');
    await expect(new AppSettingsStore(store).load()).rejects.toBeInstanceOf(PreferenceTypeError);
  });

  it('tells the theme observers on load and on save', async () => {
    const seen: string[] = [];
    const stop = AppSettingsStore.themeSchemeNotifier.subscribe(() =>
      seen.push(AppSettingsStore.themeSchemeNotifier.value),
    );
    await new AppSettingsStore(store).save(
      AppSettings.defaults().copyWith({ themeScheme: 'night' }),
    );
    // Changed without the notifier knowing, so the second event can come only from load.
    await store.setString('theme_scheme', 'day');
    await new AppSettingsStore(store).load();
    // Unsubscribes from the shared notifier so that later cases do not reach this listener.
    stop();
    expect(seen).toEqual(['night', 'day']);
  });
});
