import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import { describeNetworkFailure } from './network_failure.ts';
import {
  ConnectionPool,
  openResponse as openRawResponse,
  type BodyEnd,
  type BodySink,
} from './raw_http_reader.ts';

// Every request the Node side sends to another server goes through here: one redirect policy, the time-outs,
// cancellation, a bound on every body that is read whole, charset decoding in one place, a streaming sink
// that makes the connection wait, and failures in Chinese.

export type { BodyEnd, BodySink } from './raw_http_reader.ts';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** As most HTTP clients do. */
export const MAX_REDIRECTS = 5;

export type HttpFailureKind = 'url' | 'network' | 'timeout' | 'idle' | 'aborted' | 'redirects' | 'bound';

/** A failure of an exchange; `message` is the Chinese text for the user. */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    // Callers and Node's streams both know a cancelled exchange by this name.
    if (kind === 'aborted') this.name = 'AbortError';
  }
}

/** "4 MB", "16 KB", "512 字节": the limit as the user reads it. */
export function formatByteLimit(bytes: number): string {
  if (bytes >= 1024 * 1024 && bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MB`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KB`;
  return `${bytes} 字节`;
}

function boundError(limit: number): HttpError {
  return new HttpError('bound', `响应内容超过 ${formatByteLimit(limit)} 的上限，已停止读取`);
}

/** An http(s) address with a host, or the failure that names what is wrong with it. */
export function parseHttpUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch (error) {
    throw new HttpError('url', `无效的网址: "${text}"`, { cause: error });
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new HttpError('url', `不支持的网址协议: ${url.protocol}`);
  if (!url.hostname) throw new HttpError('url', `网址缺少主机名: "${text}"`);
  return url;
}

/** A request body with its length known up front, opened once per send. */
export interface RequestBody {
  contentType: string;
  length: number;
  open(): Readable;
}

/** One part of a multipart/form-data body: a text field, or a file read from disk or from memory as it is sent. */
export type FormPart =
  | { name: string; value: string }
  | { name: string; fileName: string; type: string; path: string }
  | { name: string; fileName: string; type: string; bytes: Uint8Array };

const quoted = (text: string): string => text.replace(/[\r\n"\\]/g, (c) => encodeURIComponent(c));

/** A multipart/form-data body that streams its files: a picture of any size costs no more memory than a small one. */
export async function formBody(parts: readonly FormPart[]): Promise<RequestBody> {
  const boundary = `----vardex${crypto.randomUUID().replace(/-/g, '')}`;
  const pieces: (Buffer | { path: string; size: number })[] = [];
  for (const part of parts) {
    const disposition =
      'value' in part
        ? `form-data; name="${quoted(part.name)}"`
        : `form-data; name="${quoted(part.name)}"; filename="${quoted(part.fileName)}"`;
    const type = 'value' in part ? '' : `Content-Type: ${part.type}\r\n`;
    pieces.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`));
    if ('value' in part) pieces.push(Buffer.from(part.value));
    else if ('bytes' in part)
      pieces.push(Buffer.from(part.bytes.buffer, part.bytes.byteOffset, part.bytes.length));
    else pieces.push({ path: part.path, size: (await stat(part.path)).size });
    pieces.push(Buffer.from('\r\n'));
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  const length = pieces.reduce((sum, piece) => sum + (Buffer.isBuffer(piece) ? piece.length : piece.size), 0);
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    length,
    open: () =>
      Readable.from(
        (async function* () {
          for (const piece of pieces) {
            if (Buffer.isBuffer(piece)) yield piece;
            // Exactly the size announced: a file that grew meanwhile does not break the framing.
            else if (piece.size > 0) yield* createReadStream(piece.path, { end: piece.size - 1 });
          }
        })(),
      ),
  };
}

/**
 * Connections kept open between the GETs of one long run (the backup asks the same hosts thousands of
 * times, one request after another), on the reader behind the client: Node's client costs more per
 * request than a small cover does. Close it when the run ends.
 */
export class KeptAliveConnections {
  readonly pool = new ConnectionPool();

  close(): void {
    this.pool.close();
  }
}

export interface HttpRequestOptions {
  method?: 'GET' | 'POST';
  /** Header names in any case; a value with a line break or outside Latin-1 is refused before sending. */
  headers?: Record<string, string>;
  body?: RequestBody;
  /** 'follow' (GET only): up to MAX_REDIRECTS; 'manual': a redirect is an answer like any other. */
  redirect?: 'follow' | 'manual';
  signal?: AbortSignal;
  /** Bounds the whole exchange, from connecting to the end of the body. */
  timeoutMs?: number;
  /** Longest silence of the connection, before the head or while the body streams. */
  idleTimeoutMs?: number;
  /** Reuse connections across plain GETs; each request otherwise has a connection of its own. */
  connections?: KeptAliveConnections;
  /** A large body read as fast as the link delivers it (plain GET; the reader behind the client). */
  bulk?: boolean;
  /** Extra trusted CA in PEM (tests). */
  ca?: string;
}

/** A response whose head has arrived. Its body is read once: whole up to a bound, or into a sink. */
export interface HttpResponse {
  status: number;
  /** Lower-case names. */
  headers: Readonly<Record<string, string>>;
  /** The address that answered, after any redirects followed. */
  url: URL;
  /** The whole body; past `limit` bytes the read stops, the connection closes and an HttpError 'bound' is thrown. */
  bytes(limit: number): Promise<Buffer>;
  /** The whole body as text, decoded once by its charset (see `decodeText`). */
  text(limit: number): Promise<string>;
  /** The start of the body for a message: at most `limit` bytes, cut with "…" when more follows. */
  excerpt(limit: number): Promise<string>;
  /** Hands the body to a sink; resolves when it has ended, whole or not (`BodyEnd` says which and why). */
  pipe(sink: BodySink): Promise<BodyEnd>;
  /** Drops the body and the connection. */
  discard(): void;
}

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

function checkedHeaders(given: Record<string, string> = {}): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(given)) {
    if (!HEADER_NAME.test(name) || !HEADER_VALUE.test(value))
      throw new HttpError(
        'url',
        name.toLowerCase() === 'user-agent' ? 'UA 含有无效字符' : `请求头 ${name} 含有无效字符`,
      );
    headers[name] = value;
  }
  return headers;
}

/**
 * Text of a body by the charset its content type names. Without one, or with one this platform does not
 * know, UTF-8 when the bytes are UTF-8 and otherwise each byte as the character of its code (ISO 8859-1).
 * A byte-order mark is kept: the text is the body as it was sent.
 */
export function decodeText(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1];
  let named: TextDecoder | undefined;
  try {
    named = charset ? new TextDecoder(charset, { fatal: true, ignoreBOM: true }) : undefined;
  } catch {
    named = undefined;
  }
  if (named) {
    try {
      return named.decode(bytes);
    } catch (error) {
      throw new HttpError('network', `响应内容无法按 ${charset} 解码`, { cause: error });
    }
  }
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('latin1');
  }
}

/** The platform's failure as an HttpError in words for the user; one already made passes through. */
function asHttpError(error: unknown, stop: Stop): HttpError {
  if (error instanceof HttpError) return error;
  const stopped = stop.reason();
  if (stopped) return stopped;
  return new HttpError('network', describeNetworkFailure(error), { cause: error });
}

/** Why the exchange was stopped from outside: the caller's signal or the whole-exchange time-out. */
interface Stop {
  signal: AbortSignal;
  reason(): HttpError | undefined;
  dispose(): void;
}

/** For exchanges without a signal of their own: never aborts. */
const NEVER = new AbortController().signal;

function stopOf(options: HttpRequestOptions): Stop {
  if (options.timeoutMs === undefined) {
    // Only the caller's signal can stop it: a controller of its own for every request (thousands in a
    // backup) would cost more than the request's bookkeeping.
    const given = options.signal;
    let reason: HttpError | undefined;
    return {
      signal: given ?? NEVER,
      reason: () =>
        given?.aborted
          ? (reason ??= new HttpError('aborted', '请求已取消', { cause: given.reason }))
          : undefined,
      dispose: () => undefined,
    };
  }
  const controller = new AbortController();
  let reason: HttpError | undefined;
  const fire = (error: HttpError): void => {
    if (reason) return;
    reason = error;
    controller.abort(error);
  };
  const onAbort = (): void => fire(new HttpError('aborted', '请求已取消', { cause: options.signal?.reason }));
  options.signal?.addEventListener('abort', onAbort, { once: true });
  if (options.signal?.aborted) onAbort();
  // Node fires longer timers at once; a time-out beyond about 24 days is as good as none.
  const ms =
    options.timeoutMs === undefined ? undefined : Math.min(Math.max(1, options.timeoutMs), 2 ** 31 - 1);
  const timer =
    ms === undefined
      ? undefined
      : setTimeout(() => fire(new HttpError('timeout', `请求超时（${ms} 毫秒）`)), ms);
  return {
    signal: controller.signal,
    reason: () => reason,
    dispose: () => {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
    },
  };
}

function idleError(ms: number): HttpError {
  return new HttpError('idle', `请求超时（${ms} 毫秒内没有收到数据）`);
}

/** One exchange on Node's client. */
function nodeExchange(url: URL, options: HttpRequestOptions, stop: Stop): Promise<OpenBody> {
  const headers = checkedHeaders(options.headers);
  const body = options.body;
  if (body) {
    headers['content-type'] = body.contentType;
    headers['content-length'] = String(body.length);
  }
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.request(url, {
      method: options.method ?? 'GET',
      headers,
      agent: false,
      ca: options.ca,
      timeout: options.idleTimeoutMs,
    });
    let response: http.IncomingMessage | undefined;
    const fail = (error: HttpError): void => {
      if (response) response.destroy(error);
      else reject(error);
      request.destroy(error);
    };
    const onStop = (): void => fail(stop.reason() ?? new HttpError('aborted', '请求已取消'));
    stop.signal.addEventListener('abort', onStop, { once: true });
    if (stop.signal.aborted) return onStop();
    if (options.idleTimeoutMs) {
      const ms = options.idleTimeoutMs;
      request.on('timeout', () => fail(idleError(ms)));
    }
    request.on('error', (error) => {
      // A peer that answered in full before it closed (a refusal sent while the upload went on) has answered.
      if (response?.complete) return;
      fail(asHttpError(error, stop));
    });
    request.on('close', () => stop.signal.removeEventListener('abort', onStop));
    request.on('response', (answer) => {
      response = answer;
      resolve(nodeResponse(url, answer, stop));
    });
    if (body) {
      const source = body.open();
      source.on('error', (error) =>
        fail(new HttpError('network', `读取要发送的内容失败: ${error.message}`, { cause: error })),
      );
      source.pipe(request);
    } else request.end();
  });
}

function flatHeaders(given: http.IncomingHttpHeaders): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(given)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

function declaredLength(headers: Readonly<Record<string, string>>): number | undefined {
  const length = headers['content-length'];
  return length !== undefined && /^\d+$/.test(length) ? Number(length) : undefined;
}

function nodeResponse(url: URL, answer: http.IncomingMessage, stop: Stop): OpenBody {
  const headers = flatHeaders(answer.headers);
  // Events rather than an async iterator: a small body (a cover) is one chunk, and the iterator's promises
  // cost more than the chunk.
  const pipe = (sink: BodySink): Promise<BodyEnd> =>
    new Promise((resolve) => {
      let received = 0;
      let settled = false;
      const finish = (end: BodyEnd): void => {
        if (settled) return;
        settled = true;
        answer.off('data', onData);
        if (!end.complete) answer.destroy();
        resolve(end);
      };
      const failed = (error: unknown): void =>
        finish({
          complete: false,
          received,
          error: sinkFailures.has(error as object) ? error : asHttpError(error, stop),
        });
      const onData = (chunk: Buffer): void => {
        received += chunk.length;
        let wait: Promise<void> | undefined;
        try {
          sink.write(chunk);
          wait = sink.ready?.();
        } catch (error) {
          return failed(error);
        }
        if (!wait) return;
        answer.pause();
        wait.then(() => answer.resume(), failed);
      };
      // The connection may have broken while the body waited to be read, its events long gone.
      if (answer.destroyed && !answer.complete)
        return failed(answer.errored ?? new Error('连接在响应结束前已关闭'));
      answer.on('data', onData);
      answer.once('error', failed);
      answer.once('end', () =>
        answer.complete ? finish({ complete: true, received }) : failed(new Error('连接在响应结束前已关闭')),
      );
      answer.once('close', () => {
        if (!answer.complete) failed(new Error('连接在响应结束前已关闭'));
      });
    });
  return { status: answer.statusCode ?? 0, headers, url, pipe, discard: () => answer.destroy() };
}

interface OpenBody {
  status: number;
  headers: Readonly<Record<string, string>>;
  url: URL;
  pipe(sink: BodySink): Promise<BodyEnd>;
  discard(): void;
}

/** Failures of a sink (a full disk, a bound) stay the sink's own, not taken for the network's. */
const sinkFailures = new WeakSet<object>();

function tag(error: unknown): unknown {
  if (typeof error === 'object' && error !== null) sinkFailures.add(error);
  return error;
}

function tagged(sink: BodySink): BodySink {
  return {
    write: (chunk) => {
      try {
        sink.write(chunk);
      } catch (error) {
        throw tag(error);
      }
    },
    ready: () => sink.ready?.()?.catch((error: unknown) => Promise.reject(tag(error))),
  };
}

/** The reading methods, the same over either transport: one body, read once, bounded. */
function bodyReader(open: OpenBody, stop: Stop): HttpResponse {
  let taken = false;
  const take = (): void => {
    if (taken) throw new Error('响应内容只能读取一次');
    taken = true;
  };
  const pipe = async (sink: BodySink): Promise<BodyEnd> => {
    take();
    try {
      return await open.pipe(tagged(sink));
    } finally {
      stop.dispose();
    }
  };
  /** Up to `limit` bytes; `more` says whether the body went on past them (the rest is not read). */
  const collect = async (limit: number, whole: boolean): Promise<{ bytes: Buffer; more: boolean }> => {
    const declared = declaredLength(open.headers);
    if (whole && declared !== undefined && declared > limit) {
      take();
      open.discard();
      stop.dispose();
      return { bytes: Buffer.alloc(0), more: true };
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let more = false;
    const cut = new Error('bound');
    const end = await pipe({
      write: (chunk) => {
        const room = limit - size;
        if (chunk.length > room) {
          chunks.push(Buffer.from(chunk.subarray(0, room)));
          size = limit;
          more = true;
          throw cut;
        }
        chunks.push(Buffer.from(chunk)); // the raw reader reuses its buffer
        size += chunk.length;
      },
    });
    if (more) open.discard();
    else if (end.error !== undefined) throw end.error;
    else if (!end.complete) throw asHttpError(new Error('连接在响应结束前已关闭'), stop);
    return { bytes: Buffer.concat(chunks, size), more };
  };
  return {
    status: open.status,
    headers: open.headers,
    url: open.url,
    pipe,
    discard: () => {
      taken = true;
      open.discard();
      stop.dispose();
    },
    bytes: async (limit) => {
      const { bytes, more } = await collect(limit, true);
      if (more) throw boundError(limit);
      return bytes;
    },
    text: async (limit) => {
      const { bytes, more } = await collect(limit, true);
      if (more) throw boundError(limit);
      return decodeText(bytes, open.headers['content-type']);
    },
    excerpt: async (limit) => {
      const { bytes, more } = await collect(limit, false);
      // Cut on a character: a partial one at the end would decode as noise.
      const prefix = more ? bytes.subarray(0, utf8Boundary(bytes)) : bytes;
      let text: string;
      try {
        text = decodeText(prefix, open.headers['content-type']);
      } catch {
        text = new TextDecoder('utf-8').decode(prefix);
      }
      return more ? `${text}…` : text;
    },
  };
}

/** The length of the longest prefix that does not end inside a UTF-8 sequence. */
function utf8Boundary(bytes: Uint8Array): number {
  const at = bytes.length;
  for (let back = 1; back <= 4 && at - back >= 0; back++) {
    const byte = bytes[at - back] as number;
    if ((byte & 0xc0) === 0x80) continue; // continuation
    const need = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    return need > back ? at - back : at;
  }
  return at;
}

/** One exchange on the reader behind the client (bulk bodies, kept-alive runs). */
async function rawExchange(url: URL, options: HttpRequestOptions, stop: Stop): Promise<OpenBody> {
  let opened;
  try {
    opened = await openRawResponse(
      url,
      {
        signal: stop.signal,
        headers: checkedHeaders(options.headers),
        ca: options.ca,
        idleTimeoutMs: options.idleTimeoutMs,
      },
      options.connections?.pool,
    );
  } catch (error) {
    throw rawError(error, stop, options);
  }
  const raw = opened;
  // A loop: Object.fromEntries on a Map takes some five times as long, once for each of a backup's requests.
  const headers: Record<string, string> = {};
  for (const [name, value] of raw.head.headers) headers[name] = value;
  return {
    status: raw.head.status,
    headers,
    url,
    pipe: async (sink) => {
      const end = await raw.read(sink);
      return end.error === undefined ? end : { ...end, error: rawError(end.error, stop, options) };
    },
    discard: () => raw.close(),
  };
}

function rawError(error: unknown, stop: Stop, options: HttpRequestOptions): unknown {
  if (sinkFailures.has(error as object)) return error;
  if (error instanceof Error && error.message === '请求超时' && options.idleTimeoutMs)
    return idleError(options.idleTimeoutMs);
  return asHttpError(error, stop);
}

/**
 * Sends one request and resolves once the final response head has arrived (redirects followed as asked).
 * Rejects with an HttpError: a bad address, the network, a time-out, cancellation, too many redirects.
 */
export async function httpRequest(
  address: string | URL,
  options: HttpRequestOptions = {},
): Promise<HttpResponse> {
  const follow =
    (options.redirect ?? 'follow') === 'follow' && (options.method ?? 'GET') === 'GET' && !options.body;
  let url = typeof address === 'string' ? parseHttpUrl(address) : address;
  const raw =
    (options.bulk || options.connections !== undefined) &&
    (options.method ?? 'GET') === 'GET' &&
    !options.body;
  const stop = stopOf(options);
  try {
    for (let redirects = 0; ; redirects++) {
      const response = await (raw ? rawExchange : nodeExchange)(url, options, stop);
      const location = response.headers.location;
      if (!follow || !REDIRECT_STATUSES.has(response.status) || location === undefined)
        return bodyReader(response, stop);
      response.discard();
      if (redirects >= MAX_REDIRECTS)
        throw new HttpError('redirects', `重定向次数过多（超过 ${MAX_REDIRECTS} 次）`);
      let next: string;
      try {
        next = new URL(location, url).href;
      } catch (error) {
        throw new HttpError('url', `无效的重定向地址: "${location}"`, { cause: error });
      }
      url = parseHttpUrl(next);
    }
  } catch (error) {
    stop.dispose();
    throw asHttpError(error, stop);
  }
}

/** Where a redirect answer points, resolved against the address asked for; `undefined` when it is no redirect. */
export function redirectLocation(response: HttpResponse): string | undefined {
  const location = response.headers.location;
  if (!REDIRECT_STATUSES.has(response.status) || location === undefined) return undefined;
  try {
    return new URL(location, response.url).href;
  } catch {
    return undefined;
  }
}
