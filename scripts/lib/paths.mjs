import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const mobileDir = resolve(repoRoot, 'mobile');
export const webDist = resolve(mobileDir, 'dist');
