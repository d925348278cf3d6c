import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const webRoot = resolve(repoRoot, 'mobile', 'dist');
export const screenshotDir = resolve(repoRoot, 'docs', 'screenshots');
