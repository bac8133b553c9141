import net from 'node:net';
import tls from 'node:tls';
import { ephemeralCertificate } from '../../platform/ephemeral_certificate.ts';
import { leanTlsConnect } from '../../platform/lean_tls_connect.ts';
import { describeNetworkFailure } from '../../platform/network_failure.ts';

// DNS over TLS (RFC 7858): one A query in the RFC 1035 wire format, a readable Chinese report back.

const QUERY_ID = 0x1234;
const FLAG_RECURSION_DESIRED = 0x0100;
const TYPE_A = 1;
const CLASS_IN = 1;
const DEFAULT_PORT = 853;
/** A name on the wire, its length bytes and the root's zero included (RFC 1035 §2.3.4). */
const MAX_NAME_BYTES = 255;
/**
 * A name of 255 bytes holds at most 127 labels, and an honest pointer leads to at least one of them:
 * a longer chain can only be a loop or a hostile reply.
 */
const MAX_POINTERS = 127;
/** Well above what any 64 KiB reply of short names gives (about 1.3 million characters). */
export const MAX_REPORT_CHARS = 2 * 1024 * 1024;
/** Node fires longer timers at once; a time-out beyond about 24 days is as good as none. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface DotOptions {
  /** Extra trusted CA in PEM, for a resolver signed by a private CA (tests). */
  ca?: string;
  /** Ends the exchange early when the caller has gone away. */
  signal?: AbortSignal;
}

/** A read past the end of the message or a malformed name; its message follows "解析响应时出错: ". */
class ParseError extends Error {}

/**
 * A fully qualified name ("www.example.com.") is the same name as without its final dot: the root label
 * that the dot stands for ends every name on the wire anyway. "." alone stays the root.
 */
export function withoutRootDot(domain: string): string {
  return domain.length > 1 && domain.endsWith('.') ? domain.slice(0, -1) : domain;
}

export function buildDnsQuery(domain: string): Uint8Array {
  const encoder = new TextEncoder();
  const relative = withoutRootDot(domain);
  // The root ("." or nothing typed) has no labels; otherwise the pieces are taken as typed.
  const labels = relative === '.' || relative === '' ? [] : relative.split('.').map((l) => encoder.encode(l));
  const nameLength = labels.reduce((sum, label) => sum + 1 + label.length, 1);
  const message = new Uint8Array(12 + nameLength + 4);
  const view = new DataView(message.buffer);
  view.setUint16(0, QUERY_ID);
  view.setUint16(2, FLAG_RECURSION_DESIRED);
  view.setUint16(4, 1); // question count; the other three counts stay 0
  let at = 12;
  for (const label of labels) {
    // No limit is enforced: the length byte of an over-long label keeps its low 8 bits.
    message[at++] = label.length & 0xff;
    message.set(label, at);
    at += label.length;
  }
  message[at++] = 0;
  view.setUint16(at, TYPE_A);
  view.setUint16(at + 2, CLASS_IN);
  return message;
}

function byteAt(message: Uint8Array, offset: number): number {
  const value = message[offset];
  if (value === undefined) throw new ParseError(`读取位置 ${offset} 超出消息长度 ${message.length}`);
  return value;
}

function uint16At(message: Uint8Array, offset: number): number {
  return (byteAt(message, offset) << 8) | byteAt(message, offset + 1);
}

function uint32At(message: Uint8Array, offset: number): number {
  return uint16At(message, offset) * 0x10000 + uint16At(message, offset + 2);
}

/** The labels of one name are gathered here: never more than 255 bytes (see MAX_NAME_BYTES). */
const nameBytes = Buffer.alloc(MAX_NAME_BYTES);

interface NameAt {
  name: string;
  /** Its length on the wire, the root's zero byte included. */
  bytes: number;
  /** Pointers followed from its start. */
  pointers: number;
  /** The offset just past it in the record: after its zero byte or its first pointer. */
  end: number;
}

/** Names already read in one message by their start: replies point at the same few names again and again. */
type NameCache = Map<number, NameAt>;

/**
 * The name at an offset (RFC 1035 §4.1.4). `depth` counts the pointers that led here, so that a loop
 * ends at the limit; each name read is kept in the cache, so a parse reads every start at most once.
 */
function readName(message: Uint8Array, offset: number, cache: NameCache = new Map(), depth = 0): NameAt {
  const known = cache.get(offset);
  if (known) return known;
  // The hot loop of a parse: a hostile reply may ask for thousands of names, so no helper calls here.
  const size = message.length;
  let at = offset;
  let bytes = 1; // the root's zero byte
  let written = 0;
  let found: NameAt | undefined;
  while (at < size) {
    const c = message[at] as number;
    if (c === 0) break;
    if (c >= 0xc0) {
      if (at + 1 >= size) throw new ParseError(`读取位置 ${at + 1} 超出消息长度 ${size}`);
      if (depth + 1 > MAX_POINTERS)
        throw new ParseError(`域名压缩指针超过 ${MAX_POINTERS} 个（可能存在循环）`);
      const prefix = nameBytes.toString('latin1', 0, written);
      const rest = readName(message, ((c & 0x3f) << 8) | (message[at + 1] as number), cache, depth + 1);
      bytes += rest.bytes - 1;
      if (bytes > MAX_NAME_BYTES) throw new ParseError(`位置 ${offset} 的域名超过 ${MAX_NAME_BYTES} 字节`);
      if (depth + 1 + rest.pointers > MAX_POINTERS)
        throw new ParseError(`域名压缩指针超过 ${MAX_POINTERS} 个（可能存在循环）`);
      const name = prefix && rest.name ? `${prefix}.${rest.name}` : prefix || rest.name;
      found = { name, bytes, pointers: rest.pointers + 1, end: at + 2 };
      break;
    }
    if (at + 1 + c > size) throw new ParseError(`位置 ${at} 的标签超出消息末尾`);
    bytes += 1 + c;
    if (bytes > MAX_NAME_BYTES) throw new ParseError(`位置 ${offset} 的域名超过 ${MAX_NAME_BYTES} 字节`);
    if (written > 0) nameBytes[written++] = 0x2e; // "."
    for (let k = at + 1, last = at + c; k <= last; k++) nameBytes[written++] = message[k] as number;
    at += c + 1;
  }
  // Each byte is the character of the same code (ISO 8859-1). A name that runs into the end of the
  // message ends with the labels read so far.
  found ??= {
    name: nameBytes.toString('latin1', 0, written),
    bytes,
    pointers: 0,
    end: at < size ? at + 1 : at,
  };
  cache.set(offset, found);
  return found;
}

export function readDomainName(message: Uint8Array, offset: number): string {
  return readName(message, offset).name;
}

function hex4(value: number): string {
  return value.toString(16).padStart(4, '0');
}

export function parseDnsResponse(message: Uint8Array): string {
  if (message.length < 12) return '响应数据太短，无法解析';
  try {
    const [id, flags, questions, answers, authorities, additionals] = [0, 2, 4, 6, 8, 10].map((at) =>
      uint16At(message, at),
    ) as [number, number, number, number, number, number];
    const names: NameCache = new Map();
    let report = '';
    const write = (...lines: string[]): void => {
      for (const line of lines) report += `${line}\n`;
      if (report.length > MAX_REPORT_CHARS) throw new ParseError(`报告超过 ${MAX_REPORT_CHARS} 个字符`);
    };
    write(
      'DNS 查询结果:',
      `查询ID: 0x${hex4(id)}`,
      `响应标志: 0x${hex4(flags)}`,
      `问题数: ${questions}`,
      `回答数: ${answers}`,
      `权威记录数: ${authorities}`,
      `额外记录数: ${additionals}`,
      '',
    );
    const question = readName(message, 12, names);
    write(`查询域名: ${question.name}`);
    if (answers > 0) {
      write('', '解析结果:');
      // Only the first question is skipped: its name, type and class.
      let record = question.end + 4;
      for (let handled = 0; handled < answers && record < message.length; handled++) {
        const owner = readName(message, record, names);
        const at = owner.end;
        const type = uint16At(message, at);
        const ttl = uint32At(message, at + 4);
        const dataLength = uint16At(message, at + 8);
        const data = at + 10;
        if (data + dataLength > message.length) throw new ParseError(`位置 ${record} 的记录数据超出消息末尾`);
        if (type === TYPE_A) {
          write('', 'A 记录:', `域名: ${owner.name}`, `TTL: ${ttl} 秒`);
          if (dataLength === 4) write(`IPv4 地址: ${Array.from(message.subarray(data, data + 4)).join('.')}`);
        }
        record = data + dataLength;
      }
    }
    return report;
  } catch (error) {
    if (error instanceof ParseError) return `解析响应时出错: ${error.message}`;
    throw error;
  }
}

/** Splits "host[:port]"; a port piece that is not a decimal integer is a failure. */
function parseServer(server: string): { host: string; port: number } {
  const [host = '', portText] = server.split(':');
  if (host === '') throw new Error('服务器地址为空');
  if (portText === undefined) return { host, port: DEFAULT_PORT };
  if (!/^\s*[+-]?\d+\s*$/.test(portText)) throw new Error(`端口不是有效的数字: "${portText}"`);
  return { host, port: Number(portText) };
}

// Loading the trusted roots is the slow part of a TLS set-up: build each context once.
const secureContexts = new Map<string, tls.SecureContext>();

function secureContextFor(ca: string | undefined): tls.SecureContext {
  const key = ca ?? '';
  let context = secureContexts.get(key);
  if (!context) {
    context = tls.createSecureContext(ca ? { ca: [...tls.rootCertificates, ca] } : {});
    secureContexts.set(key, context);
  }
  return context;
}

/**
 * Gives the first query of the process a head start: builds the secure context it uses (the trusted
 * roots, and `ca` when given), then runs one whole query (connect, TLS 1.3 with a certificate check,
 * the reply and its report) against a resolver of this process on loopback, which answers that one
 * connection only. Nothing leaves the machine. Runs on a later turn of the event loop, so calling it
 * at start-up costs the start nothing; resolves when it is done.
 */
export async function warmUp(options: Pick<DotOptions, 'ca'> = {}): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  // Only a head start: a platform that cannot do part of it loses nothing but the time saved.
  try {
    secureContextFor(options.ca);
    const { key, cert } = ephemeralCertificate();
    const resolver = tls.createServer({ key, cert }, (socket) => {
      resolver.close();
      socket.setNoDelay(true);
      socket.on('error', () => undefined);
      socket.once('data', (frame: Buffer) => {
        const reply = answerToWarmUp(frame);
        if (reply) socket.end(reply);
        else socket.destroy();
      });
    });
    await new Promise<void>((resolve, reject) => {
      resolver.once('error', reject);
      resolver.listen(0, '127.0.0.1', resolve);
    });
    const { port } = resolver.address() as net.AddressInfo;
    try {
      await dotQuery(`127.0.0.1:${port}`, 'localhost', 5000, { ca: cert });
    } finally {
      resolver.close();
      secureContexts.delete(cert);
    }
  } catch {
    // Left for the first query to do.
  }
}

/**
 * The warm-up resolver's reply to a framed query: its question again, with one A record for 127.0.0.1.
 * Whatever else reaches its port (another local program may connect first) gets nothing.
 */
export function answerToWarmUp(frame: Buffer): Buffer | undefined {
  if (frame.length < 14 || frame.length !== 2 + frame.readUInt16BE(0)) return undefined;
  const query = frame.subarray(2);
  const answer = Buffer.from([0xc0, 12, 0, TYPE_A, 0, CLASS_IN, 0, 0, 0, 60, 0, 4, 127, 0, 0, 1]);
  const message = Buffer.concat([query, answer]);
  message.writeUInt16BE(0x8180, 2); // a response, recursion desired and available
  message.writeUInt16BE(1, 6); // one answer
  const reply = Buffer.alloc(2 + message.length);
  reply.writeUInt16BE(message.length, 0);
  message.copy(reply, 2);
  return reply;
}

/**
 * Reads one length-prefixed reply: resolves with the message once the two length bytes and all L bytes are
 * in, or with a result text when the connection ends first.
 */
function readReply(socket: tls.TLSSocket): Promise<Uint8Array | string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    const onData = (chunk: Buffer): void => {
      chunks.push(chunk);
      received += chunk.length;
      if (received < 2) return;
      const all = chunks.length === 1 ? chunk : Buffer.concat(chunks);
      const length = all.readUInt16BE(0);
      if (received < length + 2) {
        chunks.splice(0, chunks.length, all);
        return;
      }
      finish(all.subarray(2, length + 2));
    };
    const onEnd = (): void => {
      if (received === 0) reject(new Error('连接在收到任何数据前已关闭'));
      else finish(received < 2 ? '响应数据太短' : '响应数据不完整');
    };
    const finish = (outcome: Uint8Array | string): void => {
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('close', onEnd);
      resolve(outcome);
    };
    socket.on('data', onData);
    socket.once('end', onEnd);
    socket.once('close', onEnd);
    socket.once('error', reject);
  });
}

/** Sends an A query for the domain to the resolver and yields the report or a failure text; never throws. */
export async function dotQuery(
  server: string,
  domain: string,
  timeoutMs: number,
  options: DotOptions = {},
): Promise<string> {
  let socket: tls.TLSSocket | undefined;
  let timer: NodeJS.Timeout | undefined;
  let onAbort: (() => void) | undefined;
  try {
    const { host, port } = parseServer(server);
    const query = buildDnsQuery(domain);
    // The two-byte length prefix cannot frame more.
    if (query.length > 0xffff) throw new Error(`查询报文过长（${query.length} 字节）`);
    const frame = Buffer.alloc(2 + query.length);
    frame.writeUInt16BE(query.length, 0);
    frame.set(query, 2);
    if (options.signal?.aborted) throw new Error('查询已取消');
    const reply = await new Promise<Uint8Array | string>((resolve, reject) => {
      // One timer for the whole call: the set-up's limit, then the same limit again from the write.
      let waitingFor = '连接';
      timer = setTimeout(
        () => reject(new Error(`${waitingFor}超时（${timeoutMs} 毫秒）`)),
        Math.min(Math.max(0, timeoutMs), MAX_TIMER_MS),
      );
      onAbort = () => reject(new Error('查询已取消'));
      options.signal?.addEventListener('abort', onAbort, { once: true });
      const connected = leanTlsConnect({
        host,
        port,
        // A name is checked against the certificate; an address literal is checked as an IP.
        servername: net.isIP(host) ? undefined : host,
        secureContext: secureContextFor(options.ca),
      });
      socket = connected;
      // A query and its reply are one small write each: Nagle's algorithm only delays them.
      connected.setNoDelay(true);
      connected.once('error', reject);
      connected.once('secureConnect', () => {
        waitingFor = '等待响应';
        timer?.refresh();
        connected.write(frame);
        readReply(connected).then(resolve, reject);
      });
    });
    return typeof reply === 'string' ? reply : parseDnsResponse(reply);
  } catch (error) {
    return `请求失败。错误信息: ${describeNetworkFailure(error)}`;
  } finally {
    clearTimeout(timer);
    if (onAbort) options.signal?.removeEventListener('abort', onAbort);
    socket?.destroy();
  }
}
