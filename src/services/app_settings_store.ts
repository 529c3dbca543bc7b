/*
 * Moves AppSettings between memory and the preference store, one typed entry per setting. load
 * fills gaps with defaults and save writes each field; both pass the backend address and the CARTO
 * key through the same normalising functions, so either side corrects odd values. Both end by
 * publishing the theme through the shared notifier and setting the debug lines switch, which keeps
 * the running app in step with the settings last read or written.
 */
import { buildConfig } from '../build_config';
import {
  AppSettings,
  AppThemeScheme,
  LocationAccuracyMode,
  MapProvider,
  OsmMapStyle,
} from '../models/app_settings';
import { setDebugLinesEnabled } from '../platform/debug_lines';
import { appPreferenceStore, type PreferenceStore } from '../platform/preference_store';
import { ValueNotifier } from '../platform/value_notifier';

/** The stored form of the backend address: trimmed, no trailing "/", the default when empty. */
export function normalizeBackendUrlSetting(value: string | null | undefined): string {
  const defaultUrl = buildConfig.defaultBackendUrl;
  const text = (value ?? '').trim().replace(/\/+$/, '');
  if (text === '') return defaultUrl;
  // The default address written with http is turned back into its https form. The rest must match
  // exactly, so another host, port or path keeps the http that was typed.
  if (
    defaultUrl.startsWith('https://') &&
    text === `http://${defaultUrl.slice('https://'.length)}`
  ) {
    return defaultUrl;
  }
  return text;
}

/** A CARTO key as pasted from a web page: escaped underscores and stray blanks removed. */
export function normalizeCartoApiKey(value: string | null | undefined): string {
  // null and undefined give ''. The last replace also removes blanks, tabs and line breaks inside
  // the key, so "a b" becomes "ab".
  return (value ?? '').trim().replaceAll('\\_', '_').replace(/\s+/g, '');
}

/**
 * Each key belongs to one value type in both load and save. A stored value of another type makes
 * the read throw, so a setting that changes its type needs a new key name.
 */
const keys = {
  lagAlertDistanceKm: 'lag_alert_distance_km',
  locationAccuracyMode: 'location_accuracy_mode',
  mapProvider: 'map_provider',
  osmMapStyle: 'osm_map_style',
  yandexMapkitApiKey: 'yandex_mapkit_api_key',
  yandexGeocoderApiKey: 'yandex_geocoder_api_key',
  cartoApiKey: 'carto_api_key',
  yandexMapkitEnabled: 'yandex_mapkit_enabled',
  backendHttpUrl: 'backend_http_url',
  themeScheme: 'theme_scheme',
  notificationSoundEnabled: 'notification_sound_enabled',
  notificationSoundVolume: 'notification_sound_volume',
  voiceNotificationEnabled: 'voice_notification_enabled',
  voiceAutoPlayEnabled: 'voice_auto_play_enabled',
  requestTimeoutSeconds: 'request_timeout_seconds',
  demoModeEnabled: 'demo_mode_enabled',
  debugModeEnabled: 'debug_mode_enabled',
  deadReckoningEnabled: 'dead_reckoning_enabled',
  deadReckoningMaxSeconds: 'dead_reckoning_max_seconds',
  autoReturnFocusToSelf: 'auto_return_focus_to_self',
} as const;

/** Loads and saves `AppSettings` in the preference store; make a fresh one per use. */
export class AppSettingsStore {
  /** The theme of the last load or save; the root view follows it. */
  static readonly themeSchemeNotifier = new ValueNotifier<AppThemeScheme>('day');

  private readonly store: PreferenceStore;

  constructor(store?: PreferenceStore) {
    this.store = store ?? appPreferenceStore();
  }

  async load(): Promise<AppSettings> {
    const s = this.store;
    // Stands in only for entries that are missing. The settings read through fromName get their
    // fallback there, for unknown names as well as missing ones.
    const d = AppSettings.defaults();
    const settings = new AppSettings({
      lagAlertDistanceKm: (await s.getDouble(keys.lagAlertDistanceKm)) ?? d.lagAlertDistanceKm,
      locationAccuracyMode: LocationAccuracyMode.fromName(
        await s.getString(keys.locationAccuracyMode),
      ),
      mapProvider: MapProvider.fromName(await s.getString(keys.mapProvider)),
      osmMapStyle: OsmMapStyle.fromName(await s.getString(keys.osmMapStyle)),
      yandexMapkitApiKey: (await s.getString(keys.yandexMapkitApiKey)) ?? d.yandexMapkitApiKey,
      yandexGeocoderApiKey:
        (await s.getString(keys.yandexGeocoderApiKey)) ?? d.yandexGeocoderApiKey,
      cartoApiKey: normalizeCartoApiKey(await s.getString(keys.cartoApiKey)),
      yandexMapkitEnabled: (await s.getBool(keys.yandexMapkitEnabled)) ?? d.yandexMapkitEnabled,
      backendHttpUrl: normalizeBackendUrlSetting(await s.getString(keys.backendHttpUrl)),
      themeScheme: AppThemeScheme.fromName(await s.getString(keys.themeScheme)),
      notificationSoundEnabled:
        (await s.getBool(keys.notificationSoundEnabled)) ?? d.notificationSoundEnabled,
      notificationSoundVolume:
        (await s.getDouble(keys.notificationSoundVolume)) ?? d.notificationSoundVolume,
      voiceNotificationEnabled:
        (await s.getBool(keys.voiceNotificationEnabled)) ?? d.voiceNotificationEnabled,
      voiceAutoPlayEnabled: (await s.getBool(keys.voiceAutoPlayEnabled)) ?? d.voiceAutoPlayEnabled,
      requestTimeoutSeconds:
        (await s.getInt(keys.requestTimeoutSeconds)) ?? d.requestTimeoutSeconds,
      demoModeEnabled: (await s.getBool(keys.demoModeEnabled)) ?? d.demoModeEnabled,
      debugModeEnabled: (await s.getBool(keys.debugModeEnabled)) ?? d.debugModeEnabled,
      deadReckoningEnabled: (await s.getBool(keys.deadReckoningEnabled)) ?? d.deadReckoningEnabled,
      deadReckoningMaxSeconds:
        (await s.getInt(keys.deadReckoningMaxSeconds)) ?? d.deadReckoningMaxSeconds,
      autoReturnFocusToSelf:
        (await s.getBool(keys.autoReturnFocusToSelf)) ?? d.autoReturnFocusToSelf,
    });
    // Reached only after every read has succeeded, so a failed load leaves the current theme and
    // debug switch as they were.
    AppSettingsStore.themeSchemeNotifier.value = settings.themeScheme;
    setDebugLinesEnabled(settings.debugModeEnabled);
    // The corrected values are not written back; the store keeps its old text until the next save.
    return settings;
  }

  /** Writes all keys in order, each awaited, normalising keys, address and volume. */
  async save(settings: AppSettings): Promise<void> {
    // The passed settings stay unchanged. Normalised values go to the store alone, so a caller
    // sees them only after loading again.
    const s = this.store;
    await s.setDouble(keys.lagAlertDistanceKm, settings.lagAlertDistanceKm);
    await s.setString(keys.locationAccuracyMode, settings.locationAccuracyMode);
    await s.setString(keys.mapProvider, settings.mapProvider);
    await s.setString(keys.osmMapStyle, settings.osmMapStyle);
    // The two Yandex keys lose only their outer blanks, while the CARTO key below is also cleaned
    // inside.
    await s.setString(keys.yandexMapkitApiKey, settings.yandexMapkitApiKey.trim());
    await s.setString(keys.yandexGeocoderApiKey, settings.yandexGeocoderApiKey.trim());
    await s.setString(keys.cartoApiKey, normalizeCartoApiKey(settings.cartoApiKey));
    await s.setBool(keys.yandexMapkitEnabled, settings.yandexMapkitEnabled);
    // For an empty address the default itself is written out, so the entry then holds a full
    // address and no longer follows a changed default.
    await s.setString(keys.backendHttpUrl, normalizeBackendUrlSetting(settings.backendHttpUrl));
    await s.setString(keys.themeScheme, settings.themeScheme);
    await s.setBool(keys.notificationSoundEnabled, settings.notificationSoundEnabled);
    // Keeps the stored volume between 0 and 1: 1.7 is written as 1 and -0.3 as 0. load takes the
    // stored number as it is.
    await s.setDouble(
      keys.notificationSoundVolume,
      Math.min(1, Math.max(0, settings.notificationSoundVolume)),
    );
    await s.setBool(keys.voiceNotificationEnabled, settings.voiceNotificationEnabled);
    await s.setBool(keys.voiceAutoPlayEnabled, settings.voiceAutoPlayEnabled);
    await s.setInt(keys.requestTimeoutSeconds, settings.requestTimeoutSeconds);
    await s.setBool(keys.demoModeEnabled, settings.demoModeEnabled);
    await s.setBool(keys.debugModeEnabled, settings.debugModeEnabled);
    await s.setBool(keys.deadReckoningEnabled, settings.deadReckoningEnabled);
    await s.setInt(keys.deadReckoningMaxSeconds, settings.deadReckoningMaxSeconds);
    await s.setBool(keys.autoReturnFocusToSelf, settings.autoReturnFocusToSelf);
    // Comes after the last write, so observers hear of a theme only once it is stored; if a write
    // fails, the old theme and debug switch stay in force.
    AppSettingsStore.themeSchemeNotifier.value = settings.themeScheme;
    setDebugLinesEnabled(settings.debugModeEnabled);
  }
}
