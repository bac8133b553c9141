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

type BodyKind = 'json' | 'multipart';

const TYPE_NAMES: Record<BodyKind, string> = { json: 'application/json', multipart: 'multipart/form-data' };

function mediaType(c: Context): string {
  return (c.req.header('content-type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

/** A state-changing route takes only its own body type; anything else is refused before it is read. */
export function requireBodyType(kind: BodyKind): MiddlewareHandler {
  return async (c, next) => {
    if (mediaType(c) !== TYPE_NAMES[kind])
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
  const declared = c.req.header('content-length');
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

/**
 * The request as Node gave it, when the app runs on a Node server: reading it directly skips the
 * web stream that `c.req.raw.body` would build around it, most of a small call's cost.
 */
function nodeRequest(c: Context): IncomingMessage | undefined {
  const incoming = (c.env as { incoming?: unknown } | undefined)?.incoming;
  return incoming instanceof IncomingMessage ? incoming : undefined;
}

/**
 * Chunks read straight from Node's buffer: a small body that is already there costs no event turn.
 * Not destroyed on an early stop: the server drains or closes the connection after the answer has gone out.
 */
function nodeChunks(incoming: IncomingMessage): AsyncIterator<Uint8Array> {
  const next = (): Promise<IteratorResult<Uint8Array>> =>
    new Promise((resolve, reject) => {
      const step = (): void => {
        const chunk = incoming.read() as Buffer | null;
        if (chunk !== null) return settle(() => resolve({ done: false, value: chunk }));
        if (incoming.readableEnded || (incoming.complete && incoming.readableLength === 0))
          return settle(() => resolve({ done: true, value: undefined }));
        if (incoming.errored) return settle(() => reject(incoming.errored));
        if (incoming.destroyed) return settle(() => reject(new Error('连接已关闭')));
        if (!listening) {
          listening = true;
          for (const event of EVENTS) incoming.on(event, step);
        }
      };
      let listening = false;
      const settle = (then: () => void): void => {
        if (listening) for (const event of EVENTS) incoming.off(event, step);
        listening = false;
        then();
      };
      step();
    });
  return { next, return: async () => ({ done: true, value: undefined }) };
}

const EVENTS = ['readable', 'end', 'error', 'close'] as const;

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
  const source = bodySource(c);
  if (!source) return;
  let onStall: () => void = () => undefined;
  const timer = setTimeout(() => onStall(), idleMs);
  const stall = new Promise<never>((_, reject) => (onStall = () => reject(new BodyStalledError(idleMs))));
  stall.catch(() => undefined);
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await Promise.race([source.next(), stall]);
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

/** The whole body as text, within the limit. */
export async function readBodyText(c: Context, limit: BodyLimit): Promise<string> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of countedBody(c, limit)) chunks.push(chunk);
  return Buffer.concat(chunks).toString('utf8');
}
