import { Hono } from 'hono';
import { writeFailureText } from '../../platform/write_failure.ts';
import type { RoutineContext } from '../../service/context.ts';
import type { RoutineDef } from '../routine.ts';
import {
  BodyTooLargeError,
  CALL_BODY_LIMIT,
  readBodyText,
  requireBodyType,
  tooLarge,
} from '../request_body.ts';

/** One line of a call's response stream. */
export type CallEvent =
  | { snack: string; ms?: number }
  | { progress: { done: number; total?: number; label?: string } }
  | { share: { fileId: string; text: string } }
  | { result: unknown }
  | { error: string };

function describe(error: unknown): string {
  if (error instanceof Error) return writeFailureText(error) ?? error.message;
  return String(error);
}

/**
 * `POST /api/call/<routine>`: runs one routine with its validated arguments and streams its events
 * as NDJSON, ending with the result or the failure's message. A closed connection aborts the routine.
 */
export function callRoutes(routines: Record<string, RoutineDef>): Hono {
  const app = new Hono();
  app.post('/:name', requireBodyType('json'), async (c) => {
    const name = c.req.param('name');
    const def = Object.hasOwn(routines, name) ? routines[name] : undefined;
    if (!def) return c.json({ error: `未知的功能: ${name}` }, 400);
    let body: unknown;
    try {
      body = JSON.parse(await readBodyText(c, CALL_BODY_LIMIT));
    } catch (error) {
      if (error instanceof BodyTooLargeError) return tooLarge(c, error.message);
      return c.json({ error: '请求参数不是有效的 JSON' }, 400);
    }
    const parsed = (await def.schema()).safeParse(body ?? {});
    if (!parsed.success) {
      const issues = parsed.error.issues.map((i) => `${i.path.join('.') || '参数'}: ${i.message}`).join('; ');
      return c.json({ error: `参数错误: ${issues}` }, 400);
    }

    const abort = new AbortController();
    c.req.raw.signal.addEventListener('abort', () => abort.abort(), { once: true });
    const encoder = new TextEncoder();
    let push: (event: CallEvent) => void = () => undefined;
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        push = (event) => {
          if (abort.signal.aborted) return;
          try {
            controller.enqueue(encoder.encode(JSON.stringify(event) + '\n'));
          } catch {
            abort.abort();
          }
        };
        const ctx: RoutineContext = {
          signal: abort.signal,
          showSnackBar: (text, ms) => push(ms === undefined ? { snack: text } : { snack: text, ms }),
          progress: (done, total, label) => push({ progress: { done, total, label } }),
          share: (fileId, text) => push({ share: { fileId, text } }),
        };
        Promise.resolve()
          .then(() => def.run(parsed.data, ctx))
          .then(
            (result) => push({ result: result ?? null }),
            (error: unknown) => push({ error: describe(error) }),
          )
          .finally(() => {
            try {
              controller.close();
            } catch {
              // already closed by a cancelled reader
            }
          });
      },
      cancel() {
        abort.abort();
      },
    });
    return new Response(stream, {
      headers: { 'content-type': 'application/x-ndjson; charset=utf-8', 'cache-control': 'no-store' },
    });
  });
  return app;
}
