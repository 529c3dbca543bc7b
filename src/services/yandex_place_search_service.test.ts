/*
 * Sends real HTTP requests from the place search to a scripted backend and checks the request
 * bodies, the reading of replies, the error texts and the time limits. Instances get their own
 * preference store, which holds the server's address, and the last test sets the same store as the
 * app's to exercise the static operations. The server is shared and its request log isn't cleared,
 * so tests look at the last request or compare counts.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { TimeoutException } from '../platform/errors';
import { MemoryPreferenceStore, setAppPreferenceStore } from '../platform/preference_store';
import { ScriptedHttpServer, settleAtTimeLimit } from './testing/scripted_http_server';
import { SessionApiException } from './session_api';
import { YandexPlaceSearchService } from './yandex_place_search_service';

/**
 * Awaited at the top level, so the address is known before the tests and their setup run.
 */
const server = await ScriptedHttpServer.start();
afterAll(() => server.close());

let store: MemoryPreferenceStore;
let search: YandexPlaceSearchService;
beforeEach(async () => {
  store = new MemoryPreferenceStore();
  await store.setString('backend_http_url', server.baseUrl);
  search = new YandexPlaceSearchService({ store });
});

/**
 * Turns the rejection into a value so that its message and status can be compared together. A call
 * that succeeds yields undefined and fails the type check, so a missing error can't pass
 * unnoticed.
 */
async function failure(call: Promise<unknown>): Promise<SessionApiException> {
  const error = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SessionApiException);
  return error as SessionApiException;
}

describe('YandexPlaceSearchService.searchPlaces', () => {
  // The length is measured after trimming: " ab  " has five characters but counts as two, below
  // the minimum of three.
  it.each(['', '   ', ' ab  '])(
    'returns nothing for the query %j without asking',
    async (query) => {
      const before = server.requests.length;
      await expect(search.searchPlaces(55.75, 37.61, query)).resolves.toEqual([]);
      expect(server.requests).toHaveLength(before);
    },
  );

  it('posts the trimmed query with the centre and limit 8', async () => {
    server.respond({ body: { results: [] } });
    await search.searchPlaces(55.75, 37.61, '  Тверская 7 ');
    const request = server.lastRequest;
    expect(`${request.method} ${request.url}`).toBe('POST /places/search');
    expect(request.headers['content-type']).toBe('application/json');
    // Compared as text, so the order of the fields is pinned along with their values; the query
    // has lost its outer spaces.
    expect(request.body).toBe(
      '{"query":"Тверская 7","centerLat":55.75,"centerLon":37.61,"limit":8}',
    );
  });

  it('keeps the server order, titles untitled places "Точка" and drops unplaceable ones', async () => {
    // Four of the seven items have a readable position. Numbers given as text are accepted, while
    // a missing longitude, a word in place of a number and an item that isn't an object are
    // dropped without failing the search. A blank title is treated like an absent one.
    server.respond({
      body: {
        results: [
          { title: ' Тверская улица, 7 ', subtitle: ' Москва ', lat: 55.76, lon: 37.6 },
          { subtitle: 'Москва', lat: '55.7', lon: '37.5' },
          { title: '   ', lat: 1, lon: 2 },
          { title: 'Без долготы', lat: 55.1 },
          { title: 'Текст вместо числа', lat: 55.1, lon: 'восток' },
          'not an object',
          { title: 'Кремль', lat: 55.752, lon: 37.617 },
        ],
      },
    });
    const results = await search.searchPlaces(55.75, 37.61, 'Тверская');
    expect(results.map((r) => [r.title, r.subtitle, r.lat, r.lon])).toEqual([
      ['Тверская улица, 7', 'Москва', 55.76, 37.6],
      ['Точка', 'Москва', 55.7, 37.5],
      ['Точка', '', 1, 2],
      ['Кремль', '', 55.752, 37.617],
    ]);
  });

  // A malformed reply fails with the same exception type as an HTTP error and carries its status,
  // even 200. The backend's own error text is preferred where there is one.
  it.each([
    [200, { results: null }, 'Сервер не вернул результаты поиска'],
    [200, '', 'Сервер вернул неверный ответ поиска адреса: пустой ответ сервера'],
    [200, '[]', 'Сервер вернул неверный ответ поиска адреса'],
    [500, '', 'Не удалось найти адрес'],
    [400, { error: 'Слишком короткий запрос' }, 'Слишком короткий запрос'],
  ])('status %i with %j fails with %j and the status', async (status, body, text) => {
    server.respond({ status, body });
    const error = await failure(search.searchPlaces(1, 2, 'Москва'));
    expect([error.message, error.statusCode]).toEqual([text, status]);
  });

  it('gives the backend 12 s', async () => {
    server.respond('hang');
    // The limit must match the one the service passes for searches; reverse geocoding has a
    // shorter one of its own.
    const error = await settleAtTimeLimit(server, 12_000, () =>
      search.searchPlaces(1, 2, 'Москва'),
    );
    expect(error).toBeInstanceOf(TimeoutException);
  });
});

describe('YandexPlaceSearchService.reverseGeocodeAddress', () => {
  it('posts the point and returns the address', async () => {
    server.respond({ body: { address: 'Москва, Тверская улица, 7' } });
    await expect(search.reverseGeocodeAddress(55.76, 37.6)).resolves.toBe(
      'Москва, Тверская улица, 7',
    );
    const request = server.lastRequest;
    expect(`${request.method} ${request.url}`).toBe('POST /places/reverse-geocode');
    expect(request.body).toBe('{"lat":55.76,"lon":37.6}');
  });

  // No address is a normal outcome and gives undefined instead of an exception; a number is turned
  // into text.
  it.each([
    [{ address: null }, undefined],
    [{ other: 'x' }, undefined],
    [{ address: 12 }, '12'],
  ])('reads %j as %j', async (body, address) => {
    server.respond({ body });
    await expect(search.reverseGeocodeAddress(1, 2)).resolves.toBe(address);
  });

  it.each([
    [404, '', 'Не удалось определить адрес'],
    [200, '["Москва"]', 'Сервер вернул неверный ответ адреса'],
  ])('status %i with %j fails with %j', async (status, body, text) => {
    server.respond({ status, body, contentType: 'application/json' });
    const error = await failure(search.reverseGeocodeAddress(1, 2));
    expect([error.message, error.statusCode]).toEqual([text, status]);
  });

  it('gives the backend 8 s', async () => {
    server.respond('hang');
    const error = await settleAtTimeLimit(server, 8000, () => search.reverseGeocodeAddress(1, 2));
    expect(error).toBeInstanceOf(TimeoutException);
  });
});

describe('YandexPlaceSearchService static operations', () => {
  it("search and name points with the app's own settings", async () => {
    // The shared instance behind the static operations was created without a store, so the address
    // has to come from the app's store, which is set here, after the class was loaded.
    setAppPreferenceStore(store);
    try {
      server.respond({ body: { results: [{ title: 'Кремль', lat: 55.752, lon: 37.617 }] } });
      await expect(YandexPlaceSearchService.searchPlaces(1, 2, 'Кремль')).resolves.toMatchObject([
        { title: 'Кремль' },
      ]);
      server.respond({ body: { address: 'Москва' } });
      await expect(YandexPlaceSearchService.reverseGeocodeAddress(1, 2)).resolves.toBe('Москва');
    } finally {
      // Cleared even when an expectation fails, so that the app's store doesn't leak out of this
      // test.
      setAppPreferenceStore(undefined);
    }
  });
});
