/**
 * Bounded request bodies: the declared type is checked first (415), the declared length next, and
 * the bytes are counted while they stream (chunked or not), so an oversized body is refused as soon
 * as it passes its limit instead of after it has been read.
 */
import { IncomingMessage } from 'node:http';
import type { Context, MiddlewareHandler } from 'hono';

export class BodyTooLargeError extends Error {
  constructor(readonly limitText: string) {
    super(`请求内容过大（上限 ${limitText}）`);
  }
}

export interface BodyLimit {
  bytes: number;
  /** The limit as the user reads it, e.g. "16 MB". */
  text: string;
}

export const CALL_BODY_LIMIT: BodyLimit = { bytes: 16 * 1024 * 1024, text: '16 MB' };

export type BodyKind = 'json' | 'multipart';

const TYPE_NAMES: Record<BodyKind, string> = { json: 'application/json', multipart: 'multipart/form-data' };

/** The media type of a `Content-Type` header, without its parameters, in lower case. */
export function mediaTypeOf(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

/** Whether a `Content-Type` names the route's body type. */
export function isBodyType(contentType: string | undefined, kind: BodyKind): boolean {
  return mediaTypeOf(contentType) === TYPE_NAMES[kind];
}

/** A state-changing route takes only its own body type; anything else is refused before it is read. */
export function requireBodyType(kind: BodyKind): MiddlewareHandler {
  return async (c, next) => {
    if (!isBodyType(c.req.header('content-type'), kind))
      return c.json({ error: `不支持的内容类型：此接口只接受 ${TYPE_NAMES[kind]}` }, 415);
    await next();
  };
}

/** The 413 answer; the connection is closed since the rest of the body is not wanted. */
export function tooLarge(c: Context, message: string): Response {
  c.header('connection', 'close');
  return c.json({ error: message }, 413);
}

/** Refuses a body whose declared length is over the limit, before a byte of it is read. */
export function declaredTooLarge(c: Context, limit: number): boolean {
  return declaredOver(c.req.header('content-length'), limit);
}

/** Whether a `Content-Length` header declares more than `limit` bytes. */
export function declaredOver(declared: string | undefined, limit: number): boolean {
  return declared !== undefined && /^\d+$/.test(declared) && Number(declared) > limit;
}

/**
 * Past this long without a byte of the body, the upload is dropped (Node's own limit is 300 s for the
 * whole request); `VARDEX_BODY_IDLE_MS` overrides.
 */
export function bodyIdleMs(): number {
  return Number(process.env.VARDEX_BODY_IDLE_MS) || 20_000;
}

export class BodyStalledError extends Error {
  constructor(idleMs: number) {
    super(`上传中断：${idleMs >= 1000 ? `${Math.round(idleMs / 1000)} 秒` : `${idleMs} 毫秒`}内没有收到数据`);
  }
}

/** The 408 answer to a stalled body; the connection is closed since the rest may never come. */
export function stalled(c: Context, message: string): Response {
  c.header('connection', 'close');
  return c.json({ error: message }, 408);
}

/** The answer to a body refused while it streamed in (413 past its limit, 408 stalled); none for other failures. */
export function refusedBody(c: Context, error: unknown, tooLargeText: string): Response | undefined {
  if (error instanceof BodyTooLargeError) return tooLarge(c, tooLargeText);
  if (error instanceof BodyStalledError) return stalled(c, error.message);
  return undefined;
}

/**
 * The request as Node gave it, when the app runs on a Node server: reading it directly skips the
 * web stream that `c.req.raw.body` would build around it, most of a small call's cost.
 */
function nodeRequest(c: Context): IncomingMessage | undefined {
  const incoming = (c.env as { incoming?: unknown } | undefined)?.incoming;
  return incoming instanceof IncomingMessage ? incoming : undefined;
}

/**
 * The chunks of Node's request as they arrive, a few held at most (the socket is paused meanwhile).
 * What is buffered already is taken at once, so that a small body costs no event turn. Paused, not
 * destroyed, on an early stop: the server drains or closes the connection after the answer has gone out.
 */
function nodeChunks(incoming: IncomingMessage): AsyncIterator<Uint8Array> {
  const queue: Buffer[] = [];
  let ended = false;
  let failure: unknown;
  let wake: (() => void) | undefined;
  const onData = (chunk: Buffer): void => {
    queue.push(chunk);
    if (queue.length >= HELD_CHUNKS) incoming.pause();
    wake?.();
  };
  const onEnd = (): void => {
    ended = true;
    wake?.();
  };
  const onError = (error: unknown): void => {
    failure ??= error;
    wake?.();
  };
  const onClose = (): void => {
    if (!incoming.complete) failure ??= new Error('连接已关闭');
    onEnd();
  };
  let listening = false;
  const listen = (): void => {
    listening = true;
    incoming.on('data', onData).on('end', onEnd).on('error', onError).on('close', onClose);
  };
  const stop = (): void => {
    if (!listening) return;
    listening = false;
    incoming.off('data', onData).off('end', onEnd).off('error', onError).off('close', onClose);
    incoming.pause();
  };
  return {
    async next() {
      for (;;) {
        if (!listening && !ended) {
          const buffered = incoming.readableLength > 0 ? (incoming.read() as Buffer | null) : null;
          if (buffered !== null) return { done: false, value: buffered };
          if (incoming.readableEnded || (incoming.complete && incoming.readableLength === 0)) ended = true;
          else if (incoming.errored || incoming.destroyed)
            failure ??= incoming.errored ?? new Error('连接已关闭');
          else listen();
        }
        const chunk = queue.shift();
        if (chunk) {
          if (queue.length < HELD_CHUNKS && listening) incoming.resume();
          return { done: false, value: chunk };
        }
        if (failure !== undefined) {
          stop();
          throw failure;
        }
        if (ended) {
          stop();
          return { done: true, value: undefined };
        }
        await new Promise<void>((resolve) => (wake = resolve));
        wake = undefined;
      }
    },
    async return() {
      stop();
      return { done: true, value: undefined };
    },
  };
}

const HELD_CHUNKS = 4;

function bodySource(c: Context): AsyncIterator<Uint8Array> | undefined {
  const incoming = nodeRequest(c);
  if (incoming) return nodeChunks(incoming);
  const reader = c.req.raw.body?.getReader();
  if (!reader) return undefined;
  return {
    next: () => reader.read() as Promise<IteratorResult<Uint8Array>>,
    return: async () => {
      reader.releaseLock();
      return { done: true, value: undefined };
    },
  };
}

/**
 * The body's chunks, failing with `BodyTooLargeError` once more than `limit.bytes` have arrived and
 * with `BodyStalledError` when nothing has arrived for `idleMs`.
 */
export async function* countedBody(
  c: Context,
  limit: BodyLimit,
  idleMs = bodyIdleMs(),
): AsyncGenerator<Uint8Array> {
  if (declaredTooLarge(c, limit.bytes)) throw new BodyTooLargeError(limit.text);
  yield* countedChunks(bodySource(c), limit, idleMs);
}

async function* countedChunks(
  source: AsyncIterator<Uint8Array> | undefined,
  limit: BodyLimit,
  idleMs: number,
): AsyncGenerator<Uint8Array> {
  if (!source) return;
  // One timer for the whole body, re-armed by each chunk; it fails only a read that is waiting (a
  // slow consumer, such as a disk write, is not the sender's stall).
  let failRead: ((error: Error) => void) | undefined;
  const timer = setTimeout(function stalled() {
    if (failRead) failRead(new BodyStalledError(idleMs));
    else timer.refresh();
  }, idleMs);
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await new Promise<IteratorResult<Uint8Array>>((resolve, reject) => {
        failRead = reject;
        source.next().then(resolve, reject);
      });
      failRead = undefined;
      if (done) return;
      timer.refresh();
      total += value.byteLength;
      if (total > limit.bytes) throw new BodyTooLargeError(limit.text);
      yield value;
    }
  } finally {
    clearTimeout(timer);
    // A read still pending after a stall settles on its own; the answer closes the connection.
    source.return?.().catch(() => undefined);
  }
}

async function textOf(chunks: AsyncIterable<Uint8Array>): Promise<string> {
  const list: Uint8Array[] = [];
  for await (const chunk of chunks) list.push(chunk);
  return Buffer.concat(list).toString('utf8');
}

/** The whole body as text, within the limit. */
export function readBodyText(c: Context, limit: BodyLimit): Promise<string> {
  const incoming = nodeRequest(c);
  if (incoming) return readNodeBodyText(incoming, limit);
  return textOf(countedBody(c, limit));
}

/** The same for a request taken straight from Node's server. */
export function readNodeBodyText(incoming: IncomingMessage, limit: BodyLimit): Promise<string> {
  if (declaredOver(incoming.headers['content-length'], limit.bytes))
    return Promise.reject(new BodyTooLargeError(limit.text));
  // A small body mostly came with the head: it is all here, so nothing can stall.
  if (incoming.complete && incoming.readableFlowing === null) {
    const chunks: Buffer[] = [];
    let total = 0;
    for (let chunk: Buffer | null; (chunk = incoming.read() as Buffer | null) !== null;) {
      total += chunk.length;
      if (total > limit.bytes) return Promise.reject(new BodyTooLargeError(limit.text));
      chunks.push(chunk);
    }
    return Promise.resolve(Buffer.concat(chunks).toString('utf8'));
  }
  return collectedNodeBody(incoming, limit, bodyIdleMs());
}

/**
 * The rest of a request's body gathered from its events: the same bounds as `countedChunks` (its
 * limit, one stall timer re-armed by each chunk), without an async step per chunk. Paused, not
 * destroyed, on a failure, as `nodeChunks` leaves it.
 */
function collectedNodeBody(incoming: IncomingMessage, limit: BodyLimit, idleMs: number): Promise<string> {
  if (incoming.readableEnded) return Promise.resolve('');
  if (incoming.destroyed) return Promise.reject(incoming.errored ?? new Error('连接已关闭'));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const finish = (failure?: unknown): void => {
      clearTimeout(timer);
      incoming.off('data', onData).off('end', onEnd).off('error', finish).off('close', onClose);
      if (failure === undefined) return resolve(Buffer.concat(chunks).toString('utf8'));
      incoming.pause();
      reject(failure);
    };
    const timer = setTimeout(() => finish(new BodyStalledError(idleMs)), idleMs);
    const onData = (chunk: Buffer): void => {
      total += chunk.length;
      if (total > limit.bytes) return finish(new BodyTooLargeError(limit.text));
      chunks.push(chunk);
      timer.refresh();
    };
    const onEnd = (): void => finish();
    const onClose = (): void => finish(incoming.complete ? undefined : new Error('连接已关闭'));
    incoming.on('data', onData).on('end', onEnd).on('error', finish).on('close', onClose);
  });
}
