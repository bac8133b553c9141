import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { OutputInfo, Sharp } from 'sharp';
import type { ReaderOptions, ReadResult } from 'zxing-wasm/reader';
import { MAX_PICTURE_PIXELS, pictureSize, pictureSizeProblem } from '../../shared/image_type.ts';
import { idleRelease } from './idle_release.ts';
import { readableCodeContent } from './code_content.ts';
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
  /** Harder passes (a 45° turn; contrast and sharpening at twice the size) when the plain one finds nothing. */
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

async function scan(zxing: ZXing, pixels: Pixels): Promise<DetectedCode[]> {
  const results = await zxing.readBarcodes(pixels as ImageData, READER);
  return results.map(toDetectedCode);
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
  const found = await scan(zxing, await decode(picture()));
  if (found.length > 0 || !extraPasses) return found;

  // Linear codes turned by about 45°: the engine itself turns by quarters only. Decoded first,
  // since sharp would otherwise turn after resizing.
  const upright = await picture().png().toBuffer();
  const turned = await scan(zxing, await decode(sharp(upright).rotate(45, { background: '#ffffff' })));
  if (turned.length > 0 || longSide > SMALL_SIDE) return turned;
  // A small picture of a blurred or faint code: stretched contrast and sharpened edges at twice the size.
  return scan(
    zxing,
    await decode(
      picture()
        .resize((width ?? 1) * 2)
        .normalise()
        .sharpen({ sigma: 2 }),
    ),
  );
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
