// For the entry scripts when they are started directly with an older node (`node scripts/test.mjs`):
// the same script runs again on the project's Node, and this process only waits for it and passes
// signals on, so a process manager stopping us stops it too.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { delimiter, dirname } from 'node:path';
import { majorOf, projectNode, WANTED_MAJOR } from './runtime.mjs';

export async function onProjectNode() {
  if (majorOf(process.versions.node) >= WANTED_MAJOR) return;
  let node;
  try {
    node = await projectNode();
  } catch (error) {
    console.error(`[tesmora] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  const child = spawn(node, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, PATH: `${dirname(node)}${delimiter}${process.env.PATH ?? ''}` },
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    });
  }
  child.on('error', (error) => {
    console.error(`[tesmora] could not start ${node}: ${error.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => process.exit(code ?? 128 + (constants.signals[signal] ?? 0)));
  await new Promise(() => {});
}
