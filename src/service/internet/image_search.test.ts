/*
 * Runs searchLocalImage end to end against a fake upload worker and checks the request it sends,
 * the address it answers and the message of each failure. One worker, one temporary folder and one
 * small picture are set up before the tests and shared by them. The worker's upload list grows
 * from test to test, so a test that reads it empties it first, and a test that changes the
 * worker's answer must put it back. Cases that need a special server, such as a silent,
 * redirecting or self-signed one, start their own on a free local port and close it in a finally
 * block.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type RequestListener, type Server } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeUploadWorker, type FakeUploadWorker } from '../../../test/fakes/upload_worker.ts';
import { DEFAULT_WORKER_URL } from '../../platform/config.ts';
import { ephemeralCertificate } from '../../platform/ephemeral_certificate.ts';
import { UPLOAD_ERROR_BODY_LIMIT, generateRandomKey, searchLocalImage } from './image_search.ts';

// A 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let worker: FakeUploadWorker;
let dir: string;
let picture: string;

beforeAll(async () => {
  worker = await startFakeUploadWorker();
  dir = await mkdtemp(path.join(os.tmpdir(), 'vardex-image-search-'));
  // The space in the name has to survive the trip through the multipart header; the first upload
  // test compares it exactly.
  picture = path.join(dir, 'cat photo.png');
  await writeFile(picture, PNG);
});

afterAll(async () => {
  await worker.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, which is known only once the server is listening, so
 * the address is read after the callback. The caller owns the server and has to close it.
 */
async function listenOnce(handler: RequestListener): Promise<{ url: string; server: Server }> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

describe('generateRandomKey', () => {
  it('gives five lower-case letters, different each time', () => {
    const keys = Array.from({ length: 200 }, generateRandomKey);
    for (const key of keys) expect(key).toMatch(/^[a-z]{5}$/);
    // There are 26^5 = 11,881,376 possible keys, so even one repeat among 200 is rare. The bound
    // still tolerates four, which keeps chance from failing the test.
    expect(new Set(keys).size).toBeGreaterThan(195);
  });

  it('uses every letter', () => {
    // 400 keys give 2,000 letters, so a letter missing by chance is practically impossible, while
    // a wrong modulus or byte limit that cuts off the end of the alphabet would show.
    const seen = new Set(Array.from({ length: 400 }, generateRandomKey).join(''));
    expect(seen.size).toBe(26);
  });
});

describe('searchLocalImage', () => {
  it('uploads the picture as one octet-stream part named "file" and answers the download URL', async () => {
    worker.uploads.length = 0;
    // The spy both silences the success line and records it; it is restored before the later
    // assertions so that the other tests get the real console back.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const before = Date.now();
    const url = await searchLocalImage(picture, worker.url);
    expect(log.mock.calls).toEqual([['图片上传成功，下载链接: ' + url]]);
    log.mockRestore();

    // The name is five letters plus the 13 digits of Date.now(). Capturing both lets the test
    // bracket the time between the two clock readings and compare the name with the upload path.
    const match = new RegExp(`^${worker.url}/download/([a-z]{5})(\\d{13})$`).exec(url);
    expect(match).not.toBeNull();
    expect(Number(match?.[2])).toBeGreaterThanOrEqual(before);
    expect(Number(match?.[2])).toBeLessThanOrEqual(Date.now());

    expect(worker.uploads).toHaveLength(1);
    const seen = worker.uploads[0];
    expect(seen?.path).toBe('/upload/' + match?.[1] + match?.[2]);
    expect(seen?.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen?.parts).toEqual([
      { field: 'file', fileName: 'cat photo.png', type: 'application/octet-stream', size: PNG.length },
    ]);

    const served = await fetch(url);
    expect(served.status).toBe(200);
    // The part was declared as application/octet-stream, so the image type served here cannot be a
    // mere echo of what the upload said.
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);
  });

  it('sends the given name when the file is named apart from its path', async () => {
    worker.uploads.length = 0;
    // Silences just the one line that a successful upload logs; later calls reach the real console
    // again.
    vi.spyOn(console, 'log').mockImplementationOnce(() => {});
    await searchLocalImage({ path: picture, name: '假期.png' }, worker.url);
    expect(worker.uploads[0]?.parts[0]?.fileName).toBe('假期.png');
  });

  it('keeps a trailing slash of the base URL, and the worker still serves the doubled path', async () => {
    worker.uploads.length = 0;
    vi.spyOn(console, 'log').mockImplementationOnce(() => {});
    const url = await searchLocalImage(picture, worker.url + '/');
    // The base ends in "/" and the code appends "/download/", hence the double slash; the upload
    // path doubles in the same way.
    expect(url).toMatch(new RegExp(`^${worker.url}//download/[a-z]{5}\\d{13}$`));
    expect(worker.uploads[0]?.path).toMatch(/^\/\/upload\//);
    expect((await fetch(url)).status).toBe(200);
  });

  // 201 is in the table because success means exactly 200, not the whole 2xx range.
  it.each([
    [404, 'no such route', 'Exception: Failed to upload image. Status: 404, Response: no such route'],
    [201, 'created', 'Exception: Failed to upload image. Status: 201, Response: created'],
    [500, '', 'Exception: Failed to upload image. Status: 500, Response: '],
  ])('fails on status %i with the status and the body', async (status, body, message) => {
    // The override stays in force until it is cleared, so the finally block is needed even when
    // the assertion fails; otherwise later uploads would get this answer too.
    worker.answerUploads({ status, body });
    try {
      await expect(searchLocalImage(picture, worker.url)).rejects.toThrow(message);
    } finally {
      worker.answerUploads(undefined);
    }
  });

  // A client that followed a 303 would turn the POST into a GET of /elsewhere, read 200 and report
  // a picture as uploaded that was never stored.
  it.each([302, 303, 307])('counts a redirect (%i) as a failure instead of following it', async (status) => {
    let followed = false;
    const { url, server } = await listenOnce((request, response) => {
      if (request.url?.startsWith('/upload/')) {
        // Drains the upload so that the client is not held up sending a body nobody reads.
        request.resume();
        response.writeHead(status, { location: '/elsewhere' }).end('moved');
      } else {
        followed = true;
        response.end('fine');
      }
    });
    try {
      await expect(searchLocalImage(picture, url)).rejects.toThrow(
        `Exception: Failed to upload image. Status: ${status}, Response: moved`,
      );
      expect(followed).toBe(false);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('passes on the real worker refusing a picture that is none', async () => {
    // The extension says picture but the bytes are text, so the 415 comes from the content and not
    // from the name.
    const notPicture = path.join(dir, 'notes.png');
    await writeFile(notPicture, 'just text');
    await expect(searchLocalImage(notPicture, worker.url)).rejects.toThrow(
      'Exception: Failed to upload image. Status: 415, Response: Not a supported picture',
    );
  });

  it('reads a 400 MB refusal only to its bound and shows it cut', async () => {
    let sent = 0;
    const { url, server } = await listenOnce((request, response) => {
      request.resume();
      response.writeHead(400, { 'content-type': 'text/plain' });
      const block = Buffer.alloc(1 << 20, 0x78);
      // Writes 1 MiB blocks of "x" until the socket buffer is full, then resumes on "drain" from
      // the running count. Without that wait, the loop would queue all 400 MB in memory at once
      // and the count would say nothing about how much the client took. A destroyed response ends
      // the loop once the client has hung up.
      const pump = (): void => {
        while (sent < 400 * 1024 * 1024 && !response.destroyed) {
          sent += block.length;
          if (!response.write(block)) return void response.once('drain', pump);
        }
        response.end();
      };
      pump();
    });
    try {
      await expect(searchLocalImage(picture, url)).rejects.toThrow(
        `Exception: Failed to upload image. Status: 400, Response: ${'x'.repeat(UPLOAD_ERROR_BODY_LIMIT)}…`,
      );
      // The client keeps only 4,096 characters, but the server can push more into socket buffers
      // before it notices the hang-up. 64 MiB leaves room for that and is still far below 400 MiB.
      expect(sent).toBeLessThan(64 * 1024 * 1024);
    } finally {
      // close() waits for open connections to end, so they are cut first to keep the cleanup from
      // hanging.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('explains an untrusted certificate in Chinese before its code', async () => {
    const { key, cert } = ephemeralCertificate();
    // The handler would answer 200, but the client rejects the certificate during the handshake,
    // so no request reaches it.
    const server = createTlsServer({ key, cert }, (_request, response) => response.end());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
      await expect(searchLocalImage(picture, url)).rejects.toThrow(
        /^无法连接 Worker \(证书为自签名证书 \(DEPTH_ZERO_SELF_SIGNED_CERT: self-signed certificate\)\): /,
      );
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('names the reason when the worker cannot be reached', async () => {
    const { url, server } = await listenOnce(() => {});
    // Starting and then closing a server yields a port that was free a moment ago, so the
    // connection is refused at once.
    await new Promise((resolve) => server.close(resolve));
    await expect(searchLocalImage(picture, url)).rejects.toThrow(/^无法连接 Worker \(.*ECONNREFUSED.*\): /);
  });

  it('gives up on a worker that never answers', async () => {
    const { url, server } = await listenOnce(() => {});
    try {
      // The server accepts the connection and stays silent, so only the timer can end the wait; 50
      // ms stands in for the five-minute default.
      await expect(searchLocalImage(picture, url, { timeoutMs: 50 })).rejects.toThrow(
        '上传超时，Worker 没有应答',
      );
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  // The data: address parses as a URL and is refused for its protocol. In the last row the parser
  // lower-cases the host to "pics.example.", and the placeholder check also accepts the closing
  // dot.
  it.each([
    ['not a url', 'Worker URL 无效'],
    ['', 'Worker URL 无效'],
    ['data:text/plain,', 'Worker URL 必须以 http:// 或 https:// 开头'],
    // The shipped default: said plainly instead of a failed name lookup.
    [
      DEFAULT_WORKER_URL,
      `Worker URL 只是占位地址，请先部署上传 Worker 并填写它的地址: ${DEFAULT_WORKER_URL}`,
    ],
    ['https://pics.EXAMPLE./', 'Worker URL 只是占位地址'],
  ])('refuses the worker base URL %j', async (base, message) => {
    await expect(searchLocalImage(picture, base)).rejects.toThrow(message);
  });

  it('fails with the platform error for a missing file', async () => {
    // The worker address is valid here, so the call gets past the address check and fails on the
    // file itself.
    await expect(searchLocalImage(path.join(dir, 'gone.png'), worker.url)).rejects.toThrow(/ENOENT/);
  });
});
