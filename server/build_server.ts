import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';

export interface ServerOptions {
  /** Folder of the built app; `dist/` beside the project by default. */
  staticDir?: string;
  /** Fault and inspection routes under "/__test/"; never on in normal runs. */
  testHooks?: boolean;
  logger?: boolean;
}

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// The app runs from the Android web view, from the Vite dev server and from this server itself.
const allowedOrigin =
  /^(https?:\/\/(localhost|127\.0\.0\.1|10\.0\.2\.2)(:\d+)?|capacitor:\/\/localhost)$/;

function looksLikePagePath(url: string): boolean {
  const pathname = url.split('?')[0] ?? '';
  return !path.posix.basename(pathname).includes('.');
}

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false });

  await app.register(cors, {
    origin: (origin, callback) => {
      callback(null, origin === undefined || allowedOrigin.test(origin));
    },
  });

  app.get('/health', () => ({ ok: true }));

  const staticDir = options.staticDir ?? path.join(projectRoot, 'dist');
  const hasApp = existsSync(path.join(staticDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, { root: staticDir, prefix: '/', wildcard: true });
  }

  app.setNotFoundHandler((request, reply) => {
    const acceptsHtml = (request.headers.accept ?? '').includes('text/html');
    if (hasApp && request.method === 'GET' && acceptsHtml && looksLikePagePath(request.url)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).send({ message: 'Not found' });
  });

  return app;
}
