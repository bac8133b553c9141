/**
 * Build step: writes the build's version and the list of files to keep offline into the built
 * service worker (dist/client/sw.js), so each build gets a cache of its own.
 * Usage: tsx bin/stamp_service_worker.ts [dir]   (default dist/client)
 */
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { filesUnder } from './precompress.ts';

const BUILD_LINE = /^const BUILD = .*;$/m;

/**
 * What the installed shell keeps: everything built except the font slices (about 5 MB of
 * Chinese glyphs, fetched per character range; the worker keeps the ones a page used) and the
 * worker itself. The page root stands for index.html.
 */
function keptOffline(relative: string): boolean {
  if (relative === 'sw.js' || relative.endsWith('.br') || relative.endsWith('.gz')) return false;
  return !(relative.startsWith('assets/') && relative.endsWith('.woff2')) || relative.includes('emoji');
}

export async function stampServiceWorker(dir: string): Promise<{ version: string; files: string[] }> {
  const hash = createHash('sha256');
  const files: string[] = [];
  const relatives: string[] = [];
  for await (const file of filesUnder(dir))
    relatives.push(path.relative(dir, file).split(path.sep).join('/'));
  for (const relative of relatives.sort()) {
    if (!keptOffline(relative)) continue;
    hash
      .update(relative)
      .update('\0')
      .update(await readFile(path.join(dir, relative)))
      .update('\0');
    files.push(relative === 'index.html' ? '/' : `/${relative}`);
  }
  const version = hash.digest('hex').slice(0, 16);
  const worker = path.join(dir, 'sw.js');
  const source = await readFile(worker, 'utf8');
  if (!BUILD_LINE.test(source)) throw new Error(`${worker}: no "const BUILD = …;" line to stamp`);
  const build = { version, files };
  await writeFile(
    worker,
    source.replace(BUILD_LINE, () => `const BUILD = ${JSON.stringify(build)};`),
  );
  return build;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = path.resolve(process.argv[2] ?? 'dist/client');
  await stampServiceWorker(dir);
}
