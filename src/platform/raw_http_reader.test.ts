/*
 * Exercises the raw GET reader from its chunk counter up to pooled connections, against loopback
 * servers. The counter is fed generated bodies directly; the rest goes through openResponse, which
 * resolves on the head and leaves the body waiting for read or close. Servers built on net send
 * exact bytes, broken answers included, while those on http and https bring real framing,
 * certificates and slow sinks. A server's close calls back only once its connections are gone, so
 * a socket left open would stall the cleanup.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { testPki } from '../../test/fakes/dot_server.ts';
import { ChunkedCounter, ConnectionPool, openResponse, type ReadOptions } from './raw_http_reader.ts';

describe('ChunkedCounter', () => {
  // A chunk is its size in hex, CRLF, that many bytes, CRLF; size 0 ends the list. A chunk of 26
  // bytes therefore starts with "1a".
  const encode = (chunks: number[], extras: { extension: boolean; trailer: boolean }): Buffer =>
    Buffer.concat([
      ...chunks.map((size) =>
        Buffer.from(`${size.toString(16)}${extras.extension ? ';x=1' : ''}\r\n${'d'.repeat(size)}\r\n`),
      ),
      Buffer.from(`0\r\n${extras.trailer ? 'X-Sum: 1\r\n' : ''}\r\n`),
    ]);

  it('counts exactly the data bytes however the framing is split across reads', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 1, max: 300 }), { maxLength: 8 }),
        fc.record({ extension: fc.boolean(), trailer: fc.boolean() }),
        fc.array(fc.nat(), { maxLength: 10 }),
        (chunks, extras, cuts) => {
          const wire = encode(chunks, extras);
          // Turns arbitrary numbers into ordered cut positions from 0 to the wire's length. One
          // chunk of 1 byte without extras makes 11 bytes, so a cut of 15 becomes 15 % 12 = 3: the
          // counter gets the size line in one feed, returning 0, and the remaining 8 bytes in the
          // next, returning 1.
          const points = [...new Set(cuts.map((c) => c % (wire.length + 1)))].sort((a, b) => a - b);
          const counter = new ChunkedCounter();
          let counted = 0;
          let from = 0;
          for (const to of [...points, wire.length]) {
            counted += counter.feed(wire, from, to);
            from = to;
          }
          expect(counted).toBe(chunks.reduce((a, b) => a + b, 0));
          expect(counter.done).toBe(true);
        },
      ),
    );
  });

  it('refuses a size line that is not hexadecimal', () => {
    expect(() => new ChunkedCounter().feed(Buffer.from('zz\r\n'), 0, 4)).toThrow('分块长度格式错误');
  });
});

describe('openResponse against a hand-written server', () => {
  let server: net.Server | undefined;
  afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

  /** A server that answers every connection with the given bytes, then closes. */
  const answer = async (wire: string): Promise<string> => {
    server = net.createServer((socket) => {
      // Waits for the request before answering; the end that follows is what finishes a body sent
      // without a length.
      socket.once('data', () => socket.end(wire));
      // The reader may drop the connection with bytes still on the way, and a socket error without
      // a listener would be thrown as an uncaught exception.
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/file`;
  };
  const count = async (url: string): Promise<number> => {
    const response = await openResponse(new URL(url), { signal: new AbortController().signal });
    if (response.head.status !== 200) {
      response.close();
      throw new Error(`HTTP ${response.head.status}`);
    }
    return (await response.read({ write: () => undefined })).received;
  };

  it('skips an interim answer and counts a body that ends with the connection', async () => {
    // The bytes after the 100 head are parsed as a new head; that one gives no length, so the
    // close ends the body after ten bytes.
    expect(await count(await answer('HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\n\r\n0123456789'))).toBe(
      10,
    );
  });

  it('stops at the content length and ignores what follows', async () => {
    expect(await count(await answer('HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\n0123456789'))).toBe(4);
  });

  it.each([
    ['not HTTP', 'SSH-2.0-OpenSSH\r\n\r\n', /^无效的 HTTP 响应/],
    ['an error page', 'HTTP/1.1 503 Busy\r\nContent-Length: 5\r\n\r\nbusy!', 'HTTP 503'],
    ['no head before the end', 'HTTP/1.1 200', '连接在收到响应头前已关闭'],
  ])('fails on %s without counting', async (_name, wire, expected) => {
    const url = await answer(wire);
    await expect(count(url)).rejects.toThrow(expected);
  });
});

describe('openResponse over https', () => {
  it('counts a chunked body from a server it trusts, and refuses one it does not', async () => {
    const { ca, key, cert } = await testPki();
    const server = https.createServer({ key, cert }, (_req, res) => {
      // No Content-Length is set before this first write, so Node sends the body chunked: 70000 +
      // 1000 = 71000 data bytes.
      res.write(Buffer.alloc(70000));
      res.end(Buffer.alloc(1000));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `https://127.0.0.1:${(server.address() as net.AddressInfo).port}/factory.zip`;
    const options: ReadOptions = { signal: new AbortController().signal };
    const response = await openResponse(new URL(url), { ...options, ca });
    const { received } = await response.read({ write: () => undefined });
    expect([response.head.headers.get('transfer-encoding'), received]).toEqual(['chunked', 71000]);
    // Without the extra CA the test certificate has no trusted root, so the handshake fails before
    // any head.
    await expect(openResponse(new URL(url), options)).rejects.toThrow(/certificate/);
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
});

describe('openResponse into a sink that makes the socket wait', () => {
  it.each(['http', 'https'] as const)('hands over a %s body whole and in order', async (scheme) => {
    // More than three times the 1 MiB buffer that plain-http reads share, so it is refilled
    // several times during one body.
    const body = randomBytes(3 * 1024 * 1024 + 7);
    const handler: http.RequestListener = (req, res) => {
      res.writeHead(200, {
        'content-length': body.length,
        'x-seen': `${req.headers['user-agent']}|${req.headers.referer}`,
      });
      res.end(body);
    };
    const pki = scheme === 'https' ? await testPki() : undefined;
    const server = pki
      ? https.createServer({ key: pki.key, cert: pki.cert }, handler)
      : http.createServer(handler);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const url = new URL(`${scheme}://127.0.0.1:${(server.address() as net.AddressInfo).port}/v.mp4`);
      const response = await openResponse(url, {
        signal: new AbortController().signal,
        ca: pki?.ca,
        headers: { 'User-Agent': 'UA/1', Referer: 'https://web.example/video/BV1' },
      });
      expect(response.head.headers.get('x-seen')).toBe('UA/1|https://web.example/video/BV1');
      const chunks: Buffer[] = [];
      let waits = 0;
      const end = await response.read({
        // Copied, because the chunk is valid only during the call: the next read may overwrite its
        // bytes.
        write: (chunk) => chunks.push(Buffer.from(chunk)),
        // Every other read waits a turn, as a sink does while the disk is behind.
        ready: () => (waits++ % 2 === 0 ? new Promise((resolve) => setImmediate(resolve)) : undefined),
      });
      expect(end).toEqual({ complete: true, received: body.length, error: undefined });
      expect(Buffer.concat(chunks).equals(body)).toBe(true);
      expect(waits).toBeGreaterThan(1);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('refuses a header value that would start a header of its own', () => {
    // Headers are checked before a promise or connection exists, so the error is thrown by the
    // call itself instead of rejecting, and nothing needs to listen on port 9.
    expect(() =>
      openResponse(new URL('http://127.0.0.1:9/'), {
        signal: new AbortController().signal,
        headers: { Referer: 'x\r\nX-Injected: 1' },
      }),
    ).toThrow('请求头 Referer 含有无效字符');
  });
});

describe('openResponse on kept-alive connections', () => {
  /**
   * A server that answers the requests on a connection with `answers` in turn (cycling): "drop" closes it
   * without an answer, "half:" sends what follows and closes.
   */
  const serve = async (answers: string[]) => {
    const connections: number[] = [];
    const server = net.createServer((socket) => {
      const index = connections.push(0) - 1;
      let pending = '';
      socket.on('data', (data) => {
        pending += data.toString('latin1');
        // These GETs have no body, so a blank line ends each one; a partial head stays in pending
        // until more data comes.
        for (let split; (split = pending.indexOf('\r\n\r\n')) >= 0;) {
          pending = pending.slice(split + 4);
          // The connection's own request count picks the answer, so a new connection starts again
          // at the first one.
          const wire = answers[(connections[index] as number) % answers.length] as string;
          connections[index] = (connections[index] as number) + 1;
          if (wire === 'drop') socket.destroy();
          else if (wire.startsWith('half:')) socket.end(wire.slice(5));
          else socket.write(wire);
        }
      });
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = new URL(`http://127.0.0.1:${(server.address() as net.AddressInfo).port}/c.jpg`);
    return { url, connections, close: () => new Promise((resolve) => server.close(resolve)) };
  };
  const fetchAll = async (url: URL, pool: ConnectionPool, times: number): Promise<string[]> => {
    const bodies: string[] = [];
    for (let i = 0; i < times; i++) {
      // Strictly one after another: the connection returns to the pool when a body ends, which
      // lets the next call take it.
      const response = await openResponse(url, { signal: new AbortController().signal }, pool);
      let text = '';
      const end = await response.read({ write: (chunk) => (text += Buffer.from(chunk).toString()) });
      expect(end.complete).toBe(true);
      bodies.push(text);
    }
    return bodies;
  };
  const LENGTH = 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok';
  const CHUNKED = 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1\r\no\r\n1\r\nk\r\n0\r\n\r\n';

  // The last column is the number of requests each connection saw, in order of connecting. In the
  // last row the first fetch uses connection 0; the second is dropped there and goes again on
  // connection 1, which in turn drops the third. Six fetches thus open six connections with two
  // requests each, except the last, which sees one.
  it.each([
    ['length and chunked bodies', [LENGTH, CHUNKED], [6]],
    [
      'a peer that says it closes',
      [LENGTH.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n')],
      [1, 1, 1, 1, 1, 1],
    ],
    ['an HTTP/1.0 peer', [LENGTH.replace('1.1', '1.0')], [1, 1, 1, 1, 1, 1]],
    // Closed as the next request went out: that request never reached it and goes again on a new one.
    ['a peer that drops a kept connection', [LENGTH, 'drop'], [2, 2, 2, 2, 2, 1]],
  ])('%s: every body whole, connections as the peer allows', async (_name, answers, perConnection) => {
    const site = await serve(answers);
    const pool = new ConnectionPool();
    try {
      expect(await fetchAll(site.url, pool, 6)).toEqual(Array(6).fill('ok'));
      expect(site.connections).toEqual(perConnection);
    } finally {
      // Comes first because the pool holds idle connections open, and the server's close would
      // wait for them.
      pool.close();
      await site.close();
    }
  });

  it('does not send again when a kept connection breaks after the answer began', async () => {
    const site = await serve([LENGTH, 'half:HTTP/1.1 200 OK\r\nContent-Len']);
    const pool = new ConnectionPool();
    try {
      await fetchAll(site.url, pool, 1);
      // The kept connection delivers part of a head before it ends. Once any byte of an answer has
      // arrived the failure is no longer treated as stale, so it reaches the caller.
      await expect(openResponse(site.url, { signal: new AbortController().signal }, pool)).rejects.toThrow(
        '连接在收到响应头前已关闭',
      );
      // A retry would have opened a second connection and added another entry.
      expect(site.connections).toEqual([2]);
    } finally {
      pool.close();
      await site.close();
    }
  });
});
