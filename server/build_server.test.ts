/*
 * Checks the server around the app's own calls: static files, the fallback to the app page, CORS,
 * compression, cache headers and shutdown. The first group shares one server over a temporary
 * folder that holds a page, a plain script and a hashed bundle under assets, and calls it through
 * inject. The shutdown test starts a listening server of its own, because it needs a real
 * WebSocket connection and closes the server itself.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { buildServer } from './build_server';
import { createTrip, listen, realtimeUrl } from './testing/server_test_kit';

/**
 * Repetitive text of 9779 characters, which compresses well. As it is pure ASCII, its string
 * length equals its byte length, which the size check in the compression test depends on.
 */
const bundle = Array.from({ length: 400 }, (_, i) => `export const v${i} = ${i};`).join('\n');

describe('local backend shell', () => {
  let server: FastifyInstance;

  beforeAll(async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-dist-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Вельмора</title>');
    writeFileSync(path.join(dir, 'app.js'), 'console.log(1)');
    // The folder name is what counts: cacheControlFor grants the long lifetime to files under
    // assets, while app.js beside the page gets no-cache.
    mkdirSync(path.join(dir, 'assets'));
    writeFileSync(path.join(dir, 'assets', 'index-DyBuELsa.js'), bundle);
    server = await buildServer({ staticDir: dir });
  });

  afterAll(async () => {
    await server.close();
  });

  it('answers the health check', async () => {
    const reply = await server.inject({ method: 'GET', url: '/health' });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ ok: true });
  });

  // The path /settings/server matches no file, but its last part has no dot, so it gets the app
  // page. The dot in /missing.js marks a file, so it gets a JSON 404 even though the request
  // accepts HTML.
  it.each([
    ['/', 200, 'text/html'],
    ['/settings/server', 200, 'text/html'],
    ['/app.js', 200, 'javascript'],
    ['/missing.js', 404, 'application/json'],
  ])('serves %s with %i', async (url, status, type) => {
    const reply = await server.inject({ method: 'GET', url, headers: { accept: 'text/html,*/*' } });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toContain(type);
    if (type === 'text/html') expect(reply.body).toContain('Вельмора');
  });

  // The path alone would qualify for the app page; the missing text/html in the accept header is
  // what leads to the JSON 404.
  it('does not answer an API client with the page', async () => {
    const reply = await server.inject({
      method: 'GET',
      url: '/no-such-call',
      headers: { accept: 'application/json' },
    });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ message: 'Not found' });
  });

  it('lets the app origins through CORS and no others', async () => {
    const allowed = await server.inject({
      method: 'GET',
      url: '/health',
      headers: { origin: 'http://localhost:5173' },
    });
    expect(allowed.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    const foreign = await server.inject({
      method: 'GET',
      url: '/health',
      headers: { origin: 'https://evil.example' },
    });
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });

  // Brotli is expected when offered and gzip otherwise; identity must leave the content-encoding
  // header out. Decoding the raw bytes and comparing them with the bundle shows that nothing was
  // lost, and a compressed reply must take less than half of the 9779 bytes.
  it.each<[string, string | undefined, (body: Buffer) => Buffer]>([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['identity', undefined, (body) => body],
  ])('answers accept-encoding %j with %s', async (accepted, encoding, decode) => {
    const reply = await server.inject({
      method: 'GET',
      url: '/assets/index-DyBuELsa.js',
      headers: { 'accept-encoding': accepted },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(decode(reply.rawPayload).toString('utf8')).toBe(bundle);
    if (encoding) expect(reply.rawPayload.length).toBeLessThan(bundle.length / 2);
  });

  // The year-long lifetime goes with hashed names only. The page sent for /settings/server passes
  // through the same static plugin, so it carries no-cache just like the one for the root.
  it.each([
    ['/assets/index-DyBuELsa.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/settings/server', 'no-cache'],
    ['/app.js', 'no-cache'],
  ])('lets %s be cached as %j', async (url, cacheControl) => {
    const reply = await server.inject({ method: 'GET', url, headers: { accept: 'text/html,*/*' } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
  });

  it('serves page paths again and again without a listener warning', async () => {
    const warnings: string[] = [];
    const onWarning = (warning: Error) => warnings.push(warning.name);
    process.on('warning', onWarning);
    try {
      // Fifteen rounds go past ten, the number of listeners for one event above which Node warns
      // by default.
      for (let i = 0; i < 15; i += 1) {
        const reply = await server.inject({
          method: 'GET',
          url: `/trip/${i}`,
          headers: { accept: 'text/html' },
        });
        expect(reply.statusCode).toBe(200);
      }
      // Node emits process warnings on a later tick, so the test must yield once before it stops
      // listening, or a late warning would be missed.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // Runs even when a check in the loop fails, so the listener does not linger on the process
      // for later tests.
      process.off('warning', onWarning);
    }
    expect(warnings).toEqual([]);
  });
});

describe('stopping the local backend', () => {
  it('cuts the phones at once instead of waiting for their closing handshakes', async () => {
    const server = await listen();
    const leader = await createTrip(server.app, 'Анна');
    const phone = new WebSocket(realtimeUrl(server.wsUrl, leader));
    // The connection must be open first, because the client has no underlying socket to pause
    // before that.
    await new Promise((resolve, reject) => phone.once('open', resolve).once('error', reject));
    // A phone that never reads again would hold a polite close for half a minute.
    (phone as unknown as { _socket: { pause(): void } })._socket.pause();
    const started = performance.now();
    // Closing runs the preClose hook, which calls dropAll on the hub. The bound of 5 seconds
    // leaves room for a slow machine yet stays far below the half minute of a polite close.
    await server.app.close();
    expect(performance.now() - started).toBeLessThan(5000);
  });
});
