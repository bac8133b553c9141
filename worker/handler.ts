import { boundaryOf, MultipartError, readMultipart } from '../src/server/multipart.ts';
import { sniffImageType } from '../src/shared/image_type.ts';
import { ClientRate } from './client_rate.ts';
import { SNIFF_BYTES, type PictureStore, type PictureWriter } from './store.ts';

export interface WorkerOptions {
  store: PictureStore;
  /** Largest picture accepted, in bytes. */
  maxBytes?: number;
  /** How long a stored picture is served, in ms. */
  ttlMs?: number;
  /** Bytes all stored pictures may take together; uploads past it are refused with 507. */
  quotaBytes?: number;
  /** Uploads one client may make per hour; past it 429. */
  uploadsPerHour?: number;
  /** Downloads one client may make per hour; past it 429. */
  downloadsPerHour?: number;
  now?: () => number;
}

/** The worker as one Fetch handler; `client` names the sender (its address) for the per-client rate. */
export type WorkerHandler = (request: Request, client?: string) => Promise<Response>;

export const DEFAULT_MAX_BYTES = 20 * 1024 * 1024;
export const DEFAULT_TTL_MS = 24 * 60 * 60 * 1000;
export const DEFAULT_QUOTA_BYTES = 2 * 1024 * 1024 * 1024;
export const DEFAULT_UPLOADS_PER_HOUR = 60;
export const DEFAULT_DOWNLOADS_PER_HOUR = 600;
// Room for the multipart boundary and part headers around the picture itself.
const MULTIPART_OVERHEAD = 64 * 1024;
const HOUR_MS = 60 * 60 * 1000;

const NAME = /^[a-z0-9]{1,64}$/;

/** Ends an upload with the answer it gets. */
class Refusal extends Error {
  constructor(readonly response: Response) {
    super(String(response.status));
  }
}

function text(status: number, body: string, headers: Record<string, string> = {}): Response {
  return new Response(body + '\n', {
    status,
    headers: { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff', ...headers },
  });
}

const tooLarge = (): Refusal => new Refusal(text(413, 'Picture too large'));

/** The request body as chunks, ended with a 413 as soon as it grows past the limit. */
async function* capped(body: ReadableStream<Uint8Array>, limit: number): AsyncGenerator<Uint8Array> {
  let size = 0;
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      size += value.byteLength;
      if (size > limit) throw tooLarge();
      yield value;
    }
  } finally {
    await reader.cancel().catch(() => {});
  }
}

/**
 * The upload worker as one Fetch handler, so the same code runs under Node and on an edge platform:
 * `POST /upload/<name>` keeps a picture (multipart field "file"), `GET /download/<name>` serves it. Both
 * stream: a picture never sits in memory whole. There is deliberately no listing and no overwrite: the
 * random name is what keeps a picture private.
 */
export function createWorkerHandler(options: WorkerOptions): WorkerHandler {
  const {
    store,
    maxBytes = DEFAULT_MAX_BYTES,
    ttlMs = DEFAULT_TTL_MS,
    quotaBytes = DEFAULT_QUOTA_BYTES,
    now = Date.now,
  } = options;
  const uploads = new ClientRate(options.uploadsPerHour ?? DEFAULT_UPLOADS_PER_HOUR, HOUR_MS, now);
  const downloads = new ClientRate(options.downloadsPerHour ?? DEFAULT_DOWNLOADS_PER_HOUR, HOUR_MS, now);
  const expired = (storedAt: number) => now() - storedAt >= ttlMs;
  /** Bytes promised to uploads in flight, so that together they cannot pass the quota. */
  let reserved = 0;

  const quotaReached = (): Response => text(507, 'Storage quota reached; try again later');
  const limited = (wait: number): Response =>
    text(429, 'Too many requests from this client; try again later', { 'retry-after': String(wait) });

  /** Streams the "file" part into the store; the picture's type is told from its first bytes. */
  async function receive(
    request: Request,
    name: string,
    boundary: string,
    count: (bytes: number) => Promise<void>,
  ): Promise<PictureWriter> {
    let writer: PictureWriter | undefined;
    let type: string | undefined;
    let found = false;
    let head = new Uint8Array(0);
    let size = 0;
    const start = async (): Promise<void> => {
      type = sniffImageType(head);
      if (!type) throw new Refusal(text(415, 'Not a supported picture'));
      writer = await store.begin(name, type);
      await writer.write(head);
    };
    try {
      await readMultipart(capped(request.body!, maxBytes + MULTIPART_OVERHEAD), boundary, (part) => {
        if (part.name !== 'file' || part.filename === undefined || found)
          return { write: () => {}, end: () => {} };
        found = true;
        return {
          write: async (chunk) => {
            size += chunk.byteLength;
            if (size > maxBytes) throw tooLarge();
            await count(chunk.byteLength);
            if (writer) return writer.write(chunk);
            const joined = new Uint8Array(head.byteLength + chunk.byteLength);
            joined.set(head);
            joined.set(chunk, head.byteLength);
            head = joined;
            if (head.byteLength >= SNIFF_BYTES) await start();
          },
          end: async () => {
            if (!writer) await start();
          },
        };
      });
    } catch (error) {
      await writer?.abort();
      throw error;
    }
    if (!found || !writer) throw new Refusal(text(400, 'Missing file field "file"'));
    return writer;
  }

  async function upload(request: Request, name: string, client: string): Promise<Response> {
    const boundary = boundaryOf(request.headers.get('content-type') ?? undefined);
    if (!boundary || !request.body) return text(400, 'Expected multipart/form-data');
    const declared = Number(request.headers.get('content-length') ?? NaN);
    if (Number.isFinite(declared) && declared > maxBytes + MULTIPART_OVERHEAD)
      return text(413, 'Picture too large');
    const wait = uploads.take(client);
    if (wait > 0) return limited(wait);
    const existing = await store.storedAt(name);
    if (existing !== undefined) {
      if (!expired(existing)) return text(409, 'Name already taken');
      await store.remove(name);
    }
    if ((await store.usage()) + reserved >= quotaBytes) return quotaReached();
    let taken = 0;
    try {
      let received: PictureWriter;
      try {
        received = await receive(request, name, boundary, async (bytes) => {
          // Bytes of uploads in flight count against the quota as they arrive.
          taken += bytes;
          reserved += bytes;
          if ((await store.usage()) + reserved > quotaBytes) throw new Refusal(quotaReached());
        });
      } catch (error) {
        if (error instanceof Refusal) return error.response;
        if (error instanceof MultipartError) return text(400, 'Malformed multipart body');
        throw error;
      }
      if (!(await received.commit())) return text(409, 'Name already taken');
      return text(200, 'OK');
    } finally {
      reserved -= taken;
    }
  }

  async function download(name: string, head: boolean, client: string): Promise<Response> {
    const wait = downloads.take(client);
    if (wait > 0) return limited(wait);
    const picture = await store.open(name);
    if (!picture) return text(404, 'Not found');
    if (expired(picture.storedAt)) {
      await store.remove(name);
      return text(404, 'Not found');
    }
    return new Response(head ? null : picture.body(), {
      status: 200,
      headers: {
        'content-type': picture.type,
        'content-length': String(picture.size),
        'x-content-type-options': 'nosniff',
        'cache-control': `public, max-age=${Math.max(0, Math.floor((picture.storedAt + ttlMs - now()) / 1000))}`,
        'content-disposition': 'inline',
      },
    });
  }

  return async (request, client = '') => {
    // A base URL with a trailing slash gives "//upload/..."; both spellings reach the same picture.
    const path = new URL(request.url).pathname.replace(/\/{2,}/g, '/');
    const route = /^\/(upload|download)\/(.*)$/.exec(path);
    if (!route) return text(404, 'Not found');
    const [, action, name] = route as unknown as [string, 'upload' | 'download', string];
    if (!NAME.test(name)) return text(400, 'Name must be 1-64 characters of a-z and 0-9');
    try {
      if (action === 'upload') {
        if (request.method !== 'POST') return text(405, 'Method not allowed', { allow: 'POST' });
        return await upload(request, name, client);
      }
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        return text(405, 'Method not allowed', { allow: 'GET, HEAD' });
      }
      return await download(name, request.method === 'HEAD', client);
    } catch (error) {
      console.error('upload worker:', error);
      return text(500, 'Internal error');
    }
  };
}
