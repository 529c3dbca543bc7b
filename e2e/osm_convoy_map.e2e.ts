/*
 * Tests the open map's component on a harness page, with the local backend giving styles and
 * tiles. A test opens the page behind the address guard, changes the component's inputs through a
 * window object and waits for the map to settle. It then compares what is drawn with what MapLibre
 * itself reports: project turns a scene position into page pixels, and marker boxes, queried line
 * features and screenshot pixels are checked against it. Positions hold only while the camera
 * rests, so settling comes before measuring.
 */
import { expect, test, type Page } from '@playwright/test';
import type { Map as RendererMap } from 'maplibre-gl';
import { localBackendEnv, startHarnessServer, type HarnessServer } from './harness_server';
import { startLocalServer, type RunningServer } from './local_server';
import { refuseOutsideAddresses, type OpenedAddresses } from './outside_addresses';
import type { HarnessInputs } from './harness/osm_convoy_map_harness';
import {
  otherAlternativePolyline,
  routeDestination,
  routeOrigin,
  routePolyline,
  routeWaypoint,
  sceneParticipants,
  type SceneParticipant,
  type ScenePoint,
} from './harness/osm_convoy_map_scene';

// The open map in Debian's Chromium over the local backend's styles and stand-in tiles, every
// other address refused.

let backend: RunningServer;
let harnessServer: HarnessServer;

test.beforeAll(async () => {
  backend = await startLocalServer();
  // The backend must be running first, since its address goes into the environment that the
  // harness is built with.
  harnessServer = await startHarnessServer({
    env: localBackendEnv(backend.url),
    bundledPages: ['e2e/harness/osm_convoy_map.html', 'index.html'],
  });
});

test.afterAll(async () => {
  // The optional calls let the cleanup run when only one of the two servers came up.
  await harnessServer?.close();
  await backend?.stop();
});

// The drag test uses fixed mouse positions that rely on this size: x 206 is half of the width of
// 412.
test.use({ viewport: { width: 412, height: 915 } });

/** Refuses every address but the harness's and the backend's; styles arrive `styleDelayMs` late. */
function guard(page: Page, styleDelayMs = 0): Promise<OpenedAddresses> {
  return refuseOutsideAddresses(
    page,
    [harnessServer.origin, new URL(backend.url).origin],
    styleDelayMs,
  );
}

/**
 * Describes what the harness page puts on its window, for use inside evaluate callbacks. The map
 * can be undefined, because the page may be showing another provider or the map may not have been
 * made yet.
 */
type HarnessWindow = Window & {
  velmoraOsmHarness: {
    selectedAlternative: number;
    focusRequests: number;
    map(): RendererMap | undefined;
    set(patch: Partial<HarnessInputs>): Promise<void>;
  };
};

async function open(page: Page, query = '', styleDelayMs = 0): Promise<OpenedAddresses> {
  // The guard goes in before the navigation, so that even the first request is recorded and
  // checked.
  const opened = await guard(page, styleDelayMs);
  await page.goto(`${harnessServer.origin}/e2e/harness/osm_convoy_map.html${query}`);
  // The page's load event does not promise that the harness object is there, and the calls that
  // follow would fail without it.
  await page.waitForFunction(() => 'velmoraOsmHarness' in window);
  return opened;
}

function setInputs(page: Page, patch: Partial<HarnessInputs>): Promise<void> {
  // The callback runs in the page and cannot reach variables of the test, so the patch travels as
  // a serialised argument. The returned promise ends when the harness's own set does.
  return page.evaluate((p) => (window as unknown as HarnessWindow).velmoraOsmHarness.set(p), patch);
}

/** Waits until the map has loaded and its camera has stopped. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const map = (window as unknown as HarnessWindow).velmoraOsmHarness.map();
      // Both conditions are needed: a loaded map may still be in a camera flight, and a resting
      // one may still be waiting for tiles.
      return map !== undefined && map.loaded() && !map.isMoving();
    },
    undefined,
    { timeout: 15_000 },
  );
}

async function project(page: Page, at: ScenePoint): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ([lat, lon]) => {
      const map = (window as unknown as HarnessWindow).velmoraOsmHarness.map()!;
      // MapLibre takes longitude first, the reverse of the scene's points. The result is relative
      // to the map's container, so the container's own offset is added to get page coordinates,
      // which bounding boxes and the mouse use.
      const point = map.project([lon, lat]);
      const box = map.getContainer().getBoundingClientRect();
      return { x: point.x + box.left, y: point.y + box.top };
    },
    [at.lat, at.lon] as const,
  );
}

test('the chip reads the loading text, then the attribution; the buttons move the camera', async ({
  page,
}) => {
  // The style is held back for a second so that the loading text stays long enough to be seen.
  const opened = await open(page, '', 1000);
  await expect(page.getByText('Загружаем OSM-карту')).toBeVisible();
  await expect(page.getByText('© OpenMapTiles © OpenStreetMap contributors')).toBeVisible({
    timeout: 15_000,
  });
  await settled(page);
  await expect(page.getByRole('button', { name: 'Пробки недоступны для OSM' })).toBeDisabled();
  const zoom = () =>
    page.evaluate(() => (window as unknown as HarnessWindow).velmoraOsmHarness.map()!.getZoom());
  const before = await zoom();
  await page.getByRole('button', { name: 'Приблизить карту' }).click();
  // The camera moves over time, so the zoom is polled. One decimal digit means within 0.05 of a
  // full level further in.
  await expect.poll(zoom).toBeCloseTo(before + 1, 1);
  await page.getByRole('button', { name: 'Показать меня' }).click();
  const me = sceneParticipants[0];
  await expect.poll(zoom).toBeCloseTo(18.6, 1);
  const center = await page.evaluate(() =>
    (window as unknown as HarnessWindow).velmoraOsmHarness.map()!.getCenter(),
  );
  // The position as drawn: snapped onto the route, within a metre of the fix.
  expect(center.lat).toBeCloseTo(me.lat, 4);
  // Four decimal digits allow a difference below 0.00005 degrees, about 5.5 m of latitude, which
  // leaves room for the snapping.
  expect(center.lng).toBeCloseTo(me.lon, 4);
  expect(opened.outside).toEqual([]);
});

const linesLayer = 'trekora-osm-lines-layer';

/** Colours of the line features under a point of the page. */
async function lineColoursAt(page: Page, at: ScenePoint): Promise<string[]> {
  // The query wants coordinates within the container, so the offset that project added is taken
  // off again inside the page. Several features can lie under one point, such as a line and its
  // white edging, so callers look for a colour within the list.
  const { x, y } = await project(page, at);
  return page.evaluate(
    ([px, py, layer]) => {
      const map = (window as unknown as HarnessWindow).velmoraOsmHarness.map()!;
      const box = map.getContainer().getBoundingClientRect();
      return map
        .queryRenderedFeatures([px - box.left, py - box.top], { layers: [layer] })
        .map((feature) => String((feature.properties as { color: string }).color));
    },
    [x, y, linesLayer] as const,
  );
}

/** The screen's pixels at the given points, as a screenshot shows them. */
async function pixelsAt(page: Page, points: readonly { x: number; y: number }[]) {
  // A screenshot holds what is really on screen, markers and blending included, whereas a feature
  // query reports only the style's data. The picture is decoded in the page, so no image library
  // is needed in the test process.
  const shot = (await page.screenshot()).toString('base64');
  return page.evaluate(
    async ([data, at]) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      // Screenshot pixels are addressed with page coordinates, which match at a device scale
      // factor of 1. Alpha is dropped, leaving red, green and blue.
      return at.map(({ x, y }) =>
        Array.from(context.getImageData(Math.round(x), Math.round(y), 1, 1).data.slice(0, 3)),
      );
    },
    [shot, points] as const,
  );
}

function expectRgb(actual: number[], expected: readonly number[], tolerance: number) {
  actual.forEach((value, i) =>
    expect(Math.abs(value - expected[i])).toBeLessThanOrEqual(tolerance),
  );
}

test('draws the alternatives in their colours and a badge tap chooses one', async ({ page }) => {
  const opened = await open(page);
  await setInputs(page, { withAlternatives: true });
  await settled(page);
  // The two points lie partway along the two routes, and it is assumed by the checks below that
  // only one route passes under each.
  const onChosen = routePolyline[5];
  const onOther = otherAlternativePolyline[5];
  // The lines follow the new input with some delay, so the first look is polled. After it has
  // succeeded, the other line can be read at once.
  await expect.poll(() => lineColoursAt(page, onChosen)).toContain('#e30611');
  expect(await lineColoursAt(page, onOther)).toEqual(
    expect.arrayContaining(['#64758b', '#ffffff']),
  );
  expect(await lineColoursAt(page, onOther)).not.toContain('#e30611');
  // The grey can be worked out by hand: alpha 0x99 is 153 / 255 = 0.6, and white over white stays
  // 255. Red is then 100 * 0.6 + 255 * 0.4 = 162, green 172 and blue 185. The tolerances absorb
  // smoothing at the edges.
  const [red, grey] = await pixelsAt(page, [
    await project(page, onChosen),
    await project(page, onOther),
  ]);
  expectRgb(red, [0xe3, 0x06, 0x11], 6);
  // 0x9964758B over white at 0.48 over the white street.
  expectRgb(grey, [162, 172, 185], 10);

  // The tap has to have two effects: the map recolours the other line, and the harness is told the
  // new index, which is read from its window object below.
  await page.locator('[data-alternative="1"]').click();
  await expect.poll(() => lineColoursAt(page, onOther)).toContain('#e30611');
  expect(
    await page.evaluate(
      () => (window as unknown as HarnessWindow).velmoraOsmHarness.selectedAlternative,
    ),
  ).toBe(1);
  await expect(page.locator('[data-alternative="1"]')).toHaveAttribute('aria-pressed', 'true');
  expect(opened.outside).toEqual([]);
});

async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * The distance is measured along the straight line, so 2 px is the limit for both axes together.
 */
function expectNear(actual: { x: number; y: number }, expected: { x: number; y: number }, px = 2) {
  expect(Math.hypot(actual.x - expected.x, actual.y - expected.y)).toBeLessThanOrEqual(px);
}

test('route points and participants stand on their positions', async ({ page }) => {
  await open(page);
  await settled(page);
  for (const [letter, at] of [
    ['А', routeOrigin],
    ['1', routeWaypoint],
    ['Б', routeDestination],
  ] as const) {
    // The marker's box and the map's projection are two independent ways to the same point, so a
    // wrong anchor or offset shows as a distance between them.
    expectNear(await centreOf(page, `[data-letter="${letter}"]`), await project(page, at));
  }
  for (const participant of sceneParticipants) {
    // The disc is measured and not the whole marker, whose box may also take in the name and so
    // have its centre elsewhere.
    const disc = `[data-participant-marker="${participant.name}"] [data-disc]`;
    await expect(page.getByText(participant.name, { exact: true })).toBeVisible();
    expectNear(await centreOf(page, disc), await project(page, participant));
  }
  await expect(page.locator('[data-road-event="turnLeft"]')).toBeVisible();
});

/** The disc centre of a participant in each of the next `frames` animation frames. */
function discTrack(page: Page, name: string, frames: number) {
  return page.evaluate(
    ([markerName, count]) =>
      new Promise<{ x: number; y: number }[]>((resolve) => {
        const track: { x: number; y: number }[] = [];
        // Sampling inside the page gives one position per animation frame, which calls from the
        // test process would be too slow for. A frame without the disc adds nothing, so the track
        // has exactly the requested number of positions, and the promise stays open if the disc
        // never appears.
        const step = () => {
          const disc = document.querySelector(
            `[data-participant-marker="${markerName}"] [data-disc]`,
          );
          const box = disc?.getBoundingClientRect();
          if (box) track.push({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
          if (track.length >= count) resolve(track);
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    [name, frames] as const,
  );
}

function moved(participants: readonly SceneParticipant[], id: string, to: ScenePoint) {
  // Builds a new list and a new object for the moved participant, leaving the shared scene as it
  // is for the other tests.
  return participants.map((p) => (p.id === id ? { ...p, lat: to.lat, lon: to.lon } : p));
}

test('a member 100 m further glides there; one a kilometre away jumps', async ({ page }) => {
  await open(page);
  await settled(page);
  // A degree of latitude is about 111195 m, and a degree of longitude shrinks with the cosine of
  // the latitude. At 60 degrees, for example, 100 m east would be 100 / 55597.5, or about 0.0018
  // degrees.
  const boris = sceneParticipants[1];
  // 100 m further east along the street.
  const ahead = {
    lat: boris.lat,
    lon: boris.lon + 100 / (111_195 * Math.cos((boris.lat * Math.PI) / 180)),
  };
  // Both ends of the glide are projected before the input changes, as a reference for the frames
  // that follow.
  const start = await project(page, boris);
  const target = await project(page, ahead);
  await setInputs(page, { participants: moved(sceneParticipants, 'p2', ahead) });
  const glide = await discTrack(page, boris.name, 60);
  // Only frames more than 2 px away from both ends count as being on the way. A jump would leave
  // none, while three different x values show a real glide.
  const between = glide.filter(
    (p) =>
      Math.hypot(p.x - start.x, p.y - start.y) > 2 &&
      Math.hypot(p.x - target.x, p.y - target.y) > 2,
  );
  expect(new Set(between.map((p) => Math.round(p.x))).size).toBeGreaterThanOrEqual(3);
  expectNear(glide[glide.length - 1], target);

  // 0.0095 degrees of latitude are about 1056 m, just over the kilometre, and the longitude stays
  // that of the previous step.
  const far = { lat: boris.lat + 0.0095, lon: ahead.lon };
  const farAt = await project(page, far);
  await setInputs(page, { participants: moved(sceneParticipants, 'p2', far) });
  const jump = await discTrack(page, boris.name, 3);
  // Every one of the first three frames must already be at the target, so even a short glide would
  // fail here.
  for (const at of jump) expectNear(at, farAt);
});

test('a drag hides the markers until the map has stopped', async ({ page }) => {
  await open(page);
  await settled(page);
  const markers = page.locator('[data-participant-marker]');
  await expect(markers).toHaveCount(3);
  // The times are taken inside the page with one clock, so the delay of calls from the test does
  // not enter the difference. The end of movement is overwritten by each moveend, while the first
  // sighting of a marker is kept.
  await page.evaluate(() => {
    const map = (window as unknown as HarnessWindow).velmoraOsmHarness.map()!;
    const times = { moveEnd: 0, shown: 0 };
    (window as unknown as { dragTimes: typeof times }).dragTimes = times;
    map.on('moveend', () => {
      times.moveEnd = performance.now();
    });
    new MutationObserver(() => {
      if (times.shown === 0 && document.querySelector('[data-participant-marker]')) {
        times.shown = performance.now();
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  await page.mouse.move(206, 640);
  await page.mouse.down();
  // Ten small moves add up to 80 px left and 60 px up, a path of 100 px, so the map sees a drag
  // and not a click.
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(206 - step * 8, 640 - step * 6);
  await expect(markers).toHaveCount(0);
  await page.mouse.up();
  // Checked right after the release, as the markers must stay away for a while after the finger is
  // lifted.
  await expect(markers).toHaveCount(0);
  await expect(markers).toHaveCount(3, { timeout: 5000 });
  const times = await page.evaluate(
    () => (window as unknown as { dragTimes: { moveEnd: number; shown: number } }).dragTimes,
  );
  expect(times.moveEnd).toBeGreaterThan(0);
  // The markers may return no sooner than 400 ms after the last moveend. The check before it makes
  // sure that a moveend was recorded at all, since the field starts at 0.
  expect(times.shown - times.moveEnd).toBeGreaterThanOrEqual(400);
  // The lines stayed.
  expect(await lineColoursAt(page, routePolyline[5])).toContain('#e30611');
});

test('the CARTO style with a key fetches stand-in tiles with that key', async ({ page }) => {
  const opened = await open(page);
  const tiles: { url: string; status: number }[] = [];
  // Listening begins before the style is switched, so the first CARTO tile is included.
  page.on('response', (response) => {
    if (response.url().includes('/stand-in/carto/')) {
      tiles.push({ url: response.url(), status: response.status() });
    }
  });
  await settled(page);
  await setInputs(page, { osmMapStyle: 'cartoVoyager', cartoApiKey: 'abc' });
  await expect(page.getByText('© OpenStreetMap contributors © CARTO')).toBeVisible({
    timeout: 15_000,
  });
  await settled(page);
  expect(tiles.length).toBeGreaterThan(0);
  for (const tile of tiles) {
    // The end anchor makes the key the last and only query parameter.
    expect(tile.url).toMatch(
      /\/stand-in\/carto\/rastertiles\/voyager\/\d+\/\d+\/\d+@2x\.png\?key=abc$/,
    );
    expect(tile.status).toBe(200);
  }
  const layers = await page.evaluate(() =>
    (window as unknown as HarnessWindow).velmoraOsmHarness
      .map()!
      .getStyle()
      .layers.map((layer) => layer.id),
  );
  // The last layers are painted on top, so this order puts the raster over the whole base style
  // and the route lines over the raster.
  expect(layers.slice(-2)).toEqual(['trekora-osm-raster-layer', linesLayer]);
  expect(opened.requests.some((url) => url.includes('/stand-in/maplibre/style.json'))).toBe(true);
  expect(opened.outside).toEqual([]);
});

test('the renderer loads only once the open map is shown', async ({ page }) => {
  // Matches the library by name and the map component by its source path, so either one loading
  // early would be noticed.
  const renderer = (url: string) => /maplibre|\/src\/widgets\/osm_convoy_map\.tsx/.test(url);
  const opened = await open(page, '?provider=yandex');
  await expect(page.locator('[data-convoy-map="placeholder"]')).toBeVisible();
  // A late import would go unseen if the requests were read at once, so the network is given time
  // to fall silent.
  await page.waitForLoadState('networkidle');
  expect(opened.requests.filter(renderer)).toEqual([]);
  await setInputs(page, { provider: 'osm' });
  await settled(page);
  // Shows that the filter does match the renderer's requests, without which the empty list above
  // would mean little.
  expect(opened.requests.filter(renderer).length).toBeGreaterThan(0);
});

test('the app’s first page loads no chunk of the renderer', async ({ page }) => {
  // This test visits the app itself, where there is no harness object to wait for, so it sets the
  // guard directly instead of calling open.
  const opened = await guard(page);
  await page.goto(`${harnessServer.origin}/`);
  await expect(page.locator('#root')).not.toBeEmpty();
  await page.waitForLoadState('networkidle');
  // The open map's own modules; the trip screen's OSRM route planner shares their prefix.
  expect(opened.requests.filter((url) => /maplibre|\/src\/widgets\/osm_/.test(url))).toEqual([]);
  expect(opened.outside).toEqual([]);
});

test('others’ arrows turn with the map while the camera follows the own heading', async ({
  page,
}) => {
  await open(page);
  await settled(page);
  // Every participant gets a speed, so that all of them count as moving. The camera turns once
  // sharing is on as well.
  const moving = sceneParticipants.map((p) => ({ ...p, speedMps: 8 }));
  await setInputs(page, { isSharing: true, participants: moving });
  // The turn is animated, so the bearing is polled until it is within half a degree of 90, which
  // is east up.
  await expect
    .poll(() =>
      page.evaluate(() =>
        (window as unknown as HarnessWindow).velmoraOsmHarness.map()!.getBearing(),
      ),
    )
    .toBeCloseTo(90, 0);
  await settled(page);
  const screenTurn = (name: string) =>
    page.evaluate((markerName) => {
      const icon = document.querySelector(
        `[data-participant-marker="${markerName}"] [data-disc] svg`,
      )!;
      const transform = getComputedStyle(icon).transform;
      // An element without rotation has the computed transform none, which the pattern below would
      // not match.
      if (transform === 'none') return 0;
      // The first two numbers of a CSS matrix are the cosine and sine of the turn. For a quarter
      // turn to the left they are 0 and -1, and atan2(-1, 0) gives -90 degrees.
      const [a, b] = /matrix\(([^)]+)\)/.exec(transform)![1].split(',').map(Number);
      return (Math.atan2(b, a) * 180) / Math.PI;
    }, name);
  // The own arrow stays upright: the map turned east up beneath it.
  expect(await screenTurn('Я')).toBe(0);
  // On the eastward street another car points up too; on the northward one, to the left.
  expect(await screenTurn('Борис')).toBeCloseTo(0, 0);
  // The turn on screen is the heading less the map's bearing: 0 - 90 = -90 for a car driving
  // north.
  expect(await screenTurn('Екатерина Александровна')).toBeCloseTo(-90, 0);
});
