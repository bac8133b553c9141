import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Model id ("Org/name") to its files (path inside the repository to bytes). */
export type HubModels = Record<string, Map<string, Uint8Array>>;

/**
 * A way to spoil the next transfer of one file: `cut` drops the connection halfway, `corrupt`
 * sends bytes of the right length but wrong content, `stall` sends half and then nothing,
 * `status` answers with an HTTP error, `slow` sends half, waits `ms` and then sends the rest.
 */
export type HubFault =
  | { file: string; kind: 'cut' | 'corrupt' | 'stall' }
  | { file: string; kind: 'status'; status: number }
  | { file: string; kind: 'slow'; ms: number };

export interface FakeModelHub {
  url: string;
  /** Method and path of every request, in order. */
  requests: string[];
  /** Spoils the next transfer of a file whose path ends with `fault.file`; it is used up by that transfer. */
  fail(fault: HubFault): void;
  close(): Promise<void>;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
// The hub's ETag of a plain (non-LFS) file is its git blob id.
const gitBlobId = (bytes: Uint8Array) =>
  createHash('sha1').update(`blob ${bytes.byteLength}\0`).update(bytes).digest('hex');

/**
 * A loopback stand-in for the Hugging Face hub's file API: `/<org>/<name>/resolve/main/<file>`.
 * Large (LFS) files are answered with a redirect to a storage path that carries `X-Linked-Size`
 * and `X-Linked-Etag` (the SHA-256), small files directly, as the real hub does.
 */
export async function startFakeModelHub(models: HubModels): Promise<FakeModelHub> {
  const requests: string[] = [];
  const faults: HubFault[] = [];
  const blobs = new Map<string, { bytes: Uint8Array; file: string }>();
  for (const files of Object.values(models)) {
    for (const [file, bytes] of files) if (file.endsWith('.onnx')) blobs.set(sha256(bytes), { bytes, file });
  }

  const takeFault = (file: string) => {
    const i = faults.findIndex((f) => file.endsWith(f.file));
    return i < 0 ? undefined : faults.splice(i, 1)[0];
  };

  const send = (
    res: ServerResponse,
    req: IncomingMessage,
    file: string,
    bytes: Uint8Array,
    headers: Record<string, string>,
  ) => {
    const fault = takeFault(file);
    if (fault?.kind === 'status') {
      res.writeHead(fault.status, { 'content-type': 'text/plain' }).end('Internal Error');
      return;
    }
    res.writeHead(200, { 'content-length': String(bytes.byteLength), ...headers });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const half = bytes.subarray(0, Math.max(1, bytes.byteLength >> 1));
    switch (fault?.kind) {
      case 'cut':
        res.write(half, () => res.destroy());
        return;
      case 'stall':
        res.write(half);
        return;
      case 'slow':
        res.write(half);
        setTimeout(() => res.end(bytes.subarray(half.byteLength)), fault.ms);
        return;
      case 'corrupt': {
        const spoiled = Uint8Array.from(bytes);
        spoiled[spoiled.length - 1] = (spoiled[spoiled.length - 1] ?? 0) ^ 0xff;
        res.end(spoiled);
        return;
      }
      default:
        res.end(bytes);
    }
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://hub.invalid');
    requests.push(`${req.method} ${url.pathname}`);
    const blob = /^\/lfs\/([0-9a-f]{64})$/.exec(url.pathname);
    if (blob) {
      const found = blobs.get(blob[1] as string);
      if (!found) return void res.writeHead(404).end('Not found');
      return send(res, req, found.file, found.bytes, { 'content-type': 'application/octet-stream' });
    }
    const m = /^\/([^/]+\/[^/]+)\/resolve\/main\/(.+)$/.exec(url.pathname);
    const bytes = m
      ? models[decodeURIComponent(m[1] as string)]?.get(decodeURIComponent(m[2] as string))
      : undefined;
    if (!m || !bytes) {
      res
        .writeHead(404, { 'x-error-code': 'EntryNotFound', 'content-type': 'text/plain' })
        .end('Entry not found');
      return;
    }
    const file = decodeURIComponent(m[2] as string);
    if (file.endsWith('.onnx')) {
      const hash = sha256(bytes);
      res
        .writeHead(302, {
          location: `/lfs/${hash}`,
          'x-linked-size': String(bytes.byteLength),
          'x-linked-etag': `"${hash}"`,
          etag: `"${hash}"`,
        })
        .end();
      return;
    }
    send(res, req, file, bytes, {
      'content-type': file.endsWith('.json') ? 'application/json' : 'application/octet-stream',
      etag: `"${gitBlobId(bytes)}"`,
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    fail: (fault) => void faults.push(fault),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
