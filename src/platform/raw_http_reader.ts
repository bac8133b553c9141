import net from 'node:net';
import tls from 'node:tls';

// The HTTP client's reader for plain GETs where Node's client costs too much: bulk bodies (the speed test,
// the video download), because Node's client costs more per block than a fast link delivers
// (bench/speed_test.ts), and runs of small bodies over one kept-alive connection (the backup's covers),
// because its cost per request is more than the request's own (bench/backup.ts). Plain-http sockets are read
// into one reused buffer; nothing is parsed but the head and the chunk framing. Only http_client.ts uses it.

const READ_BUFFER = 1 << 20;
const MAX_HEAD = 64 * 1024;

export interface ResponseHead {
  status: number;
  /** "1.1" or "1.0". */
  version: string;
  headers: Map<string, string>;
}

/** Counts the data bytes of a chunked body (RFC 9112 §7.1), extensions and trailers skipped. */
export class ChunkedCounter {
  private state: 'size' | 'extension' | 'sizeEnd' | 'data' | 'dataEnd' | 'trailer' | 'done' = 'size';
  private size = 0;
  private digits = 0;
  private remaining = 0;
  private lineLength = 0;
  /** Where the last feed stopped: the first byte after the body once it is done. */
  stoppedAt = 0;

  get done(): boolean {
    return this.state === 'done';
  }

  /** Returns the data bytes within buffer[start, end), each run of them also handed to `onData` as [from, to). */
  feed(buffer: Uint8Array, start: number, end: number, onData?: (from: number, to: number) => void): number {
    let data = 0;
    let at = start;
    while (at < end && this.state !== 'done') {
      if (this.state === 'data') {
        const take = Math.min(this.remaining, end - at);
        onData?.(at, at + take);
        data += take;
        at += take;
        this.remaining -= take;
        if (this.remaining === 0) this.state = 'dataEnd';
        continue;
      }
      const c = buffer[at++] as number;
      switch (this.state) {
        case 'size': {
          const digit = hexValue(c);
          if (digit >= 0 && this.digits < 12) {
            this.size = this.size * 16 + digit;
            this.digits++;
          } else if (c === 0x0d || c === 0x3b || c === 0x20 || c === 0x09) {
            if (this.digits === 0) throw new Error('分块长度格式错误');
            this.state = c === 0x0d ? 'sizeEnd' : 'extension';
          } else throw new Error('分块长度格式错误');
          break;
        }
        case 'extension':
          if (c === 0x0d) this.state = 'sizeEnd';
          break;
        case 'sizeEnd':
          if (c !== 0x0a) throw new Error('分块长度格式错误');
          if (this.size === 0) {
            this.state = 'trailer';
            this.lineLength = 0;
          } else {
            this.remaining = this.size;
            this.state = 'data';
          }
          this.size = 0;
          this.digits = 0;
          break;
        case 'dataEnd':
          // CR then LF after each chunk's data
          if (c === 0x0a) this.state = 'size';
          else if (c !== 0x0d) throw new Error('分块数据格式错误');
          break;
        case 'trailer':
          if (c === 0x0a) {
            if (this.lineLength === 0) this.state = 'done';
            this.lineLength = 0;
          } else if (c !== 0x0d) this.lineLength++;
          break;
      }
    }
    this.stoppedAt = at;
    return data;
  }
}

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  return -1;
}

const STATUS_LINE = /^HTTP\/1\.([01]) (\d{3})/;

/** Read with indexOf, not split into lines: it runs once for every request of a backup's thousands. */
export function parseHead(text: string): ResponseHead {
  const statusEnd = text.indexOf('\r\n');
  const statusLine = statusEnd < 0 ? text : text.slice(0, statusEnd);
  const match = STATUS_LINE.exec(statusLine);
  if (!match) throw new Error(`无效的 HTTP 响应: ${statusLine.slice(0, 80)}`);
  const headers = new Map<string, string>();
  for (let at = statusEnd < 0 ? text.length : statusEnd + 2; at < text.length;) {
    const found = text.indexOf('\r\n', at);
    const end = found < 0 ? text.length : found;
    const colon = text.indexOf(':', at);
    if (colon > at && colon < end)
      headers.set(text.slice(at, colon).trim().toLowerCase(), text.slice(colon + 1, end).trim());
    at = end + 2;
  }
  return { status: Number(match[2]), version: `1.${match[1]}`, headers };
}

/** How much of the body is left, by the head's framing. */
type Framing =
  { kind: 'length'; left: number } | { kind: 'chunked'; counter: ChunkedCounter } | { kind: 'close' };

function framingOf(head: ResponseHead): Framing {
  if (/\bchunked\b/i.test(head.headers.get('transfer-encoding') ?? '')) {
    return { kind: 'chunked', counter: new ChunkedCounter() };
  }
  const length = head.headers.get('content-length');
  if (length !== undefined && /^\d+$/.test(length)) return { kind: 'length', left: Number(length) };
  if (head.status === 204 || head.status === 304) return { kind: 'length', left: 0 };
  return { kind: 'close' };
}

export interface ReadOptions {
  signal: AbortSignal;
  /** Request headers besides Host and Connection (names as given). */
  headers?: Record<string, string>;
  /** Extra trusted CA in PEM for https (tests). */
  ca?: string;
  /** Longest silence of the connection, before the head or while the body streams; none when left out. */
  idleTimeoutMs?: number;
}

/** Where the body goes. */
export interface BodySink {
  /** A piece of the body; valid only during the call (the read buffer is reused). */
  write(chunk: Uint8Array): void;
  /** Asked after each read: while a promise is pending the socket is not read; a rejection ends the body. */
  ready?(): Promise<void> | undefined;
}

export interface BodyEnd {
  /** The body arrived whole by its framing (or up to a clean close when it has none). */
  complete: boolean;
  received: number;
  /** Why it ended early: the connection, its framing, the sink, the idle limit or the signal. */
  error?: unknown;
}

/** A response whose head has arrived; its body waits until `read` is called (or `close` drops it). */
export interface OpenResponse {
  head: ResponseHead;
  read(sink: BodySink): Promise<BodyEnd>;
  close(): void;
}

function abortError(): Error {
  return Object.assign(new Error('请求已取消'), { name: 'AbortError' });
}

// Node rejects nothing in a hand-written request; a line break in a value would start a header of its own.
const SAFE_HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

function requestHead(url: URL, headers: Record<string, string>, keepAlive: boolean): string {
  let head = `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\n`;
  for (const [name, value] of Object.entries(headers)) {
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) || !SAFE_HEADER_VALUE.test(value))
      throw new Error(`请求头 ${name} 含有无效字符`);
    head += `${name}: ${value}\r\n`;
  }
  // HTTP/1.1 keeps the connection unless told otherwise.
  return keepAlive ? `${head}\r\n` : `${head}Connection: close\r\n\r\n`;
}

/** What a connection hands to the exchange that is using it. */
interface Exchange {
  /** A read; false when the socket must wait. */
  onRead(buffer: Uint8Array, length: number): boolean;
  onEnd(): void;
  onClose(): void;
  onError(error: unknown): void;
  onTimeout(): void;
}

/** One socket to one origin, used by one exchange at a time. */
class Connection {
  readonly socket: net.Socket;
  exchange: Exchange | undefined;
  /** Requests sent on it. */
  used = 0;
  /** Called when the peer closes it while it waits in a pool. */
  onIdleClose: (() => void) | undefined;

  constructor(url: URL, ca: string | undefined) {
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
    const onRead = (buffer: Uint8Array, length: number): boolean => {
      const exchange = this.exchange;
      if (!exchange) {
        // Nothing was asked: a peer that talks out of turn is not reused.
        this.socket.destroy();
        return false;
      }
      // An exchange that ended whole has let go of the connection; it reads on to hear a close.
      return exchange.onRead(buffer, length) || this.exchange === undefined;
    };
    if (url.protocol === 'https:') {
      this.socket = tls.connect({
        host,
        port,
        servername: net.isIP(host) ? undefined : host,
        ALPNProtocols: ['http/1.1'],
        ca: ca ? [...tls.rootCertificates, ca] : undefined,
      });
      this.socket.on('data', (chunk: Buffer) => {
        if (!onRead(chunk, chunk.length) && !this.socket.destroyed) this.socket.pause();
      });
    } else {
      const buffer = Buffer.allocUnsafe(READ_BUFFER);
      this.socket = net.connect({
        host,
        port,
        onread: { buffer, callback: (length) => onRead(buffer, length) },
      });
    }
    this.socket.on('timeout', () => this.exchange?.onTimeout());
    this.socket.on('error', (error) => this.exchange?.onError(error));
    this.socket.on('end', () => (this.exchange ? this.exchange.onEnd() : this.socket.destroy()));
    this.socket.on('close', () => (this.exchange ? this.exchange.onClose() : this.onIdleClose?.()));
  }
}

/**
 * Connections kept open between GETs to the same origin, one request at a time on each: a run of
 * requests (the backup's covers) pays for connecting once. A connection goes back after a body that
 * arrived whole by its framing, unless the peer said it closes.
 */
export class ConnectionPool {
  private readonly idle = new Map<string, Connection>();
  private closed = false;

  static keyOf(url: URL, ca: string | undefined): string {
    return `${url.protocol}//${url.host}${ca === undefined ? '' : `\n${ca}`}`;
  }

  take(key: string): Connection | undefined {
    const connection = this.idle.get(key);
    if (!connection) return undefined;
    this.idle.delete(key);
    connection.onIdleClose = undefined;
    return connection.socket.destroyed ? undefined : connection;
  }

  give(key: string, connection: Connection): void {
    if (this.closed || this.idle.has(key) || connection.socket.destroyed) {
      connection.socket.destroy();
      return;
    }
    connection.socket.setTimeout(0);
    // Read on while idle, so that a close by the peer is heard at once.
    connection.socket.resume();
    connection.onIdleClose = () => {
      if (this.idle.get(key) === connection) this.idle.delete(key);
    };
    this.idle.set(key, connection);
  }

  close(): void {
    this.closed = true;
    for (const connection of this.idle.values()) connection.socket.destroy();
    this.idle.clear();
  }
}

/**
 * One GET, on a connection of its own or on one kept in `pool`. Resolves with the final head (interim
 * 1xx answers skipped); rejects with the platform's own failure when no head arrives. A kept connection
 * that the peer closed while it sat idle is found out before any answer and the request goes again on
 * a new one. Redirects are answers like any other.
 */
export function openResponse(url: URL, options: ReadOptions, pool?: ConnectionPool): Promise<OpenResponse> {
  const request = requestHead(url, options.headers ?? {}, pool !== undefined);
  const key = pool ? ConnectionPool.keyOf(url, options.ca) : '';
  const kept = pool?.take(key);
  if (!kept) return exchange(new Connection(url, options.ca), request, options, pool, key);
  return exchange(kept, request, options, pool, key).catch((error: unknown) => {
    if (!(error instanceof StaleConnection)) throw error;
    return exchange(new Connection(url, options.ca), request, options, pool, key);
  });
}

/** A kept connection that broke before any byte of an answer: the request may not have reached the peer. */
class StaleConnection extends Error {}

function exchange(
  connection: Connection,
  request: string,
  options: ReadOptions,
  pool: ConnectionPool | undefined,
  key: string,
): Promise<OpenResponse> {
  const { socket } = connection;
  const reused = connection.used++ > 0;
  return new Promise((resolveHead, rejectHead) => {
    let headBytes: Buffer | undefined;
    let answered = false;
    let head: ResponseHead | undefined;
    let framing: Framing | undefined;
    let sink: BodySink | undefined;
    // Body bytes that came with the head, before anyone asked for them: a view of the read, valid while
    // the socket waits.
    let early: Uint8Array | undefined;
    let reusable = false;
    let received = 0;
    let ended = false;
    let finishBody: (end: BodyEnd) => void = () => undefined;
    let body: Promise<BodyEnd> | undefined;

    const detach = (): void => {
      ended = true;
      options.signal.removeEventListener('abort', onAbort);
      connection.exchange = undefined;
    };
    const end = (complete: boolean, error?: unknown): void => {
      if (ended) return;
      detach();
      if (complete && reusable && pool) pool.give(key, connection);
      else socket.destroy();
      finishBody({ complete, received, error });
    };
    let aborted: Error | undefined;
    const fail = (error: unknown): void => {
      if (ended) return;
      if (head) return end(false, error);
      detach();
      socket.destroy();
      const stale = reused && !answered && error !== aborted;
      rejectHead(stale ? new StaleConnection('stale', { cause: error }) : error);
    };
    const onAbort = (): void => fail((aborted = abortError()));

    const deliver = (buffer: Uint8Array, start: number, stop: number): void => {
      if (!framing || !sink || start >= stop) return;
      const into = sink;
      const take = (from: number, to: number): void => {
        received += to - from;
        into.write(buffer.subarray(from, to));
      };
      if (framing.kind === 'chunked') {
        framing.counter.feed(buffer, start, stop, take);
        if (framing.counter.done) {
          // Bytes past the body's end were never asked for.
          if (framing.counter.stoppedAt < stop) reusable = false;
          end(true);
        }
      } else if (framing.kind === 'length') {
        const count = Math.min(framing.left, stop - start);
        framing.left -= count;
        take(start, start + count);
        if (framing.left === 0) {
          if (start + count < stop) reusable = false;
          end(true);
        }
      } else take(start, stop);
    };
    /** Hands a read to the sink; false when the socket must wait for it. */
    const bodyRead = (buffer: Uint8Array, start: number, length: number): boolean => {
      try {
        deliver(buffer, start, length);
      } catch (error) {
        end(false, error); // broken framing, or a sink that cannot take more
        return false;
      }
      if (ended) return false;
      const wait = sink?.ready?.();
      if (!wait) return true;
      socket.setTimeout(0);
      wait.then(
        () => {
          if (ended) return;
          if (options.idleTimeoutMs) socket.setTimeout(options.idleTimeoutMs);
          socket.resume();
        },
        (error: unknown) => end(false, error),
      );
      return false;
    };
    const read = (into: BodySink): Promise<BodyEnd> => {
      if (body) return body;
      body = new Promise<BodyEnd>((resolve) => (finishBody = resolve));
      if (ended) return body;
      sink = into;
      if (framing?.kind === 'length' && framing.left === 0) end(true);
      else if (early) {
        const pending = early;
        early = undefined;
        if (bodyRead(pending, 0, pending.length)) socket.resume();
      } else socket.resume();
      return body;
    };
    /** Reads the head from `buffer[0, length)`; false when the socket waits for the body to be asked for. */
    const headRead = (buffer: Uint8Array, length: number): boolean => {
      answered = true;
      // The read buffer is reused: a head split across reads is gathered in a copy.
      let bytes = headBytes
        ? Buffer.concat([headBytes, buffer.subarray(0, length)])
        : Buffer.from(buffer.buffer, buffer.byteOffset, length);
      for (;;) {
        const split = bytes.indexOf('\r\n\r\n');
        if (split < 0) {
          if (bytes.length > MAX_HEAD) fail(new Error('响应头过长'));
          else headBytes = Buffer.from(bytes);
          return true;
        }
        let parsed: ResponseHead;
        try {
          parsed = parseHead(bytes.subarray(0, split).toString('latin1'));
        } catch (error) {
          fail(error);
          return false;
        }
        const rest = bytes.subarray(split + 4);
        if (parsed.status >= 100 && parsed.status < 200) {
          bytes = rest; // an interim answer: the real head follows
          continue;
        }
        headBytes = undefined;
        head = parsed;
        framing = framingOf(parsed);
        reusable =
          framing.kind !== 'close' &&
          parsed.version === '1.1' &&
          !/\bclose\b/i.test(parsed.headers.get('connection') ?? '');
        early = rest.length > 0 ? rest : undefined;
        resolveHead({ head: parsed, read, close: () => end(false, abortError()) });
        return false; // the body waits for read()
      }
    };

    connection.exchange = {
      onRead: (buffer, length) => {
        if (ended) return false;
        return head ? bodyRead(buffer, 0, length) : headRead(buffer, length);
      },
      onEnd: () => {
        if (head && framing?.kind === 'close') end(true);
      },
      onClose: () =>
        head ? end(framing?.kind === 'close' && !early) : fail(new Error('连接在收到响应头前已关闭')),
      onError: fail,
      onTimeout: () => fail(new Error('请求超时')),
    };
    if (options.idleTimeoutMs) socket.setTimeout(options.idleTimeoutMs);
    options.signal.addEventListener('abort', onAbort, { once: true });
    if (options.signal.aborted) return onAbort();
    // Sent once connected: Node holds what is written to a socket that is still connecting.
    socket.write(request);
  });
}
