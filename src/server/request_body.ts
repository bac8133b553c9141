/**
 * Bounded request bodies: the declared type is checked first (415), the declared length next, and
 * the bytes are counted while they stream (chunked or not), so an oversized body is refused as soon
 * as it passes its limit instead of after it has been read.
 */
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

/** The body's chunks, failing with `BodyTooLargeError` once more than `limit.bytes` have arrived. */
export async function* countedBody(c: Context, limit: BodyLimit): AsyncGenerator<Uint8Array> {
  if (declaredTooLarge(c, limit.bytes)) throw new BodyTooLargeError(limit.text);
  const body = c.req.raw.body;
  if (!body) return;
  const reader = body.getReader();
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      total += value.byteLength;
      if (total > limit.bytes) throw new BodyTooLargeError(limit.text);
      yield value;
    }
  } finally {
    // Not cancelled: the server drains or closes the connection after the answer has gone out.
    reader.releaseLock();
  }
}

/** The whole body as text, within the limit. */
export async function readBodyText(c: Context, limit: BodyLimit): Promise<string> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of countedBody(c, limit)) chunks.push(chunk);
  return Buffer.concat(chunks).toString('utf8');
}
