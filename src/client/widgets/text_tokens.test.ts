import { describe, expect, it } from 'vitest';
import { gapAbove, hasWords, resultLines, splitWords } from './text_tokens.ts';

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
});
