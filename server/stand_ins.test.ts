/*
 * Tests the server's own route, place, tile and map style endpoints, along with turnModifier
 * directly. One Fastify app is built before the tests and shared by them; requests go through
 * inject, which runs the handlers without opening a port. The tests check the response formats a
 * client would parse, such as coordinate order, PNG structure and style validity, as well as the
 * refusals for bad input. They depend on the server's built-in places, so changing those data can
 * break the expected names.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { buildServer } from './build_server';
import { distanceMeters, turnModifier } from './route_geometry';

/**
 * Taken from the validator's own parameter, so the styles read here have the type that it checks.
 */
type MapStyle = Parameters<typeof validateStyleMin>[0];

/**
 * The part of an OSRM answer that the tests read. Its coordinates are longitude first, the reverse
 * of the lat and lon order used in route_geometry.
 */
interface OsrmStep {
  distance: number;
  maneuver: { type: string; modifier?: string; location: [number, number] };
}

interface OsrmRoute {
  geometry: { type: string; coordinates: [number, number][] };
  distance: number;
  duration: number;
  legs: { steps: OsrmStep[]; distance: number }[];
}

let app: FastifyInstance;

beforeAll(async () => {
  // The static directory names a path that is not expected to exist, so the answers have to come
  // from the server's handlers and not from files there.
  app = await buildServer({ staticDir: '/nonexistent' });
});

afterAll(async () => {
  await app.close();
});

describe('route service stand-in', () => {
  const origin = { lat: 47.2222, lon: 39.7203 };
  const waypoint = { lat: 47.2265, lon: 39.7451 };
  const destination = { lat: 47.2171, lon: 39.6929 };
  // Longitude first and points separated by semicolons, as OSRM expects: the text starts with
  // "39.7203,47.2222;39.7451,47.2265".
  const path = [origin, waypoint, destination].map((p) => `${p.lon},${p.lat}`).join(';');

  // Checks the status before parsing, so a refused request fails here and not later on a missing
  // field.
  async function plan(alternatives: boolean): Promise<{ code: string; routes: OsrmRoute[] }> {
    const reply = await app.inject({
      method: 'GET',
      url: `/stand-in/osrm/route/v1/driving/${path}?overview=full&geometries=geojson&steps=true&alternatives=${alternatives}`,
    });
    expect(reply.statusCode).toBe(200);
    return reply.json();
  }

  it('drives through the given points with a point every 20 to 30 m, and offers two alternatives', async () => {
    const reply = await plan(true);
    expect(reply.code).toBe('Ok');
    expect(reply.routes).toHaveLength(3);
    for (const route of reply.routes) {
      const points = route.geometry.coordinates.map(([lon, lat]) => ({ lat, lon }));
      expect(points[0]).toEqual(origin);
      expect(points[points.length - 1]).toEqual(destination);
      // The waypoint is looked for within 1 m and not by equality, because points inside the list
      // are interpolated and may carry rounding.
      expect(points.some((p) => distanceMeters(p, waypoint) < 1)).toBe(true);
      // slice(1) shifts the index by one, so points[i] is the point before p.
      const gaps = points.slice(1).map((p, i) => distanceMeters(points[i], p));
      // The spacing aims at 25 m but the number of pieces is rounded, so a short stretch just
      // under 37.5 m stays in one piece. The mean below is held to the narrower 20 to 30 m.
      expect(Math.max(...gaps)).toBeLessThanOrEqual(38);
      const mean = gaps.reduce((sum, gap) => sum + gap, 0) / gaps.length;
      expect(mean).toBeGreaterThanOrEqual(20);
      expect(mean).toBeLessThanOrEqual(30);
      // A precision of -1 allows a difference of less than 5 m between the reported length and the
      // sum of the gaps.
      expect(route.distance).toBeCloseTo(
        gaps.reduce((sum, gap) => sum + gap, 0),
        -1,
      );
      expect(route.duration).toBeGreaterThan(0);
    }
    const lengths = reply.routes.map((route) => route.distance);
    // Three different lengths show that the alternatives are not copies of the main route.
    expect(new Set(lengths).size).toBe(3);
  });

  it('gives each leg steps from departure to arrival, with turn modifiers at the corners', async () => {
    const [route] = (await plan(false)).routes;
    // Three points make two legs, so the waypoint ends one leg and starts the next.
    expect(route.legs).toHaveLength(2);
    for (const leg of route.legs) {
      const types = leg.steps.map((step) => step.maneuver.type);
      expect(types[0]).toBe('depart');
      expect(types[types.length - 1]).toBe('arrive');
      const turns = leg.steps.filter((step) => step.maneuver.type === 'turn');
      expect(turns.length).toBeGreaterThan(0);
      // Corners typed "continue" were filtered out above, so each remaining one must name a side;
      // "straight" or "uturn" would fail here.
      for (const turn of turns) expect(turn.maneuver.modifier).toMatch(/left|right/);
      // A precision of 0 allows a difference of less than half a metre.
      expect(leg.steps.reduce((sum, step) => sum + step.distance, 0)).toBeCloseTo(leg.distance, 0);
    }
    const arrival = route.legs[1].steps.at(-1)!.maneuver.location;
    expect(arrival).toEqual([destination.lon, destination.lat]);
  });

  // The first two cases have the wrong number of points or values and expect InvalidUrl; the last
  // two are well formed but hold an unusable value and expect InvalidValue.
  it.each([
    ['one point only', '39.7,47.2', 'InvalidUrl'],
    ['a point without a latitude', '39.7,47.2;39.8', 'InvalidUrl'],
    ['a word for a number', '39.7,47.2;east,47.3', 'InvalidValue'],
    ['a latitude beyond the pole', '39.7,47.2;39.8,95', 'InvalidValue'],
  ])('refuses %s with the service’s own code', async (_name, coordinates, code) => {
    const reply = await app.inject({
      method: 'GET',
      url: `/stand-in/osrm/route/v1/driving/${coordinates}`,
    });
    expect(reply.statusCode).toBe(400);
    // Compares the whole body, so an extra field next to the code would fail the test.
    expect(reply.json()).toEqual({ code });
  });

  // The pairs 355 to 10 and 10 to 300 cross north, where a plain subtraction would give -345 and
  // 290 in place of 15 and -70. The pair 90 to 270 is the exact reversal.
  it.each([
    [0, 90, 'right'],
    [0, 270, 'left'],
    [0, 30, 'slight right'],
    [355, 10, 'straight'],
    [10, 300, 'left'],
    [0, 150, 'sharp right'],
    [90, 270, 'uturn'],
  ])('names the turn from %i° to %i° "%s"', (from, to, modifier) => {
    expect(turnModifier(from, to)).toBe(modifier);
  });
});

describe('place service stand-in', () => {
  // The query holds a street word and a city word, and exactly one place may match both.
  // Coordinates are expected as texts, as Nominatim sends them.
  it('finds places by every word of the query, nearest to the centre first', async () => {
    const reply = await app.inject({
      method: 'GET',
      url: `/stand-in/nominatim/search?format=jsonv2&q=${encodeURIComponent('садовая ростов')}&limit=8&addressdetails=1&accept-language=ru&lat=47.22&lon=39.72`,
    });
    expect(reply.statusCode).toBe(200);
    const [first, ...rest] = reply.json<Record<string, unknown>[]>();
    expect(rest).toEqual([]);
    expect(first).toMatchObject({
      lat: '47.2222',
      lon: '39.7203',
      display_name: 'Большая Садовая улица, 47, Ростов-на-Дону, Ростовская область, Россия',
      address: { road: 'Большая Садовая улица', house_number: '47', city: 'Ростов-на-Дону' },
    });

    // The centre is now Moscow, so its square must come first, while more distant squares still
    // have to be in the list: nearness orders the results and does not filter them down to one
    // city.
    const far = await app.inject({
      method: 'GET',
      url: `/stand-in/nominatim/search?q=${encodeURIComponent('площадь')}&lat=55.75&lon=37.62`,
    });
    const titles = far.json<{ name: string }[]>().map((item) => item.name);
    expect(titles[0]).toBe('Красная площадь');
    expect(titles.length).toBeGreaterThan(2);
  });

  it('names a point near a known place and says so when it knows none', async () => {
    // The coordinates lie slightly off the place's own, so an exact match would not be enough to
    // find it.
    const near = await app.inject({
      method: 'GET',
      url: '/stand-in/nominatim/reverse?format=jsonv2&lat=47.2266&lon=39.745&zoom=18',
    });
    expect(near.json<{ display_name: string }>().display_name).toMatch(
      /^Театральная площадь, 1, Ростов-на-Дону/,
    );
    const nowhere = await app.inject({
      method: 'GET',
      url: '/stand-in/nominatim/reverse?lat=10&lon=10',
    });
    // An unknown point is not an HTTP error: the status is 200 and the body carries the error
    // text, so a client has to look inside.
    expect(nowhere.statusCode).toBe(200);
    expect(nowhere.json()).toEqual({ error: 'Unable to geocode' });
  });
});

describe('raster tile stand-in', () => {
  // Walks through the PNG's chunks after the 8-byte signature and returns the size from the header
  // with the number of bytes the image data unpacks to. The checksums are not verified.
  function pngSize(body: Buffer): { width: number; height: number; pixelBytes: number } {
    expect(body.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    let offset = 8;
    let width = 0;
    let height = 0;
    const data: Buffer[] = [];
    while (offset < body.length) {
      const length = body.readUInt32BE(offset);
      const type = body.toString('ascii', offset + 4, offset + 8);
      const chunk = body.subarray(offset + 8, offset + 8 + length);
      if (type === 'IHDR') {
        width = chunk.readUInt32BE(0);
        height = chunk.readUInt32BE(4);
      }
      if (type === 'IDAT') data.push(chunk);
      // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, so the next one
      // starts 12 bytes plus the data length further on.
      offset += 12 + length;
    }
    // The IDAT chunks together form one zlib stream, so they must be joined before unpacking; a
    // single one need not unpack by itself.
    return { width, height, pixelBytes: inflateSync(Buffer.concat(data)).length };
  }

  it.each([
    ['/stand-in/carto/rastertiles/voyager/12/2498/1437@2x.png', 512],
    ['/stand-in/carto/dark_all/0/0/0@2x.png?key=abc', 512],
    ['/stand-in/carto/rastertiles/voyager/3/4/2.png', 256],
  ])('serves %s as a generated PNG tile', async (url, size) => {
    const reply = await app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
    // Each row has one filter byte and three bytes per pixel, so a 256-pixel tile unpacks to 256 *
    // 769 = 196,864 bytes. Another colour format, such as one with alpha, would change this
    // number.
    expect(pngSize(reply.rawPayload)).toEqual({
      width: size,
      height: size,
      pixelBytes: size * (1 + 3 * size),
    });
  });

  // Each address has one thing wrong: zoom 3 has columns 0 to 7, so 8 is outside; light_all is not
  // a style served here; and the last asks for a jpg.
  it.each([
    '/stand-in/carto/rastertiles/voyager/3/8/0@2x.png',
    '/stand-in/carto/light_all/1/0/0.png',
    '/stand-in/carto/dark_all/1/0/0.jpg',
  ])('has no tile at %s', async (url) => {
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404);
  });
});

describe('map styles', () => {
  // Each address sits in its own list because it.each spreads a row into the test's arguments.
  const styles = [
    ['/maps/style.json?theme=day&detail=driver'],
    ['/maps/style.json?theme=night&detail=driver'],
    ['/stand-in/openfreemap/styles/liberty'],
    ['/stand-in/openfreemap/styles/bright'],
    ['/stand-in/openfreemap/styles/positron'],
    ['/stand-in/openfreemap/styles/dark'],
    ['/stand-in/maplibre/style.json'],
  ];

  async function style(url: string): Promise<MapStyle> {
    const reply = await app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain('application/json');
    return reply.json();
  }

  it.each(styles)('%s is a valid style that needs nothing from outside', async (url) => {
    const body = await style(url);
    expect(validateStyleMin(body)).toEqual([]);
    // Glyphs and sprites are fetched by address in a map style, so a style that needs nothing from
    // outside must have neither.
    expect(body.glyphs).toBeUndefined();
    expect(body.sprite).toBeUndefined();
    for (const source of Object.values(body.sources)) {
      expect(source.type).toBe('geojson');
      // A GeoJSON source may hold its data inline or as an address; a text here would mean a
      // further request.
      expect(typeof (source as { data: unknown }).data).toBe('object');
    }
    const layerIds = body.layers.map((layer) => layer.id);
    expect(layerIds).toEqual(expect.arrayContaining(['park', 'water']));
    // Symbol layers are ruled out because their text and icons would need the glyphs and sprites
    // excluded above.
    for (const layer of body.layers) expect(['background', 'fill', 'line']).toContain(layer.type);
    // Catches an absolute address anywhere else in the style, including fields not checked one by
    // one.
    expect(JSON.stringify(body)).not.toMatch(/https?:\/\//);
  });

  it('gives the own style a night look different from the day one', async () => {
    // Gives undefined when there is no background layer. If both styles lacked one, the two
    // results would be equal and the test would fail.
    const background = (body: MapStyle) =>
      body.layers.find((layer) => layer.type === 'background')?.paint;
    const day = await style('/maps/style.json?theme=day&detail=driver');
    const night = await style('/maps/style.json?theme=night&detail=driver');
    expect(background(day)).not.toEqual(background(night));
  });

  // An unknown name must give 404 and not fall back to one of the four styles listed above.
  it('has no public style of another name', async () => {
    expect(
      (await app.inject({ method: 'GET', url: '/stand-in/openfreemap/styles/toner' })).statusCode,
    ).toBe(404);
  });
});
