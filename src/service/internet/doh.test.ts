/*
 * Exercises the DNS-over-HTTPS queries against a local fake resolver whose answer function each
 * test may replace. Forward queries, error texts, limits and redirects come first, then the
 * reverse names for IPv4 and IPv6 and the PTR queries built on them. Failures are expected as
 * returned texts, not rejections, since dohExchange turns what it catches into a message.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { jsonAnswer, startDohServer, type FakeDohServer } from '../../../test/fakes/doh_server.ts';
import { DOH_ERROR_BODY_LIMIT, dohQuery } from './doh.ts';
import { dohPtrQuery, ipv4PtrName } from './doh_PTR_v4.ts';
import { convertIPv6ToPtr, dohPtrV6Query } from './doh_PTR_v6.ts';

let fake: FakeDohServer;
/**
 * The default answer echoes the name and type it was asked for, so a returned body also proves
 * what was sent.
 */
const defaultAnswer =
  (): FakeDohServer['answer'] =>
  ({ url }) => ({
    body: jsonAnswer(url.searchParams.get('name') ?? '', url.searchParams.get('type') ?? ''),
  });

beforeAll(async () => {
  fake = await startDohServer();
});
afterAll(() => fake.close());
// Tests overwrite the shared answer function, so it is put back along with an empty request log
// before each one.
beforeEach(() => {
  fake.requests.length = 0;
  fake.answer = defaultAnswer();
});

describe('dohQuery', () => {
  it('replaces the query part with name and type and asks for dns-json', async () => {
    const text = await dohQuery(`${fake.url}/dns-query?ct=x&name=old#frag`, 'a b.example', 'MX', 2000);
    expect(text).toBe(jsonAnswer('a b.example', 'MX'));
    const [request] = fake.requests;
    expect(request?.url.pathname).toBe('/dns-query');
    // URLSearchParams writes the space as a plus sign; the old ct and name parameters are gone
    // because the whole search part is replaced.
    expect(request?.url.search).toBe('?name=a+b.example&type=MX');
    expect(request?.headers.accept).toBe('application/dns-json');
  });

  it('reports another status with its body', async () => {
    fake.answer = () => ({ status: 400, body: '{"error":"bad name"}' });
    expect(await dohQuery(`${fake.url}/dns-query`, 'x', 'A', 2000)).toBe(
      '请求失败。状态码: 400\n响应内容: {"error":"bad name"}',
    );
  });

  it('cuts a long error body to a few KB', async () => {
    fake.answer = () => ({ status: 500, body: 'e'.repeat(100_000) });
    const text = await dohQuery(`${fake.url}/dns-query`, 'x', 'A', 2000);
    // Of the 100 000 characters only the first 4096 are kept, and the ellipsis marks the cut.
    expect(text).toBe(`请求失败。状态码: 500\n响应内容: ${'e'.repeat(DOH_ERROR_BODY_LIMIT)}…`);
  });

  it('stops reading a 400 MB answer at its bound while the event loop stays free', async () => {
    fake.floodSent = 0;
    fake.answer = () => ({ body: '{"Answer":[', floodBytes: 400 * 1024 * 1024 });
    // A timer due every 10 ms notes how late it runs: reading the whole answer held the loop for seconds.
    // (The 100 ms goal under a real server is bench/oversized_answers.ts's; a busy machine alone can pause
    // a process that long.)
    let latest = 0;
    let last = performance.now();
    const watch = setInterval(() => {
      const now = performance.now();
      latest = Math.max(latest, now - last);
      last = now;
    }, 10);
    const text = await dohQuery(`${fake.url}/dns-query`, 'x', 'A', 60_000).finally(() =>
      clearInterval(watch),
    );
    expect(text).toBe('请求失败。错误信息: 响应内容超过 4 MB 的上限，已停止读取');
    // Reading stops at 4 MB, but the server may have sent more by then; 64 MB leaves room for that
    // and is still far below the 400 MB on offer.
    expect(fake.floodSent).toBeLessThan(64 * 1024 * 1024);
    expect(latest).toBeLessThan(1000);
  });

  it('gives up on a slow resolver when the whole exchange outlasts the time-out', async () => {
    fake.answer = () => ({ body: '{}', delayMs: 400 });
    const started = Date.now();
    expect(await dohQuery(`${fake.url}/dns-query`, 'x', 'A', 60)).toBe(
      '请求失败。错误信息: 请求超时（60 毫秒）',
    );
    // The answer is due after 400 ms, so finishing within 300 shows that the 60 ms limit ended the
    // exchange.
    expect(Date.now() - started).toBeLessThan(300);
  });

  it('waits as asked for a time-out too long for a timer', async () => {
    fake.answer = () => ({ body: '{}', delayMs: 50 });
    // Node timers hold at most 2147483647 ms and fire almost at once when given more, so passing
    // this value straight to a timer would end the request before the 50 ms answer.
    expect(await dohQuery(`${fake.url}/dns-query`, 'x', 'A', 9_999_999_999)).toBe('{}');
  });

  it('follows up to five redirects', async () => {
    fake.answer = ({ url }) => {
      const hop = Number(url.pathname.slice(1));
      return hop < 5
        ? { status: 302, headers: { location: `/${hop + 1}${url.search}` } }
        : { body: '{"ok":true}' };
    };
    // Paths 0 to 4 redirect and path 5 answers, which makes five redirects. Starting at -1 adds a
    // sixth, one more than is followed.
    expect(await dohQuery(`${fake.url}/0`, 'x', 'A', 2000)).toBe('{"ok":true}');
    expect(await dohQuery(`${fake.url}/-1`, 'x', 'A', 2000)).toMatch(/^请求失败。错误信息: 重定向次数过多/);
  });

  // The addresses are functions because the table is built while tests are collected, before
  // beforeAll has given the fake a URL.
  it.each([
    ['a text that is no URL', () => 'cloudflare-dns.com/dns-query', /^请求失败。错误信息: 无效的网址/],
    [
      'a scheme other than http',
      () => 'ftp://127.0.0.1/dns-query',
      /^请求失败。错误信息: 不支持的网址协议: ftp:/,
    ],
    ['a port nobody listens on', () => 'http://127.0.0.1:1/dns-query', /^请求失败。错误信息: 连接被拒绝/],
    [
      'https to a plain-http server',
      () => `${fake.url.replace('http:', 'https:')}/dns-query`,
      /^请求失败。错误信息: TLS 握手失败 \(EPROTO: wrong version number\)$/,
    ],
  ])('fails on %s', async (_name, url, expected) => {
    expect(await dohQuery(url(), 'x', 'A', 2000)).toMatch(expected);
  });
});

describe('dohQuery body', () => {
  it('fails on bytes that break the named charset', async () => {
    // The byte 0xff occurs nowhere in valid UTF-8, so strict decoding has to fail instead of
    // putting in replacement characters.
    fake.answer = () => ({
      body: Buffer.from([0xff, 0xfe, 0x41]),
      contentType: 'application/json; charset=utf-8',
    });
    expect(await dohQuery(`${fake.url}/dns-query`, 'x', 'A', 2000)).toBe(
      '请求失败。错误信息: 响应内容无法按 utf-8 解码',
    );
  });
});

describe('reverse names', () => {
  // Only the first four pieces count and they are not checked: a fifth is dropped, and the leading
  // blank stays with its 1 in the third row.
  it.each([
    ['192.0.2.10', '10.2.0.192.in-addr.arpa'],
    ['1.2.3.4.5', '4.3.2.1.in-addr.arpa'],
    [' 1.2.3.x', 'x.3.2. 1.in-addr.arpa'],
  ])('IPv4 %j', (ip, name) => {
    expect(ipv4PtrName(ip)).toBe(name);
  });

  // Builds the expected name from the 32 hex digits in reading order: reversed, one digit per
  // label.
  const nibbles = (hex: string): string => `${[...hex].reverse().join('.')}.ip6.arpa`;
  it.each([
    ['2001:db8::1', '20010db8000000000000000000000001'],
    ['[2001:db8::1]', '20010db8000000000000000000000001'],
    ['::1', '0000000000000000000000000000' + '0001'],
    ['fe80::', 'fe80' + '0000'.repeat(7)],
    ['::', '0000'.repeat(8)],
    ['2001:DB8:0:0:1:2:3:4', '20010DB8000000000001000200030004'],
    ['2001:db8::1.', '20010db8000000000000000000000001'],
  ])('IPv6 %j', (ip, hex) => {
    // "::1" splits into two empty pieces and "1": the first empty piece becomes seven zero groups,
    // the second adds nothing, and "1" is padded to 0001.
    expect(convertIPv6ToPtr(ip)).toBe(nibbles(hex));
  });

  it('queries PTR for the reverse names', async () => {
    await dohPtrQuery(`${fake.url}/dns-query`, '192.0.2.10', 2000);
    await dohPtrV6Query(`${fake.url}/dns-query`, '::1', 2000);
    expect(
      fake.requests.map((r) => [r.url.searchParams.get('name'), r.url.searchParams.get('type')]),
    ).toEqual([
      ['10.2.0.192.in-addr.arpa', 'PTR'],
      [nibbles('0'.repeat(31) + '1'), 'PTR'],
    ]);
  });

  it('sends a fully qualified name or address as the same name, and the root as itself', async () => {
    const url = `${fake.url}/dns-query`;
    await dohQuery(url, 'www.example.com.', 'A', 2000);
    await dohQuery(url, '.', 'NS', 2000);
    await dohPtrQuery(url, '192.0.2.10.', 2000);
    // Brackets are removed before the final dot, so both disappear here whichever order they are
    // typed in.
    await dohPtrV6Query(url, '[::1].', 2000);
    expect(fake.requests.map((r) => r.url.searchParams.get('name'))).toEqual([
      'www.example.com',
      '.',
      '10.2.0.192.in-addr.arpa',
      nibbles('0'.repeat(31) + '1'),
    ]);
  });

  it('fails on an IPv4 text of three pieces without sending anything', async () => {
    // The missing piece is found while the name is built, before dohExchange is called.
    expect(await dohPtrQuery(`${fake.url}/dns-query`, '192.0.2', 2000)).toBe(
      '请求失败。错误信息: IPv4 地址缺少第 4 段: "192.0.2"',
    );
    expect(fake.requests).toHaveLength(0);
  });
});
