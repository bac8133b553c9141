/**
 * Runs once before the end-to-end files: they drive the built `dist/`, so it is rebuilt when a
 * source of the UI or the server is newer than the build (VARDEX_E2E_BUILD=0 skips the check).
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export default function setup(): void {
  if (process.env.VARDEX_E2E_BUILD === '0') return;
  execFileSync(process.execPath, [path.join(ROOT, 'bin/build_if_stale.js')], { cwd: ROOT, stdio: 'inherit' });
}
