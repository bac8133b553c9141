/*
 * Checks the page measurements and the page preparation on pictures drawn in code, so the true
 * angle, line height and direction are known beforehand. Most cases start from one generator of
 * text-like pages, whose result is then doubled, turned, transposed or shaded. The sharp library
 * supplies the rotations to compare with and the encoded files that the preparation takes as
 * input.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { preparePage } from './page_preparation.ts';
import {
  cropped,
  evenLight,
  lineHeight,
  linesRunUpright,
  padded,
  quarterTurned,
  skewAngle,
  transposed,
  type GreyPicture,
} from './page_image.ts';

/**
 * A page of text lines (`height` px high, 1.6 apart) made of words, dark on white; `staggered`
 * lines start their words at different places, as in prose, instead of one grid.
 */
function textPage(width: number, lines: number, height: number, staggered = false): GreyPicture {
  // Twenty lines of 12 px give 20 * 12 * 1.6 + 4 * 12 = 432 px: the lines with their gaps, plus
  // white above and below.
  const h = Math.round(lines * height * 1.6 + 4 * height);
  const data = new Uint8Array(width * h).fill(255);
  for (let line = 0; line < lines; line++) {
    const top = Math.round(2 * height + line * height * 1.6);
    // The factor runs through 0, 2, 4, 1, 3 and repeats, so 20 px lines are indented by 0, 20, 40,
    // 10 and 30 px. Without this the gaps between words would stand exactly above each other and
    // form white columns, as sharp as the gaps between lines.
    const indent = staggered ? ((line * 7) % 5) * Math.round(height / 2) : 0;
    // Words are two line heights long with one height between them. The last one starts more than
    // two heights before the right edge, so its fill cannot run on into the next pixel row.
    for (let x = 2 * height + indent; x < width - 2 * height; x += 3 * height) {
      for (let y = top; y < top + height; y++) data.fill(30, y * width + x, y * width + x + 2 * height);
    }
  }
  return { data, width, height: h };
}

/** The page twice side by side, a gutter of four line heights between. */
function twoColumns(page: GreyPicture): GreyPicture {
  const gutter = 60;
  const width = 2 * page.width + gutter;
  const data = new Uint8Array(width * page.height).fill(255);
  for (let y = 0; y < page.height; y++) {
    const row = page.data.subarray(y * page.width, (y + 1) * page.width);
    data.set(row, y * width);
    data.set(row, y * width + page.width + gutter);
  }
  return { data, width, height: page.height };
}

async function turned(page: GreyPicture, degrees: number): Promise<GreyPicture> {
  // The rotation enlarges the canvas, so the size is taken from the result. The new corners are
  // filled white, or they would count as ink, and one channel is kept because a grey picture holds
  // one byte per pixel.
  const { data, info } = await sharp(page.data, {
    raw: { width: page.width, height: page.height, channels: 1 },
  })
    .rotate(degrees, { background: '#ffffff' })
    .extractChannel(0)
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

describe('skewAngle', () => {
  // Both signs are tried to pin the direction: positive means clockwise. All angles lie within the
  // 12° that the search covers.
  it.each([0, 3, -3, 5, 7, -7, 11])('finds a page turned by %d°', async (degrees) => {
    const page = await turned(textPage(800, 20, 12), degrees);
    expect(Math.abs(skewAngle(page) - degrees)).toBeLessThanOrEqual(0.3);
  });

  it('leaves a picture without lines alone', () => {
    // Without any ink the function returns before its search, which needs at least 50 ink pixels.
    const blank = { data: new Uint8Array(400 * 300).fill(255), width: 400, height: 300 };
    expect(skewAngle(blank)).toBe(0);
  });
});

describe('lineHeight', () => {
  it.each([8, 20, 45])('measures lines %i px high', (height) => {
    // An undefined result becomes 0, which is further than 1 px from every height in the table, so
    // it fails instead of slipping through.
    expect(Math.abs((lineHeight(textPage(900, 12, height)) ?? 0) - height)).toBeLessThanOrEqual(1);
  });
});

describe('linesRunUpright', () => {
  // The gutter between two columns makes the column counts uneven as well, so the second row
  // guards against taking such a page for an upright one. Transposing swaps the row and column
  // counts, which must turn the answer round.
  it.each([
    ['lines across a page', textPage(900, 12, 20, true), false],
    ['lines across two columns', twoColumns(textPage(500, 20, 14, true)), false],
    ['the page turned by a quarter', transposed(textPage(900, 12, 20, true)), true],
    ['two columns turned by a quarter', transposed(twoColumns(textPage(500, 20, 14, true))), true],
  ])('tells %s', (_, page, upright) => {
    expect(linesRunUpright(page)).toBe(upright);
  });
});

describe('evenLight', () => {
  it('leaves an evenly lit page alone', () => {
    // The paper is 255 in every cell, so the dim and the bright tenth are equal and the page
    // counts as evenly lit.
    expect(evenLight(textPage(600, 10, 12))).toBeUndefined();
  });

  it('whitens the paper of a page lit from one side and of the desk around it, and keeps the ink', () => {
    const page = textPage(600, 10, 12);
    const margin = 60;
    const width = page.width + 2 * margin;
    const height = page.height + 2 * margin;
    // The desk is darker than the paper anywhere on the page, though not by much on the dim side.
    const photo = new Uint8Array(width * height).fill(70);
    for (let y = 0; y < page.height; y++) {
      for (let x = 0; x < page.width; x++) {
        // The light falls from 1 at the left edge to about 0.45 at the right, where white paper
        // drops to about 115. That is below the ink limit of 150, so unevened paper there would be
        // taken for ink.
        const light = 1 - 0.55 * (x / page.width);
        photo[(y + margin) * width + x + margin] = Math.round(
          (page.data[y * page.width + x] as number) * light,
        );
      }
    }
    const even = evenLight({ data: photo, width, height });
    expect(even).toBeDefined();
    const at = (x: number, y: number): number => even?.data[y * width + x] as number;
    // Paper on the bright and the dim side, the desk, and ink on the dim side.
    expect(at(margin + 5, margin + 5)).toBeGreaterThan(230);
    expect(at(width - margin - 5, margin + 5)).toBeGreaterThan(230);
    // The desk is set to white outright instead of being divided by the paper's brightness, so
    // exactly 255 is expected here.
    expect(at(10, 10)).toBe(255);
    expect(at(margin / 2, height / 2)).toBe(255);
    // Words start at 24 px and repeat every 36 px, so this is the sixteenth: 24 + 15 * 36 = 564 on
    // the page, 624 in the photo, where about half the light is left. The 5 px added below land
    // inside the word.
    const inkX = margin + 24 + 3 * 12 * 15;
    expect(at(inkX + 5, margin + 24 + 5)).toBeLessThan(150);
  });
});

describe('pixels cut and turned for the engine', () => {
  // Every pixel of its own value, wider than high: a turn the wrong way or a shifted row shows.
  const picture: GreyPicture = {
    data: Uint8Array.from({ length: 12 }, (_, i) => i * 20),
    width: 4,
    height: 3,
  };

  it.each([90, 270] as const)('turns by %i° clockwise, as the picture library does', async (degrees) => {
    const { data, info } = await sharp(picture.data, { raw: { width: 4, height: 3, channels: 1 } })
      .rotate(degrees)
      .extractChannel(0)
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Turned by 90°, the left column read from the bottom becomes the top row: 160, 80, 0. Width
    // and height swap, so they are compared too.
    expect(quarterTurned(picture, degrees)).toEqual({
      data: new Uint8Array(data),
      width: info.width,
      height: info.height,
    });
  });

  it('cuts a box with its margin as far as the picture reaches, and pads with white', () => {
    // The box ends are exclusive. Grown by 1, x from 1 to 3 becomes 0 to 4 and y from 1 to 2
    // becomes 0 to 3, which is the whole picture.
    expect(cropped(picture, { x0: 1, y0: 1, x1: 3, y1: 2 }, 1)).toEqual({
      data: Uint8Array.from([0, 20, 40, 60, 80, 100, 120, 140, 160, 180, 200, 220]),
      width: 4,
      height: 3,
    });
    expect(cropped(picture, { x0: 2, y0: 0, x1: 4, y1: 1 })).toEqual({
      data: Uint8Array.from([40, 60]),
      width: 2,
      height: 1,
    });
    // One pixel with a margin of 1 becomes 3 by 3, with the old pixel in the middle, at index 4.
    expect(padded({ data: Uint8Array.from([7]), width: 1, height: 1 }, 1).data).toEqual(
      Uint8Array.from([255, 255, 255, 255, 7, 255, 255, 255, 255]),
    );
  });
});

describe('preparePage', () => {
  // PNG keeps every pixel value, so the preparation measures exactly the page that was drawn.
  const file = (page: GreyPicture): Promise<Buffer> =>
    sharp(page.data, { raw: { width: page.width, height: page.height, channels: 1 } })
      .png()
      .toBuffer();

  // Lines measured wrong would scale a page wrong: a turned page is measured across its lines.
  it.each([
    ['small lines, enlarged', textPage(700, 14, 10, true), 1.5, 1.7],
    ['lines the engine reads well, left alone', textPage(900, 12, 16, true), 1, 1],
    ['large lines, reduced', textPage(1400, 10, 44, true), 0.45, 0.55],
    [
      'the large lines turned by a quarter, reduced alike',
      transposed(textPage(1400, 10, 44, true)),
      0.45,
      0.55,
    ],
  ])('scales %s', async (_, page, least, most) => {
    // The ranges bring 10 px lines to 15 to 17 px and 44 px lines to about 20 to 24 px, while 16
    // px lines keep their size.
    const { scale } = await preparePage(sharp, await file(page));
    expect(scale).toBeGreaterThanOrEqual(least);
    expect(scale).toBeLessThanOrEqual(most);
  });

  it('samples whole upright lines of a turned page, and leaves its layout to the engine', async () => {
    // Lines of a size left as it is, so that the band is in the page's own pixels.
    const page = transposed(textPage(900, 12, 16, true));
    const prepared = await preparePage(sharp, await file(page));
    expect(prepared.regions).toEqual([]);
    const band = prepared.sample;
    expect(band).toBeDefined();
    // Only narrows the type for the lines below; a missing band has already failed the expectation
    // above.
    if (!band) return;
    // Tells whether a pixel column holds ink within the band's rows. On this page a text line is a
    // group of such columns.
    const column = (x: number): boolean =>
      Array.from(
        { length: band.y1 - band.y0 },
        (_, i) => page.data[(band.y0 + i) * page.width + x] as number,
      ).some((v) => v < 150);
    expect(column(band.x0)).toBe(false);
    // The band's right end is exclusive, so its last column is one before it. White at both ends
    // means that no line is cut through.
    expect(column(band.x1 - 1)).toBe(false);
    // The white between two lines is only about 10 px wide, so a band of more than 32 px cannot
    // pass by lying inside such a gap.
    expect(band.x1 - band.x0).toBeGreaterThan(2 * 16);
    // The same page with its lines running across gets no sample at all.
    expect((await preparePage(sharp, await file(textPage(900, 12, 16, true)))).sample).toBeUndefined();
  });
});
