import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import sharp, { type OutputInfo } from 'sharp';
import { prepareZXingModule, readBarcodes, type ReadResult } from 'zxing-wasm/reader';

/**
 * On-device code scanning with zxing-wasm: every symbology it reads, several codes per picture.
 * The .wasm comes from node_modules; without it the module would try to fetch it from a CDN.
 */

export interface DetectedCode {
  format: string;
  /** The decoded content as text, before any interpretation. */
  rawValue: string;
}

export class CodeScanError extends Error {}

const require = createRequire(import.meta.url);

let ready: Promise<unknown> | undefined;

async function loadEngine(): Promise<unknown> {
  let file: Buffer;
  try {
    file = await readFile(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  } catch {
    throw new CodeScanError('缺少扫码引擎文件，请重新安装依赖');
  }
  const wasmBinary = file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength);
  return prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
}

function engine(): Promise<unknown> {
  if (!ready) {
    ready = loadEngine();
    // A failed load is not kept: the next scan tries again.
    ready.catch(() => (ready = undefined));
  }
  return ready;
}

/** Above this many pixels on the long side a picture is scanned scaled down first (much faster, same finds). */
const LARGE_SIDE = 2600;
const SCALED_SIDE = 2000;

/** RGBA pixels, the shape of a browser `ImageData`, which the engine reads without decoding. */
type Pixels = Pick<ImageData, 'data' | 'width' | 'height'>;

async function decode(picture: Buffer, longSide?: number): Promise<Pixels> {
  // Transparent pixels are black underneath; a code drawn on a transparent background would vanish.
  let image = sharp(picture).flatten({ background: '#ffffff' });
  if (longSide) image = image.resize(longSide, longSide, { fit: 'inside' });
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
  return { format: result.format, rawValue: result.text };
}

function upceDigits(extra: string): string | undefined {
  try {
    const value: unknown = (JSON.parse(extra) as Record<string, unknown>).UPCE;
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

async function scan(pixels: Pixels): Promise<DetectedCode[]> {
  const results = await readBarcodes(pixels as ImageData, { formats: [], textMode: 'Plain' });
  return results.map(toDetectedCode);
}

/** Finds the codes in a picture, in the engine's order; an empty list when there are none. */
export async function readCodes(picture: Uint8Array): Promise<DetectedCode[]> {
  await engine();
  const bytes = Buffer.from(picture.buffer, picture.byteOffset, picture.byteLength);
  let width: number | undefined;
  let height: number | undefined;
  try {
    ({ width, height } = await sharp(bytes).metadata());
  } catch {
    throw new CodeScanError('文件不是图片或格式不受支持');
  }
  if (Math.max(width ?? 0, height ?? 0) > LARGE_SIDE) {
    const found = await scan(await decode(bytes, SCALED_SIDE));
    if (found.length > 0) return found;
  }
  return scan(await decode(bytes));
}
