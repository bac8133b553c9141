import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { OutputInfo, Sharp } from 'sharp';
import type { ReaderOptions, ReadResult } from 'zxing-wasm/reader';
import { MAX_PICTURE_PIXELS, pictureSize, pictureSizeProblem } from '../../shared/image_type.ts';
import { idleRelease } from './idle_release.ts';
import { readableCodeContent } from './code_content.ts';
import { confirmedFinds, type Box, type PassFind } from './code_confirmation.ts';
import { WorkQueue } from './work_queue.ts';

/**
 * On-device code scanning with zxing-wasm: every symbology it reads, several codes per picture.
 * The .wasm comes from node_modules; without it the module would try to fetch it from a CDN.
 * The engine and sharp load on the first scan; the engine is dropped again when idle.
 */

export interface DetectedCode {
  format: string;
  /** The decoded content as text, before any interpretation. */
  rawValue: string;
}

export class CodeScanError extends Error {}

export interface ScanOptions {
  /**
   * Harder passes when the plain one finds nothing (another binarizer, evened-out light, a 45°
   * turn, contrast and sharpening at twice the size); a linear code they find counts once confirmed.
   */
  extraPasses?: boolean;
  /** Aborts when the caller has gone: a scan still waiting for its turn is dropped. */
  signal?: AbortSignal;
}

const require = createRequire(import.meta.url);
type ZXing = typeof import('zxing-wasm/reader');

let ready: Promise<ZXing> | undefined;

async function loadEngine(): Promise<ZXing> {
  let file: Buffer;
  try {
    file = await readFile(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  } catch {
    throw new CodeScanError('缺少扫码引擎文件，请重新安装依赖');
  }
  const zxing = await import('zxing-wasm/reader');
  const wasmBinary = file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength);
  await zxing.prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  return zxing;
}

function engine(): Promise<ZXing> {
  if (!ready) {
    ready = loadEngine();
    // A failed load is not kept: the next scan tries again.
    ready.catch(() => (ready = undefined));
  }
  return ready;
}

const idle = idleRelease('barcodes', async () => {
  const loaded = ready;
  ready = undefined;
  (await loaded?.catch(() => undefined))?.purgeZXingModule();
});

const sharpLibrary = async () => (await import('sharp')).default;

// A scan decodes its picture whole: one at a time, so that many calls do not hold many pictures.
const scans = new WorkQueue();

/** Above this many pixels on the long side a picture is scanned scaled down first (much faster, same finds). */
const LARGE_SIDE = 2600;
const SCALED_SIDE = 2000;
/** Up to this long side, the last pass reads the picture at twice its size (fast enough there). */
const SMALL_SIDE = 1000;

/** RGBA pixels, the shape of a browser `ImageData`, which the engine reads without decoding. */
type Pixels = Pick<ImageData, 'data' | 'width' | 'height'>;

async function decode(image: Sharp): Promise<Pixels> {
  let decoded: { data: Buffer; info: OutputInfo };
  try {
    decoded = await image.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  } catch {
    throw new CodeScanError('图片已损坏或无法解码');
  }
  const { data, info } = decoded;
  return {
    data: new Uint8ClampedArray(data.buffer as ArrayBuffer, data.byteOffset, data.byteLength),
    width: info.width,
    height: info.height,
  };
}

/** UPC-A and UPC-E as their own digits; the engine gives both in their EAN-13 form. */
function toDetectedCode(result: ReadResult): DetectedCode {
  if (result.format === 'EAN13' && result.text.length === 13 && result.text.startsWith('0')) {
    return { format: 'UPCA', rawValue: result.text.slice(1) };
  }
  if (result.format === 'UPCE') {
    const short = upceDigits(result.extra);
    if (short) return { format: 'UPCE', rawValue: short };
  }
  return { format: result.format, rawValue: readableCodeContent(result.text, result.bytes) };
}

function upceDigits(extra: string): string | undefined {
  try {
    const value: unknown = (JSON.parse(extra) as Record<string, unknown>).UPCE;
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

const READER: ReaderOptions = { formats: [], textMode: 'Plain' };
/** The plain pass also reports codes it saw and could not read: the harder passes look there. */
const SEEING: ReaderOptions = { ...READER, returnErrors: true };
/** The harder passes leave out inverted codes: the plain pass looks for those already. */
const HARDER: ReaderOptions = { ...READER, tryInvert: false };
/** A second binarizer for glare and uneven light, where the local average loses bars. */
const GLOBAL: ReaderOptions = { ...HARDER, binarizer: 'GlobalHistogram' };

function boxOf({ position }: ReadResult, scale = 1): Box {
  const xs = [position.topLeft.x, position.topRight.x, position.bottomLeft.x, position.bottomRight.x];
  const ys = [position.topLeft.y, position.topRight.y, position.bottomLeft.y, position.bottomRight.y];
  // A linear code's position is its scan line; widen it to the bars around it.
  const pad = 8 * scale;
  return {
    left: Math.min(...xs) / scale - pad,
    top: Math.min(...ys) / scale - pad,
    right: Math.max(...xs) / scale + pad,
    bottom: Math.max(...ys) / scale + pad,
  };
}

/**
 * ITF has no check digit to reject a read of part of its bars: fewer than six digits is such a
 * part (ITF-14 carries fourteen, and nothing prints fewer than six).
 */
const isPartialRead = (result: ReadResult): boolean => result.format === 'ITF' && result.text.length < 6;

async function read(zxing: ZXing, pixels: Pixels, options: ReaderOptions = READER): Promise<ReadResult[]> {
  return (await zxing.readBarcodes(pixels as ImageData, options)).filter((r) => !isPartialRead(r));
}

async function scan(zxing: ZXing, pixels: Pixels): Promise<DetectedCode[]> {
  return (await read(zxing, pixels)).map(toDetectedCode);
}

interface EdgeTile {
  /** The tile's left and top in the small copy's pixels. */
  x: number;
  y: number;
  slanted: boolean;
}

const TILE = 16;

/**
 * The places of a small greyscale copy with the dense, sharp edges of bars or modules, tile by
 * tile, and whether their edges run diagonally. Edges are measured against each tile's own
 * contrast, so faint codes count.
 */
async function edgeTiles(
  image: Sharp,
  side: number,
  minContrast = 8,
): Promise<{ tiles: EdgeTile[]; width: number; height: number }> {
  const { data, info } = await image
    .resize(side, side, { fit: 'inside' })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  const tiles: EdgeTile[] = [];
  for (let ty = 0; ty + TILE < height; ty += TILE / 2) {
    for (let tx = 0; tx + TILE < width; tx += TILE / 2) {
      let darkest = 255;
      let lightest = 0;
      for (let y = ty; y < ty + TILE; y++) {
        for (let x = tx; x < tx + TILE; x++) {
          const value = data[y * width + x] ?? 0;
          darkest = Math.min(darkest, value);
          lightest = Math.max(lightest, value);
        }
      }
      if (lightest - darkest < minContrast) continue;
      const step = Math.max(4, (lightest - darkest) / 3);
      let edges = 0;
      let slanted = 0;
      for (let y = ty; y < ty + TILE; y++) {
        for (let x = tx; x < tx + TILE; x++) {
          const at = y * width + x;
          const dx = Math.abs((data[at + 1] ?? 0) - (data[at] ?? 0));
          const dy = Math.abs((data[at + width] ?? 0) - (data[at] ?? 0));
          if (Math.max(dx, dy) <= step) continue;
          edges++;
          if (Math.min(dx, dy) * 2 > Math.max(dx, dy)) slanted++;
        }
      }
      // Bars or modules: a quarter of the tile's pixels on an edge.
      if (edges * 4 >= TILE * TILE) tiles.push({ x: tx, y: ty, slanted: slanted * 2 > edges });
    }
  }
  return { tiles, width, height };
}

/** No code-like place at all, or one whose edges mostly run upright or diagonally. */
function edgeLook(tiles: EdgeTile[]): 'none' | 'upright' | 'diagonal' {
  if (tiles.length === 0) return 'none';
  const diagonal = tiles.filter((t) => t.slanted).length;
  return diagonal * 2 > tiles.length ? 'diagonal' : 'upright';
}

/**
 * The code-like places of a large picture as boxes in its own pixels (neighbouring tiles joined,
 * with a margin), largest first; at most a few, so that a busy photo falls back to the whole.
 */
function codeLikeBoxes(found: Awaited<ReturnType<typeof edgeTiles>>, fullWidth: number): Box[] {
  const scale = fullWidth / found.width;
  const boxes: Box[] = [];
  for (const t of found.tiles) {
    const near = boxes.find(
      (b) =>
        t.x <= b.right + TILE &&
        t.x + TILE >= b.left - TILE &&
        t.y <= b.bottom + TILE &&
        t.y + TILE >= b.top - TILE,
    );
    if (near) {
      near.left = Math.min(near.left, t.x);
      near.top = Math.min(near.top, t.y);
      near.right = Math.max(near.right, t.x + TILE);
      near.bottom = Math.max(near.bottom, t.y + TILE);
    } else boxes.push({ left: t.x, top: t.y, right: t.x + TILE, bottom: t.y + TILE });
  }
  const margin = 2 * TILE;
  const small = boxes.filter(
    (b) => (b.right - b.left) * (b.bottom - b.top) * 16 < found.width * found.height,
  );
  if (small.length > 4 || small.length < boxes.length) return [];
  return small
    .map((b) => ({
      left: Math.max(0, (b.left - margin) * scale),
      top: Math.max(0, (b.top - margin) * scale),
      right: Math.min(found.width, b.right + margin) * scale,
      bottom: Math.min(found.height, b.bottom + margin) * scale,
    }))
    .sort((a, b) => (b.right - b.left) * (b.bottom - b.top) - (a.right - a.left) * (a.bottom - a.top));
}

async function scanPicture(bytes: Buffer, extraPasses: boolean): Promise<DetectedCode[]> {
  const zxing = await engine();
  const sharp = await sharpLibrary();
  // Transparent pixels are black underneath; a code drawn on a transparent background would vanish.
  const picture = (): Sharp =>
    sharp(bytes, { limitInputPixels: MAX_PICTURE_PIXELS }).flatten({ background: '#ffffff' });
  let width: number | undefined;
  let height: number | undefined;
  try {
    ({ width, height } = await sharp(bytes).metadata());
  } catch {
    throw new CodeScanError('文件不是图片或格式不受支持');
  }
  const tooLarge = pictureSizeProblem({ width: width ?? 0, height: height ?? 0 });
  if (tooLarge) throw new CodeScanError(tooLarge);
  const longSide = Math.max(width ?? 0, height ?? 0);
  if (longSide > LARGE_SIDE) {
    const found = await scan(
      zxing,
      await decode(picture().resize(SCALED_SIDE, SCALED_SIDE, { fit: 'inside' })),
    );
    if (found.length > 0) return found;
  }
  const pixels = await decode(picture());
  if (longSide > LARGE_SIDE) {
    // A code too small for the scaled copy: its places are read at full size before the whole.
    const boxes = codeLikeBoxes(await edgeTiles(picture(), 800, 40), width ?? 1);
    for (const box of boxes) {
      const left = Math.floor(box.left);
      const top = Math.floor(box.top);
      const region = {
        left,
        top,
        width: Math.max(1, Math.min(pixels.width - left, Math.ceil(box.right - left))),
        height: Math.max(1, Math.min(pixels.height - top, Math.ceil(box.bottom - top))),
      };
      const inRegion = await scan(zxing, await decode(resized(sharp, pixels, 1).extract(region)));
      if (inRegion.length > 0) return inRegion;
    }
  }
  const plain = await read(zxing, pixels, SEEING);
  const valid = plain.filter((r) => r.error === '');
  if (valid.length > 0 || !extraPasses) return valid.map(toDetectedCode);
  const seen = plain.map((r) => boxOf(r));
  const look = edgeLook((await edgeTiles(picture(), 320)).tiles);
  if (seen.length === 0 && look === 'none') return [];

  // Each harder pass may read what the plain one cannot; a linear find counts only once
  // confirmed: by the plain pass's sighting, or by the same pixels read again with the other
  // binarizer or at three quarters of the size.
  const passes: PassFind[][] = [];
  const record = (results: ReadResult[], scale: number | undefined): DetectedCode[] => {
    passes.push(
      results
        .filter((r) => r.error === '')
        .map((r) => ({ ...toDetectedCode(r), box: scale === undefined ? undefined : boxOf(r, scale) })),
    );
    return confirmedFinds(passes, seen).map(({ format, rawValue }) => ({ format, rawValue }));
  };
  const tries: [() => Promise<Pixels>, number | undefined, ReaderOptions][] = [
    [async () => pixels, 1, GLOBAL],
    // Glare and shade: light evened out tile by tile before the engine's own threshold.
    [() => decode(picture().clahe({ width: 48, height: 48, maxSlope: 4 })), 1, HARDER],
    // Linear codes turned by about 45°: the engine itself turns by quarters only. Decoded first,
    // since sharp would otherwise turn after resizing.
    [
      async () => decode(sharp(await picture().png().toBuffer()).rotate(45, { background: '#ffffff' })),
      undefined,
      HARDER,
    ],
  ];
  if (look === 'diagonal') tries.unshift(...tries.splice(2, 1));
  if (longSide <= SMALL_SIDE) {
    // A small picture of a blurred or faint code: stretched contrast and sharpened edges at twice the size.
    tries.push([
      () =>
        decode(
          picture()
            .resize((width ?? 1) * 2)
            .normalise()
            .sharpen({ sigma: 2 }),
        ),
      2,
      HARDER,
    ]);
  }
  for (const [prepare, scale, options] of tries) {
    const prepared = await prepare();
    const results = await read(zxing, prepared, options);
    let confirmed = record(results, scale);
    if (confirmed.length > 0) return confirmed;
    if (!results.some((r) => r.error === '')) continue;
    const other = options.binarizer === 'GlobalHistogram' ? HARDER : GLOBAL;
    confirmed = record(await read(zxing, prepared, other), scale);
    if (confirmed.length > 0) return confirmed;
    confirmed = record(
      await read(zxing, await decode(resized(sharp, prepared, 0.75))),
      scale && scale * 0.75,
    );
    if (confirmed.length > 0) return confirmed;
  }
  return [];
}

/** Pixels already decoded, scaled again (or as they are, for a factor of 1). */
function resized(sharp: Awaited<ReturnType<typeof sharpLibrary>>, pixels: Pixels, factor: number): Sharp {
  const { data, width, height } = pixels;
  const image = sharp(Buffer.from(data.buffer, data.byteOffset, data.byteLength), {
    raw: { width, height, channels: 4 },
  });
  return factor === 1 ? image : image.resize(Math.max(1, Math.round(width * factor)));
}

/** Finds the codes in a picture, in the engine's order; an empty list when there are none. */
export async function readCodes(picture: Uint8Array, options: ScanOptions = {}): Promise<DetectedCode[]> {
  // The header's own size, before anything decodes the picture (a small file can expand to gigabytes).
  const declared = pictureSizeProblem(pictureSize(picture));
  if (declared) throw new CodeScanError(declared);
  const bytes = Buffer.from(picture.buffer, picture.byteOffset, picture.byteLength);
  return idle.use(() =>
    scans.run(() => scanPicture(bytes, options.extraPasses ?? true), { signal: options.signal }),
  );
}
