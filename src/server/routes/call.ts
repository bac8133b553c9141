import { Hono } from 'hono';
import { writeFailureText } from '../../platform/write_failure.ts';
import type { RoutineContext } from '../../service/context.ts';
import { CALL_EVENT_TYPE, type CallEvent } from '../../shared/call_event.ts';
import type { RoutineDef } from '../routine.ts';
import {
  BodyStalledError,
  BodyTooLargeError,
  CALL_BODY_LIMIT,
  readBodyText,
  requireBodyType,
  stalled,
  tooLarge,
} from '../request_body.ts';

function describe(error: unknown): string {
  if (error instanceof Error) return writeFailureText(error) ?? error.message;
  return String(error);
}

const line = (event: CallEvent): string => JSON.stringify(event) + '\n';
const QUIET_MS = 500;
const HEADERS = { 'content-type': CALL_EVENT_TYPE, 'cache-control': 'no-store' };

/**
 * `POST /api/call/<routine>`: runs one routine with its validated arguments and answers its events
 * as NDJSON, ending with the result or the failure's message. A routine that ends before its first
 * event is answered in one piece (most calls: one write, no chunked stream); one that reports while
 * it works, or runs longer, is streamed from then on. A closed connection aborts the routine.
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
      if (error instanceof BodyStalledError) return stalled(c, error.message);
      return c.json({ error: '请求参数不是有效的 JSON' }, 400);
    }
    const parsed = (await def.schema()).safeParse(body ?? {});
    if (!parsed.success) {
      const issues = parsed.error.issues.map((i) => `${i.path.join('.') || '参数'}: ${i.message}`).join('; ');
      return c.json({ error: `参数错误: ${issues}` }, 400);
    }

    const abort = new AbortController();
    const gone = (): void => abort.abort();
    const request = c.req.raw.signal;
    if (request.aborted) gone();
    else request.addEventListener('abort', gone, { once: true });
    // Events before the answer has started wait here; then they go to the stream.
    const early: string[] = [];
    let stream: ReadableStreamDefaultController<Uint8Array> | undefined;
    let started: () => void = () => undefined;
    const firstEvent = new Promise<void>((resolve) => (started = resolve));
    const encoder = new TextEncoder();
    const push = (event: CallEvent): void => {
      if (abort.signal.aborted) return;
      if (!stream) {
        early.push(line(event));
        started();
        return;
      }
      try {
        stream.enqueue(encoder.encode(line(event)));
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
    let ended: CallEvent | undefined;
    const finished = Promise.resolve()
      .then(() => def.run(parsed.data, ctx))
      .then(
        (result): CallEvent => ({ result: result ?? null }),
        (error: unknown): CallEvent => ({ error: describe(error) }),
      )
      .then((event) => {
        ended = event;
        request.removeEventListener('abort', gone);
      });
    // A long quiet routine still gets its answer's head soon, so that nothing in between gives up on it.
    let quiet: NodeJS.Timeout | undefined;
    await Promise.race([
      finished,
      firstEvent,
      new Promise((resolve) => (quiet = setTimeout(resolve, QUIET_MS))),
    ]);
    clearTimeout(quiet);
    if (ended && early.length === 0) return c.body(line(ended), 200, HEADERS);

    const events = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const text of early.splice(0)) controller.enqueue(encoder.encode(text));
        stream = controller;
        void finished.then(() => {
          if (ended) push(ended);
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
    return new Response(events, { headers: HEADERS });
  });
  return app;
}
