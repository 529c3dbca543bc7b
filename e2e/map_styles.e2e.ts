/*
 * Checks that the backend's map styles draw with no request leaving the backend's origin. One
 * server, started before the tests and stopped after them, supplies the styles and tiles. Each
 * test calls openProbe, which blocks outside addresses and loads a bare page with MapLibre on it,
 * and then draw, which runs that page's drawMap and returns the errors, a colour count and the
 * layer ids. The blocked addresses collect in an array that keeps filling after openProbe returns,
 * so it is checked once drawing is over.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { startLocalServer, type RunningServer } from './local_server';

// The local backend's map styles and raster tiles, drawn by the real renderer in Chromium with
// every address outside the backend blocked.

const mapLibreDist = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../node_modules/maplibre-gl/dist',
);

let server: RunningServer;

test.beforeAll(async () => {
  server = await startLocalServer();
});

test.afterAll(async () => {
  await server.stop();
});

/**
 * drawMap settles on the map's idle event, which it awaits only after adding the raster layer, so
 * the raster tiles are part of the picture. preserveDrawingBuffer keeps the WebGL frame readable
 * for the later drawImage. The loop takes every 97th pixel: a 400 by 300 canvas has 120000 pixels,
 * which gives 1238 samples. Map errors are gathered rather than thrown, and since the promise has
 * no reject path, a map that never loads shows up as a test timeout.
 */
const probePage = `<!doctype html>
<html><head><meta charset="utf-8"><link rel="stylesheet" href="/probe/maplibre-gl.css">
<style>html, body, #map { margin: 0; width: 400px; height: 300px; }</style></head>
<body><div id="map"></div>
<script type="module">
  import * as maplibregl from '/probe/maplibre-gl.mjs';
  window.drawMap = (style, raster) => new Promise((resolve) => {
    const errors = [];
    const map = new maplibregl.Map({
      container: 'map', style, center: [39.720349, 47.222078], zoom: 13,
      canvasContextAttributes: { preserveDrawingBuffer: true },
    });
    map.on('error', (event) => errors.push(String(event.error?.message ?? event.error)));
    map.once('load', () => {
      if (raster) {
        map.addSource('raster', { type: 'raster', tiles: [raster.tiles], tileSize: 256, minzoom: 0, maxzoom: 19 });
        map.addLayer({ id: 'raster-layer', type: 'raster', source: 'raster' }, raster.below);
      }
      map.once('idle', () => {
        const canvas = map.getCanvas();
        const copy = document.createElement('canvas');
        copy.width = canvas.width;
        copy.height = canvas.height;
        const context = copy.getContext('2d');
        context.drawImage(canvas, 0, 0);
        const pixels = context.getImageData(0, 0, copy.width, copy.height).data;
        const colours = new Set();
        for (let i = 0; i < pixels.length; i += 4 * 97) colours.add(pixels.slice(i, i + 4).join(','));
        resolve({ errors, colours: colours.size, layers: map.getStyle().layers.map((layer) => layer.id) });
      });
    });
  });
  window.mapReady = true;
</script></body></html>`;

async function openProbe(page: Page): Promise<string[]> {
  const origin = new URL(server.url).origin;
  const outside: string[] = [];
  await page.route('**/*', async (route) => {
    const url = route.request().url();
    if (url.startsWith(origin) || url.startsWith('blob:') || url.startsWith('data:')) {
      await route.fallback();
    } else {
      outside.push(url);
      await route.abort();
    }
  });
  // Playwright tries the most recently added route first, so this one must come after the
  // catch-all. It answers the probe addresses itself, and the backend never sees them. Serving the
  // page under the backend's own origin also makes its style requests same-origin.
  await page.route(`${origin}/probe/**`, async (route) => {
    const name = new URL(route.request().url()).pathname.replace('/probe/', '');
    if (name === 'page.html') {
      await route.fulfill({ body: probePage, contentType: 'text/html; charset=utf-8' });
    } else {
      // Only the last path segment is used, so whatever module the renderer imports is looked up
      // directly in its dist folder.
      const file = path.basename(name);
      await route.fulfill({
        path: path.join(mapLibreDist, file),
        contentType: file.endsWith('.css') ? 'text/css' : 'text/javascript',
      });
    }
  });
  await page.goto(`${origin}/probe/page.html`);
  // Module scripts run after parsing and wait for their imports, so drawMap exists for certain
  // only once the flag set on the script's last line is true.
  await page.waitForFunction(
    () => (window as { mapReady?: boolean }).mapReady === true,
    undefined,
    { timeout: 10_000 },
  );
  return outside;
}

interface DrawResult {
  errors: string[];
  colours: number;
  layers: string[];
}

function draw(
  page: Page,
  style: string,
  raster?: { tiles: string; below?: string },
): Promise<DrawResult> {
  return page.evaluate(
    ([styleUrl, rasterLayer]) =>
      (window as unknown as { drawMap: (s: string, r?: unknown) => Promise<DrawResult> }).drawMap(
        styleUrl,
        rasterLayer,
      ),
    [style, raster] as const,
  );
}

for (const style of [
  '/maps/style.json?theme=day&detail=driver',
  '/maps/style.json?theme=night&detail=driver',
  '/stand-in/openfreemap/styles/dark',
]) {
  test(`draws ${style} without any outside address`, async ({ page }) => {
    const outside = await openProbe(page);
    const result = await draw(page, `${server.url}${style}`);
    expect(result.errors).toEqual([]);
    // Background, water, parks and streets: more than one colour on screen.
    expect(result.colours).toBeGreaterThan(2);
    expect(outside).toEqual([]);
  });
}

test('lays the generated raster tiles under the parks of a public style', async ({ page }) => {
  const outside = await openProbe(page);
  const tiles: number[] = [];
  // The listener is attached before drawing, because responses that arrived earlier would not be
  // reported to it.
  page.on('response', (response) => {
    if (response.url().includes('/stand-in/carto/')) tiles.push(response.status());
  });
  const result = await draw(page, `${server.url}/stand-in/openfreemap/styles/liberty`, {
    tiles: `${server.url}/stand-in/carto/rastertiles/voyager/{z}/{x}/{y}@2x.png`,
    below: 'park',
  });
  expect(result.errors).toEqual([]);
  // Layers are painted in list order, so the raster must sit directly before the parks: with the
  // parks at index 7 it has to be at 6.
  expect(result.layers.indexOf('raster-layer')).toBe(result.layers.indexOf('park') - 1);
  // A check with every passes on an empty list, so the count has to be shown to be above zero
  // first.
  expect(tiles.length).toBeGreaterThan(0);
  expect(tiles.every((status) => status === 200)).toBe(true);
  expect(outside).toEqual([]);
});
