import net from 'node:net';
import tls from 'node:tls';
import { describeNetworkError, parseHttpUrl } from './http_get.ts';

// An HTTP/1.1 GET whose body is only counted. It reads plain-http sockets into one reused buffer and parses
// nothing but the head and the chunk framing, because Node's HTTP client costs more per block than a fast
// link delivers (measured: about a third of curl's rate on loopback; this reads at curl's).

const READ_BUFFER = 1 << 20;
const MAX_HEAD = 64 * 1024;
const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface ResponseHead {
  status: number;
  headers: Map<string, string>;
}

export interface CountOptions {
  signal: AbortSignal;
  /** Called with the head of the response whose body is counted. */
  onHead?(head: ResponseHead): void;
  /** Called with each number of body bytes as they arrive. */
  onBytes(count: number): void;
  /** Extra trusted CA in PEM for https (tests). */
  ca?: string;
}

export class StoppedError extends Error {}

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

  /** Returns the data bytes within buffer[start, end). */
  feed(buffer: Uint8Array, start: number, end: number): number {
    let data = 0;
    let at = start;
    while (at < end && this.state !== 'done') {
      if (this.state === 'data') {
        const take = Math.min(this.remaining, end - at);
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

/** How much of the body is left to count, by the head's framing. */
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

/**
 * One exchange: resolves with the head and then, through `body`, when the body has ended (completely, or
 * broken off: a failure after the head is no failure of the test).
 */
interface Exchange {
  head: ResponseHead;
  body: Promise<void>;
  /** Drops the rest of the body (a redirect's or an error page's), which is not counted. */
  close(): void;
}

function exchange(url: URL, options: CountOptions): Promise<Exchange> {
  return new Promise((resolveHead, rejectHead) => {
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
    let headBytes: Buffer[] = [];
    let headLength = 0;
    let head: ResponseHead | undefined;
    let framing: Framing | undefined;
    let finishBody: () => void = () => {};
    const body = new Promise<void>((resolve) => (finishBody = resolve));
    let socket: net.Socket;

    const end = (): void => {
      socket.destroy();
      finishBody();
    };
    const onAbort = (): void => {
      socket.destroy();
      rejectHead(new StoppedError('测试已停止'));
      finishBody();
    };
    const countBody = (buffer: Uint8Array, start: number, stop: number): void => {
      if (!framing || start >= stop) return;
      if (framing.kind === 'chunked') {
        options.onBytes(framing.counter.feed(buffer, start, stop));
        if (framing.counter.done) end();
      } else if (framing.kind === 'length') {
        const take = Math.min(framing.left, stop - start);
        framing.left -= take;
        options.onBytes(take);
        if (framing.left === 0) end();
      } else options.onBytes(stop - start);
    };
    const onRead = (buffer: Uint8Array, length: number): void => {
      if (head) {
        try {
          countBody(buffer, 0, length);
        } catch {
          end(); // broken framing ends the body like a broken connection
        }
        return;
      }
      const chunk = Buffer.from(buffer.subarray(0, length)); // the read buffer is reused
      headBytes.push(chunk);
      headLength += chunk.length;
      const all = Buffer.concat(headBytes);
      headBytes = [all];
      const split = all.indexOf('\r\n\r\n');
      if (split < 0) {
        if (headLength > MAX_HEAD) fail(new Error('响应头过长'));
        return;
      }
      try {
        head = parseHead(all.subarray(0, split).toString('latin1'));
        framing = framingOf(head);
      } catch (error) {
        fail(error);
        return;
      }
      if (head.status >= 100 && head.status < 200) {
        // An interim answer: the real head follows.
        head = undefined;
        framing = undefined;
        headBytes = [all.subarray(split + 4)];
        headLength = headBytes[0]!.length;
        if (headLength > 0) onRead(new Uint8Array(0), 0);
        return;
      }
      const ok = head.status >= 200 && head.status <= 299;
      resolveHead({ head, body, close: end });
      headBytes = [];
      if (!ok) return end();
      options.onHead?.(head);
      if (framing.kind === 'length' && framing.left === 0) end();
      else onRead(all.subarray(split + 4), all.length - split - 4);
    };
    const fail = (error: unknown): void => {
      socket.destroy();
      rejectHead(
        options.signal.aborted ? new StoppedError('测试已停止') : new Error(describeNetworkError(error)),
      );
      finishBody();
    };

    if (url.protocol === 'https:') {
      socket = tls.connect({
        host,
        port,
        servername: net.isIP(host) ? undefined : host,
        ALPNProtocols: ['http/1.1'],
        ca: options.ca ? [...tls.rootCertificates, options.ca] : undefined,
      });
      socket.on('data', (chunk: Buffer) => onRead(chunk, chunk.length));
    } else {
      const buffer = Buffer.allocUnsafe(READ_BUFFER);
      socket = net.connect({
        host,
        port,
        onread: { buffer, callback: (length: number) => (onRead(buffer, length), true) },
      });
    }
    socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', () => {
      socket.write(
        `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: close\r\n\r\n`,
      );
    });
    socket.on('error', (error) => (head ? end() : fail(error)));
    socket.once('close', () => (head ? end() : fail(new Error('连接在收到响应头前已关闭'))));
    options.signal.addEventListener('abort', onAbort, { once: true });
    void body.then(() => options.signal.removeEventListener('abort', onAbort));
    if (options.signal.aborted) onAbort();
  });
}

/**
 * GETs the address (following up to five redirects) and counts its body. Throws when no response head of a
 * status in 200–299 arrives; resolves with the head once the body has ended.
 */
export async function countDownload(address: string, options: CountOptions): Promise<ResponseHead> {
  let url = parseHttpUrl(address);
  for (let redirects = 0; ; redirects++) {
    const { head, body, close } = await exchange(url, options);
    const location = head.headers.get('location');
    if (REDIRECTS.has(head.status) && location) {
      close();
      if (redirects >= MAX_REDIRECTS) throw new Error(`重定向次数过多（超过 ${MAX_REDIRECTS} 次）`);
      url = parseHttpUrl(new URL(location, url).href);
      continue;
    }
    if (head.status < 200 || head.status > 299) {
      close();
      throw new Error(`服务器返回状态码 ${head.status}`);
    }
    await body;
    if (options.signal.aborted) throw new StoppedError('测试已停止');
    return head;
  }
}
