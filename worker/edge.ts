import { createWorkerHandler, DEFAULT_MAX_BYTES, DEFAULT_TTL_MS, type WorkerHandler } from './handler.ts';
import { ObjectStore, type ObjectBucket } from './object_store.ts';

/** Bindings of the edge deployment (see README.md): the bucket, and optional limits as texts. */
export interface EdgeEnv {
  PICTURES: ObjectBucket;
  MAX_MB?: string;
  TTL_HOURS?: string;
  QUOTA_MB?: string;
  UPLOADS_PER_HOUR?: string;
  DOWNLOADS_PER_HOUR?: string;
}

function positive(text: string | undefined, unit = 1): number | undefined {
  const value = Number(text);
  return text !== undefined && Number.isFinite(value) && value > 0 ? value * unit : undefined;
}

let handler: WorkerHandler | undefined;

/**
 * Entry point of an edge-worker platform (module syntax: `export default { fetch }`). The per-client rate
 * is counted in each running instance of the worker (the platform may run several), keyed by the address
 * the platform reports in CF-Connecting-IP.
 */
export default {
  fetch(request: Request, env: EdgeEnv): Promise<Response> {
    const MB = 1024 * 1024;
    handler ??= createWorkerHandler({
      store: new ObjectStore(env.PICTURES),
      maxBytes: positive(env.MAX_MB, MB) ?? DEFAULT_MAX_BYTES,
      ttlMs: positive(env.TTL_HOURS, 60 * 60 * 1000) ?? DEFAULT_TTL_MS,
      quotaBytes: positive(env.QUOTA_MB, MB),
      uploadsPerHour: positive(env.UPLOADS_PER_HOUR),
      downloadsPerHour: positive(env.DOWNLOADS_PER_HOUR),
    });
    return handler(request, request.headers.get('cf-connecting-ip') ?? '');
  },
};
