import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { registerAppRoutes, type AppState } from './app_routes';
import { registerMapStyles } from './map_styles';
import { RealtimeHub } from './realtime_hub';
import { HttpError } from './request_readers';
import { registerStandIns } from './stand_ins';
import { registerTestHooks } from './test_hooks';
import { maxVoiceBytes, registerTripRoutes } from './trip_routes';
import { TripStore } from './trip_store';

export interface ServerOptions {
  /** Folder of the built app; `dist/` beside the project by default. */
  staticDir?: string;
  /** Fault and inspection routes under "/__test/"; never on in normal runs. */
  testHooks?: boolean;
  /** Request logging; to the given stream, or to standard output when true. */
  logger?: boolean | { stream: NodeJS.WritableStream };
}

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// The app runs from the Android web view, from the Vite dev server and from this server itself.
const allowedOrigin =
  /^(https?:\/\/(localhost|127\.0\.0\.1|10\.0\.2\.2)(:\d+)?|capacitor:\/\/localhost)$/;

/** A route of 18,000 points with labels and maneuvers fits; anything bigger is refused. */
const bodyLimitBytes = 4 * 1024 * 1024;

/** Built files whose names carry a content hash ("assets/index-DyBuELsa.js") never change. */
function cacheControlFor(filePath: string): string {
  return filePath.split(path.sep).includes('assets')
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

function looksLikePagePath(url: string): boolean {
  const pathname = url.split('?')[0] ?? '';
  return !path.posix.basename(pathname).includes('.');
}

/** The realtime address carries the participant token in its query; logs never show it. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]participantToken=)[^&#]*/gi, '$1[hidden]');
}

function loggerOptions(logger: ServerOptions['logger']) {
  if (!logger) return false;
  return {
    level: 'info',
    ...(typeof logger === 'object' ? { stream: logger.stream } : {}),
    serializers: {
      req: (request: { method: string; url: string }) => ({
        method: request.method,
        url: redactUrl(request.url),
      }),
    },
  };
}

function errorReply(error: FastifyError): { status: number; message: string } {
  if (error instanceof HttpError) return { status: error.statusCode, message: error.message };
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 400, message: 'Request body is too large' };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, message: 'Request body is not valid JSON' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 400, message: 'Request body must be JSON' };
    case 'FST_REQ_FILE_TOO_LARGE':
      return {
        status: 400,
        message: `The voice file is larger than ${maxVoiceBytes / 1024 / 1024} MB`,
      };
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
    case 'FST_PARTS_LIMIT':
      return { status: 400, message: 'The form has too many parts' };
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return { status: 400, message: 'Expected a multipart form' };
  }
  if (error instanceof SyntaxError)
    return { status: 400, message: 'Request body is not valid JSON' };
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status: 400, message: 'Bad request' };
  return { status: 500, message: 'Internal server error' };
}

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: loggerOptions(options.logger), bodyLimit: bodyLimitBytes });

  await app.register(cors, {
    origin: (origin, callback) => {
      callback(null, origin === undefined || allowedOrigin.test(origin));
    },
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
  });
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'] });
  await app.register(fastifyWebsocket, { options: { maxPayload: bodyLimitBytes } });
  await app.register(fastifyMultipart);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, message } = errorReply(error);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    // The app's route planner reads "error"; every other caller reads "message".
    const isRouteCall = request.routeOptions.url === '/routes/driving';
    return reply.code(status).send(isRouteCall ? { message, error: message } : { message });
  });

  const store = new TripStore();
  const hub = new RealtimeHub(store);
  // A stopping server does not wait out each phone's closing handshake.
  app.addHook('preClose', (done) => {
    hub.dropAll();
    done();
  });
  const appState: AppState = {};
  if (options.testHooks) registerTestHooks(app, { store, hub, appState });

  app.get('/health', () => ({ ok: true }));
  registerTripRoutes(app, { store, hub });
  registerAppRoutes(app, appState);
  registerStandIns(app);
  registerMapStyles(app);

  const staticDir = options.staticDir ?? path.join(projectRoot, 'dist');
  const hasApp = existsSync(path.join(staticDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      wildcard: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        void reply.header('cache-control', cacheControlFor(path.relative(staticDir, filePath)));
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const acceptsHtml = (request.headers.accept ?? '').includes('text/html');
    if (hasApp && request.method === 'GET' && acceptsHtml && looksLikePagePath(request.url)) {
      // Not returned: Fastify would wait on the reply as a thenable, adding listeners each turn.
      void reply.type('text/html; charset=utf-8').sendFile('index.html');
      return;
    }
    return reply.code(404).send({ message: 'Not found' });
  });

  return app;
}
