import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The web build under test: mobile/dist, or another build named by TESMORA_WEB_ROOT. */
export const webRoot = process.env.TESMORA_WEB_ROOT?.trim() || resolve(repoRoot, 'mobile', 'dist');
export const screenshotDir = resolve(repoRoot, 'docs', 'screenshots');
