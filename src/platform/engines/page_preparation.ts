import type Sharp from 'sharp';
import { MAX_PICTURE_PIXELS } from '../../shared/image_type.ts';
import { isSetInColumns, textRegions, type Box } from './page_layout.ts';
import { evenLight, lineHeight, skewAngle, type GreyPicture } from './page_image.ts';

type SharpLibrary = typeof Sharp;

/** A picture made ready for the engine, with what was seen of its layout. */
export interface PreparedPage {
  /** A grey PNG, lit evenly, straightened and large enough for the engine. */
  image: Buffer;
  /** Text set in columns (or beside pictures). */
  columns: boolean;
  /** For a page in columns, its text regions in reading order, in the image's pixels. */
  regions: Box[];
  /** What was done, for benchmarks. */
  skew: number;
  scale: number;
}

/** The measurements run on a copy at most this large, ink kept (each pixel the darkest of its block). */
const MEASURE_SIZE = 1200;
/** Text lines lower than this many pixels are enlarged: the engine reads small text badly. */
const SMALL_LINE = 20;
const COMFORTABLE_LINE = 24;
const MAX_SCALE = 3;
/** Straightening by less than this does not change the reading. */
const MIN_SKEW = 0.3;

/** A copy at most `MEASURE_SIZE` across in which every pixel is the darkest of its block: thin strokes stay ink. */
function measuringCopy(picture: GreyPicture): { copy: GreyPicture; factor: number } {
  const factor = Math.max(1, Math.ceil(Math.max(picture.width, picture.height) / MEASURE_SIZE));
  if (factor === 1) return { copy: picture, factor };
  const width = Math.ceil(picture.width / factor);
  const height = Math.ceil(picture.height / factor);
  const data = new Uint8Array(width * height).fill(255);
  for (let y = 0; y < picture.height; y++) {
    const row = ((y / factor) | 0) * width;
    for (let x = 0; x < picture.width; x++) {
      const i = row + ((x / factor) | 0);
      const value = picture.data[y * picture.width + x] as number;
      if (value < (data[i] as number)) data[i] = value;
    }
  }
  return { copy: { data, width, height }, factor };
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
 * twelve degrees (estimated from the ink's row projections on a small copy), enlarges
 * low-resolution text and tells whether the page is set in columns. Throws when the picture
 * cannot be decoded.
 */
export async function preparePage(sharp: SharpLibrary, input: Buffer): Promise<PreparedPage> {
  const grey = await greyOf(sharp, input);
  const lit = evenLight(grey) ?? grey;
  const { copy, factor } = measuringCopy(lit);
  let skew = skewAngle(copy);
  if (Math.abs(skew) < MIN_SKEW) skew = 0;
  const straight = skew ? await straightened(sharp, copy, skew) : copy;
  const height = lineHeight(straight);
  let columns = height !== undefined && isSetInColumns(straight, height);
  const fullHeight = height === undefined ? undefined : height * factor;
  let scale = 1;
  if (fullHeight !== undefined && fullHeight < SMALL_LINE) {
    const fits = Math.sqrt(MAX_PICTURE_PIXELS / 2 / (lit.width * lit.height));
    scale = Math.max(1, Math.min(MAX_SCALE, COMFORTABLE_LINE / fullHeight, fits));
  }
  if (scale < 1.05) scale = 1;
  let page = lit;
  if (scale > 1) {
    const { data, info } = await sharp(lit.data, rawInput(lit))
      .resize({ width: Math.round(lit.width * scale), kernel: 'cubic' })
      .extractChannel(0)
      .raw()
      .toBuffer({ resolveWithObject: true });
    page = { data, width: info.width, height: info.height };
  }
  let pipeline = sharp(page.data, rawInput(page));
  if (skew) pipeline = pipeline.rotate(-skew, { background: '#ffffff' });
  const { data: image, info } = await pipeline
    .toColourspace('b-w')
    .png({ compressionLevel: 1 })
    .toBuffer({ resolveWithObject: true });
  const ratio = info.width / straight.width;
  // Specks narrower than two characters or lower than half a line (bits of a picture) are no text.
  let regions = (columns && height !== undefined ? textRegions(straight, height) : []).filter(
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
  const upright = (r: Box): boolean => r.x1 - r.x0 < 3 * (height ?? 0) && r.y1 - r.y0 > 6 * (height ?? 0);
  if (height !== undefined && regions.some((r) => upright(r) || isSetInColumns(straight, height, r)))
    regions = [];
  return {
    image,
    columns,
    regions: regions.map((r) => ({
      x0: Math.floor(r.x0 * ratio),
      y0: Math.floor(r.y0 * ratio),
      x1: Math.min(info.width, Math.ceil(r.x1 * ratio)),
      y1: Math.min(info.height, Math.ceil(r.y1 * ratio)),
    })),
    skew,
    scale,
  };
}
