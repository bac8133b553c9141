import type Sharp from 'sharp';
import { MAX_PICTURE_PIXELS } from '../../shared/image_type.ts';
import { isSetInColumns, textRegions, type Box } from './page_layout.ts';
import { pictureRegions, whitenedOver } from './picture_regions.ts';
import {
  darkestOfBlocks,
  evenLight,
  isInk,
  lineHeight,
  linesRunUpright,
  skewAngle,
  transposed,
  type GreyPicture,
} from './page_image.ts';

type SharpLibrary = typeof Sharp;

/** A picture made ready for the engine, with what was seen of its layout. */
export interface PreparedPage {
  /** Grey pixels, lit evenly, straightened and of a size the engine reads well. */
  picture: GreyPicture;
  /** Text set in columns (or beside pictures). */
  columns: boolean;
  /** For a page in columns, its text regions in reading order, in the image's pixels. */
  regions: Box[];
  /** The pictures painted white in `picture` (photos, dark blocks), in its pixels. */
  pictures: Box[];
  /**
   * For a page whose lines stand upright (turned by a quarter, or vertical writing), a band of a
   * few of its lines, in the image's pixels: reading it turned either way tells which way is up.
   */
  sample?: Box;
  /** The text lines' height in the picture's pixels, where lines were seen. */
  lineHeight?: number;
  /** What was done, for benchmarks. */
  skew: number;
  scale: number;
}

/** The measurements run on a copy at most this large, ink kept (each pixel the darkest of its block). */
const MEASURE_SIZE = 1200;
/**
 * The engine's work grows with the size of the text, its reading does not: lines lower than
 * `SMALL_LINE` pixels are enlarged (it misreads small text), lines taller than `LARGE_LINE` are
 * reduced to that height. Both stay within bounds, since a line height measured wrong scales a
 * page wrong.
 */
const SMALL_LINE = 14;
const ENLARGED_LINE = 16;
const MAX_ENLARGE = 3;
const LARGE_LINE = 18;
const MAX_REDUCE = 0.5;
/** Straightening by less than this does not change the reading. */
const MIN_SKEW = 0.3;

/** A copy at most `MEASURE_SIZE` across in which every pixel is the darkest of its block: thin strokes stay ink. */
function measuringCopy(picture: GreyPicture): { copy: GreyPicture; factor: number } {
  const factor = Math.max(1, Math.ceil(Math.max(picture.width, picture.height) / MEASURE_SIZE));
  return { copy: factor === 1 ? picture : darkestOfBlocks(picture, factor), factor };
}

/** How much the page is enlarged or reduced so that its text lines are of a size the engine reads well. */
function textScale(line: number | undefined, picture: GreyPicture): number {
  if (line === undefined) return 1;
  if (line < SMALL_LINE) {
    const fits = Math.sqrt(MAX_PICTURE_PIXELS / 2 / (picture.width * picture.height));
    const scale = Math.max(1, Math.min(MAX_ENLARGE, ENLARGED_LINE / line, fits));
    return scale < 1.05 ? 1 : scale;
  }
  return line > LARGE_LINE ? Math.max(MAX_REDUCE, LARGE_LINE / line) : 1;
}

const rawInput = (picture: GreyPicture) =>
  ({ raw: { width: picture.width, height: picture.height, channels: 1 } }) as const;

/** A picture file as grey pixels, shown upright as its orientation tag says, transparency on white. */
export async function greyOf(sharp: SharpLibrary, file: Buffer): Promise<GreyPicture> {
  const { data, info } = await sharp(file, { limitInputPixels: MAX_PICTURE_PIXELS })
    .rotate()
    .flatten({ background: '#ffffff' })
    .greyscale()
    .extractChannel(0)
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Grey pixels turned back by `skew` degrees, the corners filled white. */
async function straightened(sharp: SharpLibrary, picture: GreyPicture, skew: number): Promise<GreyPicture> {
  const { data, info } = await sharp(picture.data, rawInput(picture))
    .rotate(-skew, { background: '#ffffff' })
    .extractChannel(0)
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/**
 * Prepares a picture for reading: evens out uneven light, straightens text turned by up to
 * twelve degrees (estimated from the ink's row projections on a small copy), brings small and
 * large text to a size the engine reads well and fast, and tells whether the page is set in
 * columns. Throws when the picture cannot be decoded.
 */
export async function preparePage(sharp: SharpLibrary, input: Buffer): Promise<PreparedPage> {
  return preparePicture(sharp, await greyOf(sharp, input));
}

/**
 * `preparePage` for grey pixels; `lit` when their light was evened out already (a prepared page
 * turned by a quarter).
 */
export async function preparePicture(
  sharp: SharpLibrary,
  grey: GreyPicture,
  { lit: evenAlready = false } = {},
): Promise<PreparedPage> {
  const lit = (!evenAlready && evenLight(grey)) || grey;
  const { copy, factor } = measuringCopy(lit);
  let skew = skewAngle(copy);
  if (Math.abs(skew) < MIN_SKEW) skew = 0;
  const straight = skew ? await straightened(sharp, copy, skew) : copy;
  // Lines standing upright (a page turned by a quarter, vertical writing) are measured across;
  // the engine's own layout analysis reads them.
  const upright = linesRunUpright(straight);
  const height = lineHeight(upright ? transposed(straight) : straight);
  // Pictures are left out before the layout is read: they hold no text, and a column beside one
  // then reads as a column.
  const pictures = height !== undefined && !upright ? pictureRegions(straight, height) : [];
  const measured = whitenedOver(straight, pictures);
  let columns = height !== undefined && (upright || isSetInColumns(measured, height));
  const fullHeight = height === undefined ? undefined : height * factor;
  const scale = textScale(fullHeight, lit);
  let page = lit;
  if (scale !== 1) {
    const { data, info } = await sharp(lit.data, rawInput(lit))
      .resize({ width: Math.round(lit.width * scale), kernel: 'cubic' })
      .extractChannel(0)
      .raw()
      .toBuffer({ resolveWithObject: true });
    page = { data, width: info.width, height: info.height };
  }
  if (skew) page = await straightened(sharp, page, skew);
  const ratio = page.width / straight.width;
  // Specks narrower than two characters or lower than half a line (bits of a picture) are no text.
  let regions = (columns && !upright && height !== undefined ? textRegions(measured, height) : []).filter(
    (r) => r.x1 - r.x0 >= 1.5 * (height ?? 0) && r.y1 - r.y0 >= 0.5 * (height ?? 0),
  );
  // Side by side, columns are several lines high: a page cut into scraps of single lines
  // standing next to each other had no real gutter (a running head beside the page number may).
  const short = (r: Box): boolean => r.y1 - r.y0 < 2.5 * (height ?? 0);
  const scraps = regions.filter(
    (r, i) => short(r) && regions.some((o, j) => j > i && short(o) && o.y0 < r.y1 && r.y0 < o.y1),
  );
  if (scraps.length >= 2) {
    columns = false;
    regions = [];
  }
  // A region with a gutter inside it is one whose gutter does not run straight (a page photographed
  // at a slant): the engine's own layout analysis follows such columns better.
  // Tall narrow regions are lines standing upright (a page turned by a quarter, vertical
  // writing), no columns: the engine's layout analysis reads those as well.
  const standing = (r: Box): boolean => r.x1 - r.x0 < 3 * (height ?? 0) && r.y1 - r.y0 > 6 * (height ?? 0);
  if (
    height !== undefined &&
    (upright || regions.some((r) => standing(r) || isSetInColumns(measured, height, r)))
  )
    regions = [];
  const inImage = (r: Box): Box => ({
    x0: Math.floor(r.x0 * ratio),
    y0: Math.floor(r.y0 * ratio),
    x1: Math.min(page.width, Math.ceil(r.x1 * ratio)),
    y1: Math.min(page.height, Math.ceil(r.y1 * ratio)),
  });
  const sample = upright && height !== undefined ? inkiestBand(straight, height) : undefined;
  const painted = pictures.map(inImage);
  return {
    picture: whitenedOver(page, painted),
    columns,
    regions: regions.map(inImage),
    pictures: painted,
    ...(height !== undefined && !upright && { lineHeight: height * ratio }),
    ...(sample && { sample: inImage(sample) }),
    skew,
    scale,
  };
}

/** The sample band is this many line widths across (two or three lines) and at most this many long. */
const SAMPLE_WIDTH = 5;
const SAMPLE_LENGTH = 12;

/**
 * The band of upright lines, `SAMPLE_WIDTH` line widths across, that holds the most ink; its
 * first part (in the middle a gutter between columns may cross it).
 */
function inkiestBand(picture: GreyPicture, line: number): Box | undefined {
  const { data, width, height } = picture;
  const columns = new Uint32Array(width);
  let top = height;
  let bottom = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (!isInk(data[y * width + x] as number)) continue;
      columns[x]!++;
      top = Math.min(top, y);
      bottom = Math.max(bottom, y + 1);
    }
  }
  const band = Math.min(width, Math.round(SAMPLE_WIDTH * line));
  if (bottom <= top || band < 1) return undefined;
  let sum = 0;
  for (let x = 0; x < band; x++) sum += columns[x] as number;
  let best = sum;
  let start = 0;
  for (let x = band; x < width; x++) {
    sum += (columns[x] as number) - (columns[x - band] as number);
    if (sum > best) [best, start] = [sum, x - band + 1];
  }
  const length = Math.min(bottom - top, Math.round(SAMPLE_LENGTH * line));
  // Its edges moved into the white between lines, so that no line is cut along its length.
  const inSample = new Uint32Array(width);
  for (let y = top; y < top + length; y++) {
    for (let x = 0; x < width; x++) if (isInk(data[y * width + x] as number)) inSample[x]!++;
  }
  const whitest = (from: number, to: number): number => {
    let at = from;
    for (let x = from; x < to; x++) if ((inSample[x] as number) < (inSample[at] as number)) at = x;
    return at;
  };
  const reach = Math.max(1, Math.round(line));
  const end = start + band;
  const x0 = whitest(Math.max(0, start - reach), Math.min(end, start + reach));
  const x1 = whitest(Math.max(x0 + 1, end - reach), Math.min(width, end + reach)) + 1;
  return { x0, y0: top, x1, y1: top + length };
}
