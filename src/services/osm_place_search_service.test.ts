/*
 * Exercises place search and reverse lookup against a scripted HTTP server, and in the last group
 * against a fake native plugin. A test scripts the reply first, then calls the service, then
 * inspects the result or the request the server saw last. The server is shared by the tests, so
 * each one sets the reply it needs.
 */
import type { HttpOptions } from '@capacitor/core';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { buildConfig } from '../build_config';
import { TimeoutException } from '../platform/errors';
import { nativeHttpRequest, type NativeHttpPlugin } from '../platform/native_http';
import { MemoryPreferenceStore } from '../platform/preference_store';
import { OsmPlaceSearchService } from './osm_place_search_service';
import { ScriptedHttpServer, settleAtTimeLimit } from './testing/scripted_http_server';

const server = await ScriptedHttpServer.start();
afterAll(() => server.close());

let store: MemoryPreferenceStore;
let search: OsmPlaceSearchService;
// A new store per test keeps the time-out set in one test from changing the limits in another.
beforeEach(() => {
  store = new MemoryPreferenceStore();
  search = new OsmPlaceSearchService({ store, baseUrl: server.baseUrl });
});

/**
 * The given fields are spread last, so they override the defaults: item({ lat: 10, lon: 20 })
 * replaces both text coordinates with numbers.
 */
function item(fields: object) {
  return { place_id: 1, lat: '55.7520', lon: '37.6175', ...fields };
}

describe('OsmPlaceSearchService.searchPlaces', () => {
  it('sends the query parameters in order with the json and user-agent headers', async () => {
    server.respond({ body: [] });
    await search.searchPlaces(55.75, 37.0000001, 'Тверская 7 & Co');
    const request = server.lastRequest;
    expect(request.method).toBe('GET');
    // Comparing the whole string fixes the parameter order. It also shows that the ampersand is
    // sent as %26, so it cannot split the query, and that 37.0000001 is not rounded.
    expect(request.url).toBe(
      '/search?format=jsonv2&q=%D0%A2%D0%B2%D0%B5%D1%80%D1%81%D0%BA%D0%B0%D1%8F%207%20%26%20Co' +
        '&limit=8&addressdetails=1&accept-language=ru&lat=55.75&lon=37.0000001',
    );
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['user-agent']).toBe(`Trekora/0.1 (${buildConfig.operatorSiteUrl})`);
  });

  it('titles each item by its address, its name or its display text', async () => {
    const display = 'Тверская улица, 7, Москва, Россия';
    // Nine entries give seven results: the one with lon 'east' and the bare string are dropped. A
    // blank road falls through to the house number '7', and an address with just a country falls
    // through to the name. With no address, a missing name gives the display text up to its first
    // comma, while a blank name gives the whole text.
    server.respond({
      body: [
        item({ display_name: display, address: { road: 'Тверская улица', city: 'Москва' } }),
        item({ display_name: display, address: { road: '  ', house_number: '7', city: 'Москва' } }),
        item({ display_name: display, address: { country: 'Россия' }, name: 'Кафе' }),
        item({ display_name: ` ${display} ` }),
        item({ display_name: display, name: '  ' }),
        item({ name: 'Без адреса' }),
        item({ lat: 55.1, lon: 'east', display_name: 'dropped' }),
        'not an object',
        item({ lat: 10, lon: 20 }),
      ],
    });
    const results = await search.searchPlaces(55.75, 37.61, 'Тверская');
    expect(results.map((r) => [r.title, r.subtitle])).toEqual([
      ['Тверская улица', display],
      ['7', display],
      ['Кафе', display],
      ['Тверская улица', display],
      [display, display],
      ['Без адреса', ''],
      ['', ''],
    ]);
    // Coordinates arrive as text or as numbers and come out as numbers. Index 6 is the ninth
    // entry, moved up by the two dropped ones.
    expect([results[0].lat, results[0].lon]).toEqual([55.752, 37.6175]);
    expect([results[6].lat, results[6].lon]).toEqual([10, 20]);
  });

  // For a failing status the message is the reply's error text, an error object written as JSON,
  // or a plain body as it stands; a blank or empty one gives the status number. With status 200, a
  // body that is not a list gives one fixed text, even when it holds an error field.
  it.each([
    [429, '', 'OSM-поиск вернул HTTP 429'],
    [400, '{"error":"Nothing to search for."}', 'Nothing to search for.'],
    [400, '{"error":{"code":400,"message":"Bad"}}', '{"code":400,"message":"Bad"}'],
    [503, 'Service Unavailable', 'Service Unavailable'],
    [500, '{"error":"  "}', 'OSM-поиск вернул HTTP 500'],
    [200, '{"error":"Unable to geocode"}', 'OSM-поиск вернул неожиданный ответ'],
    [200, '', 'OSM-поиск вернул неожиданный ответ'],
    [200, 'oops', 'OSM-поиск вернул неожиданный ответ'],
  ])('status %i with body %j fails with %j', async (status, body, text) => {
    // The content type says JSON for each row, including bodies such as 'oops', so the service
    // cannot rely on the header.
    server.respond({ status, body, contentType: 'application/json' });
    // An Error passed to toThrow compares the whole message, whereas a string would accept a
    // partial match.
    await expect(search.searchPlaces(1, 2, 'Москва')).rejects.toThrow(new Error(text));
  });

  it('waits at least 5 s with the time-out setting 3 and fails with its own text', async () => {
    // The stored 3 s lies below the 5 s minimum, so the call is expected to end at 5000 ms rather
    // than 3000.
    await store.setInt('request_timeout_seconds', 3);
    server.respond('hang');
    const error = await settleAtTimeLimit(server, 5000, () => search.searchPlaces(1, 2, 'Москва'));
    expect(error).toBeInstanceOf(TimeoutException);
    expect((error as Error).message).toBe('OSM-поиск слишком долго отвечает');
  });
});

describe('OsmPlaceSearchService.reverseGeocodeAddress', () => {
  it('asks for the point and returns the trimmed display name', async () => {
    server.respond({ body: { place_id: 7, display_name: ' 7, Тверская улица, Москва ' } });
    await expect(search.reverseGeocodeAddress(55.752, 37.6175)).resolves.toBe(
      '7, Тверская улица, Москва',
    );
    expect(server.lastRequest.url).toBe(
      '/reverse?format=jsonv2&lat=55.752&lon=37.6175&zoom=18&addressdetails=1&accept-language=ru',
    );
    expect(server.lastRequest.headers['user-agent']).toMatch(/^Trekora\/0\.1 \(/);
  });

  // A reply without a usable name means no address was found, so the result is undefined. This
  // differs from searchPlaces, where a 200 reply of the wrong shape is an error.
  it.each([
    ['a list', [{ display_name: 'Москва' }]],
    ['a blank name', { display_name: '   ' }],
    ['no name', { error: 'Unable to geocode' }],
    ['an empty body', ''],
  ])('gives none for %s', async (_, body) => {
    server.respond({ body });
    await expect(search.reverseGeocodeAddress(1, 2)).resolves.toBeUndefined();
  });

  // Finding nothing is not a failure, but a refused request is, and it must reject rather than
  // give undefined.
  it('fails for another status with the server text', async () => {
    server.respond({ status: 403, body: { error: 'Access blocked' } });
    await expect(search.reverseGeocodeAddress(1, 2)).rejects.toThrow(new Error('Access blocked'));
  });

  it('fails at the time limit with its own text', async () => {
    server.respond('hang');
    // No time-out is stored in this test, so the limit is 30 s.
    const error = await settleAtTimeLimit(server, 30000, () => search.reverseGeocodeAddress(1, 2));
    expect(error).toBeInstanceOf(TimeoutException);
    expect((error as Error).message).toBe('OSM-поиск слишком долго определяет адрес');
  });
});

describe('OsmPlaceSearchService through the phone’s native HTTP', () => {
  it('hands both requests with their user agent to the native client and reads its replies', async () => {
    await store.setInt('request_timeout_seconds', 3);
    const sent: HttpOptions[] = [];
    // Replies are handed out in call order, so the search must run before the reverse lookup. They
    // are ready-made values rather than JSON text, so the service has to accept data that is
    // already parsed.
    const replies: unknown[] = [
      [{ lat: '55.75', lon: '37.61', display_name: 'Москва, Россия', name: 'Москва' }],
      { display_name: 'Тверская улица, Москва' },
    ];
    const native: NativeHttpPlugin = {
      request: (options) => {
        // Keeps the options of each call, so URLs, headers and time-outs can be checked together
        // at the end.
        sent.push(options);
        return Promise.resolve({
          status: 200,
          headers: {},
          data: replies.shift(),
          url: options.url,
        });
      },
    };
    // The fake plugin answers each request itself, so the example host is never contacted.
    const onPhone = new OsmPlaceSearchService({
      store,
      baseUrl: 'https://nominatim.example',
      send: (request) => nativeHttpRequest(request, native),
    });

    const [found] = await onPhone.searchPlaces(55.75, 37.61, 'Москва');
    expect([found.title, found.lat]).toEqual(['Москва', 55.75]);
    await expect(onPhone.reverseGeocodeAddress(55.75, 37.61)).resolves.toBe(
      'Тверская улица, Москва',
    );

    expect(sent.map((options) => new URL(options.url).pathname)).toEqual(['/search', '/reverse']);
    for (const options of sent) {
      expect(options.headers).toEqual({
        accept: 'application/json',
        'user-agent': `Trekora/0.1 (${buildConfig.operatorSiteUrl})`,
      });
      // The 5 s minimum applies to both calls: the stored 3 s becomes 5000 ms for the search and
      // the reverse lookup alike.
      expect(options.readTimeout).toBe(5000);
    }
  });
});
