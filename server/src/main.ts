import { createServer, loadSettings, type Settings } from './index.js';

// Whatever the server or its libraries create is for its own user only.
process.umask(0o077);

let settings: Settings;
try {
  settings = loadSettings(process.env);
} catch (error) {
  process.stderr.write(`Tesmora server cannot start: ${(error as Error).message}\n`);
  process.exit(1);
}

let server;
try {
  server = await createServer(settings);
} catch (error) {
  process.stderr.write(`Tesmora server cannot start: ${(error as Error).message}\n`);
  process.exit(1);
}
const { origin } = await server.listen();
process.stdout.write(`Tesmora server listening on ${origin}\n`);

let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  process.stderr.write(`${new Date().toISOString()} ${signal}: closing\n`);
  const force = setTimeout(() => process.exit(1), 10_000 + settings.drainMs);
  force.unref();
  // A stopping node drains first, so its members move to the other nodes without losing their seats.
  server.drain().then(
    () => process.exit(0),
    (error: Error) => {
      process.stderr.write(`close failed: ${error.message}\n`);
      process.exit(1);
    },
  );
};
process.on('SIGTERM', () => stop('SIGTERM'));
process.on('SIGINT', () => stop('SIGINT'));
