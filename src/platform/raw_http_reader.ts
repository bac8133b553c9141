import net from 'node:net';
import tls from 'node:tls';

// The HTTP client's reader for bulk bodies (the speed test, the video download): one GET on its own
// connection, plain-http sockets read into one reused buffer, nothing parsed but the head and the chunk
// framing, because Node's HTTP client costs more per block than a fast link delivers (bench/speed_test.ts
// prints both against curl). Only http_client.ts uses it.

const READ_BUFFER = 1 << 20;
const MAX_HEAD = 64 * 1024;

export interface ResponseHead {
  status: number;
  headers: Map<string, string>;
}

/** Counts the data bytes of a chunked body (RFC 9112 §7.1), extensions and trailers skipped. */
export class ChunkedCounter {
  private state: 'size' | 'extension' | 'sizeEnd' | 'data' | 'dataEnd' | 'trailer' | 'done' = 'size';
  private size = 0;
  private digits = 0;
  private remaining = 0;
  private lineLength = 0;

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
    return data;
  }
}

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  return -1;
}

export function parseHead(text: string): ResponseHead {
  const [statusLine = '', ...lines] = text.split('\r\n');
  const match = /^HTTP\/1\.[01] (\d{3})/.exec(statusLine);
  if (!match) throw new Error(`无效的 HTTP 响应: ${statusLine.slice(0, 80)}`);
  const headers = new Map<string, string>();
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { status: Number(match[1]), headers };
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

function requestHead(url: URL, headers: Record<string, string>): string {
  const lines = [`GET ${url.pathname}${url.search} HTTP/1.1`, `Host: ${url.host}`];
  for (const [name, value] of Object.entries(headers)) {
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) || !SAFE_HEADER_VALUE.test(value))
      throw new Error(`请求头 ${name} 含有无效字符`);
    lines.push(`${name}: ${value}`);
  }
  lines.push('Connection: close', '', '');
  return lines.join('\r\n');
}

/**
 * One GET on its own connection. Resolves with the final head (interim 1xx answers skipped); rejects
 * with the platform's own failure when no head arrives. Redirects are answers like any other.
 */
export function openResponse(url: URL, options: ReadOptions): Promise<OpenResponse> {
  const request = requestHead(url, options.headers ?? {});
  return new Promise((resolveHead, rejectHead) => {
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
    let headBytes = Buffer.alloc(0);
    let head: ResponseHead | undefined;
    let framing: Framing | undefined;
    let sink: BodySink | undefined;
    // Body bytes that came with the head, before anyone asked for them.
    let early: Buffer | undefined;
    let received = 0;
    let ended = false;
    let finishBody: (end: BodyEnd) => void = () => undefined;
    const body = new Promise<BodyEnd>((resolve) => (finishBody = resolve));
    let socket: net.Socket;

    const end = (complete: boolean, error?: unknown): void => {
      if (ended) return;
      ended = true;
      socket.destroy();
      options.signal.removeEventListener('abort', onAbort);
      finishBody({ complete, received, error });
    };
    const fail = (error: unknown): void => {
      if (head) return end(false, error);
      ended = true;
      socket.destroy();
      options.signal.removeEventListener('abort', onAbort);
      rejectHead(error);
    };
    const onAbort = (): void => fail(abortError());

    const deliver = (buffer: Uint8Array, start: number, stop: number): void => {
      if (!framing || !sink || start >= stop) return;
      const into = sink;
      const take = (from: number, to: number): void => {
        received += to - from;
        into.write(buffer.subarray(from, to));
      };
      if (framing.kind === 'chunked') {
        framing.counter.feed(buffer, start, stop, take);
        if (framing.counter.done) end(true);
      } else if (framing.kind === 'length') {
        const count = Math.min(framing.left, stop - start);
        framing.left -= count;
        take(start, start + count);
        if (framing.left === 0) end(true);
      } else take(start, stop);
    };
    /** Hands a read to the sink; false when the socket must wait for it. */
    const bodyRead = (buffer: Uint8Array, length: number): boolean => {
      try {
        deliver(buffer, 0, length);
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
    const onRead = (buffer: Uint8Array, length: number): boolean => {
      if (ended) return false;
      if (head) return bodyRead(buffer, length);
      headBytes = Buffer.concat([headBytes, buffer.subarray(0, length)]); // the read buffer is reused
      for (;;) {
        const split = headBytes.indexOf('\r\n\r\n');
        if (split < 0) {
          if (headBytes.length > MAX_HEAD) fail(new Error('响应头过长'));
          return true;
        }
        let parsed: ResponseHead;
        try {
          parsed = parseHead(headBytes.subarray(0, split).toString('latin1'));
        } catch (error) {
          fail(error);
          return false;
        }
        const rest = headBytes.subarray(split + 4);
        if (parsed.status >= 100 && parsed.status < 200) {
          headBytes = Buffer.from(rest); // an interim answer: the real head follows
          continue;
        }
        head = parsed;
        framing = framingOf(parsed);
        early = rest.length > 0 ? Buffer.from(rest) : undefined;
        headBytes = Buffer.alloc(0);
        const opened: OpenResponse = {
          head: parsed,
          read: (into) => {
            if (sink || ended) return body;
            sink = into;
            if (framing?.kind === 'length' && framing.left === 0) end(true);
            else if (early) {
              const pending = early;
              early = undefined;
              if (bodyRead(pending, pending.length)) socket.resume();
            } else socket.resume();
            return body;
          },
          close: () => end(false, abortError()),
        };
        resolveHead(opened);
        return false; // the body waits for read()
      }
    };

    if (url.protocol === 'https:') {
      socket = tls.connect({
        host,
        port,
        servername: net.isIP(host) ? undefined : host,
        ALPNProtocols: ['http/1.1'],
        ca: options.ca ? [...tls.rootCertificates, options.ca] : undefined,
      });
      socket.on('data', (chunk: Buffer) => {
        if (!onRead(chunk, chunk.length) && !ended) socket.pause();
      });
    } else {
      const buffer = Buffer.allocUnsafe(READ_BUFFER);
      socket = net.connect({
        host,
        port,
        onread: { buffer, callback: (length: number) => onRead(buffer, length) },
      });
    }
    socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', () => socket.write(request));
    if (options.idleTimeoutMs) {
      socket.setTimeout(options.idleTimeoutMs);
      socket.on('timeout', () => fail(new Error('请求超时')));
    }
    socket.on('error', (error) => fail(error));
    socket.once('end', () => {
      if (head && framing?.kind === 'close') end(true);
    });
    socket.once('close', () =>
      head ? end(framing?.kind === 'close' && !early) : fail(new Error('连接在收到响应头前已关闭')),
    );
    options.signal.addEventListener('abort', onAbort, { once: true });
    if (options.signal.aborted) onAbort();
  });
}
