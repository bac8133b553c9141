/**
 * What a running routine may tell the screen that called it. On the server each call
 * writes these to its event stream; tests pass a recording context.
 */
export interface RoutineContext {
  /** Shows a snack bar on the calling screen (default duration when `ms` is left out). */
  showSnackBar(text: string, ms?: number): void;
  /** Reports how far long work is; `total` is left out when it is not known. */
  progress(done: number, total?: number, label?: string): void;
  /** Offers a produced file (by its id in the file store) to the share sheet with a text. */
  share(fileId: string, text: string): void;
  /** Aborts when the caller has gone away. */
  signal: AbortSignal;
}

export interface RecordedEvent {
  kind: 'snack' | 'progress' | 'share';
  text?: string;
  ms?: number;
  done?: number;
  total?: number;
  label?: string;
  fileId?: string;
}

/** A context that keeps every event, for tests and for calls made outside a request. */
export function recordingContext(signal: AbortSignal = new AbortController().signal): RoutineContext & {
  events: RecordedEvent[];
  snacks: () => string[];
} {
  const events: RecordedEvent[] = [];
  return {
    events,
    signal,
    snacks: () => events.filter((e) => e.kind === 'snack').map((e) => e.text ?? ''),
    showSnackBar: (text, ms) => events.push({ kind: 'snack', text, ms }),
    progress: (done, total, label) => events.push({ kind: 'progress', done, total, label }),
    share: (fileId, text) => events.push({ kind: 'share', fileId, text }),
  };
}
