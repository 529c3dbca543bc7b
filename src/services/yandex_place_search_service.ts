import { optionalDouble } from '../models/optional_double';
import { YandexPlaceSearchResult } from '../models/yandex_place_search_result';
import type { PreferenceStore } from '../platform/preference_store';
import { jsonTextForm } from '../models/json_value';
import { SessionApi } from './session_api';

export interface YandexPlaceSearchOptions {
  /** Preference store the backend address is read from; the app's store by default. */
  store?: PreferenceStore;
}

/** A backend search item as a result; none without a readable position. */
export function backendPlaceResult(
  item: Record<string, unknown>,
): YandexPlaceSearchResult | undefined {
  const lat = optionalDouble(item.lat);
  const lon = optionalDouble(item.lon);
  if (lat === undefined || lon === undefined) return undefined;
  const title = jsonTextForm(item.title)?.trim() ?? '';
  const subtitle = jsonTextForm(item.subtitle)?.trim() ?? '';
  return new YandexPlaceSearchResult(title !== '' ? title : 'Точка', subtitle, lat, lon);
}

/** Finds places and names points through the backend. */
export class YandexPlaceSearchService {
  private static readonly shared = new YandexPlaceSearchService();

  // The static operations search with the app's own settings.
  static readonly searchPlaces: YandexPlaceSearchService['searchPlaces'] = (...args) =>
    YandexPlaceSearchService.shared.searchPlaces(...args);
  static readonly reverseGeocodeAddress: YandexPlaceSearchService['reverseGeocodeAddress'] = (
    ...args
  ) => YandexPlaceSearchService.shared.reverseGeocodeAddress(...args);

  private readonly store: PreferenceStore | undefined;

  constructor(options: YandexPlaceSearchOptions = {}) {
    this.store = options.store;
  }

  /** Results in the server's order; a query shorter than 3 characters asks nothing. */
  async searchPlaces(
    centerLat: number,
    centerLon: number,
    query: string,
  ): Promise<YandexPlaceSearchResult[]> {
    if (query.trim().length < 3) return [];
    const api = await SessionApi.fromSettings({ joinTimeoutMs: 12_000 }, this.store);
    const items = await api.searchPlaces(query, centerLat, centerLon);
    const results: YandexPlaceSearchResult[] = [];
    for (const item of items) {
      const result = backendPlaceResult(item);
      if (result) results.push(result);
    }
    return results;
  }

  async reverseGeocodeAddress(lat: number, lon: number): Promise<string | undefined> {
    const api = await SessionApi.fromSettings({ joinTimeoutMs: 8_000 }, this.store);
    return api.reverseGeocodeAddress(lat, lon);
  }
}
