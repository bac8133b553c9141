import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * Starts the worker thread whose entry is the module `stem` beside the caller (`callerUrl`, its
 * import.meta.url). Built, the entry is the bundle's own file `<stem>.js` beside the caller's chunk; from
 * the TypeScript sources (tests, benches) it is `<stem>.ts`, run through tsx.
 */
export function startWorkerThread(callerUrl: string, stem: string, options: WorkerOptions): Worker {
  if (!callerUrl.endsWith('.ts')) return new Worker(new URL(`./${stem}.js`, callerUrl), options);
  const tsx = path.join(
    path.dirname(createRequire(callerUrl).resolve('tsx/package.json')),
    'dist/esm/api/index.mjs',
  );
  const entry = new URL(`./${stem}.ts`, callerUrl).href;
  const boot = `import(${JSON.stringify(pathToFileURL(tsx).href)}).then(({ register }) => { register(); return import(${JSON.stringify(entry)}); })`;
  return new Worker(boot, { ...options, eval: true });
}
