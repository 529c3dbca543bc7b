/*
 * Loads the map configuration for the app from the backend named in the settings. Each key or
 * style address the backend leaves empty is replaced: keys from the settings, styles from our own
 * default. If the request or the reading of its reply throws, the whole configuration is built
 * from those same substitutes with both providers enabled, so a caller needs no error handling of
 * its own.
 */
import { OsmMapStyle, type AppSettings } from '../models/app_settings';
import { SessionApi } from './session_api';

const mapConfigTimeoutMs = 5000;

export interface BackendMapRuntimeConfigFields {
  yandexMapEnabled: boolean;
  osmMapEnabled: boolean;
  cartoApiKey: string;
  yandexMapkitApiKey: string;
  osmStyleDayUrl: string;
  osmStyleNightUrl: string;
}

/** The map configuration in force: the backend's, completed from the settings. */
export class BackendMapRuntimeConfig implements BackendMapRuntimeConfigFields {
  readonly yandexMapEnabled: boolean;
  readonly osmMapEnabled: boolean;
  readonly cartoApiKey: string;
  readonly yandexMapkitApiKey: string;
  readonly osmStyleDayUrl: string;
  readonly osmStyleNightUrl: string;

  constructor(fields: BackendMapRuntimeConfigFields) {
    this.yandexMapEnabled = fields.yandexMapEnabled;
    this.osmMapEnabled = fields.osmMapEnabled;
    this.cartoApiKey = fields.cartoApiKey;
    this.yandexMapkitApiKey = fields.yandexMapkitApiKey;
    this.osmStyleDayUrl = fields.osmStyleDayUrl;
    this.osmStyleNightUrl = fields.osmStyleNightUrl;
  }
}

/** Our own style on the operator's style host, whatever backend the settings name. */
export function defaultOwnStyleUrl(theme: 'day' | 'night'): string {
  return OsmMapStyle.styleUrl('trekora', undefined, undefined, theme === 'night');
}

/**
 * An empty string means "not given" here, which the ?? operator would let through. The comparison
 * is exact, so a value of blanks has to be trimmed before it arrives.
 */
const orElse = (value: string, fallback: string): string => (value !== '' ? value : fallback);

export class BackendMapConfigService {
  /** Reads the backend's map configuration; on any failure the settings and defaults. */
  static async load(settings: AppSettings): Promise<BackendMapRuntimeConfig> {
    try {
      // The client is built inside the try block, so an address it rejects would also lead to the
      // fallback.
      const api = new SessionApi(settings.backendHttpUrl, { joinTimeoutMs: mapConfigTimeoutMs });
      const map = await api.mapConfig();
      return new BackendMapRuntimeConfig({
        yandexMapEnabled: map.yandexMapEnabled,
        osmMapEnabled: map.osmMapEnabled,
        cartoApiKey: orElse(map.cartoApiKey, settings.cartoApiKey),
        yandexMapkitApiKey: orElse(map.yandexMapkitApiKey, settings.yandexMapkitApiKey),
        osmStyleDayUrl: orElse(map.osmStyleDayUrl, defaultOwnStyleUrl('day')),
        osmStyleNightUrl: orElse(map.osmStyleNightUrl, defaultOwnStyleUrl('night')),
      });
    } catch {
      // The error is dropped, so a caller cannot tell this result from a real reply with empty
      // fields and both providers enabled.
      return new BackendMapRuntimeConfig({
        yandexMapEnabled: true,
        osmMapEnabled: true,
        cartoApiKey: settings.cartoApiKey,
        yandexMapkitApiKey: settings.yandexMapkitApiKey,
        osmStyleDayUrl: defaultOwnStyleUrl('day'),
        osmStyleNightUrl: defaultOwnStyleUrl('night'),
      });
    }
  }
}
