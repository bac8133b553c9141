import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { promisify } from 'node:util';

// A DNS-over-TLS resolver on 127.0.0.1 with a certificate from a CA made when first needed.

const run = promisify(execFile);

export interface TestPki {
  /** The CA certificate a client must trust. */
  ca: string;
  key: string;
  cert: string;
}

let pki: Promise<TestPki> | undefined;

/** A test CA and a server certificate for 127.0.0.1 and localhost, signed by it (once per process). */
export function testPki(): Promise<TestPki> {
  pki ??= (async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'vardex-pki-'));
    const at = (name: string): string => path.join(dir, name);
    try {
      const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
      await run(
        'openssl',
        ['req', '-x509', ...ec, '-keyout', at('ca.key'), '-out', at('ca.pem'), '-days', '2'].concat([
          '-subj',
          '/CN=Vardex Test CA',
          '-addext',
          'basicConstraints=critical,CA:TRUE',
        ]),
      );
      await run(
        'openssl',
        ['req', ...ec, '-keyout', at('server.key'), '-out', at('server.csr')].concat([
          '-subj',
          '/CN=localhost',
        ]),
      );
      await writeFile(at('ext.cnf'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\n');
      await run(
        'openssl',
        ['x509', '-req', '-in', at('server.csr'), '-CA', at('ca.pem'), '-CAkey', at('ca.key')].concat([
          '-CAcreateserial',
          '-days',
          '2',
          '-extfile',
          at('ext.cnf'),
          '-out',
          at('server.pem'),
        ]),
      );
      const [ca, key, cert] = await Promise.all(
        ['ca.pem', 'server.key', 'server.pem'].map((f) => readFile(at(f), 'utf8')),
      );
      return { ca: ca as string, key: key as string, cert: cert as string };
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  })();
  return pki;
}

/** How the fake answers one query: blocks written in order (with a pause between them), then maybe the end. */
export interface DotReply {
  blocks: Uint8Array[];
  gapMs?: number;
  /** Closes the connection after the last block (default: leave it open, like a resolver waiting for more). */
  end?: boolean;
}

/** `'never'` reads the query and sends nothing. */
export type DotAnswer = (query: Buffer) => DotReply | 'never';

export interface FakeDotServer {
  host: string;
  port: number;
  /** "host:port", the server text the DoT client takes. */
  server: string;
  ca: string;
  /** Every query message received, without its length prefix. */
  queries: Buffer[];
  answer: DotAnswer;
  close(): Promise<void>;
}

export async function startDotServer(
  answer: DotAnswer = (q) => framed(answerA(q, [192, 0, 2, 1])),
): Promise<FakeDotServer> {
  const { ca, key, cert } = await testPki();
  const sockets = new Set<tls.TLSSocket>();
  const fake: FakeDotServer = {
    host: '127.0.0.1',
    port: 0,
    server: '',
    ca,
    queries: [],
    answer,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  const server = tls.createServer({ key, cert }, (socket) => {
    sockets.add(socket);
    // A resolver answers at once: without this, Nagle's wait for the peer's delayed ACK stalls replies.
    socket.setNoDelay(true);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    let pending = Buffer.alloc(0);
    socket.on('data', async (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      if (pending.length < 2 || pending.length < 2 + pending.readUInt16BE(0)) return;
      const query = pending.subarray(2, 2 + pending.readUInt16BE(0));
      pending = Buffer.alloc(0);
      fake.queries.push(query);
      const reply = fake.answer(query);
      if (reply === 'never') return;
      for (const [i, block] of reply.blocks.entries()) {
        if (i > 0 && reply.gapMs) await new Promise((r) => setTimeout(r, reply.gapMs));
        if (!socket.destroyed) socket.write(block);
      }
      if (reply.end) socket.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.port = (server.address() as { port: number }).port;
  fake.server = `127.0.0.1:${fake.port}`;
  return fake;
}

// Builders for reply messages (RFC 1035 §4.1), so tests read like the records they send.

export function framed(message: Uint8Array): DotReply {
  const frame = Buffer.alloc(2 + message.length);
  frame.writeUInt16BE(message.length, 0);
  frame.set(message, 2);
  return { blocks: [frame] };
}

export function encodeName(name: string): Buffer {
  const labels = name === '' ? [] : name.split('.').map((label) => Buffer.from(label, 'latin1'));
  return Buffer.concat([
    ...labels.flatMap((label) => [Buffer.from([label.length]), label]),
    Buffer.from([0]),
  ]);
}

export function pointer(offset: number): Buffer {
  return Buffer.from([0xc0 | (offset >> 8), offset & 0xff]);
}

export function header(id: number, flags: number, counts: [number, number, number, number]): Buffer {
  const bytes = Buffer.alloc(12);
  [id, flags, ...counts].forEach((value, i) => bytes.writeUInt16BE(value, i * 2));
  return bytes;
}

export function record(owner: Uint8Array, type: number, ttl: number, data: Uint8Array): Buffer {
  const fixed = Buffer.alloc(10);
  fixed.writeUInt16BE(type, 0);
  fixed.writeUInt16BE(1, 2);
  fixed.writeUInt32BE(ttl, 4);
  fixed.writeUInt16BE(data.length, 8);
  return Buffer.concat([owner, fixed, data]);
}

/** The first question of a query: its name, type and class (an EDNS record after it is left out). */
export function questionOf(query: Uint8Array): Buffer {
  let at = 12;
  while (at < query.length && query[at] !== 0) at += (query[at] ?? 0) + 1;
  return Buffer.from(query.subarray(12, at + 5));
}

/** A reply to the query: its ID, the given flags, its question, then the records. */
export function reply(
  query: Uint8Array,
  flags: number,
  answers: Uint8Array[],
  answerCount = answers.length,
): Buffer {
  const id = (query[0] ?? 0) * 256 + (query[1] ?? 0);
  return Buffer.concat([header(id, flags, [1, answerCount, 0, 0]), questionOf(query), ...answers]);
}

/** An ordinary answer: one A record whose owner points at the question name. */
export function answerA(query: Uint8Array, address: number[], ttl = 300): Buffer {
  return reply(query, 0x8180, [record(pointer(12), 1, ttl, Buffer.from(address))]);
}

/** A name of `labels` one-letter labels, written out without compression. */
function longName(labels: number): Buffer {
  return Buffer.concat([Buffer.alloc(labels * 2, Buffer.from([1, 0x61])), Buffer.from([0])]);
}

/** `count` A records whose owners all point at `offset`. */
function recordsPointingAt(offset: number, count: number): Buffer[] {
  return Array.from({ length: count }, () => record(pointer(offset), 1, 60, Buffer.from([192, 0, 2, 1])));
}

const QUESTION_END = 12 + encodeName('example.com').length + 4;

/**
 * Replies of at most 64 KiB built to make a parser that follows every pointer do as much work as it can,
 * each with about 2 000 answers; and the largest honest reply, which must still be parsed.
 */
export function heavyReplies(): Record<string, Buffer> {
  const question = Buffer.concat([encodeName('example.com'), Buffer.from([0, 1, 0, 1])]);
  const head = (answers: number): Buffer => header(0x1234, 0x8180, [1, answers, 0, 0]);
  // The data of a first record starts 12 bytes after its own start (pointer owner + fixed fields).
  const dataAt = QUESTION_END + 12;
  const chain = Array.from({ length: 8000 }, (_, i) => pointer(i === 0 ? 12 : dataAt + (i - 1) * 2));
  const longest = `${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(61)}`;
  return {
    'a question name of 16 000 labels, 2 000 owners pointing at it': Buffer.concat([
      head(2000),
      longName(16000),
      Buffer.from([0, 1, 0, 1]),
      ...recordsPointingAt(12, 2000),
    ]),
    '2 000 owners pointing at a 16 000-label name in a record': Buffer.concat([
      head(2001),
      question,
      record(pointer(12), 16, 60, longName(16000)),
      ...recordsPointingAt(dataAt, 2000),
    ]),
    '2 000 owners at the end of a chain of 8 000 pointers': Buffer.concat([
      head(2001),
      question,
      record(pointer(12), 16, 60, Buffer.concat(chain)),
      ...recordsPointingAt(dataAt + 7999 * 2, 2000),
    ]),
    '2 000 owners at different starts among names of 127 labels': Buffer.concat([
      head(2001),
      question,
      record(pointer(12), 16, 60, Buffer.concat(Array.from({ length: 60 }, () => longName(127)))),
      // Block b starts at dataAt + 255 b; its label k at 2 k: each owner gets a name of its own.
      ...Array.from({ length: 2000 }, (_, i) =>
        record(pointer(dataAt + 255 * (i % 60) + 2 * (i % 64)), 1, 60, Buffer.from([192, 0, 2, 1])),
      ),
    ]),
    'the largest honest reply: 4 000 answers owned by a 253-character name': Buffer.concat([
      head(4000),
      encodeName(longest),
      Buffer.from([0, 1, 0, 1]),
      ...recordsPointingAt(12, 4000),
    ]),
  };
}
