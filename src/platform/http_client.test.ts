/*
 * Exercises the HTTP client against a loopback server whose paths each act out one behaviour of a
 * peer, such as a redirect loop, an endless body, a reset or silence. The hooks start and stop
 * that server, and one table runs the same cases over Node's client and the raw reader.
 * Module-level state links the two sides: the server records connections, bytes and requests, and
 * the cases read them back. Because the state outlives a case, the cases depend on running one
 * after another.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  HttpError,
  KeptAliveConnections,
  decodeText,
  formBody,
  httpRequest,
  redirectLocation,
  type HttpRequestOptions,
} from './http_client.ts';

// One loopback server whose paths each show one behaviour of a peer.
let server: http.Server;
let base: string;
/**
 * Connections open on the server side. Cases that poll for a size of 0 also wait for connections
 * left by earlier cases, so each case has to release its own.
 */
const sockets = new Set<net.Socket>();
/**
 * Counts bytes handed to `res.write`, including those still buffered, and adds up over requests,
 * so a case must zero it before measuring.
 */
let bytesSent = 0;
/**
 * Grows with each routed request and is not cleared; a case that reads the last entry must do so
 * right after its own answer.
 */
const seen: { path: string; headers: http.IncomingHttpHeaders; body: Buffer }[] = [];

function route(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer): void {
  const url = new URL(req.url ?? '/', base);
  seen.push({ path: url.pathname, headers: req.headers, body });
  const n = Number(url.searchParams.get('n') ?? 0);
  switch (url.pathname) {
    // The query changes at each step, so the client can't spot a repeated address and has to stop
    // by counting.
    case '/loop':
      res.writeHead(302, { location: `/loop?n=${n + 1}` }).end();
      return;
    // Counts down: n=5 takes five 307 answers to reach n=0, which answers 200. That last answer
    // still carries a location, so following must depend on the status as well as the header.
    case '/hop':
      res.writeHead(n > 0 ? 307 : 200, { location: `/hop?n=${n - 1}` }).end(`hop ${n}`);
      return;
    case '/gbk':
      res
        .writeHead(200, { 'content-type': 'text/plain; charset=gbk' })
        .end(Buffer.from([0xc4, 0xe3, 0xba, 0xc3]));
      return;
    case '/latin1':
      // A lone 0xe9 would open a three-byte UTF-8 sequence, but a quote follows it, so strict
      // UTF-8 decoding fails and the Latin-1 fallback gives é.
      res.writeHead(200, { 'content-type': 'application/json' }).end(Buffer.from([0x22, 0xe9, 0x22]));
      return;
    case '/flood': {
      // Chunked, no length: the reader only finds out by counting.
      res.writeHead(200, { 'content-type': 'text/plain' });
      const block = Buffer.alloc(64 * 1024, 0x61);
      // Stops writing when the buffer is full and resumes on `drain`. Without that wait the loop
      // would queue the whole 400 MB before the client could close the connection.
      const pump = (): void => {
        while (!res.destroyed && bytesSent < 400 * 1024 * 1024) {
          bytesSent += block.length;
          if (!res.write(block)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
      return;
    }
    // Announces 1 GiB, sends one byte and never ends, so a reader that waited for the body would
    // hang instead of failing on the length.
    case '/declared':
      res.writeHead(200, { 'content-length': String(1 << 30) });
      res.write('x');
      return;
    case '/chinese':
      res.writeHead(400).end('错误'.repeat(100));
      return;
    // Twenty dots 20 ms apart, ended on the 21st tick, take about 420 ms: longer than a 150 ms
    // whole time-out, while each gap stays far below a 2000 ms idle limit.
    case '/drip': {
      res.writeHead(200, { 'content-type': 'text/plain' });
      let left = 20;
      const timer = setInterval(() => {
        if (res.destroyed || left-- === 0) {
          clearInterval(timer);
          res.end();
        } else res.write('.');
      }, 20);
      return;
    }
    case '/silent':
      return; // never answers
    case '/reset':
      res.writeHead(200, { 'content-length': '1000' });
      // The reset waits for the write callback, so the head and 7 of the 1000 declared bytes are
      // handed over before the connection breaks.
      res.write('partial', () => req.socket.resetAndDestroy());
      return;
    case '/echo':
      res.writeHead(200, { 'content-type': 'application/json' });
      // The remote port identifies the client's connection: equal ports in two answers mean it was
      // reused.
      res.end(
        JSON.stringify({ type: req.headers['content-type'], size: body.length, port: req.socket.remotePort }),
      );
      return;
    case '/big':
      res.writeHead(200, { 'content-length': String(8 << 20) }).end(Buffer.alloc(8 << 20, 7));
      return;
    default:
      res.writeHead(404).end();
  }
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => route(req, res, Buffer.concat(chunks)));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free one, so `base` can be built only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});
afterAll(async () => {
  // `close` calls back only after open connections have ended; dropping them first keeps an
  // unanswered one from stalling the hook.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * These options are spread into each request. `bulk` selects the raw reader only for a GET without
 * a body, which is what the shared cases send.
 */
const transports: [string, HttpRequestOptions][] = [
  ["Node's client", {}],
  ['the bulk reader', { bulk: true }],
];

/**
 * Maps success to `undefined`, so work that unexpectedly resolves fails the instance check instead
 * of passing unnoticed.
 */
const failureOf = async (work: Promise<unknown>): Promise<HttpError> => {
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
};

describe.each(transports)('httpRequest over %s', (_name, transport) => {
  it('follows redirects up to five and refuses a loop', async () => {
    const hop = await httpRequest(`${base}/hop?n=5`, transport);
    expect([hop.status, await hop.text(100), hop.url.search]).toEqual([200, 'hop 0', '?n=0']);
    // Five redirects are followed, and the sixth 302 raises the error.
    const loop = await failureOf(httpRequest(`${base}/loop`, transport));
    expect([loop.kind, loop.message]).toEqual(['redirects', '重定向次数过多（超过 5 次）']);
    const manual = await httpRequest(`${base}/loop`, { ...transport, redirect: 'manual' });
    expect([manual.status, redirectLocation(manual)]).toEqual([302, `${base}/loop?n=1`]);
    manual.discard();
  });

  it('stops reading at the bound and closes the connection', async () => {
    bytesSent = 0;
    const response = await httpRequest(`${base}/flood`, transport);
    const error = await failureOf(response.text(4 << 20));
    expect([error.kind, error.message]).toEqual(['bound', '响应内容超过 4 MB 的上限，已停止读取']);
    // The server was stopped by the closed connection, far from its 400 MB.
    await expect.poll(() => sockets.size, { timeout: 5000 }).toBe(0);
    // The margin over the 4 MB read leaves room for bytes sitting in socket buffers on both sides.
    expect(bytesSent).toBeLessThan(100 << 20);
  });

  it('refuses a declared length over the bound without reading it', async () => {
    const error = await failureOf((await httpRequest(`${base}/declared`, transport)).bytes(1024));
    expect(error.message).toBe('响应内容超过 1 KB 的上限，已停止读取');
  });

  it('cuts an error body for a message on a whole character', async () => {
    const response = await httpRequest(`${base}/chinese`, transport);
    // Each character takes 3 bytes, so 10 bytes hold three characters and the lead byte of a
    // fourth. The cut moves back to 9 before the ellipsis is added.
    expect(await response.excerpt(10)).toBe('错误错…');
  });

  it('fails a body broken off by a reset', async () => {
    const error = await failureOf((await httpRequest(`${base}/reset`, transport)).bytes(4096));
    expect(error.kind).toBe('network');
  });

  it('fails a body that broke off while it waited to be read', async () => {
    const response = await httpRequest(`${base}/reset`, transport);
    await expect.poll(() => sockets.size, { timeout: 5000 }).toBe(0);
    // The reset reaches this side in a later turn; read only after it has had its turns.
    for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
    // `pipe` resolves even for a broken body, so the failure is read from `BodyEnd` rather than
    // caught.
    const end = await response.pipe({ write: () => undefined });
    expect([end.complete, (end.error as HttpError | undefined)?.kind]).toEqual([false, 'network']);
  });

  it('keeps reading a slow drip within its idle limit and ends it at the whole time-out', async () => {
    const drip = await httpRequest(`${base}/drip`, { ...transport, idleTimeoutMs: 2000 });
    expect(await drip.text(100)).toBe('.'.repeat(20));
    // The head arrives in time, so the request itself resolves; the timer keeps running and ends
    // the later body read.
    const late = await httpRequest(`${base}/drip`, { ...transport, timeoutMs: 150 });
    const error = await failureOf(late.text(100));
    expect([error.kind, error.message]).toEqual(['timeout', '请求超时（150 毫秒）']);
  });

  it('ends a silent peer at its idle limit, and at once when aborted', async () => {
    // Node's client reports this through its `timeout` event, while the raw reader's own error is
    // translated; both must give the same text.
    const idle = await failureOf(httpRequest(`${base}/silent`, { ...transport, idleTimeoutMs: 100 }));
    expect(idle.message).toBe('请求超时（100 毫秒内没有收到数据）');
    const controller = new AbortController();
    const pending = httpRequest(`${base}/silent`, { ...transport, signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    const aborted = await failureOf(pending);
    expect([aborted.kind, aborted.name, aborted.message]).toEqual(['aborted', 'AbortError', '请求已取消']);
  });

  it('hands a body to a sink that makes the connection wait', async () => {
    const response = await httpRequest(`${base}/big`, transport);
    let received = 0;
    let waits = 0;
    const end = await response.pipe({
      write: (chunk) => (received += chunk.length),
      // Returns a promise on the first call and every third after it, mixing pauses with chunks
      // that flow straight on; the byte totals show that nothing is lost between them.
      ready: () => (waits++ % 3 === 0 ? new Promise((resolve) => setTimeout(resolve, 1)) : undefined),
    });
    expect([end.complete, end.received, received]).toEqual([true, 8 << 20, 8 << 20]);
    expect(waits).toBeGreaterThan(2);
  });
});

describe('httpRequest', () => {
  it('names a refused connection in Chinese and refuses bad addresses and headers before sending', async () => {
    // Listening and closing again yields a port where a connection should be refused.
    const server2 = net.createServer();
    await new Promise<void>((resolve) => server2.listen(0, '127.0.0.1', resolve));
    const { port } = server2.address() as net.AddressInfo;
    await new Promise((resolve) => server2.close(resolve));
    expect((await failureOf(httpRequest(`http://127.0.0.1:${port}/`))).message).toMatch(/^连接被拒绝 \(/);
    expect((await failureOf(httpRequest('ftp://x/'))).message).toBe('不支持的网址协议: ftp:');
    expect((await failureOf(httpRequest('no url'))).message).toBe('无效的网址: "no url"');
    // The line break would otherwise start a second header on the wire.
    const injected = httpRequest(base, { headers: { Referer: 'x\r\nX-Injected: 1' } });
    expect((await failureOf(injected)).message).toBe('请求头 Referer 含有无效字符');
  });

  it('reuses one kept-alive connection for a run of requests', async () => {
    const connections = new KeptAliveConnections();
    try {
      const ports = new Set<number>();
      for (let i = 0; i < 5; i++) {
        const answer = JSON.parse(await (await httpRequest(`${base}/echo`, { connections })).text(1000)) as {
          port: number;
        };
        ports.add(answer.port);
      }
      expect(ports.size).toBe(1);
    } finally {
      connections.close();
    }
  });

  it('streams a multipart body with a file from disk and a text field', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'vardex-form-'));
    try {
      const file = path.join(dir, 'p.png');
      const picture = randomBytes(300_000);
      await writeFile(file, picture);
      const body = await formBody([
        { name: 'text', value: '你好' },
        { name: 'file', fileName: 'p "1".png', type: 'application/octet-stream', path: file },
      ]);
      const response = await httpRequest(`${base}/echo`, { method: 'POST', body });
      const answer = JSON.parse(await response.text(1000)) as { type: string; size: number };
      expect(answer).toMatchObject({ type: body.contentType, size: body.length });
      // Latin-1 turns each byte into one character, so the part header can be searched for in a
      // body that also holds random binary data.
      const sent = seen.at(-1)?.body ?? Buffer.alloc(0);
      expect(sent.includes(picture)).toBe(true);
      expect(sent.toString('latin1')).toContain('filename="p %221%22.png"');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('decodeText', () => {
  it.each([
    ['a named charset', [0xc4, 0xe3, 0xba, 0xc3], 'text/plain; charset=gbk', '你好'],
    ['UTF-8 without a charset', [...Buffer.from('é')], 'application/json', 'é'],
    ['Latin-1 when the bytes are not UTF-8', [0xe9], 'application/json', 'é'],
    ['an unknown charset as without one', [0xe9], 'text/plain; charset=x-nothing', 'é'],
    ['a byte-order mark kept', [0xef, 0xbb, 0xbf, 0x41], undefined, '\ufeffA'],
  ])('decodes %s', (_name, bytes, type, text) => {
    expect(decodeText(Uint8Array.from(bytes), type)).toBe(text);
  });

  it('reads the charset of a response once', async () => {
    expect(await (await httpRequest(`${base}/gbk`)).text(100)).toBe('你好');
    expect(await (await httpRequest(`${base}/latin1`)).text(100)).toBe('"é"');
  });

  it('fails a body that is not in the charset it names', () => {
    // A charset the platform knows is binding: 0xff can't occur in UTF-8, and there is no Latin-1
    // fallback as there is for an unnamed or unknown charset.
    expect(() => decodeText(Uint8Array.from([0xff]), 'text/plain; charset=utf-8')).toThrow(
      '响应内容无法按 utf-8 解码',
    );
  });
});
