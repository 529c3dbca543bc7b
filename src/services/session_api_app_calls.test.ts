/*
 * Checks the two SessionApi calls that report an app install and a support request, over real HTTP
 * to a local scripted server. One server and one client are shared by all the tests; before each
 * test the request log is emptied and the reply goes back to an empty 201. A test may set another
 * reply, makes its call, then reads the recorded request or the error the call rejected with.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SessionApi, SessionApiException } from './session_api';
import { ScriptedHttpServer } from './testing/scripted_http_server';

let server: ScriptedHttpServer;
let api: SessionApi;

beforeAll(async () => {
  server = await ScriptedHttpServer.start();
  api = new SessionApi(server.baseUrl);
});

afterAll(() => server.close());

beforeEach(() => {
  // Resetting empties the request log but keeps the scripted answer, so the default reply has to
  // be set again here; otherwise a 503 from one test would carry over into the next.
  server.reset();
  reply(201, '');
});

function reply(status: number, body: string): void {
  server.respond({ status, body, contentType: 'application/json; charset=utf-8' });
}

/** The request body's entries in the order they were written. */
function sentEntries(): [string, unknown][] {
  // Fails when a call sent nothing or sent twice, so the index below is sure to hit the request
  // under test.
  expect(server.requests).toHaveLength(1);
  return Object.entries(JSON.parse(server.requests[0].body) as Record<string, unknown>);
}

describe('recordAppInstall', () => {
  it('sends every key in order, the texts trimmed', async () => {
    await api.recordAppInstall('0a1b', ' 1.4.0 ', '41', ' Pixel 8 ', ' 14 ', 'ru_RU');
    expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/app/install' });
    expect(server.requests[0].headers['content-type']).toBe('application/json');
    // Compared as a list of pairs, because equality of plain objects ignores key order.
    expect(sentEntries()).toEqual([
      ['deviceId', '0a1b'],
      ['platform', 'android'],
      ['appVersion', '1.4.0'],
      ['buildNumber', '41'],
      ['deviceModel', 'Pixel 8'],
      ['osVersion', '14'],
      ['locale', 'ru_RU'],
      ['source', 'direct-apk'],
    ]);
  });

  it('leaves out blank texts but always sends platform and source', async () => {
    // A 200 whose body is not JSON must count as success too, just like the empty 201.
    reply(200, 'ok');
    await api.recordAppInstall('0a1b', '  ', '', undefined, '\t', ' ');
    expect(sentEntries()).toEqual([
      ['deviceId', '0a1b'],
      ['platform', 'android'],
      ['source', 'direct-apk'],
    ]);
  });
});

describe('createSupportRequest', () => {
  it('sends the trimmed message and leaves out a blank contact', async () => {
    await api.createSupportRequest('0a1b', '1.4.0', '   ', '  Карта не грузится \n');
    expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/support/requests' });
    expect(sentEntries()).toEqual([
      ['deviceId', '0a1b'],
      ['appVersion', '1.4.0'],
      ['message', 'Карта не грузится'],
    ]);
  });

  it('sends a given contact trimmed', async () => {
    reply(200, '{}');
    await api.createSupportRequest('0a1b', ' ', ' @driver ', 'Текст');
    expect(sentEntries()).toEqual([
      ['deviceId', '0a1b'],
      ['contact', '@driver'],
      ['message', 'Текст'],
    ]);
  });
});

describe('failures of the app calls', () => {
  // An error text from the server becomes the message, while 300 characters or an empty body give
  // way to the call's own fallback.
  it.each<[string, () => Promise<void>, number, string, string]>([
    [
      'install, server text',
      () => api.recordAppInstall('d', '1', '1', 'm', 'o', 'l'),
      400,
      '{"error":"bad device"}',
      'bad device',
    ],
    [
      'install, long body',
      () => api.recordAppInstall('d', '1', '1', 'm', 'o', 'l'),
      500,
      'x'.repeat(300),
      'Не удалось отправить данные установки',
    ],
    [
      'support, server text',
      () => api.createSupportRequest('d', '1', undefined, 'm'),
      429,
      '{"message":"Слишком часто"}',
      'Слишком часто',
    ],
    [
      'support, empty body',
      () => api.createSupportRequest('d', '1', undefined, 'm'),
      503,
      '',
      'Не удалось отправить обращение',
    ],
    [
      'support, 204 is not a success',
      () => api.createSupportRequest('d', '1', undefined, 'm'),
      204,
      '',
      'Не удалось отправить обращение',
    ],
  ])('%s', async (_name, call, status, body, message) => {
    reply(status, body);
    // Turns the rejection into a value; a call that succeeds gives undefined here, which the
    // instance check then refuses.
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SessionApiException);
    expect(error).toMatchObject({ message, statusCode: status });
  });
});
