import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './build_server';

describe('local backend shell', () => {
  let server: FastifyInstance;

  beforeAll(async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-dist-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Вельмора</title>');
    writeFileSync(path.join(dir, 'app.js'), 'console.log(1)');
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
});
