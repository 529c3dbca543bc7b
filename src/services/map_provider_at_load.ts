import type { MapProvider } from '../models/app_settings';
import type { BackendMapRuntimeConfig } from './backend_map_config_service';

/**
 * The map a screen starts with: the preferred one when the map configuration allows it, else the
 * vendor map when allowed, else the open map.
 */
export function mapProviderAtLoad(
  preferred: MapProvider,
  config: Pick<BackendMapRuntimeConfig, 'yandexMapEnabled' | 'osmMapEnabled'>,
): MapProvider {
  if (preferred === 'yandex' && config.yandexMapEnabled) return 'yandex';
  if (preferred === 'osm' && config.osmMapEnabled) return 'osm';
  return config.yandexMapEnabled ? 'yandex' : 'osm';
}
