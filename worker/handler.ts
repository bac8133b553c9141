import { sniffImageType } from '../src/shared/image_type.ts';
import type { PictureStore } from './store.ts';

export interface WorkerOptions {
  store: PictureStore;
  /** Largest picture accepted, in bytes. */
  maxBytes?: number;
  /** How long a stored picture is served, in ms. */
  ttlMs?: number;
  now?: () => number;
}

export const DEFAULT_MAX_BYTES = 20 * 1024 * 1024;
export const DEFAULT_TTL_MS = 24 * 60 * 60 * 1000;
// Room for the multipart boundary and part headers around the picture itself.
const MULTIPART_OVERHEAD = 64 * 1024;

const NAME = /^[a-z0-9]{1,64}$/;

class TooLarge extends Error {}

function text(status: number, body: string, headers: Record<string, string> = {}): Response {
  return new Response(body + '\n', {
    status,
    headers: { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff', ...headers },
  });
}

/** Reads a request body, stopping as soon as it grows past the limit. */
async function readCapped(request: Request, limit: number): Promise<Uint8Array<ArrayBuffer>> {
  const declared = Number(request.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) throw new TooLarge();
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (request.body) {
    const reader = request.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > limit) {
        await reader.cancel();
        throw new TooLarge();
      }
      chunks.push(value);
    }
  }
  const body = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

/**
 * The upload worker as one Fetch handler, so the same code runs under Node and on an edge platform:
 * `POST /upload/<name>` keeps a picture (multipart field "file"), `GET /download/<name>` serves it.
 * There is deliberately no listing and no overwrite: the random name is what keeps a picture private.
 */
export function createWorkerHandler(options: WorkerOptions): (request: Request) => Promise<Response> {
  const { store, maxBytes = DEFAULT_MAX_BYTES, ttlMs = DEFAULT_TTL_MS, now = Date.now } = options;
  const expired = (storedAt: number) => now() - storedAt >= ttlMs;

  async function upload(request: Request, name: string): Promise<Response> {
    let body: Uint8Array<ArrayBuffer>;
    try {
      body = await readCapped(request, maxBytes + MULTIPART_OVERHEAD);
    } catch (error) {
      if (error instanceof TooLarge) return text(413, 'Picture too large');
      throw error;
    }
    let file: FormDataEntryValue | null;
    try {
      const contentType = request.headers.get('content-type') ?? '';
      if (!contentType.toLowerCase().startsWith('multipart/form-data'))
        return text(400, 'Expected multipart/form-data');
      file = (await new Response(body, { headers: { 'content-type': contentType } }).formData()).get('file');
    } catch {
      return text(400, 'Malformed multipart body');
    }
    if (file === null || typeof file === 'string') return text(400, 'Missing file field "file"');
    if (file.size > maxBytes) return text(413, 'Picture too large');
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (!sniffImageType(bytes)) return text(415, 'Not a supported picture');

    const existing = await store.storedAt(name);
    if (existing !== undefined) {
      if (!expired(existing)) return text(409, 'Name already taken');
      await store.remove(name);
    }
    if (!(await store.create(name, bytes))) return text(409, 'Name already taken');
    return text(200, 'OK');
  }

  async function download(name: string, head: boolean): Promise<Response> {
    const entry = await store.read(name);
    if (!entry) return text(404, 'Not found');
    if (expired(entry.storedAt)) {
      await store.remove(name);
      return text(404, 'Not found');
    }
    const type = sniffImageType(entry.bytes) ?? 'application/octet-stream';
    return new Response(head ? null : entry.bytes, {
      status: 200,
      headers: {
        'content-type': type,
        'content-length': String(entry.bytes.byteLength),
        'x-content-type-options': 'nosniff',
        'cache-control': `public, max-age=${Math.max(0, Math.floor((entry.storedAt + ttlMs - now()) / 1000))}`,
        'content-disposition': 'inline',
      },
    });
  }

  return async (request) => {
    // A base URL with a trailing slash gives "//upload/..."; both spellings reach the same picture.
    const path = new URL(request.url).pathname.replace(/\/{2,}/g, '/');
    const route = /^\/(upload|download)\/(.*)$/.exec(path);
    if (!route) return text(404, 'Not found');
    const [, action, name] = route as unknown as [string, 'upload' | 'download', string];
    if (!NAME.test(name)) return text(400, 'Name must be 1-64 characters of a-z and 0-9');
    try {
      if (action === 'upload') {
        if (request.method !== 'POST') return text(405, 'Method not allowed', { allow: 'POST' });
        return await upload(request, name);
      }
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        return text(405, 'Method not allowed', { allow: 'GET, HEAD' });
      }
      return await download(name, request.method === 'HEAD');
    } catch (error) {
      console.error('upload worker:', error);
      return text(500, 'Internal error');
    }
  };
}
