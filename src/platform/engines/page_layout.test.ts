/*
 * Checks column detection, reading-order regions and row cuts on synthetic pages. Layouts are
 * written in units: `lines` makes rows of glyph boxes and `picture` turns them into grey pixels. A
 * text line is one unit high, so the pixel size of the unit is also what the tests pass as the
 * line height. Expected positions are in pixels unless a test divides them back into units.
 */
import { describe, expect, it } from 'vitest';
import type { GreyPicture } from './page_image.ts';
import type { Box } from './page_layout.ts';
import { isSetInColumns, rowBands, textRegions } from './page_layout.ts';

type Rect = readonly [number, number, number, number];

/** A white picture with dark rectangles, sizes in units of `unit` pixels. */
function picture(width: number, height: number, unit: number, boxes: Rect[]): GreyPicture {
  // Width and height need to come out whole, as they size the array; box edges may be fractional
  // and are rounded to pixels.
  const w = width * unit;
  const h = height * unit;
  const data = new Uint8Array(w * h).fill(255);
  for (const [x0, y0, x1, y1] of boxes) {
    for (let y = Math.round(y0 * unit); y < Math.round(y1 * unit); y++) {
      data.fill(20, y * w + Math.round(x0 * unit), y * w + Math.round(x1 * unit));
    }
  }
  return { data, width: w, height: h };
}

/** Text lines 1 unit high, 1.6 units apart, as glyph boxes `glyph` wide with `space` between. */
function lines(x0: number, x1: number, y0: number, count: number, glyph: number, space: number) {
  // Only whole glyphs are placed, so a line can end short of `x1`: from 2 to 19 with 0.5 and 0.3,
  // the last glyph ends at 18.5.
  const boxes: Rect[] = [];
  for (let line = 0; line < count; line++) {
    const y = y0 + line * 1.6;
    for (let x = x0; x + glyph <= x1; x += glyph + space) boxes.push([x, y, x + glyph, y + 1]);
  }
  return boxes;
}

describe('isSetInColumns', () => {
  // Dense CJK text: glyphs on a grid, so the small gaps between them line up down the page.
  it.each([4, 8, 16])('keeps dense single-column text one column (line height %i px)', (unit) => {
    // The 0.1 gap rounds away at 4 pixels a unit and becomes 1 pixel at 8 and 2 at 16, under the
    // 3, 6 and 13 a gutter needs.
    const page = picture(40, 60, unit, lines(2, 38, 2, 35, 0.9, 0.1));
    expect(isSetInColumns(page, unit)).toBe(false);
  });

  // At line height 10 a gutter needs 8 white pixels in four 30-row strips running. The running
  // head leaves a wide gap in one strip, then the text resets the count; the bullets stand only 5
  // pixels off. The column rule is one pixel wide, so it counts as part of the gap.
  it.each([
    ['two columns with a gutter', lines(2, 19, 2, 30, 0.5, 0.3).concat(lines(21, 38, 2, 30, 0.5, 0.3)), true],
    [
      'two columns under a picture across the page, with its caption',
      [[2, 2, 38, 20] as Rect]
        .concat(lines(10, 30, 21, 1, 0.5, 0.3))
        .concat(lines(2, 19, 24, 20, 0.5, 0.3), lines(21, 38, 24, 20, 0.5, 0.3)),
      true,
    ],
    ['a column beside a picture', lines(2, 24, 2, 30, 0.5, 0.3).concat([[26, 4, 38, 30]]), true],
    [
      'two columns split by a rule with little white beside it',
      lines(2, 19.3, 2, 30, 0.5, 0.3).concat(lines(20.7, 38, 2, 30, 0.5, 0.3), [[19.95, 2, 20.05, 50]]),
      true,
    ],
    [
      'one column under a running head with the page number apart',
      [[2, 1, 3, 2] as Rect, [28, 1, 38, 2]].concat(lines(2, 38, 4, 30, 0.5, 0.3)),
      false,
    ],
    [
      'a list whose bullets stand a little apart',
      lines(2, 2.6, 2, 30, 0.6, 0).concat(lines(3.1, 38, 2, 30, 0.5, 0.3)),
      false,
    ],
  ] as [string, Rect[], boolean][])('%s', (_, boxes, expected) => {
    expect(isSetInColumns(picture(40, 60, 10, [...boxes]), 10)).toBe(expected);
  });
});

describe('textRegions', () => {
  const box = (x0: number, y0: number, x1: number, y1: number) => ({
    x0: x0 * 10,
    y0: y0 * 10,
    x1: x1 * 10,
    y1: y1 * 10,
  });

  it('reads a newspaper page headline first, then column by column round the photo and its caption', () => {
    const page = picture(40, 60, 10, [
      ...lines(2, 30, 1, 1, 0.5, 0.3),
      ...lines(2, 19, 4, 6, 0.5, 0.3),
      [2, 14, 19, 30],
      ...lines(2, 12, 31, 1, 0.5, 0.3),
      ...lines(2, 19, 34, 10, 0.5, 0.3),
      ...lines(21, 38, 4, 25, 0.5, 0.3),
    ]);
    // The photo has 10 white rows above and below, just enough to make it a band of its own. It is
    // dropped as a picture, and the text above and below it is not joined.
    const regions = textRegions(page, 10);
    // Headline; left column above the photo; caption and the rest of the left column; right column.
    expect(regions.map((r) => [r.x0 < 200, Math.round(r.y0 / 10)])).toEqual([
      [true, 1],
      [true, 4],
      [true, 31],
      [false, 4],
    ]);
    // Right and bottom come from the result itself, so this pins only the left and top edges, 210
    // and 40.
    expect(regions[3]).toEqual(box(21, 4, regions[3]!.x1 / 10, regions[3]!.y1 / 10));
  });

  it('keeps a column whole round a photo too light to show as ink', () => {
    // The right column's breaks, rows 226 to 245 and 287 to 305, are white across the page. The
    // middle piece has no gutter of its own and is joined because it lies beside the one above.
    const page = picture(40, 60, 10, [
      ...lines(2, 30, 1, 1, 0.5, 0.3),
      ...lines(2, 19, 4, 6, 0.5, 0.3),
      ...lines(2, 12, 31, 1, 0.5, 0.3),
      ...lines(2, 19, 34, 10, 0.5, 0.3),
      // Paragraph breaks in the right column where the left one shows nothing.
      ...lines(21, 38, 4, 12, 0.5, 0.3),
      ...lines(21, 38, 24.5, 3, 0.5, 0.3),
      ...lines(21, 38, 30.5, 10, 0.5, 0.3),
    ]);
    expect(
      textRegions(page, 10).map((r) => [r.x0 < 200, Math.round(r.y0 / 10), Math.round(r.y1 / 10)]),
    ).toEqual([
      [true, 1, 2],
      [true, 4, 49],
      [false, 4, 46],
    ]);
  });

  it('keeps columns whole when white rows happen to run across both', () => {
    // Rows 206 to 240 are white in both columns. The bands on either side share the gutter from
    // 185 to 210, so they are joined before being split into columns.
    const page = picture(40, 60, 10, [
      ...lines(2, 19, 2, 12, 0.5, 0.3),
      ...lines(2, 19, 24, 12, 0.5, 0.3),
      ...lines(21, 38, 2, 12, 0.5, 0.3),
      ...lines(21, 38, 24, 12, 0.5, 0.3),
    ]);
    expect(textRegions(page, 10).map((r) => [r.x0, r.y0, r.y1])).toEqual([
      [20, 20, 426],
      [210, 20, 426],
    ]);
  });
});

describe('rowBands', () => {
  const unit = 10;
  const inked = (page: GreyPicture, y: number): boolean =>
    page.data.subarray(y * page.width, (y + 1) * page.width).some((v) => v < 150);

  it('cuts a page in the white between lines, into bands of about equal ink covering it all', () => {
    // Short lines at the top, full ones below: equal ink is not equal height.
    const page = picture(40, 50, unit, [...lines(2, 12, 2, 12, 0.5, 0.3), ...lines(2, 38, 22, 16, 0.5, 0.3)]);
    // A short line holds 600 ink pixels and a full one 2250, 43200 in all. Six full lines bring
    // the sum to 20700, nearest to half, so the cut falls at 313, midway between rows 310 and 316.
    const bands = rowBands(page, 2, 3);
    expect(bands).toHaveLength(2);
    const [top, bottom] = bands as [Box, Box];
    expect([top.y0, top.y1, bottom.y1]).toEqual([0, bottom.y0, page.height]);
    expect(inked(page, top.y1)).toBe(false);
    expect(inked(page, top.y1 - 1)).toBe(false);
    // The lower lines hold most of the ink: the cut lies among them.
    expect(top.y1).toBeGreaterThan(29 * unit);
    expect(top.y1).toBeLessThan(35 * unit);
  });

  it('leaves a page whole where no white run is high enough', () => {
    // The white between lines is 6 rows high, one less than the 7 asked for below.
    const page = picture(40, 20, unit, lines(2, 38, 2, 10, 0.5, 0.3));
    expect(rowBands(page, 2, 7)).toEqual([{ x0: 0, y0: 0, x1: page.width, y1: page.height }]);
  });
});
