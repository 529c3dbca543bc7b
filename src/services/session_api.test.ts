/*
 * Exercises SessionApi from outside: an HTTP server started once for the file hands out a scripted
 * reply, and the tests check both the request it recorded and the value or error the client
 * produced. The scripted reply is shared state, so it is put back before each test and a test sets
 * its own before calling. Address, limit and exception rules are checked without any request. The
 * realtime tests run a WebSocket server of their own that echoes messages and records the address
 * of each handshake.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { buildConfig } from '../build_config';
import { TimeoutException } from '../platform/errors';
import { MemoryPreferenceStore } from '../platform/preference_store';
import { AppSettings } from '../models/app_settings';
import { AppSettingsStore } from './app_settings_store';
import { SessionApi, SessionApiException, type JsonMap } from './session_api';
import { ScriptedHttpServer, type ScriptedReply } from './testing/scripted_http_server';

/**
 * Both are assigned in beforeAll, so they can be read inside a test body but not while the
 * describe blocks are being collected.
 */
let server: ScriptedHttpServer;
let base: string;

beforeAll(async () => {
  server = await ScriptedHttpServer.start();
  base = server.baseUrl;
});

afterAll(() => server.close());

beforeEach(() => {
  // The reset comes first because the reply set after it is the default for the test: an empty
  // JSON object with status 200, which the call pattern accepts as a success.
  server.reset();
  server.respond({ status: 200, body: '{}', contentType: 'application/json' });
});

/** Reaches the shared call pattern the way the trip and app calls do. */
class ProbeApi extends SessionApi {
  /**
   * callJson and pathSegment are protected, so a subclass is needed to reach them. Leaving out
   * success passes undefined, which the client reads as [200]. The id holds a space and a slash on
   * purpose: it must stay one path segment, "a%20b%2Fc".
   */
  postJson(body: JsonMap, success?: number[]): Promise<JsonMap> {
    return this.callJson({
      method: 'POST',
      path: `/sessions/${SessionApi.pathSegment('a b/c')}/probe`,
      body,
      success,
      decodeText: 'Сервер вернул неверный ответ',
      fallback: 'Не удалось выполнить запрос',
    });
  }
}

/**
 * Turns a rejection into a value, so a test can check the class and several fields of the same
 * error.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  // Stands outside the try: thrown inside, it would be caught and returned as if it were the
  // failure of the call.
  throw new Error('the call did not fail');
}

describe('base addresses', () => {
  it.each([
    ['  api.example.org  ', 'https://api.example.org'],
    ['api.example.org/', 'https://api.example.org'],
    ['api.example.org//', 'https://api.example.org/'],
    ['192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['10.1.2.3:3000', 'http://10.1.2.3:3000'],
    ['localhost:3000', 'http://localhost:3000'],
    ['LOCALHOST', 'http://LOCALHOST'],
    ['10.0.2.2', 'http://10.0.2.2'],
    ['172.16.0.5', 'http://172.16.0.5'],
    ['172.31.255.1:80', 'http://172.31.255.1:80'],
    ['172.32.0.1', 'https://172.32.0.1'],
    ['172.15.0.1', 'https://172.15.0.1'],
    ['http://api.example.org/', 'http://api.example.org'],
    ['https://192.168.0.1', 'https://192.168.0.1'],
    ['', buildConfig.defaultBackendUrl],
    ['   ', buildConfig.defaultBackendUrl],
  ])('%j becomes %j', (given, expected) => {
    expect(new SessionApi(given).httpBaseUrl).toBe(expected);
  });

  // The realtime base is derived from the normalized HTTP base, so only the scheme changes and a
  // path such as "/v1" stays.
  it.each([
    ['https://api.example.org/v1', 'wss://api.example.org/v1'],
    ['http://192.168.0.7:3000', 'ws://192.168.0.7:3000'],
  ])('the realtime base of %s is %s', (given, expected) => {
    expect(new SessionApi(given).wsBaseUrl).toBe(expected);
  });

  it('takes the default limits unless given', () => {
    const api = new SessionApi(base);
    expect([api.createTimeoutMs, api.joinTimeoutMs]).toEqual([8000, 5000]);
    // One limit is overridden alone to show that the other keeps its default.
    const custom = new SessionApi(base, { joinTimeoutMs: 4000 });
    expect([custom.createTimeoutMs, custom.joinTimeoutMs]).toEqual([8000, 4000]);
  });

  it('is made from the stored backend address', async () => {
    const store = new MemoryPreferenceStore();
    await new AppSettingsStore(store).save(
      AppSettings.defaults().copyWith({ backendHttpUrl: 'http://10.0.0.9:3000/' }),
    );
    const api = await SessionApi.fromSettings({ createTimeoutMs: 2000 }, store);
    // The address was saved with a trailing slash, and the client must hold it without one.
    expect(api.httpBaseUrl).toBe('http://10.0.0.9:3000');
    expect([api.createTimeoutMs, api.joinTimeoutMs]).toEqual([2000, 5000]);
  });
});

describe('SessionApiException', () => {
  it('shows its status in parentheses only when it has one', () => {
    expect(new SessionApiException('Не удалось создать поездку', 500).toString()).toBe(
      'Не удалось создать поездку (500)',
    );
    expect(new SessionApiException('Голосовое сообщение получилось пустым').toString()).toBe(
      'Голосовое сообщение получилось пустым',
    );
  });

  // Status 401 or 403 is enough whatever the text says. With another status, or none, the message
  // must contain both "invalid" and "token" in any letter case, so either word alone gives false.
  it.each([
    ['anything', 401, true],
    ['anything', 403, true],
    ['Participant INVALID Token', 400, true],
    ['invalid session', 400, false],
    ['token expired', 400, false],
    ['invalid token', undefined, true],
    ['', 500, false],
  ])('%j with status %s is an expired access: %s', (message, status, expected) => {
    expect(new SessionApiException(message, status).isAuthExpired).toBe(expected);
  });
});

describe('the call pattern', () => {
  it('posts a JSON body with its keys in order and reads the object of a success', async () => {
    server.respond({ status: 201, body: '{"ok":true}', contentType: 'application/json' });
    const api = new ProbeApi(base);
    // 201 has to be listed here, since the default success list holds 200 alone. The undefined key
    // must vanish from the body, and b must stay ahead of a.
    const result = await api.postJson({ b: 1, a: 'Анна', skipped: undefined }, [200, 201]);
    expect(result).toEqual({ ok: true });
    expect(server.lastRequest.method).toBe('POST');
    expect(server.lastRequest.url).toBe('/sessions/a%20b%2Fc/probe');
    expect(server.lastRequest.headers['content-type']).toBe('application/json');
    expect(server.lastRequest.body).toBe('{"b":1,"a":"Анна"}');
  });

  it('gets with the accept header and takes the required part', async () => {
    server.respond({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ map: { yandexMapkitApiKey: ' key ', osmMapEnabled: false } }),
    });
    const config = await new SessionApi(base).mapConfig();
    expect(server.lastRequest.method).toBe('GET');
    expect(server.lastRequest.url).toBe('/app/map-config');
    expect(server.lastRequest.headers.accept).toBe('application/json');
    // The client sets a content type only for calls that carry a body, and a GET carries none.
    expect(server.lastRequest.headers['content-type']).toBeUndefined();
    expect(config.yandexMapkitApiKey).toBe('key');
    expect(config.osmMapEnabled).toBe(false);
    // The reply did not mention this flag, so the expected true is the value for a missing key.
    expect(config.yandexMapEnabled).toBe(true);
  });

  // Each row is a title, the reply and the expected message. The order of choice is a non-blank
  // "message", then a non-blank "error", then the trimmed body of 1 to 240 characters, then the
  // fallback. "{}" parses but offers neither text, so its own two characters become the message.
  // The row of 240 characters sits on the upper limit, and 300 is past it.
  const serverTexts: [string, ScriptedReply, string][] = [
    [
      'the JSON message',
      { status: 500, body: '{"message":"Ошибка базы"}', contentType: 'application/json' },
      'Ошибка базы',
    ],
    [
      'the error when the message is blank',
      { status: 401, body: '{"message":"  ","error":"Invalid token"}' },
      'Invalid token',
    ],
    [
      'the error when the message is not a text',
      { status: 400, body: '{"message":null,"error":"bad route"}' },
      'bad route',
    ],
    [
      'the short plain body, trimmed',
      { status: 409, body: '  Поездка занята \n' },
      'Поездка занята',
    ],
    ['an empty object as text', { status: 400, body: '{}' }, '{}'],
    ['a plain body of 240 characters', { status: 400, body: 'я'.repeat(240) }, 'я'.repeat(240)],
    [
      'the fallback for a long body',
      { status: 502, body: 'x'.repeat(300) },
      'Не удалось выполнить запрос',
    ],
    ['the fallback for an empty body', { status: 503, body: '' }, 'Не удалось выполнить запрос'],
    [
      'UTF-8 when the reply names no charset',
      { status: 422, body: '{"error":"Маршрут не найден"}', contentType: 'application/json' },
      'Маршрут не найден',
    ],
    [
      'UTF-8 for plain text without a charset',
      { status: 409, body: 'Колонна заполнена', contentType: 'text/plain' },
      'Колонна заполнена',
    ],
  ];

  it.each(serverTexts)('a failed status gives %s', async (_, canned, expected) => {
    server.respond(canned);
    const error = await failureOf(new ProbeApi(base).postJson({}));
    expect(error).toBeInstanceOf(SessionApiException);
    expect((error as SessionApiException).message).toBe(expected);
    expect((error as SessionApiException).statusCode).toBe(canned.status);
  });

  it('fails a success status other than the one expected', async () => {
    server.respond({ status: 200, body: '{"message":"created elsewhere"}' });
    // Status 200 is not in [201], so the reply takes the failure path and its "message" becomes
    // the error text.
    const error = await failureOf(new ProbeApi(base).postJson({}, [201]));
    expect(error).toMatchObject({ message: 'created elsewhere', statusCode: 200 });
  });

  // The blank body is caught before parsing, and the page check runs only once parsing has failed.
  // The fragment does not start like a page but contains "<head", which is enough. "[1,2]" parses
  // well and is refused because it is an array.
  const badSuccesses: [string, string, string][] = [
    ['an empty body', '  ', 'Сервер вернул неверный ответ: пустой ответ сервера'],
    [
      'a web page',
      '<!DOCTYPE html><html><body>Gateway</body></html>',
      'Сервер вернул неверный ответ: сервер вернул HTML вместо JSON. Проверьте адрес backend в настройках.',
    ],
    [
      'a page fragment',
      '<div><head></head></div>',
      'Сервер вернул неверный ответ: сервер вернул HTML вместо JSON. Проверьте адрес backend в настройках.',
    ],
    ['text that is not JSON', 'ok', 'Сервер вернул неверный ответ'],
    ['JSON that is not an object', '[1,2]', 'Сервер вернул неверный ответ'],
  ];

  it.each(badSuccesses)(
    'a success reply with %s fails with the decode text',
    async (_, body, text) => {
      server.respond({ status: 200, body, contentType: 'text/html' });
      const error = await failureOf(new ProbeApi(base).postJson({}));
      expect(error).toBeInstanceOf(SessionApiException);
      // The error keeps status 200: the exchange succeeded and only its content was refused.
      expect(error).toMatchObject({ message: text, statusCode: 200 });
    },
  );

  it('fails with the missing-part text when the part is not an object', async () => {
    server.respond({ status: 200, body: '{"map":null}', contentType: 'application/json' });
    const error = await failureOf(new SessionApi(base).mapConfig());
    expect(error).toMatchObject({ message: 'Сервер не вернул настройки карты', statusCode: 200 });
  });

  it('uses the call fallback of the map configuration', async () => {
    server.respond({ status: 500, body: '' });
    const error = await failureOf(new SessionApi(base).mapConfig());
    expect(error).toMatchObject({
      message: 'Не удалось загрузить настройки карты',
      statusCode: 500,
    });
  });

  it('gives up with a time-out when the reply comes after the limit', async () => {
    // The reply is held for 500 ms against a limit of 150 ms. The map call names no limit of its
    // own, so joinTimeoutMs applies.
    server.respond({ status: 200, body: '{"map":{}}', delayMs: 500 });
    const error = await failureOf(new SessionApi(base, { joinTimeoutMs: 150 }).mapConfig());
    // The time-out reaches the caller as its own class, not wrapped in SessionApiException, so
    // callers have to handle both.
    expect(error).toBeInstanceOf(TimeoutException);
  });
});

describe('connectRealtime', () => {
  let wss: WebSocketServer;
  let wsPort: number;
  let handshakes: string[];

  beforeAll(async () => {
    handshakes = [];
    // Port 0 lets the system pick a free port, which is why the number is read back below.
    wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    wss.on('connection', (socket, request) => {
      handshakes.push(request.url ?? '');
      socket.on('message', (data: Buffer) => socket.send(`echo ${data.toString('utf8')}`));
    });
    // The address is known only once the server listens, so the port must not be read before this
    // event.
    await new Promise<void>((resolve) => wss.once('listening', resolve));
    wsPort = (wss.address() as AddressInfo).port;
  });

  afterAll(async () => {
    // Clients are cut first so that close does not wait on a connection still open.
    for (const client of wss.clients) client.terminate();
    await new Promise((resolve) => wss.close(resolve));
  });

  const createSocket = (url: string) => new WebSocket(url);

  it('opens the channel at once with the credentials in the query', async () => {
    const api = new SessionApi(`http://127.0.0.1:${wsPort}`);
    const channel = api.connectRealtime('s-1', 'p 2', 'tok&en', ' 1.4.0 ', { createSocket });
    // onDone resolves as well, so a channel that ends early fails the comparison with "done"
    // instead of leaving the test waiting.
    const received = new Promise<string>((resolve) =>
      channel.listen({ onMessage: resolve, onDone: () => resolve('done') }),
    );
    // Sent without waiting for the socket to open; the echo shows that an early message still
    // arrives.
    channel.send('hello');
    expect(await received).toBe('echo hello');
    channel.close();
    // The recorded address is only a path and query, so URL needs a base to parse it; the host "x"
    // is never contacted. The list grows over the tests, and its last entry belongs to the latest
    // connection.
    const query = new URL(handshakes.at(-1) ?? '', 'ws://x').searchParams;
    expect(new URL(handshakes.at(-1) ?? '', 'ws://x').pathname).toBe('/realtime');
    // Comparing entries checks the order too. "tok&en" must come back whole, which fails if the
    // ampersand is not escaped, and the version arrives trimmed.
    expect([...query.entries()]).toEqual([
      ['sessionId', 's-1'],
      ['participantId', 'p 2'],
      ['participantToken', 'tok&en'],
      ['appVersion', '1.4.0'],
    ]);
  });

  it('sends no application version when it is blank', async () => {
    const api = new SessionApi(`http://127.0.0.1:${wsPort}`);
    const channel = api.connectRealtime('s-1', 'p-1', 't', '   ', { createSocket });
    const received = new Promise<string>((resolve) =>
      channel.listen({ onMessage: resolve, onDone: () => resolve('done') }),
    );
    channel.send('x');
    // The echo proves that the server has handled the connection, so the handshake is recorded
    // before it is read.
    await received;
    channel.close();
    expect(new URL(handshakes.at(-1) ?? '', 'ws://x').searchParams.has('appVersion')).toBe(false);
  });
});
