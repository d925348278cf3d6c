// Prints the directory of the project's node binary (fetching it first when needed) for scripts/with-node.
import { dirname } from 'node:path';
import { projectNode } from './runtime.mjs';

try {
  process.stdout.write(`${dirname(await projectNode())}\n`);
} catch (error) {
  process.stderr.write(`[tesmora] ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
