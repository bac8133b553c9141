/*
 * These tests take the second Latin reading step by step: choosing lines by index, stacking their
 * cuts, matching read lines back to cuts, and joining lines into text. The spans from the stacking
 * feed the matching.
 */
import { describe, expect, it } from 'vitest';
import { latinLines, linesInSpans, stackedLines, textOfLines, type EngineLine } from './latin_lines.ts';

const line = (text: string, y0 = 0, y1 = 10, paragraphEnd = false): EngineLine => ({
  text,
  confidence: 80,
  box: { x0: 0, y0, x1: 50, y1 },
  paragraphEnd,
});

describe('latinLines', () => {
  it('picks the lines a CJK model read as mostly Latin, not Chinese lines with a Latin word', () => {
    const lines = [
      '\\begin{ftabular]{lcr}\n',
      '表格中每行的单元格数目不能多于 l/c/r/p 的总数\n',
      '% Nusepackage{farray]\n',
      '28 第三章\n',
      'ok\n',
    ].map((text) => line(text));
    // "ok" is all Latin but falls short of four characters; 28 第三章 has two Latin characters of
    // five.
    expect(latinLines(lines)).toEqual([0, 2]);
  });
});

describe('stackedLines and linesInSpans', () => {
  it('stacks the cut lines with white between, and gives each span the one line read in it', () => {
    const width = 40;
    const data = new Uint8Array(width * 40).fill(255);
    data.fill(0, 5 * width, 6 * width);
    const { stack, spans } = stackedLines({ data, width, height: 40 }, [
      { x0: 0, y0: 2, x1: 30, y1: 8 },
      { x0: 10, y0: 20, x1: 20, y1: 30 },
    ]);
    // Heights 6 and 10 give a gap of round(0.8 × 10) = 8, so the spans are 8 to 14 and 22 to 32.
    const [first, second] = spans as [[number, number], [number, number]];
    expect(second[0] - first[1]).toBeGreaterThanOrEqual(4);
    expect(stack.height).toBeGreaterThanOrEqual(second[1]);
    // The dark row of the first cut lands three rows into its span.
    expect(stack.data[(first[0] + 3) * stack.width + stack.width / 2 - 5]).toBe(0);
    // The middles of b and c, 24 and 29.5, both lie in the second span, so it gets undefined.
    const read = [
      line('a', first[0], first[1]),
      line('b', second[0], second[0] + 4),
      line('c', second[0] + 5, second[1]),
    ];
    expect(linesInSpans(spans, read).map((l) => l?.text)).toEqual(['a', undefined]);
  });
});

describe('textOfLines', () => {
  it('ends each line, and each paragraph with a blank line', () => {
    expect(textOfLines([line('one  \n'), line('two\n', 0, 10, true), line('three\n', 0, 10, true)])).toBe(
      'one\ntwo\n\nthree\n\n',
    );
  });
});
