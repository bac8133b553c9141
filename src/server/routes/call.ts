import type { IncomingMessage, ServerResponse } from 'node:http';
import { Hono } from 'hono';
import { writeFailureText } from '../../platform/write_failure.ts';
import type { RoutineContext } from '../../service/context.ts';
import { CALL_EVENT_TYPE, type CallEvent } from '../../shared/call_event.ts';
import type { RequestGuard } from '../auth.ts';
import { eventLinePieces } from '../event_line.ts';
import type { RoutineDef } from '../routine.ts';
import {
  BodyStalledError,
  BodyTooLargeError,
  CALL_BODY_LIMIT,
  isBodyType,
  readBodyText,
  readNodeBodyText,
  requireBodyType,
} from '../request_body.ts';
import { SECURITY_HEADERS } from '../security_headers.ts';

function describe(error: unknown): string {
  if (error instanceof Error) return writeFailureText(error) ?? error.message;
  return String(error);
}

const line = (event: CallEvent): string => JSON.stringify(event) + '\n';
const QUIET_MS = 500;
const HEADERS = { 'content-type': CALL_EVENT_TYPE, 'cache-control': 'no-store' };

/** A call refused before its routine runs: the status, the error text, and whether to close the connection. */
interface Refusal {
  status: number;
  error: string;
  close?: boolean;
}

function routineOf(routines: Record<string, RoutineDef>, name: string): RoutineDef | undefined {
  return Object.hasOwn(routines, name) ? routines[name] : undefined;
}

/** The routine's validated arguments from the body (read by `readBody`), or why the call is refused. */
async function argumentsOf(
  def: RoutineDef,
  readBody: () => Promise<string>,
): Promise<{ args: unknown } | Refusal> {
  let body: unknown;
  try {
    body = JSON.parse(await readBody());
  } catch (error) {
    if (error instanceof BodyTooLargeError) return { status: 413, error: error.message, close: true };
    // The rest may never come.
    if (error instanceof BodyStalledError) return { status: 408, error: error.message, close: true };
    return { status: 400, error: '请求参数不是有效的 JSON' };
  }
  const parsed = (await def.schema()).safeParse(body ?? {});
  if (parsed.success) return { args: parsed.data };
  const issues = parsed.error.issues.map((i) => `${i.path.join('.') || '参数'}: ${i.message}`).join('; ');
  return { status: 400, error: `参数错误: ${issues}` };
}

/**
 * The caller's side of a call: aborted when the caller goes away. Its AbortSignal is made only when
 * the routine asks for it, since most routines end without looking.
 */
class CallAbort {
  aborted = false;
  private controller: AbortController | undefined;

  get signal(): AbortSignal {
    if (!this.controller) {
      this.controller = new AbortController();
      if (this.aborted) this.controller.abort();
    }
    return this.controller.signal;
  }

  abort(): void {
    this.aborted = true;
    this.controller?.abort();
  }
}

/**
 * Where a streamed answer goes: `send` writes one line and says whether the caller is still there;
 * `end` closes the answer.
 */
interface EventSink {
  send(text: string): boolean;
  end(): void;
}

/**
 * Runs the routine. One that ends before its first event is answered in one piece (most calls: one
 * write, no chunked stream); one that reports while it works, or runs longer, is streamed from then
 * on by `stream`. `abort` stands for the caller: once it fires, the routine's signal does too.
 */
async function runCall(
  def: RoutineDef,
  args: unknown,
  abort: CallAbort,
): Promise<{ whole: string } | { stream(sink: EventSink): void }> {
  // Events before the answer has started wait here; then they go to the sink.
  const early: string[] = [];
  let sink: EventSink | undefined;
  let started: () => void = () => undefined;
  const firstEvent = new Promise<void>((resolve) => (started = resolve));
  const push = (event: CallEvent): void => {
    if (abort.aborted) return;
    if (!sink) {
      early.push(line(event));
      started();
    } else if (!sink.send(line(event))) abort.abort();
  };
  const ctx: RoutineContext = {
    get signal() {
      return abort.signal;
    },
    showSnackBar: (text, ms) => push(ms === undefined ? { snack: text } : { snack: text, ms }),
    progress: (done, total, label) => push({ progress: { done, total, label } }),
    share: (fileId, text) => push({ share: { fileId, text } }),
  };
  let ended: CallEvent | undefined;
  const finished = Promise.resolve()
    .then(() => def.run(args, ctx))
    .then(
      (result): CallEvent => ({ result: result ?? null }),
      (error: unknown): CallEvent => ({ error: describe(error) }),
    )
    .then((event) => void (ended = event));
  // A long quiet routine still gets its answer's head soon, so that nothing in between gives up on it.
  let quiet: NodeJS.Timeout | undefined;
  await Promise.race([
    finished,
    firstEvent,
    new Promise((resolve) => (quiet = setTimeout(resolve, QUIET_MS))),
  ]);
  clearTimeout(quiet);
  if (ended && early.length === 0) return { whole: line(ended) };
  return {
    stream(to) {
      for (const text of early.splice(0)) if (!to.send(text)) abort.abort();
      sink = to;
      void finished.then(async () => {
        // A long result goes out in slices, with other calls' turns in between.
        let turn: Promise<unknown> | undefined;
        for (const piece of ended ? eventLinePieces(ended) : []) {
          await turn;
          if (abort.aborted) break;
          if (!to.send(piece)) abort.abort();
          turn = new Promise((resolve) => setImmediate(resolve));
        }
        to.end();
      });
    },
  };
}

/**
 * `POST /api/call/<routine>`: runs one routine with its validated arguments and answers its events
 * as NDJSON, ending with the result or the failure's message. A closed connection aborts the routine.
 */
export function callRoutes(routines: Record<string, RoutineDef>): Hono {
  const app = new Hono();
  app.post('/:name', requireBodyType('json'), async (c) => {
    const name = c.req.param('name');
    const def = routineOf(routines, name);
    if (!def) return c.json({ error: `未知的功能: ${name}` }, 400);
    const parsed = await argumentsOf(def, () => readBodyText(c, CALL_BODY_LIMIT));
    if ('status' in parsed) {
      if (parsed.close) c.header('connection', 'close');
      return c.json({ error: parsed.error }, parsed.status as 400);
    }

    const abort = new CallAbort();
    const gone = (): void => abort.abort();
    const request = c.req.raw.signal;
    if (request.aborted) gone();
    else request.addEventListener('abort', gone, { once: true });
    const run = await runCall(def, parsed.args, abort);
    if ('whole' in run) {
      request.removeEventListener('abort', gone);
      return c.body(run.whole, 200, HEADERS);
    }
    const encoder = new TextEncoder();
    const events = new ReadableStream<Uint8Array>({
      start(controller) {
        run.stream({
          send(text) {
            try {
              controller.enqueue(encoder.encode(text));
              return true;
            } catch {
              return false;
            }
          },
          end() {
            request.removeEventListener('abort', gone);
            try {
              controller.close();
            } catch {
              // already closed by a cancelled reader
            }
          },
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

const CALL_HEADERS = { ...SECURITY_HEADERS, ...HEADERS };
const CALL_PATH = /^\/api\/call\/([A-Za-z0-9_]+)$/;

/**
 * The call route straight on Node's request, ahead of Hono: the floor of every tool press. It takes
 * a call only when the guard lets its head through (Host, Origin, session) and the body is JSON;
 * every other request, refusals included, goes to the Hono app, which answers it by the same rules.
 * Returns whether it took the request.
 */
export function directCalls(
  guard: RequestGuard,
  routines: Record<string, RoutineDef>,
  failure: (error: unknown) => Refusal,
): (req: IncomingMessage, res: ServerResponse) => boolean {
  return (req, res) => {
    if (req.method !== 'POST') return false;
    const name = CALL_PATH.exec(req.url ?? '')?.[1];
    const def = name === undefined ? undefined : routineOf(routines, name);
    if (!def) return false;
    const { headers } = req;
    if (
      guard.refusal(
        'POST',
        headers.host ?? '',
        headers.origin,
        headers['sec-fetch-site'] as string | undefined,
      )
    )
      return false;
    const caller = guard.apiCaller(headers.authorization, headers.cookie);
    if (!caller || !isBodyType(headers['content-type'], 'json')) return false;
    const head = caller.renewal ? { 'set-cookie': caller.renewal } : undefined;
    answerCall(def, req, res, head).catch((error: unknown) => {
      if (!res.headersSent) refuse(res, head, failure(error));
      else res.destroy();
    });
    return true;
  };
}

function refuse(res: ServerResponse, head: Record<string, string> | undefined, refusal: Refusal): void {
  const body = JSON.stringify({ error: refusal.error });
  res.writeHead(refusal.status, {
    ...SECURITY_HEADERS,
    ...head,
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(body),
    ...(refusal.close ? { connection: 'close' } : {}),
  });
  res.end(body);
}

async function answerCall(
  def: RoutineDef,
  req: IncomingMessage,
  res: ServerResponse,
  head: Record<string, string> | undefined,
): Promise<void> {
  const parsed = await argumentsOf(def, () => readNodeBodyText(req, CALL_BODY_LIMIT));
  if ('status' in parsed) return refuse(res, head, parsed);
  const abort = new CallAbort();
  const gone = (): void => {
    if (!res.writableFinished) abort.abort();
  };
  res.once('close', gone);
  if (res.destroyed) gone();
  const run = await runCall(def, parsed.args, abort);
  if ('whole' in run) {
    // With its length, the answer is one write and needs no chunked framing.
    res.writeHead(200, { ...CALL_HEADERS, ...head, 'content-length': Buffer.byteLength(run.whole) });
    res.end(run.whole);
    return;
  }
  res.writeHead(200, head ? { ...CALL_HEADERS, ...head } : CALL_HEADERS);
  run.stream({
    send: (text) => {
      if (res.destroyed) return false;
      res.write(text);
      return true;
    },
    end: () => res.end(),
  });
}
