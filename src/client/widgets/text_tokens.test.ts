/*
 * Checks how a result text becomes lines, words, row gaps and focus targets. Plain strings go
 * through resultLines first, and the word, gap and focus helpers then work on the lines it
 * returns, so a change in line splitting shows up in several tables at once. Focus moves start and
 * end as "line:place" keys, both counted from zero, over one shared text.
 */
import { describe, expect, it } from 'vitest';
import {
  firstLines,
  focusTarget,
  gapAbove,
  hasWords,
  resultLines,
  splitWords,
  type FocusMove,
} from './text_tokens.ts';

/**
 * Line feeds must be cut first, because splitWords does not count them as separators. A blank line
 * stays as an empty list, so line numbers still match the text.
 */
const words = (text: string) => resultLines(text).map(splitWords);

describe('result text tokens', () => {
  it.each([
    ['two lines', 'a b\nc', [['a', 'b'], ['c']]],
    ['runs of spaces and tabs', '  a \t\t b  ', [['a', 'b']]],
    ['an ideographic space', '甲\u3000乙', [['甲', '乙']]],
    [
      'no-break space, BOM, line and paragraph separators',
      'a\u00a0b\ufeffc\u2028d\u2029e',
      [['a', 'b', 'c', 'd', 'e']],
    ],
    ['every space separator', 'a\u1680b\u2000c\u200ad\u202fe\u205ff', [['a', 'b', 'c', 'd', 'e', 'f']]],
    ['CR LF line ends', 'a\r\nb', [['a'], ['b']]],
    ['a Chinese line without spaces', '这是一整句中文', [['这是一整句中文']]],
    ['an empty text', '', [[]]],
    ['blank lines', 'a\n\nb', [['a'], [], ['b']]],
  ])('%s', (_name, text, expected) => {
    expect(words(text)).toEqual(expected);
  });

  // One character that is neither a separator nor a line feed is enough, wherever it stands.
  it.each([
    ['', false],
    [' \t\u3000\n\u00a0 ', false],
    ['\n\nx', true],
  ])('hasWords(%j) is %s', (text, expected) => {
    expect(hasWords(text)).toBe(expected);
  });

  // Each line feed is a zero-height row and rows are 8 apart: "a\nb" puts b 16 below a.
  it.each([
    ['a\nb', [0, 16]],
    ['a\n\nb', [0, 8, 16]],
    ['a\n', [0, 8]],
    ['\na', [0, 8]],
    ['\n\n\nx', [0, 0, 8, 16]],
    ['a\n \t\nb', [0, 8, 16]],
  ])('rows of %j stand %j below the previous one', (text, expected) => {
    const lines = resultLines(text);
    expect(lines.map((_, i) => gapAbove(lines, i))).toEqual(expected);
  });

  it.each([
    ['a\nb\nc', 2, ['a', 'b']],
    ['a\nb', 5, ['a', 'b']],
    ['a\n', 5, ['a', '']],
    ['', 3, ['']],
  ])('the first lines of %j (%i) are those of the whole split', (text, count, expected) => {
    expect(firstLines(text, count)).toEqual(expected);
    // Ties the loop that stops early to the full split. A count beyond the last line returns just
    // the lines there are, as slice does.
    expect(firstLines(text, count)).toEqual(resultLines(text).slice(0, count));
  });
});

describe('moving the focus among the words', () => {
  // Line 1 is blank, line 3 holds only spaces: moves pass over them.
  const lines = resultLines('a b c\n\nd e\n  \nf');
  it.each<[string, string, FocusMove, string | undefined]>([
    ['to the next word of the line', '0:1', 'next', '0:2'],
    ['from a line end to the next line with words', '0:2', 'next', '2:0'],
    ['from a line start to the previous line end', '2:0', 'previous', '0:2'],
    ['past the last word: nowhere', '4:0', 'next', undefined],
    ['before the first word: nowhere', '0:0', 'previous', undefined],
    ['down, keeping the place where the line is long enough', '0:1', 'down', '2:1'],
    ['down from a place the next line lacks: its last word', '0:2', 'down', '2:1'],
    ['up over blank lines', '4:0', 'up', '2:0'],
    ['up from the first line: nowhere', '0:1', 'up', undefined],
    ['to the line start', '0:2', 'lineStart', '0:0'],
    ['to the line end', '2:0', 'lineEnd', '2:1'],
    ['to the first word', '4:0', 'first', '0:0'],
    ['to the last word', '0:0', 'last', '4:0'],
  ])('%s', (_name, from, move, expected) => {
    expect(focusTarget(lines, from, move)).toBe(expected);
  });

  it('finds no word in a text of blank lines', () => {
    // Both moves search inward from an end of the text and ignore the starting key.
    expect(focusTarget(resultLines('\n \n'), '', 'first')).toBeUndefined();
    expect(focusTarget(resultLines('\n \n'), '', 'last')).toBeUndefined();
  });
});
