// A long result sent in slices must read exactly as the whole line would.
import { describe, expect, it } from 'vitest';
import type { CallEvent } from '../shared/call_event.ts';
import { eventLinePieces } from './event_line.ts';

/**
 * 300 lines, well above the 100-character slice used below, with newlines that need escaping.
 */
const scanText = Array.from({ length: 300 }, (_, i) => `端口 ${i + 1}: 连接失败`).join('\n');

describe('an event line in pieces', () => {
  // A slice of 7 over a 6-character pattern moves the cut by one each time, so it meets every
  // character. With 'a😀' and a slice of 2, the first cut would fall after the emoji's first half,
  // so that slice grows to 3.
  it.each<[string, CallEvent, number, 'whole' | 'sliced']>([
    ['a short result', { result: 'ok' }, 16, 'whole'],
    ['a scan text', { result: scanText }, 100, 'sliced'],
    [
      'quotes, backslashes, controls and line separators at every cut',
      { result: '"\\\n\t\u0001\u2028'.repeat(50) },
      7,
      'sliced',
    ],
    ['an emoji whose halves fall on both sides of a cut', { result: 'a😀'.repeat(40) }, 2, 'sliced'],
    ['emoji only, cut after every character', { result: '😀'.repeat(40) }, 1, 'sliced'],
    ['a result that is no text', { result: { lines: [scanText] } }, 10, 'whole'],
    ['an error', { error: scanText }, 10, 'whole'],
  ])('%s', (_name, event, sliceChars, how) => {
    const pieces = [...eventLinePieces(event, sliceChars)];
    expect(pieces.join('')).toBe(JSON.stringify(event) + '\n');
    // A sliced line has at least two pieces, since the closing quote and brace come separately.
    expect(pieces.length > 1 ? 'sliced' : 'whole').toBe(how);
  });
});
