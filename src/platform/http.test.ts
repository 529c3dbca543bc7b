/*
 * Runs httpRequest against a local server, so that fetch, the abort and the decoding work on
 * actual network replies. The request path picks the server's behaviour, and `beforeAll` must have
 * set `base` before a test builds its address.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClientException, TimeoutException } from './errors';
import { httpRequest } from './http';

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    // The answer comes after 400 ms, well past the 150 ms limit that the time-out test sets.
    if (request.url === '/slow') {
      setTimeout(() => response.end('late'), 400);
      return;
    }
    // Headers and a first chunk leave at once, so the limit expires while the body is being read,
    // not while fetch waits for headers.
    if (request.url === '/slow-body') {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.write('start');
      setTimeout(() => response.end('end'), 400);
      return;
    }
    if (request.url === '/latin1') {
      response.writeHead(200, { 'content-type': 'text/plain; charset=iso-8859-1' });
      // 0xe9 is "é" in Latin-1 but an incomplete sequence in UTF-8, so "café" comes out only if
      // the named charset is used.
      response.end(Buffer.from([0x63, 0x61, 0x66, 0xe9]));
      return;
    }
    if (request.url === '/echo') {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      request.on('end', () => {
        response.writeHead(201, { 'content-type': 'application/json' });
        response.end(
          JSON.stringify({ method: request.method, type: request.headers['content-type'], body }),
        );
      });
      return;
    }
    // Any other path gets status 500 and no content type: the status must not raise an error, and
    // the text must decode as UTF-8.
    response.writeHead(500);
    response.end('Ошибка сервера');
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections, so they are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('httpRequest', () => {
  it('sends the body and reads status, headers and text', async () => {
    const reply = await httpRequest({
      method: 'POST',
      url: `${base}/echo`,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Анна' }),
      timeoutMs: 2000,
    });
    expect(reply.status).toBe(201);
    expect(reply.headers['content-type']).toBe('application/json');
    expect(JSON.parse(reply.body)).toEqual({
      method: 'POST',
      type: 'application/json',
      body: '{"name":"Анна"}',
    });
  });

  it.each([
    ['no charset', '/other', 'Ошибка сервера'],
    ['a named charset', '/latin1', 'café'],
  ])('decodes a reply with %s', async (_case, path, text) => {
    const reply = await httpRequest({ method: 'GET', url: `${base}${path}`, timeoutMs: 2000 });
    expect(reply.body).toBe(text);
  });

  it.each(['/slow', '/slow-body'])('bounds %s, body included, by the time limit', async (path) => {
    await expect(
      httpRequest({ method: 'GET', url: `${base}${path}`, timeoutMs: 150 }),
    ).rejects.toBeInstanceOf(TimeoutException);
  });

  it('reports a refused connection as a network failure', async () => {
    // Opening and closing a server yields a port where nothing is expected to listen.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const failure = httpRequest({
      method: 'GET',
      url: `http://127.0.0.1:${port}/`,
      timeoutMs: 2000,
    });
    await expect(failure).rejects.toBeInstanceOf(ClientException);
    await expect(failure).rejects.toThrow(/^ClientException: /);
  });
});
