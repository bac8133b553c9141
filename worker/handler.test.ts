import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FileSystemStore } from './fs_store.ts';
import { createWorkerHandler } from './handler.ts';
import { ObjectStore, type ObjectBucket } from './object_store.ts';
import type { PictureStore } from './store.ts';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
const BASE = 'http://worker.test';

/** An in-memory bucket with the shape of an edge object store. */
function memoryBucket(now: () => number): ObjectBucket {
  const objects = new Map<string, { bytes: Uint8Array; uploaded: Date }>();
  return {
    head: async (key) => objects.get(key) ?? null,
    get: async (key) => {
      const o = objects.get(key);
      return o ? { uploaded: o.uploaded, arrayBuffer: async () => o.bytes.slice().buffer } : null;
    },
    put: async (key, bytes) => {
      objects.set(key, { bytes: bytes.slice(), uploaded: new Date(now()) });
    },
    delete: async (key) => {
      objects.delete(key);
    },
  };
}

const dirs: string[] = [];
afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vardex-worker-test-'));
  dirs.push(dir);
  return dir;
}

function uploadRequest(name: string, bytes: Uint8Array<ArrayBuffer>, field = 'file'): Request {
  const form = new FormData();
  form.append(field, new Blob([bytes], { type: 'application/octet-stream' }), 'p.png');
  return new Request(`${BASE}/upload/${name}`, { method: 'POST', body: form });
}

const stores: [string, (now: () => number) => Promise<PictureStore>][] = [
  ['file-system store', async () => new FileSystemStore(await tempDir())],
  ['object store', async (now) => new ObjectStore(memoryBucket(now))],
];

describe.each(stores)('upload worker with the %s', (_, makeStore) => {
  async function setup(options: { maxBytes?: number; ttlMs?: number } = {}) {
    let offset = 0;
    const now = () => Date.now() + offset;
    const handler = createWorkerHandler({ store: await makeStore(now), now, ...options });
    return { handler, later: (ms: number) => (offset += ms) };
  }

  it('stores a picture and serves it with its detected type', async () => {
    const { handler } = await setup();
    const stored = await handler(uploadRequest('abc123', GIF));
    expect(stored.status).toBe(200);
    const served = await handler(new Request(`${BASE}/download/abc123`));
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/gif');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await served.arrayBuffer()).equals(GIF)).toBe(true);
    const head = await handler(new Request(`${BASE}/download/abc123`, { method: 'HEAD' }));
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(GIF.length));
  });

  it('never overwrites a stored name', async () => {
    const { handler } = await setup();
    expect((await handler(uploadRequest('taken', PNG))).status).toBe(200);
    expect((await handler(uploadRequest('taken', GIF))).status).toBe(409);
    const served = await handler(new Request(`${BASE}/download/taken`));
    expect(served.headers.get('content-type')).toBe('image/png');
  });

  it('stops serving a picture once it has expired, and frees its name', async () => {
    const { handler, later } = await setup({ ttlMs: 60_000 });
    await handler(uploadRequest('old', PNG));
    later(59_000);
    expect((await handler(new Request(`${BASE}/download/old`))).status).toBe(200);
    later(2_000);
    expect((await handler(new Request(`${BASE}/download/old`))).status).toBe(404);
    expect((await handler(uploadRequest('old', GIF))).status).toBe(200);
  });

  it('keeps the size cap', async () => {
    const { handler } = await setup({ maxBytes: 1000 });
    const fits = Buffer.concat([PNG, Buffer.alloc(1000 - PNG.length)]);
    expect((await handler(uploadRequest('fits', fits))).status).toBe(200);
    expect((await handler(uploadRequest('over', Buffer.concat([fits, Buffer.alloc(1)])))).status).toBe(413);
    // A body far beyond the cap is refused before it is all read.
    const huge = Buffer.concat([PNG, Buffer.alloc(200_000)]);
    expect((await handler(uploadRequest('huge', huge))).status).toBe(413);
    expect((await handler(new Request(`${BASE}/download/over`))).status).toBe(404);
  });

  it.each([
    ['a file that is no picture', () => uploadRequest('text', Buffer.from('hello, not a picture')), 415],
    ['no "file" field', () => uploadRequest('nofile', PNG, 'picture'), 400],
    [
      'a body that is not multipart',
      () =>
        new Request(`${BASE}/upload/raw`, {
          method: 'POST',
          body: PNG,
          headers: { 'content-type': 'image/png' },
        }),
      400,
    ],
    [
      'a broken multipart body',
      () =>
        new Request(`${BASE}/upload/broken`, {
          method: 'POST',
          body: 'garbage',
          headers: { 'content-type': 'multipart/form-data; boundary=x' },
        }),
      400,
    ],
  ])('refuses %s', async (_, request, status) => {
    const { handler } = await setup();
    expect((await handler(request())).status).toBe(status);
  });

  it.each([
    ['', 400],
    ['A1', 400],
    ['a'.repeat(65), 400],
    ['a'.repeat(64), 404],
    ['a.png', 400],
    ['a%2F..%2Fb', 400],
    ['..%2f..%2fetc', 400],
    // The URL parser resolves an encoded dot segment before the worker sees it.
    ['%2e%2e', 404],
    ['a b', 400],
    ['a/b', 400],
    ['名字', 400],
  ])('answers a download of the name %j with %i', async (name, status) => {
    const { handler } = await setup();
    expect((await handler(new Request(`${BASE}/download/${name}`))).status).toBe(status);
  });

  it('refuses bad names on upload as well', async () => {
    const { handler } = await setup();
    expect((await handler(uploadRequest('Bad', PNG))).status).toBe(400);
    expect((await handler(uploadRequest('a'.repeat(65), PNG))).status).toBe(400);
  });

  it.each([
    ['GET', '/', 404],
    ['GET', '/download/', 400],
    ['GET', '/upload/abc', 405],
    ['PUT', '/upload/abc', 405],
    ['DELETE', '/download/abc', 405],
    ['GET', '/list', 404],
  ])('has no other routes: %s %s is %i', async (method, route, status) => {
    const { handler } = await setup();
    await handler(uploadRequest('abc', PNG));
    expect((await handler(new Request(BASE + route, { method }))).status).toBe(status);
  });
});

describe('FileSystemStore.sweep', () => {
  it('removes expired pictures and stale temporary files, and nothing else', async () => {
    const dir = await tempDir();
    const store = new FileSystemStore(dir);
    await store.create('fresh1', PNG);
    await store.create('stale1', PNG);
    await writeFile(path.join(dir, '.incoming-0123'), 'half');
    await writeFile(path.join(dir, 'Notes.txt'), 'mine');
    const dayAgo = new Date(Date.now() - 25 * 60 * 60 * 1000);
    for (const f of ['stale1', '.incoming-0123', 'Notes.txt'])
      await utimes(path.join(dir, f), dayAgo, dayAgo);
    expect(await store.sweep(24 * 60 * 60 * 1000)).toBe(2);
    expect((await readdir(dir)).sort()).toEqual(['Notes.txt', 'fresh1']);
  });
});
