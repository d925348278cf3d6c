// Installs what `npm start` / `npm test` need, and stays quiet when everything is current.
// --browser: also make sure a Chromium is available for the browser tests.
import { ensureChromium } from './lib/browser.mjs';
import { ensureInstall } from './lib/install.mjs';
import { onProjectNode } from './lib/on-project-node.mjs';

await onProjectNode();
try {
  await ensureInstall();
  if (process.argv.includes('--browser')) await ensureChromium();
} catch (error) {
  console.error(`[tesmora] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
