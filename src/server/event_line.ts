import type { CallEvent } from '../shared/call_event.ts';

/** Characters of a long text result escaped and sent at a time. */
export const RESULT_SLICE_CHARS = 64 * 1024;

/**
 * An event's NDJSON line in pieces that join to `JSON.stringify(event) + '\n'`. A long text result
 * (a full-range scan: 65 536 lines, megabytes) comes in slices, so that escaping and sending it can let
 * other calls run in between instead of holding the thread for the whole text at once.
 */
export function* eventLinePieces(event: CallEvent, sliceChars = RESULT_SLICE_CHARS): Generator<string> {
  const text = 'result' in event ? event.result : undefined;
  if (typeof text !== 'string' || text.length <= sliceChars) {
    yield JSON.stringify(event) + '\n';
    return;
  }
  let from = 0;
  while (from < text.length) {
    let to = Math.min(from + sliceChars, text.length);
    // A surrogate pair stays in one slice: escaped apart, its halves would become two \u escapes.
    const last = text.charCodeAt(to - 1);
    if (to < text.length && last >= 0xd800 && last <= 0xdbff) to++;
    const escaped = JSON.stringify(text.slice(from, to));
    const inner = escaped.slice(1, -1);
    yield from === 0 ? `{"result":"${inner}` : inner;
    from = to;
  }
  yield '"}\n';
}
