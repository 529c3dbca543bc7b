/*
 * Turns a search text into places and a point into an address text by asking a Nominatim server.
 * Both operations go through one private request method, which loads the settings, builds the URL,
 * sends it under a time limit and throws on a status other than 200, so the code after it deals
 * only with successful replies. Found items then pass through a converter that drops those without
 * a readable position. An instance keeps nothing but its options, and the settings are loaded
 * again for each request.
 */
import { Capacitor } from '@capacitor/core';
import { buildConfig } from '../build_config';
import { optionalDouble } from '../models/optional_double';
import { YandexPlaceSearchResult } from '../models/yandex_place_search_result';
import { httpRequest, type HttpRequest, type HttpResponse } from '../platform/http';
import { nativeHttpRequest } from '../platform/native_http';
import type { PreferenceStore } from '../platform/preference_store';
import { AppSettingsStore } from './app_settings_store';
import {
  plainReplyText,
  readLooseReply,
  replyField,
  replyObject,
  type LooseReply,
} from './loose_reply';
import { decimalText } from './decimal_text';
import { publicRequestLimitMs, requestWithin } from './public_service_request';
import { jsonTextForm } from '../models/json_value';
import { isJsonObject } from '../models/json_value';

export interface OsmPlaceSearchOptions {
  /** Preference store the settings are read from; the app's store by default. */
  store?: PreferenceStore;
  /** Nominatim server address; the build's by default. */
  baseUrl?: string;
  /** How a request goes out; by default natively on Android, so that its user agent is sent. */
  send?: (request: HttpRequest) => Promise<HttpResponse>;
}

/**
 * The order is the priority: the first key with a nonblank text becomes the whole title, so an
 * address with both a road and a city is titled by the road alone.
 */
const titleKeys = ['road', 'house_number', 'city', 'town', 'village', 'state'] as const;

/**
 * Folds a missing text and a blank one into '', so callers need a single test.
 */
function trimmedText(value: unknown): string {
  return jsonTextForm(value)?.trim() ?? '';
}

/** A Nominatim item as a result; none without a readable position. */
export function nominatimResult(
  item: Record<string, unknown>,
): YandexPlaceSearchResult | undefined {
  const lat = optionalDouble(item.lat);
  const lon = optionalDouble(item.lon);
  if (lat === undefined || lon === undefined) return undefined;
  const displayText = trimmedText(item.display_name);
  let title = '';
  const address = item.address;
  if (isJsonObject(address)) {
    // Each pass overwrites the title. If every key is blank it ends as '', which starts the
    // fallbacks below.
    for (const key of titleKeys) {
      title = trimmedText(address[key]);
      if (title !== '') break;
    }
  }
  // Without a name, the part of the display text before the first comma is used: 'Cafe, Main
  // Street, Town' gives 'Cafe'. A name that is present but blank leaves the title empty, and the
  // whole display text replaces it.
  if (title === '') {
    const name = jsonTextForm(item.name);
    if (name !== undefined) title = name.trim();
    else title = jsonTextForm(item.display_name)?.split(',')[0]?.trim() ?? '';
  }
  return new YandexPlaceSearchResult(title !== '' ? title : displayText, displayText, lat, lon);
}

/**
 * Pages cannot set "user-agent" (browsers drop it, and some would ask the server first), so it
 * goes only where our own code makes the request: the phone's native HTTP and Node.
 */
function userAgentAllowed(): boolean {
  return Capacitor.isNativePlatform() || typeof document === 'undefined';
}

function requestHeaders(): Record<string, string> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (userAgentAllowed()) headers['user-agent'] = `Trekora/0.1 (${buildConfig.operatorSiteUrl})`;
  return headers;
}

/**
 * Encoding keeps a typed query in one parameter: 'a&b c' is sent as 'a%26b%20c'.
 */
function queryText(parameters: readonly (readonly [string, string])[]): string {
  return parameters
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&');
}

/**
 * Prefers the server's own error field, then a plain text body, and names the status only when
 * neither exists.
 */
function failIfNotOk(response: HttpResponse, reply: LooseReply): void {
  if (response.status === 200) return;
  throw new Error(
    replyField(reply, 'error') ??
      plainReplyText(reply) ??
      `OSM-поиск вернул HTTP ${response.status}`,
  );
}

/** Finds places and names points through a Nominatim server. */
export class OsmPlaceSearchService {
  /**
   * Created while the class loads, so its way of sending is settled then; settings and server
   * address are still resolved per request.
   */
  private static readonly shared = new OsmPlaceSearchService();

  // The static operations search with the app's own settings and the build's Nominatim server.
  static readonly searchPlaces: OsmPlaceSearchService['searchPlaces'] = (...args) =>
    OsmPlaceSearchService.shared.searchPlaces(...args);
  static readonly reverseGeocodeAddress: OsmPlaceSearchService['reverseGeocodeAddress'] = (
    ...args
  ) => OsmPlaceSearchService.shared.reverseGeocodeAddress(...args);

  private readonly store: PreferenceStore | undefined;
  private readonly baseUrl: string | undefined;
  private readonly send: (request: HttpRequest) => Promise<HttpResponse>;

  constructor(options: OsmPlaceSearchOptions = {}) {
    this.store = options.store;
    this.baseUrl = options.baseUrl;
    // An explicit sender wins over the platform choice. Platforms other than Android, iOS
    // included, use httpRequest.
    this.send =
      options.send ??
      (Capacitor.getPlatform() === 'android'
        ? (request) => nativeHttpRequest(request)
        : httpRequest);
  }

  async searchPlaces(
    centerLat: number,
    centerLon: number,
    query: string,
  ): Promise<YandexPlaceSearchResult[]> {
    const reply = await this.get(
      '/search',
      [
        ['format', 'jsonv2'],
        ['q', query],
        ['limit', '8'],
        ['addressdetails', '1'],
        ['accept-language', 'ru'],
        ['lat', decimalText(centerLat)],
        ['lon', decimalText(centerLon)],
      ],
      'OSM-поиск слишком долго отвечает',
    );
    // An empty list is a normal result, but any other JSON shape is an error even with status 200.
    if (reply.kind !== 'json' || !Array.isArray(reply.value)) {
      throw new Error('OSM-поиск вернул неожиданный ответ');
    }
    const results: YandexPlaceSearchResult[] = [];
    for (const item of reply.value) {
      // One malformed item is skipped without losing the rest, and the server's order is kept.
      if (!isJsonObject(item)) continue;
      const result = nominatimResult(item);
      if (result) results.push(result);
    }
    return results;
  }

  /** The address text of a point, or none when the server names none. */
  async reverseGeocodeAddress(lat: number, lon: number): Promise<string | undefined> {
    const reply = await this.get(
      '/reverse',
      [
        ['format', 'jsonv2'],
        ['lat', decimalText(lat)],
        ['lon', decimalText(lon)],
        ['zoom', '18'],
        ['addressdetails', '1'],
        ['accept-language', 'ru'],
      ],
      'OSM-поиск слишком долго определяет адрес',
    );
    // Unlike the search, a reply with status 200 that is no object, or has no display_name, gives
    // undefined and not an error.
    const address = trimmedText(replyObject(reply)?.display_name);
    return address === '' ? undefined : address;
  }

  private async get(
    path: string,
    parameters: readonly (readonly [string, string])[],
    timeoutText: string,
  ): Promise<LooseReply> {
    const settings = await new AppSettingsStore(this.store).load();
    // The paths start with a slash, so those ending the base are cut to avoid a double one.
    const base = (this.baseUrl ?? buildConfig.nominatimBaseUrl).replace(/\/+$/, '');
    const response = await requestWithin(
      {
        method: 'GET',
        url: `${base}${path}?${queryText(parameters)}`,
        headers: requestHeaders(),
        timeoutMs: publicRequestLimitMs(settings.requestTimeoutSeconds),
      },
      timeoutText,
      this.send,
    );
    // The body is read before the status is checked because the failure text may come from it.
    const reply = readLooseReply(response.body);
    failIfNotOk(response, reply);
    return reply;
  }
}
