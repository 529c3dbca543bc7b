// The figures `npm run bench` prints after Vitest's benchmarks, one line each, measured on the
// production build the local backend serves (built here when dist/ is missing or older than the
// sources): the start screen's initial JavaScript, the cold start in Chromium with the CPU 4x
// slower, a position's way from one phone to the other phone's marker, and the trip screen's
// memory after a simulated hour. Measurements only: nothing here fails on a number.

import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Page,
  type WebSocketRoute,
} from '@playwright/test';
import { startLocalServer, TestHooks, type RunningServer } from '../e2e/local_server';
import { chromiumArgs, chromiumPath } from './debian_chromium';
import { coldStart, startScreenHeading } from './measure_cold_start';

/**
 * Taken from this script's own place, so the paths hold whatever directory it is run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/**
 * Picks a measured value, without interpolating: for 5 values the median is index 2, for 200 the
 * 95th percentile is index floor(199 × 0.95) = 189. The copy keeps the caller's order. An empty
 * list gives undefined, which rounds to NaN.
 */
function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * q))];
}

// ---- The build ----

function newestChange(entry: string): number {
  // A missing entry counts as infinitely old, so it cannot make the build look stale.
  if (!existsSync(entry)) return 0;
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  // A directory's own time counts as well, because deleting or renaming a file in it changes no
  // other file's time.
  let newest = stat.mtimeMs;
  for (const name of readdirSync(entry))
    newest = Math.max(newest, newestChange(path.join(entry, name)));
  return newest;
}

/** The build of the local backend, rebuilt when missing, older than its sources, or another mode's. */
function ensureBuild(): void {
  const index = path.join(dist, 'index.html');
  const sources = [
    'src',
    'public',
    'index.html',
    'vite.config.ts',
    '.env.localbackend',
    'package-lock.json',
  ];
  // Without a build this is 0: any source is then newer, and the check of the mode stops at
  // `builtAt > 0` before it would read an index.html that is not there.
  const builtAt = existsSync(index) ? statSync(index).mtimeMs : 0;
  const stale = sources.some((source) => newestChange(path.join(root, source)) > builtAt);
  // Only the local backend's build sends the planners to the backend's stand-ins.
  const localMode =
    builtAt > 0 &&
    initialScripts().some((file) =>
      readFileSync(path.join(dist, file), 'utf8').includes('/stand-in/osrm'),
    );
  if (!stale && localMode) return;
  console.log('building the app for the local backend (npm run build:local) ...');
  // Blocks until the build is done and throws when it fails, which ends the script before anything
  // is measured. The build's errors still reach the terminal.
  execFileSync('npm', ['run', '--silent', 'build:local'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

// ---- 1. The start screen's initial JavaScript ----

const staticImport =
  /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]*?from\s*)?["']\.\/([^"']+\.js)["']/g;

/** The scripts a visit loads before any dynamic import: the entry and its static imports. */
function initialScripts(): string[] {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  // Link tags count besides script tags, since a preloaded module is fetched on the first visit
  // too. The leading slash stays outside the match, which makes the names relative to dist/.
  const queue = [
    ...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\/(assets\/[^"]+\.js)"/g),
  ].map((match) => match[1]);
  const seen = new Set<string>();
  while (queue.length > 0) {
    const file = queue.shift() as string;
    // A chunk imported from several files is counted once, and a circle of imports comes to an
    // end.
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(path.join(dist, file), 'utf8');
    // The pattern wants a quote after `import` or `from`, so `import("./x.js")` with its
    // parenthesis is left out. A match is relative to the importing file: "./b.js" in assets/a.js
    // becomes assets/b.js.
    for (const match of code.matchAll(staticImport))
      queue.push(path.posix.join(path.posix.dirname(file), match[1]));
  }
  return [...seen];
}

function holdsMapRenderer(file: string): boolean {
  // The source map names the packages a chunk was built from, so it is asked first; searching the
  // code's text is the fallback for a build without maps.
  const map = path.join(dist, `${file}.map`);
  if (!existsSync(map)) return readFileSync(path.join(dist, file), 'utf8').includes('maplibregl');
  const sources = (JSON.parse(readFileSync(map, 'utf8')) as { sources: string[] }).sources;
  return sources.some((source) => source.includes('node_modules/maplibre-gl/'));
}

function initialJavaScriptLine(): string {
  const files = initialScripts();
  const bytes = files.map((file) => readFileSync(path.join(dist, file)));
  const raw = bytes.reduce((sum, b) => sum + b.length, 0);
  // Each file is compressed by itself, as it would be sent, so the sum is larger than one archive
  // of them all might be.
  const gzip = bytes.reduce((sum, b) => sum + gzipSync(b).length, 0);
  const inside = files.some(holdsMapRenderer);
  const assets = readdirSync(path.join(dist, 'assets')).map((name) => `assets/${name}`);
  // Looks among the chunks outside the initial set for the one that brings the renderer. Worker
  // files are passed over, and finding none only shortens the printed line.
  const rendererChunk = assets.find(
    (file) =>
      file.endsWith('.js') &&
      !file.includes('worker') &&
      !files.includes(file) &&
      holdsMapRenderer(file),
  );
  const where = inside
    ? 'maplibre-gl IS in it'
    : rendererChunk
      ? `maplibre-gl not in it (it loads with the map: ${path.basename(rendererChunk)}, ${kib(gzipSync(readFileSync(path.join(dist, rendererChunk))).length)} gzip)`
      : 'maplibre-gl not in it';
  return `start screen's initial JavaScript (production build): ${kib(raw)} raw, ${kib(gzip)} gzip in ${files.length} file(s); ${where}`;
}

// ---- 2. Cold start ----

async function coldStartLine(browser: Browser, url: string): Promise<string> {
  const times: number[] = [];
  // The runs follow one another, so that they do not compete for the processor and slow each other
  // down.
  for (let run = 0; run < 5; run += 1) times.push((await coldStart(browser, url)).startMs);
  return (
    `cold start to the start screen ("${startScreenHeading}"), headless Chromium, CPU 4x slower: ` +
    `median ${Math.round(quantile(times, 0.5))} ms of 5 (${Math.round(Math.min(...times))}–${Math.round(Math.max(...times))} ms)`
  );
}

// ---- Phones on the built app ----

const origin = { latitude: 47.2222, longitude: 39.7203 };

/**
 * The backend serves the app as well, so one origin is enough and requests to others are aborted,
 * which keeps network delays out of the figures. The rule is set before the page exists and so
 * holds from its first request.
 */
async function newPhone(
  browser: Browser,
  backend: RunningServer,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    geolocation: { ...origin, accuracy: 8 },
    permissions: ['geolocation'],
  });
  const local = new URL(backend.url).origin;
  await context.route('**/*', (route) =>
    new URL(route.request().url()).origin === local ? route.fallback() : route.abort(),
  );
  return { context, page: await context.newPage() };
}

async function openStartScreen(page: Page, backend: RunningServer): Promise<void> {
  await page.goto(backend.url);
  await page.getByText(startScreenHeading, { exact: true }).waitFor();
}

async function createTrip(page: Page, name: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Имя организатора' }).fill(name);
  await page
    .getByRole('checkbox', { name: /Разрешаю использовать геолокацию для поездки/ })
    .check();
  await page.getByRole('button', { name: 'Создать поездку' }).click();
  await page.locator('[data-trip-screen]').waitFor();
}

async function joinTrip(page: Page, code: string, name: string): Promise<void> {
  await page.getByRole('tab', { name: 'Присоединиться' }).click();
  await page.getByRole('textbox', { name: 'Код поездки' }).fill(code);
  // The button in the panel and the one in the dialog carry the same name, so each is looked up
  // inside its own container.
  await page
    .getByRole('tabpanel', { name: 'Подключение' })
    .getByRole('button', { name: 'Присоединиться' })
    .click();
  const dialog = page.getByRole('dialog', { name: 'Подключение к колонне' });
  await dialog.getByRole('textbox', { name: 'Ваше имя' }).fill(name);
  await dialog.getByRole('checkbox', { name: /Разрешаю/ }).check();
  await dialog.getByRole('button', { name: 'Присоединиться' }).click();
  await page.locator('[data-trip-screen]').waitFor();
}

/**
 * Takes the last session in the list for the newest, so it has to be called right after
 * `createTrip`, before another trip is made. The creator is then the one participant, which
 * `memoryLine` relies on when it reads the first id.
 */
async function newestTrip(
  hooks: TestHooks,
): Promise<{ id: string; joinCode: string; participantIds: string[] }> {
  const sessions = await hooks.sessions();
  const trip = sessions[sessions.length - 1];
  const participants = trip['participants'] as { id: string }[];
  return {
    id: String(trip['id']),
    joinCode: String(trip['joinCode']),
    participantIds: participants.map((p) => p.id),
  };
}

// ---- 3. A position's way from one phone to the other phone's marker ----

declare global {
  interface Window {
    /**
     * Resolves to the time of the marker's next style change in milliseconds since the epoch, or
     * to NaN when the marker is not on the page.
     */
    benchMarkerMoved?: Promise<number>;
    /**
     * True once the marker has gone 200 ms without a style change. Each arming sets it back to
     * false first, so the wait in the loop cannot take the previous position's true for its own.
     */
    benchArmed?: boolean;
  }
}

// A text, so that the page gets it as written (a script runner would add helpers to functions).
const armMarkerWatch = `(() => {
  const element = document.querySelector('[data-participant-marker="Иван"]')?.closest('.maplibregl-marker');
  window.benchArmed = false;
  window.benchMarkerMoved = new Promise((resolve) => {
    if (!element) return resolve(Number.NaN);
    const arm = () => {
      settling.disconnect();
      const moved = new MutationObserver(() => {
        moved.disconnect();
        resolve(performance.timeOrigin + performance.now());
      });
      moved.observe(element, { attributes: true, attributeFilter: ['style'] });
      window.benchArmed = true;
    };
    let quiet = setTimeout(arm, 200);
    const settling = new MutationObserver(() => {
      clearTimeout(quiet);
      quiet = setTimeout(arm, 200);
    });
    settling.observe(element, { attributes: true, attributeFilter: ['style'] });
  });
})()`;

async function positionWayLine(
  browser: Browser,
  backend: RunningServer,
  hooks: TestHooks,
): Promise<string> {
  const leader = await newPhone(browser, backend);
  const member = await newPhone(browser, backend);
  try {
    await openStartScreen(leader.page, backend);
    await createTrip(leader.page, 'Иван');
    const trip = await newestTrip(hooks);
    await openStartScreen(member.page, backend);
    await joinTrip(member.page, trip.joinCode, 'Анна');
    // The others are on the map while the phone's own trip runs.
    const startButton = member.page.getByRole('button', { name: 'Начать движение' });
    // A start that cannot be tapped within 5 s is passed over here; the wait for the leader's
    // marker decides whether the measurement can go on.
    await startButton.click({ timeout: 5_000 }).catch(() => undefined);
    await member.page.locator('[data-participant-marker="Иван"]').waitFor({ timeout: 20_000 });

    // At 0.9 s or more for each position, the default of 200 takes at least three minutes.
    const count = Number(process.env.BENCH_POSITIONS ?? 200);
    const latencies: number[] = [];
    let lost = 0;
    let setAt = 0;
    // Northward in 15 m steps at a fix every 0.9 s: a car at 60 km/h, as a phone's GPS reports it.
    for (let i = 1; i <= count; i += 1) {
      // Armed once the marker has been still for 200 ms, so an earlier step's animation is not
      // taken for this one.
      await member.page.evaluate(armMarkerWatch);
      await member.page.waitForFunction(() => window.benchArmed === true);
      // Keeps fixes at least 900 ms apart. When the marker took longer than that to settle, the
      // loop is skipped and the gap is simply longer.
      while (performance.now() - setAt < 900) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      setAt = performance.now();
      // Time origin plus elapsed time gives epoch milliseconds, and the page builds its own
      // reading the same way, so the two processes' times can be subtracted.
      const sentAt = performance.timeOrigin + setAt;
      // A degree of latitude is about 111 km, so 0.000135 of it is about 15 m. Each place is
      // counted from the origin, so every step differs from the last and the marker has somewhere
      // to go.
      await leader.context.setGeolocation({
        latitude: origin.latitude + i * 0.000135,
        longitude: origin.longitude,
        accuracy: 8,
      });
      // The promise was made while arming, so a move that came before this call is still read from
      // it. The timer gives NaN after 5 s, which counts the position as lost and lets the loop go
      // on.
      const arrivedAt = await Promise.race([
        member.page.evaluate(() => window.benchMarkerMoved ?? Promise.resolve(Number.NaN)),
        new Promise<number>((resolve) => setTimeout(() => resolve(Number.NaN), 5000)),
      ]);
      // A marker that moved before the fix was given moved for something else.
      if (Number.isNaN(arrivedAt) || arrivedAt < sentAt) lost += 1;
      else latencies.push(arrivedAt - sentAt);
    }
    const lostText = lost === 0 ? '' : `; ${lost} did not move the marker within 5 s`;
    return (
      `a position's way from one phone's geolocation to the other phone's marker (two Chromium contexts, local backend): ` +
      `median ${Math.round(quantile(latencies, 0.5))} ms, 95th percentile ${Math.round(quantile(latencies, 0.95))} ms over ${latencies.length} positions${lostText}`
    );
  } finally {
    await leader.context.close();
    await member.context.close();
  }
}

// ---- 4. The trip screen's memory after a simulated hour of 10 cars ----

interface HeapFigure {
  heapBytes: number;
  domNodes: number;
}

async function heapOf(page: Page): Promise<HeapFigure> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // Garbage is collected first, so that the figure shows what the page still holds and not what
    // merely awaits collection.
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = await cdp.send('Runtime.getHeapUsage');
    // The metrics, the node count among them, are only gathered once this domain is enabled.
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const nodes = metrics.find((metric) => metric.name === 'Nodes')?.value ?? 0;
    return { heapBytes: usage.usedSize, domNodes: nodes };
  } finally {
    await cdp.detach();
  }
}

/** A loop of about 2.5 km through the phone's place, which the cars drive round for an hour. */
const loopMeters = 2500;
/**
 * A circle that begins at the origin. Its radius is 0.0036° of latitude, about 400 m, and 0.0053°
 * of longitude is about the same at this latitude, so it is 2π × 400 m, about 2.5 km, round.
 * `loopMeters` has to follow a change of either number. The 121st point falls on the first and
 * closes the loop with 120 equal parts.
 */
function loopRoute(): { lat: number; lon: number }[] {
  return Array.from({ length: 121 }, (_, i) => {
    const angle = (i / 120) * 2 * Math.PI;
    return {
      lat: origin.latitude + 0.0036 * Math.sin(angle),
      lon: origin.longitude + 0.0053 * (1 - Math.cos(angle)),
    };
  });
}

function pointAlong(
  route: readonly { lat: number; lon: number }[],
  fraction: number,
): { lat: number; lon: number } {
  // Whole rounds drop out and negative fractions wrap: 1.25 becomes 0.25 and −0.25 becomes 0.75.
  // On 121 points 0.255 gives 30.6, which is 60% of the way from point 30 to point 31. Counting by
  // index suits a route whose points are evenly spaced.
  const scaled = (((fraction % 1) + 1) % 1) * (route.length - 1);
  const index = Math.floor(scaled);
  const next = route[Math.min(route.length - 1, index + 1)];
  const part = scaled - index;
  return {
    lat: route[index].lat + (next.lat - route[index].lat) * part,
    lon: route[index].lon + (next.lon - route[index].lon) * part,
  };
}

async function memoryLine(
  browser: Browser,
  backend: RunningServer,
  hooks: TestHooks,
): Promise<string> {
  const phone = await newPhone(browser, backend);
  try {
    const startedAt = Date.UTC(2025, 5, 1, 9, 0, 0);
    // Installed before the app loads, so that its dates and timers come from the fake clock from
    // the beginning.
    await phone.page.clock.install({ time: startedAt });
    // The realtime channel is played here: the other nine cars exist only in its frames.
    let channel: WebSocketRoute | undefined;
    // Set before the page opens its socket. The handler never connects on to the server, so the
    // backend sees no connection and what the phone sends is dropped.
    await phone.page.routeWebSocket(
      (url) => url.pathname === '/realtime',
      (ws) => {
        channel = ws;
        ws.onMessage(() => undefined);
      },
    );
    await openStartScreen(phone.page, backend);
    await createTrip(phone.page, 'Иван');
    const trip = await newestTrip(hooks);
    const ownId = trip.participantIds[0];
    // This is Node's clock, not the page's fake one, so the limit is ten real seconds.
    const deadline = Date.now() + 10_000;
    while (!channel && Date.now() < deadline) await phone.page.waitForTimeout(50);
    // A const keeps the check below valid inside the `send` closure, where the compiler would not
    // trust a variable that a callback assigns.
    const socket = channel;
    if (!socket) throw new Error('The trip screen opened no realtime channel');

    const route = loopRoute();
    // The cars start 2500 / 40 = 62.5 m apart and drive at 15 to 23 m/s, so they drift apart and
    // overtake. With the phone's own car they make ten.
    const cars = Array.from({ length: 9 }, (_, i) => ({
      id: `car-${i + 1}`,
      name: `Машина ${i + 1}`,
      start: i / 40,
      speedMps: 15 + i,
    }));
    const send = (type: string, payload: unknown) => socket.send(JSON.stringify({ type, payload }));
    // The trip's and the leader's real ids are used, so that the phone can find itself among the
    // participants.
    send('session:snapshot', {
      session: {
        id: trip.id,
        joinCode: trip.joinCode,
        status: 'active',
        participants: [
          { id: ownId, name: 'Иван', role: 'leader' },
          ...cars.map((car) => ({
            id: car.id,
            name: car.name,
            role: 'member',
            location: {
              ...pointAlong(route, car.start),
              updatedAt: new Date(startedAt).toISOString(),
            },
          })),
        ],
        messages: [],
        route: { waypoints: [], polyline: route, maneuvers: [] },
      },
    });
    send('trip:started', {});
    // From here the page's time moves only when the loop moves it. The frames' times are counted
    // from the same startedAt + 5 s, and the two have to stay together for positions to look
    // current.
    await phone.page.clock.pauseAt(startedAt + 5_000);

    // Each car reports every second; the page's clock moves on 5 s at a time, which fires its
    // timers and draws a frame once per step.
    const stepS = 5;
    let elapsedS = 0;
    let firstMinute: HeapFigure | undefined;
    // 3600 / 5 = 720 steps of 45 position frames, 32,400 in all.
    while (elapsedS < 3600) {
      for (let second = 1; second <= stepS; second += 1) {
        const now = new Date(startedAt + 5_000 + (elapsedS + second) * 1000).toISOString();
        for (const car of cars) {
          // Counted in rounds, not metres: at 15 m/s an hour is 54,000 m or 21.6 rounds, of which
          // `pointAlong` uses the 0.6.
          const travelled = (car.speedMps * (elapsedS + second)) / loopMeters;
          send('location:updated', {
            participantId: car.id,
            location: {
              ...pointAlong(route, car.start + travelled),
              speedMps: car.speedMps,
              accuracyM: 5,
              recordedAt: now,
              updatedAt: now,
            },
          });
        }
      }
      elapsedS += stepS;
      // A quick message every five minutes, twelve in the hour, so that the trip's messages grow
      // along with its positions.
      if (elapsedS % 300 === 0) {
        const now = new Date(startedAt + 5_000 + elapsedS * 1000).toISOString();
        send('message:quick', {
          id: `m-${elapsedS}`,
          participantId: cars[0].id,
          participantName: cars[0].name,
          message: 'Остановка',
          createdAt: now,
        });
      }
      // Moved after the step's frames are sent; the last of them is stamped with the very moment
      // the clock now reaches.
      await phone.page.clock.fastForward(stepS * 1000);
      // Met once, because 60 is a multiple of `stepS`. With a step that does not divide 60 the
      // first figure would stay unset, and the fallback below would report no growth.
      if (elapsedS === 60) firstMinute = await heapOf(phone.page);
    }
    const lastHour = await heapOf(phone.page);
    const first = firstMinute ?? lastHour;
    const grown = lastHour.heapBytes - first.heapBytes;
    // A shrunken heap brings its own minus sign from `mib`, so only the plus is added by hand.
    return (
      `trip screen memory with 10 cars (scripted realtime frames, fake clock): JS heap ${mib(first.heapBytes)} after the first minute, ` +
      `${mib(lastHour.heapBytes)} after an hour (${grown >= 0 ? '+' : ''}${mib(grown)}); DOM nodes ${first.domNodes} → ${lastHour.domNodes}`
    );
  } finally {
    await phone.context.close();
  }
}

// ---- All of them ----

async function figure(name: string, measure: () => Promise<string> | string): Promise<void> {
  try {
    // The await takes a plain string as well as a promise. Calling `measure` inside the try also
    // catches what a synchronous one throws.
    console.log(await measure());
  } catch (error) {
    // A figure that could not be taken is said so; the others still come.
    console.log(
      `${name}: not measured (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`,
    );
  }
}

// Comes first because the initial JavaScript is read from dist/ and the backend serves the same
// build.
ensureBuild();
console.log('');
await figure('start screen initial JavaScript', initialJavaScriptLine);
const backend = await startLocalServer(['--test-hooks']);
const hooks = new TestHooks(backend.url);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs] });
try {
  // The figures share one browser and are taken in turn, so that none is measured under another's
  // load.
  await figure('cold start', () => coldStartLine(browser, backend.url));
  await figure("a position's way", () => positionWayLine(browser, backend, hooks));
  await figure('trip screen memory', () => memoryLine(browser, backend, hooks));
} finally {
  await browser.close();
  await backend.stop();
}
