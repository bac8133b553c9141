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
