/*
 * Checks the DNS-over-TLS client from the bytes upwards. Hand-written hex and the fake's record
 * builders first pin down the query encoding, the name reader and the report made from a reply,
 * including damaged and very heavy replies. The last group then runs dotQuery over real TLS
 * connections to a local fake server, where framing, time-outs, certificates and the server text
 * matter. The expected report lines are shared, so the parser tests and the network tests demand
 * the same text.
 */
import net from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  answerA,
  encodeName,
  framed,
  header,
  heavyReplies,
  pointer,
  record,
  reply,
  startDotServer,
  type FakeDotServer,
} from '../../../test/fakes/dot_server.ts';
import {
  answerToWarmUp,
  buildDnsQuery,
  dotQuery,
  MAX_REPORT_CHARS,
  parseDnsResponse,
  readDomainName,
  warmUp,
} from './dot.ts';

/**
 * Blanks are dropped, so the literals can be grouped by DNS field.
 */
const hex = (text: string): Uint8Array => Buffer.from(text.replace(/\s+/g, ''), 'hex');
const A = 1;
const CNAME = 5;

describe('buildDnsQuery', () => {
  // Each row reads as ID, flags (recursion desired), one question, three zero counts, the name,
  // then type A and class IN. In the first, 07 and 03 are the lengths of "example" and "com", and
  // 00 is the root label.
  it.each([
    ['example.com', '1234 0100 0001 0000 0000 0000 076578616d706c6503636f6d00 0001 0001'],
    // The length byte counts UTF-8 bytes: 中国 is six.
    ['中国.cn', '1234 0100 0001 0000 0000 0000 06e4b8ade59bbd02636e00 0001 0001'],
    // A fully qualified name is the same name: the root label ends it, no empty label before it.
    ['a.', '1234 0100 0001 0000 0000 0000 016100 0001 0001'],
    ['www.example.com.', Buffer.from(buildDnsQuery('www.example.com')).toString('hex')],
    ['.', '1234 0100 0001 0000 0000 0000 00 0001 0001'],
    ['', '1234 0100 0001 0000 0000 0000 00 0001 0001'],
    // Other pieces stay as typed, an empty one in the middle included.
    ['a..b', '1234 0100 0001 0000 0000 0000 0161 00 0162 00 0001 0001'],
  ])('%j', (domain, expected) => {
    expect(Buffer.from(buildDnsQuery(domain)).toString('hex')).toBe(
      Buffer.from(hex(expected)).toString('hex'),
    );
  });
});

describe('readDomainName', () => {
  // offset 0: "www" + pointer to 8; offset 8: "example" "com" 0; offset 21: root
  const message = Buffer.concat([
    hex('03777777'),
    pointer(8),
    hex('0000'),
    encodeName('example.com'),
    hex('00'),
  ]);
  // Offset 0 takes "www" and then jumps to 8. The lone zero byte at 21 is the root, which reads as
  // an empty name.
  it.each([
    [8, 'example.com'],
    [0, 'www.example.com'],
    [21, ''],
  ])('at offset %i', (offset, name) => {
    expect(readDomainName(message, offset)).toBe(name);
  });

  it('maps label bytes one to one (no UTF-8 decoding) and stops at the end of the message', () => {
    // The label claims two bytes, 0xe9 and 0xe0, and the message ends right after them without a
    // root label; that is accepted as the end of the name.
    expect(readDomainName(hex('02e9e0'), 0)).toBe('éà');
  });
});

/** A query as the client sends it, to build replies for. */
const query = buildDnsQuery('example.com');
/**
 * The indexes matter: other tests slice this list, with the counts at 3 to 6 and the queried name
 * at 8.
 */
const ORDINARY = [
  'DNS 查询结果:',
  '查询ID: 0x1234',
  '响应标志: 0x8180',
  '问题数: 1',
  '回答数: 1',
  '权威记录数: 0',
  '额外记录数: 0',
  '',
  '查询域名: example.com',
  '',
  '解析结果:',
  '',
  'A 记录:',
  '域名: example.com',
  'TTL: 300 秒',
  'IPv4 地址: 192.0.2.1',
];
/**
 * The last line ends in a newline too, which is why splitting a report yields a final empty
 * string.
 */
const report = (lines: string[]): string => lines.map((line) => `${line}\n`).join('');

describe('parseDnsResponse', () => {
  it('reports an ordinary A answer in sixteen lines', () => {
    expect(parseDnsResponse(answerA(query, [192, 0, 2, 1]))).toBe(report(ORDINARY));
  });

  it('ends with the domain line for NXDOMAIN without answers', () => {
    // The low four bits of the flags hold the response code, here 3 for NXDOMAIN. With no answers
    // the report stops after the queried name, so even the results heading is absent.
    const text = parseDnsResponse(reply(query, 0x8183, []));
    expect(text).toBe(
      report([
        ...ORDINARY.slice(0, 2),
        '响应标志: 0x8183',
        '问题数: 1',
        '回答数: 0',
        ...ORDINARY.slice(5, 9),
      ]),
    );
  });

  it('skips a CNAME and shows the canonical name, read through labels and a further pointer', () => {
    // Question name at 12; the CNAME data "edge" + pointer(12) starts at 12 + 13 + 4 + 12 = 41.
    const cname = record(pointer(12), CNAME, 60, Buffer.concat([hex('0465646765'), pointer(12)]));
    // The owner is read at 41 as "edge" and continues at 12 with the question name, giving
    // edge.example.com.
    const a = record(pointer(41), A, 30, Buffer.from([198, 51, 100, 7]));
    const text = parseDnsResponse(reply(query, 0x8180, [cname, a]));
    expect(text).toContain('回答数: 2');
    // The first eleven lines run up to the results heading. What follows is a single A block, so
    // the CNAME record left no trace.
    expect(text.split('\n').slice(11)).toEqual([
      '',
      'A 记录:',
      '域名: edge.example.com',
      'TTL: 30 秒',
      'IPv4 地址: 198.51.100.7',
      '',
    ]);
  });

  it('measures uncompressed owner names instead of assuming a pointer', () => {
    // Written out, the owner takes 13 bytes. Skipping only the two bytes of a pointer would
    // misplace the type, the TTL and the start of the second record.
    const owner = encodeName('example.com');
    const answers = [
      record(owner, A, 1, Buffer.from([1, 2, 3, 4])),
      record(owner, A, 4294967295, Buffer.from([5, 6, 7, 8])),
    ];
    const text = parseDnsResponse(reply(query, 0x8180, answers));
    expect(text).toContain('IPv4 地址: 1.2.3.4\n');
    // The largest 32-bit value must come out unsigned; read as signed it would be -1.
    expect(text).toContain('TTL: 4294967295 秒\nIPv4 地址: 5.6.7.8\n');
  });

  it('writes no address line for an A record whose data is not four bytes', () => {
    // Sixteen data bytes cannot be an IPv4 address, so the block ends with its TTL line and the
    // parse still succeeds.
    const text = parseDnsResponse(reply(query, 0x8180, [record(pointer(12), A, 300, Buffer.alloc(16))]));
    expect(text).toMatch(/TTL: 300 秒\n$/);
  });

  it('stops the walk at the end of the message when the answer count promises more', () => {
    // The last argument sets the answer count in the header to 5 although one record follows.
    const text = parseDnsResponse(
      reply(query, 0x8180, [record(pointer(12), A, 300, Buffer.from([9, 9, 9, 9]))], 5),
    );
    expect(text).toContain('回答数: 5');
    expect(text.match(/A 记录:/g)).toHaveLength(1);
  });

  // The full A record takes 16 bytes, so cutting it to 14 loses half the address. The question
  // ends at 12 + 13 + 4 = 29, which makes pointer(29) its own target. In the last row the label
  // promises nine bytes and four follow.
  it.each([
    [
      'a record cut short',
      reply(query, 0x8180, [record(pointer(12), A, 300, Buffer.from([1, 2, 3, 4])).subarray(0, 14)]),
    ],
    ['an owner pointing at itself', reply(query, 0x8180, [Buffer.concat([pointer(29), Buffer.alloc(10)])])],
    [
      'two pointers pointing at each other',
      Buffer.concat([header(1, 0x8180, [0, 0, 0, 0]), pointer(14), pointer(12)]),
    ],
    ['a label running past the end', Buffer.concat([header(1, 0x8180, [1, 0, 0, 0]), hex('0961626364')])],
  ])('fails the whole parse on %s', (_name, message) => {
    expect(parseDnsResponse(message)).toMatch(/^解析响应时出错: \S/);
  });

  // On the wire a name has a length byte per label and a closing root byte. Labels of 63, 63, 63
  // and 61 letters give 250 letters, 4 length bytes and 1 root byte, 255 in all; a 62nd letter in
  // the last label exceeds the limit.
  it.each([
    ['253 characters (255 bytes on the wire) is read', 253, true],
    ['254 characters is refused', 254, false],
  ])('a name of %s', (_name, length, fits) => {
    // Labels of 63 letters and a shorter last one, owned by the one A answer through a pointer.
    const labels = [63, 63, 63, length - 3 * 64].map((n, i) => 'abcd'[i]!.repeat(n));
    const message = reply(buildDnsQuery(labels.join('.')), 0x8180, [
      record(pointer(12), A, 1, hex('01020304')),
    ]);
    const text = parseDnsResponse(message);
    if (fits) expect(text).toContain(`域名: ${labels.join('.')}\nTTL: 1 秒\n`);
    else expect(text).toBe('解析响应时出错: 位置 12 的域名超过 255 字节');
  });

  it.each(Object.entries(heavyReplies()))('parses or refuses in linear time: %s', (name, message) => {
    // DNS over TLS puts a two-byte length before each message, so nothing larger than 65535 bytes
    // could arrive.
    expect(message.length).toBeLessThanOrEqual(65535);
    // The naive walk of these took seconds; a few milliseconds is the cost here. The best of three and a
    // wide bound keep a busy machine's pauses out of the verdict.
    let text = '';
    let best = Infinity;
    for (let i = 0; i < 3; i++) {
      const started = performance.now();
      text = parseDnsResponse(message);
      best = Math.min(best, performance.now() - started);
    }
    expect(best).toBeLessThan(500);
    if (name.startsWith('the largest honest')) {
      expect(text.match(/A 记录:/g)).toHaveLength(4000);
      // The report bound must leave room for an honest reply of this size.
      expect(text.length).toBeLessThan(MAX_REPORT_CHARS);
    } else if (name.includes('different starts')) {
      expect(text.match(/A 记录:/g)).toHaveLength(2000);
    } else {
      expect(text).toMatch(/^解析响应时出错: .*(255 字节|指针超过 127 个)/);
    }
  });

  it('refuses a report beyond its bound', () => {
    // Longer than any reply can be through the two-byte frame: 40 000 answers with the longest name.
    const longest = ['a', 'b', 'c'].map((c) => c.repeat(63)).join('.') + '.' + 'd'.repeat(61);
    // Each answer costs 16 bytes by pointing at the question name, yet its 253 characters are
    // repeated in the report: over ten million characters for the names alone.
    const answers = Array.from({ length: 40000 }, () => record(pointer(12), A, 1, hex('01020304')));
    expect(parseDnsResponse(reply(buildDnsQuery(longest), 0x8180, answers))).toBe(
      `解析响应时出错: 报告超过 ${MAX_REPORT_CHARS} 个字符`,
    );
  });

  it('refuses a message shorter than the header', () => {
    // Eleven bytes, one short of the DNS header.
    expect(parseDnsResponse(hex('1234 8180 0001 0000 0000 00'))).toBe('响应数据太短，无法解析');
  });

  it('yields a report or a failure text for any bytes, random or mutated', () => {
    const valid = Buffer.concat([
      reply(query, 0x8180, [
        record(pointer(12), CNAME, 60, Buffer.concat([hex('0465646765'), pointer(12)])),
        record(pointer(41), A, 30, Buffer.from([198, 51, 100, 7])),
      ]),
    ]);
    // Mutants start from a valid reply, with up to eight bytes overwritten and then a cut at any
    // length from zero to whole. They get past the header far more often than random bytes do.
    const mutated = fc
      .array(fc.tuple(fc.nat(valid.length - 1), fc.integer({ min: 0, max: 255 })), { maxLength: 8 })
      .chain((edits) =>
        fc.nat(valid.length).map((cut) => {
          // Edits go to a copy, because fast-check generates many cases from the same valid reply.
          const bytes = Buffer.from(valid);
          for (const [at, value] of edits) bytes[at] = value;
          return bytes.subarray(0, cut);
        }),
      );
    // A text outside these three forms fails the property, and so does an exception that escapes
    // the parser.
    const outcome = /^(DNS 查询结果:\n|响应数据太短，无法解析$|解析响应时出错: .+)/s;
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 80 }), mutated), (bytes) => {
        expect(parseDnsResponse(bytes)).toMatch(outcome);
      }),
      { numRuns: 3000 },
    );
  });
});

describe('dotQuery', () => {
  let fake: FakeDotServer;
  beforeAll(async () => {
    fake = await startDotServer();
  });
  afterAll(() => fake.close());
  // The default server is read at call time, after beforeAll has started the fake. Passing its ca
  // is what makes its certificate acceptable.
  const ask = (server = fake.server, timeoutMs = 2000, domain = 'example.com'): Promise<string> =>
    dotQuery(server, domain, timeoutMs, { ca: fake.ca });

  it('sends one framed A query and reports the answer', async () => {
    fake.answer = (q) => framed(answerA(q, [192, 0, 2, 1]));
    fake.queries.length = 0;
    expect(await ask()).toBe(report(ORDINARY));
    expect(fake.queries.map((q) => Buffer.from(q).toString('hex'))).toEqual([
      Buffer.from(query).toString('hex'),
    ]);
  });

  it.each([
    ['the length prefix and the message in two blocks', (m: Buffer) => [m.subarray(0, 2), m.subarray(2)]],
    ['three uneven blocks', (m: Buffer) => [m.subarray(0, 1), m.subarray(1, 20), m.subarray(20)]],
    ['trailing bytes after the message', (m: Buffer) => [Buffer.concat([m, hex('deadbeef')])]],
  ])('reads the whole reply from %s', async (_name, split) => {
    // The first two bytes give the message length, so the reader must gather blocks until that
    // many bytes are there and ignore what comes after. The 20 ms gap keeps the blocks from
    // arriving together.
    fake.answer = (q) => ({
      blocks: split(Buffer.from(framed(answerA(q, [192, 0, 2, 1])).blocks[0] as Uint8Array)),
      gapMs: 20,
    });
    expect(await ask()).toBe(report(ORDINARY));
  });

  it.each([
    ['one byte, then the end', () => ({ blocks: [hex('00')], end: true }), '响应数据太短'],
    [
      'a cut message, then the end',
      (q: Buffer) => ({ blocks: [framed(answerA(q, [1, 2, 3, 4])).blocks[0]!.subarray(0, 20)], end: true }),
      '响应数据不完整',
    ],
    ['the end without data', () => ({ blocks: [], end: true }), /^请求失败。错误信息: \S/],
    ['never', () => 'never' as const, '请求失败。错误信息: 等待响应超时（80 毫秒）'],
  ])('answers a reply of %s', async (_name, answer, expected) => {
    fake.answer = answer as FakeDotServer['answer'];
    // The row that never answers waits out the whole time-out, so it is kept to 80 ms.
    const text = await ask(fake.server, 80);
    if (typeof expected === 'string') expect(text).toBe(expected);
    else expect(text).toMatch(expected);
  });

  it('answers the same after a warm-up, which sends nothing to the resolver', async () => {
    fake.answer = (q) => framed(answerA(q, [192, 0, 2, 1]));
    fake.queries.length = 0;
    // Counts listening TCP sockets of this process. An equal count afterwards shows that warmUp
    // has closed its own resolver by the time it resolves.
    const listeners = (): number =>
      process.getActiveResourcesInfo().filter((kind) => kind === 'TCPServerWrap').length;
    const before = listeners();
    await warmUp({ ca: fake.ca });
    expect(fake.queries).toHaveLength(0);
    expect(listeners()).toBe(before);
    expect(await ask()).toBe(report(ORDINARY));
  });

  // Without a complete frame there is no query to answer: 000c announces 12 bytes and none follow,
  // while 0020 announces 32 and only 12 follow.
  it.each([
    ['nothing', ''],
    ['one byte', '00'],
    ['a length prefix alone', '000c'],
    ['a length that does not match', '0020' + '00'.repeat(12)],
  ])('has its warm-up resolver answer %s with nothing', (_name, bytes) => {
    expect(answerToWarmUp(Buffer.from(bytes, 'hex'))).toBeUndefined();
  });

  it('has its warm-up resolver answer a query with an A record for 127.0.0.1', () => {
    const query = buildDnsQuery('localhost');
    // The query for "localhost" is 12 + 11 + 4 = 27 bytes long, so the high byte of the length
    // prefix can be a plain zero.
    const frame = Buffer.concat([Buffer.from([0, query.length]), query]);
    const reply = answerToWarmUp(frame) as Buffer;
    // The reply carries its own length prefix, which parseDnsResponse does not expect.
    expect(parseDnsResponse(reply.subarray(2))).toContain('IPv4 地址: 127.0.0.1');
  });

  it('fails on a certificate it does not trust', async () => {
    fake.answer = (q) => framed(answerA(q, [1, 2, 3, 4]));
    // Called directly rather than through ask, so the fake's ca is not passed.
    expect(await dotQuery(fake.server, 'example.com', 2000)).toMatch(
      /^请求失败。错误信息: 证书验证失败 \(.*certificate/,
    );
  });

  it.each([
    ['its DNS name', 'localhost', /^DNS 查询结果:/],
    ['its IP address', '127.0.0.1', /^DNS 查询结果:/],
    // "127.1" reaches the same resolver, but is a name the certificate was not issued to.
    [
      'another name for the same address',
      '127.1',
      /^请求失败。错误信息: 证书与主机名不符 \(ERR_TLS_CERT_ALTNAME_INVALID/,
    ],
  ])('checks a trusted certificate against the server as typed: %s', async (_name, host, expected) => {
    fake.answer = (q) => framed(answerA(q, [192, 0, 2, 1]));
    expect(await ask(`${host}:${fake.port}`)).toMatch(expected);
  });

  it('bounds the set-up by the time-out when the peer never finishes the handshake', async () => {
    // Accepts the TCP connection and discards what arrives without ever speaking TLS, so only the
    // client's time-out can end the set-up.
    const silent = net.createServer((socket) => socket.resume());
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as net.AddressInfo;
    expect(await ask(`127.0.0.1:${port}`, 60)).toBe('请求失败。错误信息: 连接超时（60 毫秒）');
    // The close callback waits for open connections to end, so this line also needs the client to
    // have let go of its socket.
    await new Promise((resolve) => silent.close(resolve));
  });

  // Each text is split at colons. Only the first row leaves this process's own checks and reaches
  // a connection attempt; its error shows the port that was filled in.
  it.each([
    ['a host alone, which means port 853', '127.0.0.1', /^请求失败。错误信息: 连接被拒绝 .*127\.0\.0\.1:853/],
    ['letters as the port', '127.0.0.1:abc', /^请求失败。错误信息: 端口不是有效的数字: "abc"$/],
    ['a port beyond 65535', '127.0.0.1:99999', /^请求失败。错误信息: 端口超出范围（0–65535） \(.*99999/],
    ['no host', ':853', /^请求失败。错误信息: 服务器地址为空$/],
  ])('reads the server text: %s', async (_name, server, expected) => {
    expect(await ask(server)).toMatch(expected);
  });

  it('fails on a domain too long for the two-byte frame, before connecting', async () => {
    // Every "a." takes two bytes in the query, so 40 000 of them need 80 000, beyond the 65535
    // that the length prefix can express.
    expect(await ask(fake.server, 2000, 'a.'.repeat(40000))).toMatch(/^请求失败。错误信息: 查询报文过长/);
  });

  it('sends the domain as typed, a final dot as the root, and ignores pieces after the port', async () => {
    fake.answer = (q) => framed(reply(q, 0x8180, []));
    const text = await dotQuery(`${fake.server}:ignored`, 'Mixed.Case.', 2000, { ca: fake.ca });
    expect(text).toContain('查询域名: Mixed.Case\n');
    // Skipping the 12 header bytes leaves the question: the name in its typed case, closed by one
    // root label, then type A and class IN.
    expect(fake.queries.at(-1)?.subarray(12)).toEqual(
      Buffer.concat([encodeName('Mixed.Case'), hex('00010001')]),
    );
  });
});
