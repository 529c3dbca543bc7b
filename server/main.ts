/*
 * Starts the server from the command line: the arguments are read, the server is built and
 * listens, and the address is printed. A port already in use ends the process with code 1, while
 * other listen errors are thrown on. SIGINT or SIGTERM closes the server before exiting.
 */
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
    // A missing value keeps the default host, while a missing port becomes NaN, which the check
    // below refuses.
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
try {
  await server.listen({ host: options.host, port: options.port });
} catch (error) {
  if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
  console.error(`Port ${options.port} is already in use: PORT=9000 make start picks another.`);
  process.exit(1);
}
/**
 * With port 0 the system picks a free port, so the address must show the bound one.
 */
const bound = server.server.address();
const port = typeof bound === 'object' && bound ? bound.port : options.port;
const address = `http://${options.host}:${port}`;
console.log(`listening on ${address}`);
console.log(`Open ${address}/ (two tabs are two cars in one convoy). Ctrl-C stops the server.`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second Ctrl-C does not wait for the connections to close.
    if (stopping) process.exit(0);
    stopping = true;
    void server.close().then(() => process.exit(0));
  });
}
