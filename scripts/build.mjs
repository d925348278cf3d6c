// Prepares a release in place: dependencies for this Node, then the web build (mobile/dist), so that the
// production command starts the server with no install or build step.
import { ensureInstall } from './lib/install.mjs';
import { onProjectNode } from './lib/on-project-node.mjs';
import { ensureWebBuild } from './lib/web-build.mjs';

await onProjectNode();
try {
  await ensureInstall();
  await ensureWebBuild();
} catch (error) {
  console.error(`[tesmora] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
