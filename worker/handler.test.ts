/*
 * Drives the handler made by createWorkerHandler with Request objects and checks its answers,
 * without a server. The main suite runs once per entry of stores, so the file-system store and the
 * object store have to answer alike. Its setup function gives a new handler over an empty store,
 * with a clock that can be moved on, so expiry and rate windows pass without waiting. memoryBucket
 * keeps the object store's data in a Map; temporary folders are collected in dirs and deleted at
 * the end. Two smaller suites cover what belongs to one store: sweeping a folder, and the sizes of
 * multipart parts.
 */
import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { FileSystemStore } from './fs_store.ts';
import { createWorkerHandler, type WorkerOptions } from './handler.ts';
import { ObjectStore, PART_BYTES, type ObjectBucket } from './object_store.ts';
import type { PictureStore } from './store.ts';

/**
 * The type is told from the leading bytes, so tests append filler to reach a wanted size and the
 * result still passes as a PNG.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * latin1 writes one byte per character, which makes this 14 bytes long, the content-length that
 * the HEAD request below expects.
 */
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
const BASE = 'http://worker.test';

/** An in-memory bucket with the shape of an edge object store, parts of multipart uploads included. */
function memoryBucket(now: () => number): ObjectBucket & { partSizes: number[] } {
  // Shared by the closures below. The upload time comes from the clock passed in, so moving that
  // clock on makes the objects older.
  const objects = new Map<string, { bytes: Uint8Array; uploaded: Date; type?: string }>();
  // Metadata without the bytes, or null for an unknown key; head and get both answer from it.
  const described = (key: string) => {
    const o = objects.get(key);
    return o
      ? { size: o.bytes.byteLength, uploaded: o.uploaded, httpMetadata: { contentType: o.type } }
      : null;
  };
  // One entry per uploadPart call, in call order. An object written with put leaves no trace here.
  const partSizes: number[] = [];
  return {
    partSizes,
    head: async (key) => described(key),
    get: async (key) => {
      const o = objects.get(key);
      if (!o) return null;
      let offset = 0;
      // Hands out at most 64 KiB per pull, and the offset moves on inside the slice call. An
      // object of 100,000 bytes gives 65,536, then 34,464, and the third pull closes the stream.
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          if (offset >= o.bytes.byteLength) return controller.close();
          controller.enqueue(o.bytes.slice(offset, (offset += 64 * 1024)));
        },
      });
      return { ...described(key)!, body };
    },
    put: async (key, bytes, options) => {
      objects.set(key, {
        bytes: bytes.slice(),
        uploaded: new Date(now()),
        type: options?.httpMetadata?.contentType,
      });
    },
    delete: async (key) => {
      objects.delete(key);
    },
    // Answers everything in one page, hence truncated is false and there is no cursor to follow.
    list: async ({ prefix }) => ({
      objects: [...objects]
        .filter(([key]) => key.startsWith(prefix))
        .map(([, o]) => ({ size: o.bytes.byteLength })),
      truncated: false,
    }),
    // Parts stay in their own map until complete, so head and get don't see an unfinished upload.
    createMultipartUpload: async (key, options) => {
      const parts = new Map<number, Uint8Array>();
      return {
        uploadPart: async (partNumber, value) => {
          partSizes.push(value.byteLength);
          parts.set(partNumber, value.slice());
          return { partNumber, etag: String(partNumber) };
        },
        // Joins the parts in the order of the list it is given, not in the order they arrived. A
        // part number that was not uploaded makes Buffer.concat throw.
        complete: async (done) => {
          const bytes = Buffer.concat(done.map((part) => parts.get(part.partNumber) as Uint8Array));
          objects.set(key, { bytes, uploaded: new Date(now()), type: options?.httpMetadata?.contentType });
        },
        abort: async () => parts.clear(),
      };
    },
  };
}

const dirs: string[] = [];
afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});
/**
 * A new folder per call keeps names stored by one test from colliding with those of another, as an
 * upload under a taken name is refused.
 */
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vardex-worker-test-'));
  dirs.push(dir);
  return dir;
}

/**
 * The declared type is deliberately neutral: a picture served as image/png or image/gif must have
 * been recognised by its bytes. Another field name gives a form without the expected "file" field.
 */
function uploadRequest(name: string, bytes: Uint8Array<ArrayBuffer>, field = 'file'): Request {
  const form = new FormData();
  form.append(field, new Blob([bytes], { type: 'application/octet-stream' }), 'p.png');
  return new Request(`${BASE}/upload/${name}`, { method: 'POST', body: form });
}

/**
 * Factories rather than instances, so that each call starts empty. The file-system store takes no
 * clock here, because its times are the files' modification times.
 */
const stores: [string, (now: () => number) => Promise<PictureStore>][] = [
  ['file-system store', async () => new FileSystemStore(await tempDir())],
  ['object store', async (now) => new ObjectStore(memoryBucket(now))],
];

describe.each(stores)('upload worker with the %s', (_, makeStore) => {
  // The handler and the store get the same clock: real time plus an offset. Calls of later add up,
  // so later(59_000) followed by later(2_000) stands 61 seconds ahead.
  async function setup(options: Omit<WorkerOptions, 'store' | 'now'> = {}) {
    let offset = 0;
    const now = () => Date.now() + offset;
    const handler = createWorkerHandler({ store: await makeStore(now), now, ...options });
    return { handler, later: (ms: number) => (offset += ms) };
  }

  it('refuses uploads with 507 once the quota is reached, and takes them again when room is made', async () => {
    const picture = Buffer.concat([PNG, Buffer.alloc(1000)]);
    // Room for two pictures and 100 bytes more, so the third, of over 1000 bytes, can't fit.
    const { handler, later } = await setup({ quotaBytes: 2 * picture.length + 100, ttlMs: 60_000 });
    expect((await handler(uploadRequest('one', picture))).status).toBe(200);
    expect((await handler(uploadRequest('two', picture))).status).toBe(200);
    const refused = await handler(uploadRequest('three', picture));
    expect(refused.status).toBe(507);
    expect(await refused.text()).toMatch(/quota/i);
    // An expired picture is dropped when it is asked for, and its bytes count no more.
    later(61_000);
    expect((await handler(new Request(`${BASE}/download/one`))).status).toBe(404);
    later(61_000); // past the object store's counted total too
    expect((await handler(uploadRequest('three', picture))).status).toBe(200);
  });

  it('answers 429 to a client past its rate of uploads or downloads, and not to another client', async () => {
    const { handler, later } = await setup({ uploadsPerHour: 2, downloadsPerHour: 3 });
    expect((await handler(uploadRequest('a1', PNG), 'client-a')).status).toBe(200);
    expect((await handler(uploadRequest('a2', PNG), 'client-a')).status).toBe(200);
    const limited = await handler(uploadRequest('a3', PNG), 'client-a');
    expect(limited.status).toBe(429);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await handler(uploadRequest('b1', PNG), 'client-b')).status).toBe(200);
    // The picture was uploaded by client-a but is fetched as another client, whose downloads are
    // counted under its own key.
    const download = () => handler(new Request(`${BASE}/download/a1`), 'engine');
    // Started together, the three requests use up the limit of 3, and the next one gets 429.
    expect((await Promise.all([download(), download(), download()])).map((r) => r.status)).toEqual([
      200, 200, 200,
    ]);
    expect((await download()).status).toBe(429);
    // After a full hour both clients may go on. The refused a3 was not stored, so its name is
    // still free and answers 200 instead of 409; a1 is still served because the default lifetime
    // is longer than an hour.
    later(60 * 60 * 1000);
    expect((await handler(uploadRequest('a3', PNG), 'client-a')).status).toBe(200);
    expect((await download()).status).toBe(200);
  });

  it('streams an upload into the store while it arrives, and a download out of it', async () => {
    const store = await makeStore(Date.now);
    let written = 0;
    const handler = createWorkerHandler({
      store: {
        ...store,
        // Spreading a class instance copies its own fields but not the methods on its prototype,
        // so these are forwarded by hand, called on the real store to keep its this.
        storedAt: (name) => store.storedAt(name),
        open: (name) => store.open(name),
        remove: (name) => store.remove(name),
        usage: () => store.usage(),
        begin: async (name, type) => {
          const writer = await store.begin(name, type);
          // Counts a chunk when the handler passes it on, before the store has dealt with it.
          // Spreading the writer carries over commit and abort, which needs them to be its own
          // properties, as in the object FileSystemStore.begin returns.
          return { ...writer, write: (chunk) => ((written += chunk.byteLength), writer.write(chunk)) };
        },
      },
    });
    const boundary = 'streamtest';
    const block = Buffer.alloc(2 * 1024 * 1024, 7);
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    // start runs during construction, so controller is set before it is first used below.
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
    // Not awaited yet: the body ends only when the controller is closed further down, so waiting
    // here would hang. Node requires duplex 'half' for a request with a stream as its body.
    const answer = handler(
      new Request(`${BASE}/upload/streamed`, {
        method: 'POST',
        body,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        duplex: 'half',
      } as RequestInit),
    );
    controller.enqueue(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\n\r\n`),
    );
    controller.enqueue(PNG);
    for (let i = 0; i < 6; i++) controller.enqueue(block);
    // The store has most of the picture while the body has not ended yet.
    await vi.waitUntil(() => written >= 5 * block.length, { timeout: 10_000 });
    // The line break before the boundary belongs to the delimiter and not to the picture, which is
    // why size below leaves it out.
    controller.enqueue(Buffer.from(`\r\n--${boundary}--\r\n`));
    controller.close();
    expect((await answer).status).toBe(200);
    const size = PNG.length + 6 * block.length;
    const served = await handler(new Request(`${BASE}/download/streamed`));
    expect(Number(served.headers.get('content-length'))).toBe(size);
    const reader = served.body!.getReader();
    let read = 0;
    let largest = 0;
    // Reads to the end by hand, since arrayBuffer would hide how large the single pieces were.
    for (let next = await reader.read(); !next.done; next = await reader.read()) {
      read += next.value.byteLength;
      largest = Math.max(largest, next.value.byteLength);
    }
    expect(read).toBe(size);
    // Served in pieces, not as one buffer of the whole picture.
    expect(largest).toBeLessThan(size / 2);
  });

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
    // The second upload is a different type, so the content type served afterwards shows whose
    // bytes were kept.
    expect((await handler(uploadRequest('taken', GIF))).status).toBe(409);
    const served = await handler(new Request(`${BASE}/download/taken`));
    expect(served.headers.get('content-type')).toBe('image/png');
  });

  it('stops serving a picture once it has expired, and frees its name', async () => {
    const { handler, later } = await setup({ ttlMs: 60_000 });
    await handler(uploadRequest('old', PNG));
    later(59_000);
    expect((await handler(new Request(`${BASE}/download/old`))).status).toBe(200);
    // Now 61 seconds after the upload, past the lifetime of 60. The next upload of the name must
    // get 200, not the 409 of a taken one.
    later(2_000);
    expect((await handler(new Request(`${BASE}/download/old`))).status).toBe(404);
    expect((await handler(uploadRequest('old', GIF))).status).toBe(200);
  });

  it('keeps the size cap', async () => {
    const { handler } = await setup({ maxBytes: 1000 });
    // Exactly 1000 bytes pass and 1001 are refused. The cap applies to the picture alone: with the
    // multipart framing around it, this body is already longer than 1000 bytes.
    const fits = Buffer.concat([PNG, Buffer.alloc(1000 - PNG.length)]);
    expect((await handler(uploadRequest('fits', fits))).status).toBe(200);
    expect((await handler(uploadRequest('over', Buffer.concat([fits, Buffer.alloc(1)])))).status).toBe(413);
    // A body far beyond the cap is refused before it is all read.
    const huge = Buffer.concat([PNG, Buffer.alloc(200_000)]);
    expect((await handler(uploadRequest('huge', huge))).status).toBe(413);
    // A refused upload must leave nothing behind under its name.
    expect((await handler(new Request(`${BASE}/download/over`))).status).toBe(404);
  });

  // The table holds functions, so a request is built inside the test that uses it; a request body
  // can be read only once.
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

  // The status shows how far a name got: 400 is a name refused for its form, while 64 letters are
  // a valid name under which nothing is stored, hence 404.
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
    // The bytes are a valid picture, so the 400 comes from the name.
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
    // With abc stored, the 405 answers can't be mistaken for a missing picture: a known route with
    // the wrong method is 405, an unknown route 404.
    await handler(uploadRequest('abc', PNG));
    expect((await handler(new Request(BASE + route, { method }))).status).toBe(status);
  });
});

describe('FileSystemStore.sweep', () => {
  it('removes expired pictures and stale temporary files, and nothing else', async () => {
    const dir = await tempDir();
    const store = new FileSystemStore(dir);
    for (const name of ['fresh1', 'stale1']) {
      const writer = await store.begin(name);
      await writer.write(PNG);
      await writer.commit();
    }
    await writeFile(path.join(dir, '.incoming-0123'), 'half');
    await writeFile(path.join(dir, 'Notes.txt'), 'mine');
    // One hour past the 24 hours given to sweep, which compares modification times with the real
    // clock.
    const dayAgo = new Date(Date.now() - 25 * 60 * 60 * 1000);
    for (const f of ['stale1', '.incoming-0123', 'Notes.txt'])
      await utimes(path.join(dir, f), dayAgo, dayAgo);
    // Counts stale1 and the temporary file. Notes.txt is just as old but stays, because its
    // capital letter and dot don't match a picture name and it lacks the temporary prefix.
    expect(await store.sweep(24 * 60 * 60 * 1000)).toBe(2);
    expect((await readdir(dir)).sort()).toEqual(['Notes.txt', 'fresh1']);
  });
});

describe('ObjectStore', () => {
  it('sends a large picture in parts of one size, holding one part at a time', async () => {
    const bucket = memoryBucket(Date.now);
    const handler = createWorkerHandler({ store: new ObjectStore(bucket) });
    const picture = Buffer.concat([PNG, Buffer.alloc(2 * PART_BYTES + 1000, 3)]);
    expect((await handler(uploadRequest('large', picture))).status).toBe(200);
    // Two full parts and a last one with the rest, PNG.length + 1000 bytes. Had the picture gone
    // through put, this list would be empty.
    expect(bucket.partSizes).toEqual([PART_BYTES, PART_BYTES, picture.length - 2 * PART_BYTES]);
    const served = await handler(new Request(`${BASE}/download/large`));
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer()).equals(picture)).toBe(true);
  });
});
