import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { createServer, type ViteDevServer } from 'vite';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface HarnessServer {
  origin: string;
  close(): Promise<void>;
}

export interface HarnessServerOptions {
  /** Build-time `VITE_*` values the harness pages see, as a `.env` file would give them. */
  env?: Record<string, string>;
  /**
   * Harness pages (paths from the project root) that render the app's React views. Their npm
   * dependencies, many of them CommonJS, are pre-bundled before the first page is served, as
   * the app's own dev server does.
   */
  appPages?: string[];
}

/** Every build-time address pointed at one local backend and its stand-ins. */
export function localBackendEnv(backendUrl: string): Record<string, string> {
  const base = backendUrl.replace(/\/+$/, '');
  return {
    VITE_DEFAULT_BACKEND_URL: base,
    VITE_OWN_STYLE_BASE_URL: base,
    VITE_OPENFREEMAP_BASE_URL: `${base}/stand-in/openfreemap`,
    VITE_MAPLIBRE_DEMO_BASE_URL: `${base}/stand-in/maplibre`,
    VITE_CARTO_TILES_BASE_URL: `${base}/stand-in/carto`,
    VITE_OSRM_BASE_URL: `${base}/stand-in/osrm`,
    VITE_NOMINATIM_BASE_URL: `${base}/stand-in/nominatim`,
    VITE_OPERATOR_SITE_URL: base,
  };
}

/** Serves the pages under e2e/harness/ with our modules, so a browser test runs the real code. */
export async function startHarnessServer(
  options: HarnessServerOptions = {},
): Promise<HarnessServer> {
  // An env folder of its own, so each server's pages see only the values it was given.
  const envDir = await mkdtemp(path.join(tmpdir(), 'velmora-harness-env-'));
  const lines = Object.entries(options.env ?? {}).map(([key, value]) => `${key}=${value}`);
  await writeFile(path.join(envDir, '.env'), `${lines.join('\n')}\n`);
  const removeEnvDir = () => rm(envDir, { recursive: true, force: true });
  let vite: ViteDevServer;
  try {
    vite = await createServer({
      root: projectRoot,
      configFile: false,
      envDir,
      logLevel: 'error',
      server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
      ...(options.appPages
        ? {
            plugins: [react()],
            // A cache of its own: servers of parallel test workers never share a half-written one.
            cacheDir: path.join(envDir, 'deps'),
            optimizeDeps: { entries: options.appPages },
          }
        : { optimizeDeps: { noDiscovery: true, include: [] } }),
    });
  } catch (error) {
    await removeEnvDir();
    throw error;
  }
  const close = async () => {
    await vite.close();
    await removeEnvDir();
  };
  await vite.listen();
  const address = vite.httpServer?.address();
  if (!address || typeof address === 'string') {
    await close();
    throw new Error('The harness server has no port');
  }
  return { origin: `http://127.0.0.1:${address.port}`, close };
}
