import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface HarnessServer {
  origin: string;
  close(): Promise<void>;
}

/** Serves the pages under e2e/harness/ with our modules, so a browser test runs the real code. */
export async function startHarnessServer(): Promise<HarnessServer> {
  const vite: ViteDevServer = await createServer({
    root: projectRoot,
    configFile: false,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  if (!address || typeof address === 'string') {
    await vite.close();
    throw new Error('The harness server has no port');
  }
  return { origin: `http://127.0.0.1:${address.port}`, close: () => vite.close() };
}
