/**
 * Runs once before the end-to-end files: they drive the built `dist/`, so it is rebuilt when a
 * source of the UI or the server is newer than the build (VARDEX_E2E_BUILD=0 skips the check).
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const SOURCES = ['src', 'public', 'bin', 'vite.config.ts', 'package.json'];
const BUILT = ['dist/server/main.js', 'dist/client/index.html'];

function newestMtime(entry: string): number {
  const stat = statSync(entry, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(entry)) {
    if (name.endsWith('.test.ts')) continue;
    newest = Math.max(newest, newestMtime(path.join(entry, name)));
  }
  return newest;
}

export function buildIsStale(root = ROOT): boolean {
  const built = Math.min(
    ...BUILT.map((file) => statSync(path.join(root, file), { throwIfNoEntry: false })?.mtimeMs ?? 0),
  );
  return Math.max(...SOURCES.map((entry) => newestMtime(path.join(root, entry)))) > built;
}

export default function setup(): void {
  if (process.env.VARDEX_E2E_BUILD === '0' || !buildIsStale()) return;
  console.log('e2e: sources are newer than dist/, running npm run build');
  execFileSync('npm', ['run', 'build', '--silent'], { cwd: ROOT, stdio: 'inherit' });
}
