import http from 'node:http';

// A download server on 127.0.0.1 that streams a generated body of any size without holding it in memory.

export interface FileServerOptions {
  /** Body size in bytes (default 8 MiB). */
  size?: number;
  status?: number;
  /** Waits this long before sending the head. */
  headDelayMs?: number;
  /** Pauses this long between blocks, to make a slow link. */
  blockDelayMs?: number;
  /** Cuts the connection after this many body bytes. */
  breakAfter?: number;
  /** Sends the first block, then the rest only once this settles (a test holds a run where it wants it). */
  pauseUntil?: Promise<unknown>;
  /** Paths answered with a redirect to another path: from → to. */
  redirects?: Record<string, string>;
}

export interface FakeFileServer {
  url: string;
  /** Requests received (paths). */
  requests: string[];
  options: FileServerOptions;
  /** Connections still open (a stopped download closes its own). */
  openConnections(): Promise<number>;
  close(): Promise<void>;
}

const BLOCK = Buffer.alloc(1 << 20, 0x5a);

function sendBody(res: http.ServerResponse, options: FileServerOptions): void {
  const size = options.size ?? 8 << 20;
  const limit = Math.min(size, options.breakAfter ?? Infinity);
  let sent = 0;
  let paused = false;
  const next = (): void => {
    while (sent < limit && !res.destroyed) {
      if (sent > 0 && options.pauseUntil && !paused) {
        paused = true;
        return void options.pauseUntil.then(next, next);
      }
      const block = BLOCK.subarray(0, Math.min(BLOCK.length, limit - sent));
      sent += block.length;
      const more = res.write(block);
      if (options.blockDelayMs) return void setTimeout(next, options.blockDelayMs);
      if (!more) return void res.once('drain', next);
    }
    if (res.destroyed) return;
    if (sent < size) res.destroy();
    else res.end();
  };
  next();
}

export async function startFileServer(options: FileServerOptions = {}): Promise<FakeFileServer> {
  const fake: FakeFileServer = {
    url: '',
    requests: [],
    options,
    openConnections: () => new Promise((resolve) => server.getConnections((_error, count) => resolve(count))),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer((req, res) => {
    const path = req.url ?? '/';
    fake.requests.push(path);
    const o = fake.options;
    const respond = (): void => {
      const target = o.redirects?.[path];
      if (target) {
        res.writeHead(302, { location: target });
        res.end();
        return;
      }
      res.writeHead(o.status ?? 200, {
        'content-type': 'application/octet-stream',
        'content-length': o.size ?? 8 << 20,
      });
      sendBody(res, o);
    };
    if (o.headDelayMs) setTimeout(respond, o.headDelayMs);
    else respond();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return fake;
}
