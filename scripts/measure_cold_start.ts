// Cold start of the built app in Debian's Chromium with the CPU throttled 4x, and the gzip size
// of the first page's JavaScript. Builds are compared in interleaved runs, so that the load of a
// shared machine falls on each alike:
//   npx tsx scripts/measure_cold_start.ts dist [other-dist ...]   (RUNS=21 by default)
// The benchmark command imports `coldStart` for its own figure.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import { buildServer } from '../server/build_server';
import { chromiumArgs, chromiumPath } from './debian_chromium';

/** The start screen's heading: the mark of a start that shows the screen, not a blank page. */
export const startScreenHeading = 'Групповая поездка';

export interface ColdStartSample {
  /** From navigation start to the first frame with the start screen's heading, ms. */
  startMs: number;
  scriptGzipBytes: number;
}

export async function coldStart(browser: Browser, url: string): Promise<ColdStartSample> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    // No named functions inside: the script runner would wrap them in a helper the page lacks.
    await page.addInitScript((heading) => {
      const observer = new MutationObserver(() => {
        const headings = [...document.querySelectorAll('#root h2')];
        if (!headings.some((node) => node.textContent === heading)) return;
        observer.disconnect();
        // The first frame drawn with it.
        requestAnimationFrame(() => {
          (window as { contentAt?: number }).contentAt = performance.now();
        });
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    }, startScreenHeading);
    const scripts: Promise<number>[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return;
      scripts.push(response.body().then((body) => gzipSync(body).length));
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url);
    await page.waitForFunction(() => (window as { contentAt?: number }).contentAt);
    const startMs = await page.evaluate(() => (window as { contentAt?: number }).contentAt ?? 0);
    await page.waitForLoadState('networkidle');
    const sizes = await Promise.all(scripts);
    return { startMs, scriptGzipBytes: sizes.reduce((sum, size) => sum + size, 0) };
  } finally {
    await context.close();
  }
}

async function compareBuilds(dirs: readonly string[], runs: number): Promise<void> {
  const servers = await Promise.all(
    dirs.map(async (staticDir) => {
      const app = await buildServer({ staticDir });
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      if (!address || typeof address === 'string') throw new Error('No port');
      return { app, url: `http://127.0.0.1:${address.port}/` };
    }),
  );
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs],
  });
  const samples: ColdStartSample[][] = dirs.map(() => []);
  try {
    for (let run = 0; run < runs; run += 1) {
      // Each build takes each place in the order in turn.
      for (let step = 0; step < servers.length; step += 1) {
        const index = (run + step) % servers.length;
        samples[index].push(await coldStart(browser, servers[index].url));
      }
    }
  } finally {
    await browser.close();
    await Promise.all(servers.map((server) => server.app.close()));
  }

  for (const [index, dir] of dirs.entries()) {
    const times = samples[index].map((sample) => sample.startMs).sort((a, b) => a - b);
    const quartile = (q: number) => Math.round(times[Math.floor((times.length - 1) * q)]);
    console.log(
      `${path.relative(process.cwd(), dir) || dir}: cold start median ${quartile(0.5)} ms ` +
        `(quartiles ${quartile(0.25)}–${quartile(0.75)}, ${times.length} runs), ` +
        `first page's JavaScript ${(samples[index][0].scriptGzipBytes / 1024).toFixed(1)} KiB gzip`,
    );
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const dirs = process.argv.slice(2).map((dir) => path.resolve(dir));
  if (dirs.length === 0) throw new Error('Give one or more build folders');
  await compareBuilds(dirs, Number(process.env.RUNS ?? 21));
}
