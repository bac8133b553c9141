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

/** A word's identity for selection: its line and its place in the line. */
export function wordKey(line: number, place: number): string {
  return `${line}:${place}`;
}
