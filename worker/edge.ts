import { createWorkerHandler, DEFAULT_MAX_BYTES, DEFAULT_TTL_MS } from './handler.ts';
import { ObjectStore, type ObjectBucket } from './object_store.ts';

/** Bindings of the edge deployment (see README.md): the bucket, and optional limits as texts. */
export interface EdgeEnv {
  PICTURES: ObjectBucket;
  MAX_MB?: string;
  TTL_HOURS?: string;
}

function positive(text: string | undefined, fallback: number, unit: number): number {
  const value = Number(text);
  return text !== undefined && Number.isFinite(value) && value > 0 ? value * unit : fallback;
}

let handler: ((request: Request) => Promise<Response>) | undefined;

/** Entry point of an edge-worker platform (module syntax: `export default { fetch }`). */
export default {
  fetch(request: Request, env: EdgeEnv): Promise<Response> {
    handler ??= createWorkerHandler({
      store: new ObjectStore(env.PICTURES),
      maxBytes: positive(env.MAX_MB, DEFAULT_MAX_BYTES, 1024 * 1024),
      ttlMs: positive(env.TTL_HOURS, DEFAULT_TTL_MS, 60 * 60 * 1000),
    });
    return handler(request);
  },
};
