import { describe, expect, it } from 'vitest';
import { pageRegions, type Box, type LayoutBlock } from './page_layout.ts';

const block = (x0: number, y0: number, x1: number, y1: number, blocktype = 1): LayoutBlock => ({
  bbox: { x0, y0, x1, y1 },
  blocktype,
});
const box = (x0: number, y0: number, x1: number, y1: number): Box => ({ x0, y0, x1, y1 });

describe('pageRegions', () => {
  it.each([
    ['no text at all', [], []],
    ['one block of lines is read whole', [block(33, 44, 1047, 381)], [box(33, 44, 1047, 381)]],
    [
      'paragraphs stacked in one column are read as one',
      [block(30, 40, 1040, 300), block(30, 340, 1040, 700)],
      [box(30, 40, 1040, 700)],
    ],
    [
      'two columns whose paragraphs line up are read column by column',
      [
        block(33, 44, 479, 125),
        block(573, 44, 1019, 125),
        block(33, 146, 479, 279),
        block(573, 146, 1019, 279),
        block(33, 300, 478, 381),
        block(573, 300, 998, 381),
      ],
      [box(33, 44, 479, 381), box(573, 44, 1019, 381)],
    ],
    [
      'a line the engine split into pieces side by side stays in its column',
      [
        block(33, 44, 250, 80),
        block(33, 90, 250, 125),
        block(260, 44, 479, 125),
        block(33, 146, 479, 381),
        block(573, 44, 1019, 381),
      ],
      [box(33, 44, 479, 381), box(573, 44, 1019, 381)],
    ],
    [
      'a heading across both columns comes first',
      [block(30, 100, 500, 800), block(30, 20, 1040, 80, 2), block(560, 100, 1040, 800)],
      [box(30, 20, 1040, 80), box(30, 100, 500, 800), box(560, 100, 1040, 800)],
    ],
    [
      'a page number beside the text is no column',
      [block(30, 40, 900, 800), block(950, 780, 990, 800)],
      [box(30, 40, 990, 800)],
    ],
    [
      'a picture beside the text is left out',
      [block(30, 40, 500, 800), block(560, 40, 1040, 800, 9)],
      [box(30, 40, 500, 800)],
    ],
  ] as const)('%s', (_, blocks, expected) => {
    expect(pageRegions(blocks)).toEqual(expected);
  });
});
