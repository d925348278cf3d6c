import { createServer, loadSettings, type Settings } from './index.js';
import { createLogger } from './log.js';

// Whatever the server or its libraries create is for its own user only.
process.umask(0o077);

let settings: Settings;
try {
  settings = loadSettings(process.env);
} catch (error) {
  createLogger({ level: 'info' }).fatal(`Tesmora server cannot start: ${(error as Error).message}`);
  process.exit(1);
}
const log = createLogger({
  level: settings.logLevel,
  base: settings.redisUrl || settings.redisCluster ? { node: settings.nodeId } : {},
});

let server;
try {
  server = await createServer(settings, { logger: log });
} catch (error) {
  log.fatal(`Tesmora server cannot start: ${(error as Error).message}`);
  process.exit(1);
}
const { origin } = await server.listen();
// Stdout carries this one line only: process managers and scripts read the origin from it.
process.stdout.write(`Tesmora server listening on ${origin}\n`);

let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  log.info(`${signal}: closing`);
  const force = setTimeout(() => process.exit(1), 10_000 + settings.drainMs);
  force.unref();
  // A stopping node drains first, so its members move to the other nodes without losing their seats.
  server.drain().then(
    () => process.exit(0),
    (error: Error) => {
      log.error(`close failed: ${error.message}`);
      process.exit(1);
    },
  );
};
process.on('SIGTERM', () => stop('SIGTERM'));
process.on('SIGINT', () => stop('SIGINT'));
