import type { RoutineInput } from '../../server/routine.ts';
import type { Routines, RoutineName } from '../../server/routines/index.ts';
import type { CallEvent } from '../../shared/call_event.ts';
import { showSnackBar } from './snackbar.ts';

export type RoutineArgs<K extends RoutineName> = RoutineInput<Routines[K]>;
export type RoutineResult<K extends RoutineName> = Awaited<ReturnType<Routines[K]['run']>>;

export interface CallHandlers {
  /** Snack bars the routine shows; by default they appear on the current page. */
  onSnack?: (text: string, ms?: number) => void;
  onProgress?: (done: number, total?: number, label?: string) => void;
  onShare?: (fileId: string, text: string) => void;
  /** Aborting it closes the call, which aborts the routine on the server. */
  signal?: AbortSignal;
}

/** Shown when the local server does not answer at all (the installed shell still opens without it). */
export const SERVER_UNREACHABLE = '无法连接到 Vardex 服务：请先启动 Vardex，再重试';

async function errorOf(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as { error?: string };
    if (body.error) return body.error;
  } catch {
    // not JSON
  }
  return `服务器错误 (${response.status})`;
}

/**
 * Calls a routine of the local server and returns its result; a failure of the routine is
 * thrown as an Error carrying the routine's own message.
 */
export async function call<K extends RoutineName>(
  name: K,
  args: RoutineArgs<K>,
  handlers: CallHandlers = {},
): Promise<RoutineResult<K>> {
  let response: Response;
  try {
    response = await fetch(`/api/call/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(args),
      signal: handlers.signal,
    });
  } catch (error) {
    if (handlers.signal?.aborted) throw error;
    throw new Error(SERVER_UNREACHABLE, { cause: error });
  }
  if (!response.ok || !response.body) throw new Error(await errorOf(response));

  const onSnack = handlers.onSnack ?? showSnackBar;
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let buffered = '';
  for (;;) {
    let chunk: ReadableStreamReadResult<string>;
    try {
      chunk = await reader.read();
    } catch (error) {
      if (handlers.signal?.aborted) throw error;
      throw new Error('与 Vardex 服务的连接中断', { cause: error });
    }
    if (chunk.done) break;
    buffered += chunk.value;
    let newline: number;
    while ((newline = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, newline);
      buffered = buffered.slice(newline + 1);
      if (!line) continue;
      const event = JSON.parse(line) as CallEvent;
      // The answer ends here: let go of its stream now rather than whenever it is collected.
      if ('result' in event || 'error' in event) void reader.cancel().catch(() => undefined);
      if ('result' in event) return event.result as RoutineResult<K>;
      if ('error' in event) throw new Error(event.error);
      if ('snack' in event) onSnack(event.snack, event.ms);
      else if ('progress' in event)
        handlers.onProgress?.(event.progress.done, event.progress.total, event.progress.label);
      else if ('share' in event) handlers.onShare?.(event.share.fileId, event.share.text);
    }
  }
  throw new Error('与 Vardex 服务的连接中断');
}

/** The address at which the server offers a stored or produced file. */
export function fileUrl(fileId: string, download = false): string {
  return `/api/files/${encodeURIComponent(fileId)}${download ? '?download' : ''}`;
}
