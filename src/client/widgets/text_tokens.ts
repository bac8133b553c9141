/**
 * Tokens of a result text: words, and the line feeds that end rows. Lines are split into words
 * only when shown, so a result of tens of thousands of lines opens at once.
 */

// Tab, VT, FF, CR, space, every Unicode space separator (Zs), U+FEFF, U+2028 and U+2029; not the line feed.
const SPLIT = /[\t\v\f\r \u00a0\u1680\u2000-\u200a\u202f\u205f\u3000\ufeff\u2028\u2029]+/;
const WORD = /[^\t\v\f\r \u00a0\u1680\u2000-\u200a\u202f\u205f\u3000\ufeff\u2028\u2029\n]/;

export function resultLines(text: string): string[] {
  return text.split('\n');
}

/** The first `count` lines of `resultLines(text)`, without cutting up the rest of the text. */
export function firstLines(text: string, count: number): string[] {
  const lines: string[] = [];
  let start = 0;
  while (lines.length < count) {
    const end = text.indexOf('\n', start);
    if (end < 0) {
      lines.push(text.slice(start));
      break;
    }
    lines.push(text.slice(start, end));
    start = end + 1;
  }
  return lines;
}

export function splitWords(line: string): string[] {
  return line.split(SPLIT).filter((w) => w !== '');
}

export function hasWords(text: string): boolean {
  return WORD.test(text);
}

/** Spacing between two words of a row and between two rows. */
export const CHIP_SPACING = 8;

/**
 * The room above a line's row. Every line feed is a row of its own, of zero height, and rows
 * stand 8 apart: a line that follows another starts 16 below it, and each blank line adds 8.
 */
export function gapAbove(lines: readonly string[], index: number): number {
  if (index <= 0) return 0;
  const beforeBreak = index >= 2 || hasWords(lines[0] ?? '') ? CHIP_SPACING : 0;
  return beforeBreak + (hasWords(lines[index] ?? '') ? CHIP_SPACING : 0);
}

/** A word's identity for selection: its line and its place in the line. */
export function wordKey(line: number, place: number): string {
  return `${line}:${place}`;
}

export function parseWordKey(key: string): { line: number; place: number } {
  const [line, place] = key.split(':').map(Number);
  return { line: line ?? 0, place: place ?? 0 };
}

/** Where the arrow keys (with Home, End, Ctrl+Home, Ctrl+End) take the focus among the words. */
export type FocusMove = 'first' | 'last' | 'previous' | 'next' | 'up' | 'down' | 'lineStart' | 'lineEnd';

/** The key of the word a move from `from` lands on, or undefined at the text's ends (or without words). */
export function focusTarget(lines: readonly string[], from: string, move: FocusMove): string | undefined {
  const count = (line: number): number => splitWords(lines[line] ?? '').length;
  /** The nearest line from `start` on (step ±1) that holds a word. */
  const lineWithWords = (start: number, step: 1 | -1): number | undefined => {
    for (let line = start; line >= 0 && line < lines.length; line += step) if (count(line) > 0) return line;
    return undefined;
  };
  const at = (line: number | undefined, place: (n: number) => number): string | undefined =>
    line === undefined ? undefined : wordKey(line, place(count(line)));
  const { line, place } = parseWordKey(from);
  switch (move) {
    case 'first':
      return at(lineWithWords(0, 1), () => 0);
    case 'last':
      return at(lineWithWords(lines.length - 1, -1), (n) => n - 1);
    case 'next':
      return place + 1 < count(line) ? wordKey(line, place + 1) : at(lineWithWords(line + 1, 1), () => 0);
    case 'previous':
      return place > 0
        ? wordKey(line, Math.min(place, count(line)) - 1)
        : at(lineWithWords(line - 1, -1), (n) => n - 1);
    case 'up':
      return at(lineWithWords(line - 1, -1), (n) => Math.min(place, n - 1));
    case 'down':
      return at(lineWithWords(line + 1, 1), (n) => Math.min(place, n - 1));
    case 'lineStart':
      return count(line) > 0 ? wordKey(line, 0) : undefined;
    case 'lineEnd':
      return count(line) > 0 ? wordKey(line, count(line) - 1) : undefined;
  }
}
