/*
 * Runs `biliGet` and `readJson` against real HTTP servers on the loopback interface, each with a
 * handler that plays one kind of answer: an encoded body, a refusal, silence, a stall or a flood.
 * `serve` starts a server and records it in `servers`, which `afterEach` empties, so no test
 * inherits another's server. `isSinglePathComponent` needs no server and is checked from a table.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_UA, biliGet, isSinglePathComponent, readJson } from './bili_api.ts';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;
const servers: http.Server[] = [];

/**
 * Port 0 lets the system choose a free port, which is known only once the server listens; hence
 * the wait before `address()` is read.
 */
async function serve(handler: Handler): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

afterEach(async () => {
  // `splice(0)` hands over the servers and empties the list in one step. Connections are cut first
  // because `close` waits for open ones, and some handlers here never answer.
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

describe('body decoding', () => {
  // The rows with a known charset spell out their bytes, since `Buffer.from` on a string would
  // encode it as UTF-8.
  it.each([
    ['no charset means UTF-8', 'application/json', Buffer.from('{"t":"中文"}'), '中文'],
    [
      'a named charset is used',
      'application/json; charset=GBK',
      Buffer.from([0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0xd6, 0xd0, 0xce, 0xc4, 0x22, 0x7d]),
      '中文',
    ],
    [
      'quoted Latin-1',
      'application/json; charset="ISO-8859-1"',
      Buffer.from([0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]),
      'é',
    ],
    [
      'an unknown charset falls back to UTF-8',
      'application/json; charset=x-unknown',
      Buffer.from('{"t":"中文"}'),
      '中文',
    ],
  ])('%s', async (_name, type, body, expected) => {
    const url = await serve((_req, res) => res.writeHead(200, { 'content-type': type }).end(body));
    expect(await readJson(await biliGet(url))).toEqual({ t: expected });
  });

  it('a body that is not JSON gives a readable failure with the status', async () => {
    const url = await serve((_req, res) => res.writeHead(412).end('<html>refused</html>'));
    await expect(readJson(await biliGet(url))).rejects.toThrow(
      '返回的内容不是有效的 JSON (HTTP 状态码: 412)',
    );
  });
});

describe('user agent', () => {
  it('is the browser-like default unless one is given, and a given one replaces it whatever its case', async () => {
    const seen: (string | string[] | undefined)[] = [];
    const url = await serve((req, res) => {
      // `headersDistinct` keeps repeated headers apart, so a default sent beside the given agent
      // would show as a second entry; `headers` would drop the duplicate unseen.
      seen.push(req.headersDistinct['user-agent']);
      res.end('{}');
    });
    await readJson(await biliGet(url));
    await readJson(await biliGet(url, { headers: { 'User-Agent': 'Mine/1.0' } }));
    expect(seen).toEqual([[DEFAULT_UA], ['Mine/1.0']]);
  });

  it('with characters that cannot travel in a header is refused before any request', async () => {
    // Counted on the server, so the test also fails if the error came only after a request had
    // gone out.
    let requests = 0;
    const url = await serve((_req, res) => {
      requests++;
      res.end();
    });
    await expect(biliGet(url, { headers: { 'user-agent': '浏览器' } })).rejects.toThrow('UA 含有无效字符');
    await expect(biliGet(url, { headers: { 'user-agent': 'a\r\nX-Injected: 1' } })).rejects.toThrow(
      'UA 含有无效字符',
    );
    expect(requests).toBe(0);
  });
});

describe('failures', () => {
  it('a peer that never answers times out', async () => {
    const url = await serve(() => undefined);
    await expect(biliGet(url, { idleTimeoutMs: 50 })).rejects.toThrow('网络请求失败: 请求超时');
  });

  it('a body that stalls after the head times out while it is read', async () => {
    const url = await serve((_req, res) => {
      // The head promises 100 bytes and 5 follow. `biliGet` has resolved by then, so the timeout
      // has to surface from `readJson`.
      res.writeHead(200, { 'content-length': 100 });
      res.write('{"a":');
    });
    const response = await biliGet(url, { idleTimeoutMs: 50 });
    await expect(readJson(response)).rejects.toThrow('网络请求失败');
  });

  it('a refused connection and a cancelled request say so in Chinese', async () => {
    const url = await serve(() => undefined);
    const port = new URL(url).port;
    // Closing the server frees a port that was just in use, so a connection to it is refused.
    // `pop` also takes it off the list that `afterEach` closes.
    await new Promise((resolve) => servers.pop()?.close(resolve));
    await expect(biliGet(`http://127.0.0.1:${port}/`)).rejects.toThrow(/^网络请求失败: .*ECONNREFUSED/);
    const hanging = await serve(() => undefined);
    const controller = new AbortController();
    // Nothing is awaited between this call and the abort, so the cancellation finds the request
    // still pending.
    const pending = biliGet(hanging, { signal: controller.signal });
    controller.abort();
    await expect(pending).rejects.toThrow('请求已取消');
  });

  it.each(['ftp://127.0.0.1/x', 'not a url'])('refuses %s', async (url) => {
    await expect(biliGet(url)).rejects.toThrow(/^(不支持的网址协议|无效的网址)/);
  });

  it('a flooding answer stops at its bound', async () => {
    const url = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Blocks of 1 << 20 = 1048576 bytes pass the 8 MB bound within nine writes.
      const block = Buffer.alloc(1 << 20, 0x20);
      const pump = (): void => {
        // A full buffer leaves the loop until `drain`; without that the loop would never yield,
        // and the client in this same process could neither read nor hang up. `destroyed` ends it
        // once the client has gone.
        while (!res.destroyed) if (!res.write(block)) return void res.once('drain', pump);
      };
      pump();
    });
    await expect(readJson(await biliGet(url))).rejects.toThrow(
      '网络请求失败: 响应内容超过 8 MB 的上限，已停止读取',
    );
  });
});

describe('isSinglePathComponent', () => {
  // Only the whole names "." and ".." are refused, so "..a" passes. A backslash is refused on
  // every platform, though only Windows treats it as a separator.
  it.each([
    ['BV1GJ411x7h7', true],
    ['123456', true],
    ['..a', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['../x', false],
    ['a\\b', false],
    ['a\0b', false],
  ])('%j → %s', (name, expected) => {
    expect(isSinglePathComponent(name)).toBe(expected);
  });
});
