/*
 * Drives one server, built by buildServer over a temporary static folder, through app.inject, so
 * no port is opened. The tests share that instance, which beforeAll builds and afterAll closes.
 * They check replies from the route, place, app and support calls, mostly pairing an accepted
 * request with refused ones that must come back as 400. No test hooks are switched on, so the
 * server state stays at its defaults.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './build_server';

interface BackendRoute {
  routeId: string;
  polyline: { lat: number; lon: number }[];
  maneuvers: {
    lat: number;
    lon: number;
    type: string;
    label: string;
    progressMeters: number;
    distanceMeters: number;
  }[];
  distanceMeters: number;
  durationSeconds: number;
}

let app: FastifyInstance;

beforeAll(async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-dist-'));
  // The page must be written before buildServer runs, since the server looks for index.html once
  // while it is being built. Without it the fallback to the app page would be off, and the terms
  // and privacy tests could no longer show that those pages win over it.
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Вельмора</title>');
  app = await buildServer({ staticDir: dir });
});

afterAll(async () => {
  await app.close();
});

describe('route service', () => {
  const origin = { lat: 47.2222, lon: 39.7203 };
  const destination = { lat: 47.2578, lon: 39.8205 };

  it('plans a main route and its alternatives from the origin through the waypoints', async () => {
    const waypoint = { lat: 47.2356, lon: 39.76 };
    const reply = await app.inject({
      method: 'POST',
      url: '/routes/driving',
      payload: { origin, waypoints: [waypoint], destination },
    });
    expect(reply.statusCode).toBe(200);
    const body = reply.json<BackendRoute & { alternatives: BackendRoute[] }>();
    expect(body.alternatives).toHaveLength(3);
    // The main route sits at the top level of the reply and again as the first alternative, so the
    // three alternatives count it too.
    expect(body.alternatives[0].polyline).toEqual(body.polyline);
    for (const route of body.alternatives) {
      expect(route.polyline[0]).toEqual(origin);
      expect(route.polyline.at(-1)).toEqual(destination);
      expect(route.polyline).toContainEqual(waypoint);
      // Progress is the distance covered before a maneuver, so the first one is 0 and the values
      // never fall.
      const progress = route.maneuvers.map((m) => m.progressMeters);
      expect(progress[0]).toBe(0);
      // The copy matters because sort works in place and would otherwise reorder the very list
      // being checked. The comparer is needed because the default sort compares text, putting 1000
      // before 200.
      expect(progress).toEqual([...progress].sort((a, b) => a - b));
      expect(route.maneuvers[0].label).toBe('Начало маршрута');
      expect(route.maneuvers.at(-1)).toMatchObject({
        type: 'arrive',
        label: 'Финиш',
        lat: destination.lat,
      });
      expect(
        route.maneuvers.some((m) => /^Поверните (налево|направо|левее|правее|резко)/.test(m.label)),
      ).toBe(true);
      expect(route.distanceMeters).toBeGreaterThan(7000);
    }
    // A set drops duplicates, so a size of 3 proves that no two alternatives share an id. The
    // routes of one plan have the same prefix and differ in their index.
    expect(new Set(body.alternatives.map((route) => route.routeId)).size).toBe(3);
  });

  // Each payload breaks one rule and keeps the rest valid, so a 400 points at that rule: a missing
  // point, a number sent as text, -181 just past the -180 limit, and a waypoint value that is no
  // array.
  it.each([
    ['no destination', { origin }],
    ['a text latitude', { origin: { lat: '47.2', lon: 39.7 }, destination }],
    ['a longitude out of range', { origin, destination: { lat: 47.2, lon: -181 } }],
    ['waypoints that are not a list', { origin, destination, waypoints: 'none' }],
  ])('refuses a request with %s', async (_name, payload) => {
    const reply = await app.inject({ method: 'POST', url: '/routes/driving', payload });
    expect(reply.statusCode).toBe(400);
    expect(reply.json<{ message: string }>().message.length).toBeGreaterThan(5);
  });
});

describe('place search', () => {
  it('finds places and names the address of a point', async () => {
    const search = await app.inject({
      method: 'POST',
      url: '/places/search',
      payload: { query: 'Театральная', centerLat: 47.22, centerLon: 39.72, limit: 8 },
    });
    expect(search.statusCode).toBe(200);
    // An exact comparison: a second result or an extra key in the reply would fail, although the
    // limit allows up to 8 places.
    expect(search.json()).toEqual({
      results: [
        {
          title: 'Театральная площадь, 1',
          subtitle: 'Ростов-на-Дону, Ростовская область',
          lat: 47.2265,
          lon: 39.7451,
        },
      ],
    });

    const reverse = await app.inject({
      method: 'POST',
      url: '/places/reverse-geocode',
      payload: { lat: 47.2172, lon: 39.693 },
    });
    expect(reverse.json()).toEqual({
      address: 'Привокзальная площадь, 1/2, Ростов-на-Дону, Ростовская область, Россия',
    });
    // A point with no known place nearby is an answer and not an error: the handler sends an
    // address of null.
    const nowhere = await app.inject({
      method: 'POST',
      url: '/places/reverse-geocode',
      payload: { lat: 0, lon: 0 },
    });
    expect(nowhere.json()).toEqual({ address: null });
  });

  // The cases are a search without its query, a query that is a number, a point without its
  // longitude, and a latitude of 95, past the limit of 90.
  it.each([
    ['/places/search', { centerLat: 47.2 }],
    ['/places/search', { query: 5 }],
    ['/places/reverse-geocode', { lat: 47.2 }],
    ['/places/reverse-geocode', { lat: 95, lon: 39.7 }],
  ])('refuses %s with %j', async (url, payload) => {
    expect((await app.inject({ method: 'POST', url, payload })).statusCode).toBe(400);
  });
});

describe('app calls', () => {
  it('hands out a map configuration whose own styles are on this server', async () => {
    // The Host header decides the style addresses, so a phone gets links to the same host and port
    // it called, here phone.local:8787.
    const reply = await app.inject({
      method: 'GET',
      url: '/app/map-config',
      headers: { host: 'phone.local:8787' },
    });
    expect(reply.json()).toEqual({
      map: {
        yandexMapkitApiKey: '',
        cartoApiKey: '',
        yandexMapEnabled: false,
        osmMapEnabled: true,
        osmStyleDayUrl: 'http://phone.local:8787/maps/style.json?theme=day&detail=driver',
        osmStyleNightUrl: 'http://phone.local:8787/maps/style.json?theme=night&detail=driver',
      },
    });
  });

  it('takes install reports and support requests', async () => {
    const install = await app.inject({
      method: 'POST',
      url: '/app/install',
      payload: {
        deviceId: 'a'.repeat(32),
        platform: 'android',
        appVersion: '0.1.0',
        buildNumber: '1',
        source: 'direct-apk',
      },
    });
    expect(install.statusCode).toBe(201);
    const support = await app.inject({
      method: 'POST',
      url: '/support/requests',
      payload: { deviceId: 'a'.repeat(32), appVersion: '0.1.0', message: 'Не вижу карту' },
    });
    expect(support.statusCode).toBe(201);
  });

  // A missing device id, a message of spaces only, and a message of 4001 characters, one over the
  // limit of 4000.
  it.each([
    ['/app/install', { platform: 'android' }],
    ['/support/requests', { deviceId: 'a'.repeat(32), message: '   ' }],
    ['/support/requests', { deviceId: 'a'.repeat(32), message: 'x'.repeat(4001) }],
  ])('refuses %s with %j', async (url, payload) => {
    expect((await app.inject({ method: 'POST', url, payload })).statusCode).toBe(400);
  });

  // The offer lives in the AppState object, which buildServer creates empty, so the route answers
  // 404 here.
  it('has no update to offer unless one is set', async () => {
    const reply = await app.inject({ method: 'GET', url: '/app/android/latest' });
    expect(reply.statusCode).toBe(404);
  });

  // The request accepts HTML and the path has no dot, so without its own route it would get
  // index.html with status 200 as well. Only the title tells the two pages apart, hence the checks
  // on the body.
  it.each([
    ['/terms', 'Пользовательское соглашение'],
    ['/privacy', 'Политика конфиденциальности'],
  ])('serves the page %s in Russian rather than the app', async (url, title) => {
    const reply = await app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.body).toContain(`<title>${title}</title>`);
    expect(reply.body).not.toContain('Вельмора</title>');
  });
});
