import { describe, expect, it } from 'vitest';
import type { GreyPicture } from './page_image.ts';
import type { Box } from './page_layout.ts';
import { pictureRegions } from './picture_regions.ts';

/** Sizes are in line heights of `UNIT` pixels. */
const UNIT = 10;
type Rect = readonly [number, number, number, number];

interface Shape {
  rect: Rect;
  /**
   * 'solid' black; 'grey' (ink, yet far from black); 'grainy' (black with light specks, as a
   * photo's light and shade is); 'ring' (a stroke `stroke` pixels wide round a hole); 'light'
   * (paper-white, drawn over what is there).
   */
  kind: 'solid' | 'grey' | 'grainy' | 'ring' | 'light';
  stroke?: number;
}

const px = (units: number): number => Math.round(units * UNIT);

function page(width: number, height: number, shapes: Shape[]): GreyPicture {
  const w = px(width);
  const data = new Uint8Array(w * px(height)).fill(255);
  let seed = 11;
  const random = (): number => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  for (const { rect, kind, stroke = 2 } of shapes) {
    const [x0, y0, x1, y1] = rect.map(px) as [number, number, number, number];
    const value = { solid: 20, grainy: 20, ring: 20, grey: 130, light: 240 }[kind];
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const edge = x < x0 + stroke || x >= x1 - stroke || y < y0 + stroke || y >= y1 - stroke;
        if (kind !== 'ring' || edge) data[y * w + x] = value;
      }
    }
    if (kind !== 'grainy') continue;
    for (let n = 0; n < ((x1 - x0) * (y1 - y0)) / 40; n++) {
      const x = x0 + 2 + Math.floor(random() * (x1 - x0 - 4));
      const y = y0 + 2 + Math.floor(random() * (y1 - y0 - 4));
      data.fill(230, y * w + x, y * w + x + 2);
      data.fill(230, (y + 1) * w + x, (y + 1) * w + x + 2);
    }
  }
  return { data, width: w, height: px(height) };
}

interface TextLook {
  pitch?: number;
  /** Glyphs with a counter ('o') joined in a row, and a stroke down to the next line every few glyphs. */
  touching?: boolean;
  kind?: Shape['kind'];
}

/** Lines of glyphs one line height high, `pitch` apart. */
function text(x0: number, x1: number, y0: number, lines: number, look: TextLook = {}): Shape[] {
  const { pitch = 1.6, touching = false, kind = 'solid' } = look;
  const shapes: Shape[] = [];
  for (let line = 0; line < lines; line++) {
    const y = y0 + line * pitch;
    for (let x = x0; x + 0.5 <= x1; x += 0.8) {
      shapes.push({ rect: [x, y, x + 0.5, y + 1], kind: touching ? 'ring' : kind });
      // Touching glyphs meet their neighbours too, as letters run together in a word.
      if (touching) shapes.push({ rect: [x + 0.5, y + 0.4, x + 0.8, y + 0.6], kind: 'solid' });
      if (touching && line < lines - 1 && Math.round((x - x0) / 0.8) % 4 === 0)
        shapes.push({ rect: [x, y + 1, x + 0.2, y + pitch], kind: 'solid' });
    }
  }
  return shapes;
}

/** The box found for a shape: its edges, or a pixel or two beyond (the coarse copy's pixels are larger). */
const round = (box: Box): number[] => [box.x0, box.y0, box.x1, box.y1].map((edge) => Math.round(edge / UNIT));

const meets = (a: Box, b: Rect): boolean =>
  a.x0 < px(b[2]) && px(b[0]) < a.x1 && a.y0 < px(b[3]) && px(b[1]) < a.y1;

describe('pictureRegions', () => {
  it('finds a grainy photo inside a column, and leaves the text above and below it and its caption', () => {
    const photo: Rect = [2, 12, 24, 28];
    const words = [...text(2, 24, 2, 6), ...text(2, 18, 29, 1), ...text(2, 24, 32, 10)];
    const found = pictureRegions(page(40, 50, [...words, { rect: photo, kind: 'grainy' }]), UNIT);
    expect(found.map(round)).toEqual([[...photo]]);
    expect(words.filter((word) => meets(found[0] as Box, word.rect))).toEqual([]);
  });

  it('finds a black block beside a column', () => {
    const shapes: Shape[] = [...text(2, 24, 2, 25), { rect: [26, 4, 38, 20], kind: 'solid' }];
    expect(pictureRegions(page(40, 50, shapes), UNIT).map(round)).toEqual([[26, 4, 38, 20]]);
  });

  const body = text(2, 38, 32, 10);
  it.each<[string, Shape[]]>([
    ['dense text whose lines touch', text(2, 38, 2, 14, { pitch: 1.2, touching: true })],
    ['text in a frame', [...text(4, 36, 4, 8), { rect: [2, 2, 38, 18], kind: 'ring' }]],
    ['text on a grey shaded box', [{ rect: [2, 2, 38, 20], kind: 'grey' }, ...text(4, 36, 4, 8)]],
    [
      'lines of white text on a black block',
      [{ rect: [2, 2, 38, 16], kind: 'solid' }, ...text(4, 36, 3, 4, { pitch: 3, kind: 'light' })],
    ],
    [
      'large bold letters run together',
      [0, 1, 2, 3, 4].map((i) => ({
        rect: [2 + i * 6, 4, 8.5 + i * 6, 12] as Rect,
        kind: 'ring',
        stroke: 15,
      })),
    ],
  ])('finds nothing in %s', (_, shapes) => {
    expect(pictureRegions(page(40, 50, [...shapes, ...body]), UNIT)).toEqual([]);
  });

  it('finds nothing where the photo is most of the picture (a sign, a poster)', () => {
    const shapes: Shape[] = [...text(2, 38, 1, 1), { rect: [2, 3, 38, 48], kind: 'grainy' }];
    expect(pictureRegions(page(40, 50, shapes), UNIT)).toEqual([]);
  });
});
