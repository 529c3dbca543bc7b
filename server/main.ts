import { buildServer } from './build_server';

interface CliOptions {
  host: string;
  port: number;
  testHooks: boolean;
}

function parseArgs(argv: string[]): CliOptions {
  const options: CliOptions = {
    host: '127.0.0.1',
    port: Number(process.env.PORT ?? 8787),
    testHooks: false,
  };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--host') options.host = argv[++i] ?? options.host;
    else if (arg === '--port') options.port = Number(argv[++i]);
    else if (arg === '--test-hooks') options.testHooks = true;
    else throw new Error(`Unknown argument: ${arg}`);
  }
  if (!Number.isInteger(options.port) || options.port < 0 || options.port > 65535) {
    throw new Error('The port must be a whole number from 0 to 65535');
  }
  return options;
}

const options = parseArgs(process.argv.slice(2));
const server = await buildServer({ testHooks: options.testHooks });
await server.listen({ host: options.host, port: options.port });
const bound = server.server.address();
const port = typeof bound === 'object' && bound ? bound.port : options.port;
console.log(`listening on http://${options.host}:${port}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
