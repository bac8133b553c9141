import { access, readFile } from 'node:fs/promises';
import { availableParallelism, freemem } from 'node:os';
import { createRequire } from 'node:module';
import path from 'node:path';
import {
  MAX_PICTURE_PIXELS,
  pictureSize,
  pictureSizeProblem,
  sniffImageType,
} from '../../shared/image_type.ts';
import { EngineHost } from './engine_host.ts';
import { idleRelease, type IdleRelease } from './idle_release.ts';
import { cropped, padded, quarterTurned, type GreyPicture } from './page_image.ts';
import { latinLines, linesInSpans, stackedLines, textOfLines, type EngineLine } from './latin_lines.ts';
import { rowBands, type Box } from './page_layout.ts';
import { preparePage, preparePicture, type PreparedPage } from './page_preparation.ts';
import { stopIfGone, WorkQueue } from './work_queue.ts';

/**
 * On-device text recognition with tesseract.js. One worker per script stays alive after its first
 * use and ends when it has been idle for a while; jobs for the same script wait for each other.
 * The language data comes from the `@tesseract.js-data/*` npm packages, so nothing is downloaded
 * at run time.
 */

const sharpLibrary = async () => (await import('sharp')).default;

export type Script = 'chinese' | 'latin' | 'japanese';

const DATA_PACKAGE: Record<Script, string> = { chinese: 'chi_sim', latin: 'eng', japanese: 'jpn' };

export class TextRecognitionError extends Error {}

const ENGINE_DIED = '识别引擎意外退出';

const require = createRequire(import.meta.url);

let folderOverride: string | undefined;

/** The package's own index points at the larger `4.0.0` models; the integer ones are as accurate here and faster. */
export function languageDataFolder(script: Script): string {
  const code = DATA_PACKAGE[script];
  if (folderOverride) return folderOverride;
  return path.join(
    path.dirname(require.resolve(`@tesseract.js-data/${code}/package.json`)),
    '4.0.0_best_int',
  );
}

/** Takes every script's data from one folder instead (for tests of damaged installs); `undefined` restores. */
export function useLanguageDataFolder(folder: string | undefined): void {
  folderOverride = folder;
}

/**
 * The engine runs in a child process per script, which hosts one tesseract.js worker: ending the
 * child on release returns all of its memory, which a worker thread of this process does not.
 */
const HOST_SOURCE = `
const [tesseractPath, code, langPath] = process.argv.slice(-3);
const { createWorker } = require(tesseractPath);
let started = false;
const starting = new Promise((resolve, reject) => {
  createWorker(code, 1, {
    langPath,
    gzip: true,
    cacheMethod: 'none',
    errorHandler: (error) => { if (!started) reject(error); },
  }).then(resolve, reject);
});
starting.then(() => (started = true), () => {});
process.on('message', async (message) => {
  let worker;
  try {
    worker = await starting;
  } catch (error) {
    process.send({ id: message.id, startFailed: String(error) });
    return;
  }
  if (message.kind === 'ready') return process.send({ id: message.id });
  try {
    const output = message.lines ? { text: true, blocks: true } : undefined;
    const { data } = await worker.recognize(Buffer.from(message.image), message.options, output);
    const lines = message.lines && (data.blocks || []).flatMap((block) =>
      block.paragraphs.flatMap((paragraph) =>
        paragraph.lines.map((line, i) => ({
          text: line.text,
          confidence: line.confidence,
          box: line.bbox,
          paragraphEnd: i === paragraph.lines.length - 1,
        })),
      ),
    );
    process.send({ id: message.id, text: data.text, confidence: data.confidence, lines });
  } catch (error) {
    process.send({ id: message.id, error: String(error) });
  }
});
process.on('disconnect', () => process.exit(0));
`;

interface Recognizer {
  host: EngineHost;
  /** Set when the engine's process ended; the next call starts a new one. */
  broken: boolean;
}

/**
 * Each script's engine, and a second one that reads the other columns of a page in columns while
 * the first reads one, where the machine has the cores for it.
 */
type Slot = 'main' | 'helper';
const recognizers = new Map<`${Script}:${Slot}`, Promise<Recognizer>>();

const idle: Record<Script, IdleRelease> = {
  chinese: idleRelease('ocr:chinese', () => endRecognizer('chinese')),
  latin: idleRelease('ocr:latin', () => endRecognizer('latin')),
  japanese: idleRelease('ocr:japanese', () => endRecognizer('japanese')),
};

async function endRecognizer(script: Script): Promise<void> {
  await Promise.all(
    (['main', 'helper'] as const).map(async (slot) => {
      const entry = recognizers.get(`${script}:${slot}`);
      recognizers.delete(`${script}:${slot}`);
      const recognizer = await entry?.catch(() => undefined);
      if (!recognizer) return;
      recognizer.broken = true;
      await recognizer.host.end();
    }),
  );
}

async function startRecognizer(script: Script, slot: Slot): Promise<Recognizer> {
  const code = DATA_PACKAGE[script];
  const langPath = languageDataFolder(script);
  // The worker never starts when a data file is missing, so look for it first.
  try {
    await access(path.join(langPath, `${code}.traineddata.gz`));
  } catch {
    throw new TextRecognitionError(`缺少识别语言数据 ${code}，请重新安装依赖`);
  }
  const host = new EngineHost(
    HOST_SOURCE,
    [require.resolve('tesseract.js'), code, langPath],
    () => new TextRecognitionError(ENGINE_DIED),
  );
  const recognizer: Recognizer = { host, broken: false };
  const current = recognizers.get(`${script}:${slot}`);
  host.onExit = () => {
    recognizer.broken = true;
    if (recognizers.get(`${script}:${slot}`) === current) recognizers.delete(`${script}:${slot}`);
  };
  // A data file that is there but damaged fails only through the engine's error handler.
  const ready = await host.call({ kind: 'ready' });
  if (ready.startFailed !== undefined) {
    await host.end();
    throw new TextRecognitionError(`识别语言数据 ${code} 已损坏，请重新安装依赖`);
  }
  return recognizer;
}

function recognizerFor(script: Script, slot: Slot = 'main'): Promise<Recognizer> {
  const key = `${script}:${slot}` as const;
  let entry = recognizers.get(key);
  if (!entry) {
    entry = startRecognizer(script, slot);
    recognizers.set(key, entry);
    // A failed start is not kept: the next call tries again.
    entry.catch(() => {
      if (recognizers.get(key) === entry) recognizers.delete(key);
    });
  }
  return entry;
}

let helpersAllowed = availableParallelism() >= 2;

/**
 * An engine that only helps (a second one, about 160 MB, or the Latin one for a CJK page's Latin
 * lines) is only started while the machine has this much memory to spare.
 */
const HELPER_SPARE_MEMORY = 1024 * 1024 * 1024;

/** The second engine of `script`: a running one, or a new one where memory allows. */
async function helperFor(script: Script): Promise<Recognizer | undefined> {
  if (!recognizers.has(`${script}:helper`) && freemem() < HELPER_SPARE_MEMORY) return undefined;
  const second = await recognizerFor(script, 'helper').catch(() => undefined);
  return second && !second.broken ? second : undefined;
}

/** Lets pages in columns be read by two engines at once, or by one (`false`: for measurements). */
export function useHelperEngines(allowed: boolean): void {
  helpersAllowed = allowed;
}

/** Picture formats the engine reads itself; others are converted first. */
const READ_DIRECTLY = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif', 'image/bmp']);

/** The bytes handed to the engine: the file as it is where possible. */
async function engineInput(bytes: Uint8Array): Promise<Buffer> {
  const type = sniffImageType(bytes);
  if (!type) throw new TextRecognitionError('文件不是图片');
  // The header's own size, before anything decodes the picture (a small file can expand to gigabytes).
  const tooLarge = pictureSizeProblem(pictureSize(bytes));
  if (tooLarge) throw new TextRecognitionError(tooLarge);
  const sharp = await sharpLibrary();
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let orientation: number | undefined;
  try {
    const meta = await sharp(buffer).metadata();
    orientation = meta.orientation;
    const problem = pictureSizeProblem({ width: meta.width, height: meta.height });
    if (problem) throw new TextRecognitionError(problem);
  } catch (error) {
    if (error instanceof TextRecognitionError) throw error;
    if (!READ_DIRECTLY.has(type)) throw new TextRecognitionError('图片已损坏或无法解码');
  }
  // Phone photos are often stored sideways with an orientation tag, which the engine ignores.
  const turned = orientation !== undefined && orientation > 1;
  if (READ_DIRECTLY.has(type) && !turned) return buffer;
  try {
    return await sharp(buffer, { limitInputPixels: MAX_PICTURE_PIXELS }).rotate().png().toBuffer();
  } catch {
    throw new TextRecognitionError('图片已损坏或无法解码');
  }
}

const CJK = '\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\u3000-\\u303f\\u30fc\\uff00-\\uffef';
const SPACE_BETWEEN_CJK = new RegExp(`(?<=[${CJK}]) +(?=[${CJK}])`, 'gu');

/**
 * The engine's page text shaped as a full text: the CJK models put a space between every two
 * characters, which CJK text has none of, and the page ends with line breaks of its own.
 */
export function fullText(pageText: string): string {
  return pageText.replace(SPACE_BETWEEN_CJK, '').replace(/\n+$/, '');
}

/** Tesseract's page segmentation modes used here. */
type PageMode = 'auto' | 'single-block';
const PSM: Record<PageMode, string> = { auto: '3', 'single-block': '6' };

interface Reading {
  text: string;
  /** The engine's mean word confidence, 0 to 100. */
  confidence: number;
}

function engineFailure(error: unknown): TextRecognitionError {
  return new TextRecognitionError(
    String(error).includes('read image') ? '图片已损坏或无法解码' : `识别出错: ${String(error)}`,
  );
}

interface EngineResult {
  text: string;
  confidence: number;
  /** The text line by line, when asked for. */
  lines?: EngineLine[];
}

/** One recognition in the engine's process; its failure comes back as a message fit to show. */
async function engineCall(
  recognizer: Recognizer,
  image: Buffer,
  options: Record<string, unknown>,
  lines = false,
): Promise<EngineResult> {
  const reply = await recognizer.host.call({ kind: 'recognize', image, options, lines });
  if (reply.error !== undefined || reply.startFailed !== undefined) {
    throw engineFailure(reply.error ?? reply.startFailed);
  }
  return reply as unknown as EngineResult;
}

/** A little white around a region helps the line finder at its edges. */
const REGION_MARGIN = 8;

/**
 * Grey pixels as a file the engine reads without decoding work (PGM). It takes such a file,
 * like the PNG files of before, as 70 dpi.
 */
function engineFile(picture: GreyPicture): Buffer {
  const header = Buffer.from(`P5\n${picture.width} ${picture.height}\n255\n`, 'latin1');
  const file = Buffer.allocUnsafe(header.length + picture.data.length);
  header.copy(file);
  file.set(picture.data, header.length);
  return file;
}

/** What the engine reads: the prepared pixels, or the file as it came when preparing it failed. */
type PageImage = GreyPicture | Buffer;

const fileOf = (image: PageImage): Buffer => (Buffer.isBuffer(image) ? image : engineFile(image));

/**
 * Reads lines of a picture with the Latin model, in single-block mode: the line text, or
 * undefined where it is not available (the picture is no page of a CJK script).
 */
type LatinReader = (image: GreyPicture) => Promise<EngineLine[] | undefined>;

async function readWithMode(
  recognizer: Recognizer,
  image: PageImage,
  mode: PageMode,
  latin?: LatinReader,
): Promise<Reading> {
  const options = { tessedit_pageseg_mode: PSM[mode] };
  const withLines = latin !== undefined && !Buffer.isBuffer(image);
  const { text, confidence, lines } = await engineCall(recognizer, fileOf(image), options, withLines);
  const reading = { text, confidence: text.trim() ? confidence : 0 };
  if (!withLines || !lines) return reading;
  return (await withLatinLines(reading, lines, image, latin)) ?? reading;
}

/** Room above and below a Latin line cut out for the second reading, in its heights. */
const LINE_MARGIN = 0.25;

/** The reading with its Latin lines read by the Latin model where it is surer of them. */
async function withLatinLines(
  reading: Reading,
  lines: EngineLine[],
  image: GreyPicture,
  latin: LatinReader,
): Promise<Reading | undefined> {
  const picked = latinLines(lines);
  if (picked.length === 0) return undefined;
  const boxes = picked.map((i) => {
    const { box } = lines[i] as EngineLine;
    const margin = Math.round(LINE_MARGIN * (box.y1 - box.y0));
    return {
      x0: Math.max(0, box.x0 - margin),
      y0: Math.max(0, box.y0 - margin),
      x1: Math.min(image.width, box.x1 + margin),
      y1: Math.min(image.height, box.y1 + margin),
    };
  });
  const { stack, spans } = stackedLines(image, boxes);
  const read = await latin(stack);
  if (!read) return undefined;
  const better = linesInSpans(spans, read);
  const merged = [...lines];
  for (const [k, i] of picked.entries()) {
    const line = better[k];
    if (line && line.text.trim() && line.confidence > (lines[i] as EngineLine).confidence)
      merged[i] = { ...(lines[i] as EngineLine), text: line.text, confidence: line.confidence };
  }
  // Weighted by length, as the engine's mean confidence is by word.
  const length = merged.reduce((sum, line) => sum + line.text.length, 0);
  const confidence =
    merged.reduce((sum, line) => sum + line.confidence * line.text.length, 0) / Math.max(1, length);
  return { text: textOfLines(merged), confidence: Math.max(reading.confidence, confidence) };
}

/** Below this mean confidence a reading is doubtful and the other readings are tried. */
const DOUBTFUL = 70;
/** A sample of lines read this confidently is the right way up. */
const CLEAR = 85;
/** A turned reading must beat the upright one by this much to be taken. */
const TURN_MARGIN = 15;

/** The engines a reading may use: its script's own, and a second one for pages in columns. */
interface Engines {
  main: Recognizer;
  /**
   * The second engine, started on first use (undefined when it fails to start); none where the
   * machine has no second core.
   */
  helper?: () => Promise<Recognizer | undefined>;
  /** For a CJK script: the Latin model, for the lines its own model reads as Latin. */
  latin?: LatinReader;
}

/**
 * Parts of a page, each read in single-block mode as a picture of its own (the engine decodes and
 * looks at that part only); two engines take them in turn, the largest first, so that both end
 * at about the same time.
 */
async function readParts(engines: Engines, boxes: Box[], cut: (box: Box) => PageImage): Promise<Reading> {
  const parts: Reading[] = Array.from({ length: boxes.length }, () => ({ text: '', confidence: 0 }));
  const area = (box: Box): number => (box.x1 - box.x0) * (box.y1 - box.y0);
  const order = boxes.map((_, i) => i).sort((a, b) => area(boxes[b] as Box) - area(boxes[a] as Box));
  let next = 0;
  const work = async (recognizer: Recognizer | undefined): Promise<void> => {
    while (recognizer && next < order.length) {
      const i = order[next++] as number;
      parts[i] = await readWithMode(recognizer, cut(boxes[i] as Box), 'single-block', engines.latin);
    }
  };
  await Promise.all([work(engines.main), boxes.length > 1 && engines.helper?.().then(work)]);
  const read = parts.filter((part) => part.text.trim());
  const length = read.reduce((sum, part) => sum + part.text.length, 0);
  return {
    text: read.map((part) => part.text.replace(/\s+$/, '')).join('\n\n'),
    confidence: read.reduce((sum, part) => sum + part.confidence * part.text.length, 0) / Math.max(1, length),
  };
}

/** A page of one column is cut across for two engines when it has at least this many lines. */
const LINES_TO_SHARE = 10;

/**
 * A page of one column in single-block mode; a long one in two bands cut between lines, one for
 * each engine, where there is a second one.
 */
async function readColumn(
  engines: Engines,
  image: GreyPicture,
  lineHeight: number | undefined,
): Promise<Reading> {
  const long = lineHeight !== undefined && image.height >= LINES_TO_SHARE * 1.5 * lineHeight;
  const bands =
    engines.helper && long ? rowBands(image, 2, Math.max(2, Math.round(0.25 * (lineHeight ?? 0)))) : [];
  if (bands.length < 2) return readWithMode(engines.main, image, 'single-block', engines.latin);
  // Cut in the white between lines: white around each band, not its neighbours' edges.
  return readParts(engines, bands, (band) => padded(cropped(image, band), REGION_MARGIN));
}

/**
 * Single-block mode reads screenshots, photos and plain pages best, but runs the lines of
 * side-by-side columns together. So a page set in columns is read region by region (columns,
 * headlines, captions, in reading order), and any other page whole; when that reading is
 * doubtful the engine's automatic segmentation is tried too and the more confident reading
 * wins. A page in columns is never read whole in single-block mode: its gutter was seen.
 */
async function readUpright(engines: Engines, page: ReadablePage): Promise<Reading> {
  const recognizer = engines.main;
  const { image } = page;
  if (page.columns && page.regions.length < 2) return readWithMode(recognizer, image, 'auto', engines.latin);
  const reading = Buffer.isBuffer(image)
    ? await readWithMode(recognizer, image, 'single-block')
    : page.columns
      ? await readParts(engines, page.regions, (region) => cropped(image, region, REGION_MARGIN))
      : await readColumn(engines, image, page.lineHeight);
  if (!reading.text.trim() || reading.confidence >= DOUBTFUL) return reading;
  const auto = await readWithMode(recognizer, page.image, 'auto', engines.latin);
  return auto.confidence > reading.confidence ? auto : reading;
}

/** A page as it is read: the prepared page, or the file as it came when preparing it failed. */
type ReadablePage = Omit<PreparedPage, 'picture'> & { image: PageImage };

/** The picture as the engine gets it: evened out and straightened, or as it is when that fails. */
async function prepared(file: Buffer): Promise<ReadablePage> {
  try {
    const { picture, ...page } = await preparePage(await sharpLibrary(), file);
    return { ...page, image: picture };
  } catch {
    return { image: file, columns: false, regions: [], pictures: [], skew: 0, scale: 1 };
  }
}

/** A prepared page turned by a quarter and prepared again (its light is even already). */
async function turnedPage(page: ReadablePage, angle: 90 | 270): Promise<ReadablePage> {
  if (Buffer.isBuffer(page.image)) return page;
  try {
    const { picture, ...turned } = await preparePicture(
      await sharpLibrary(),
      quarterTurned(page.image, angle),
      { lit: true },
    );
    return { ...turned, image: picture };
  } catch {
    return page;
  }
}

/**
 * Which quarter turn puts upright lines the right way up, from a few of them read both ways;
 * undefined when neither reads well (vertical writing, which the engine reads as it stands).
 */
async function quarterTurn(recognizer: Recognizer, page: ReadablePage): Promise<90 | 270 | undefined> {
  const band = page.sample;
  if (!band || Buffer.isBuffer(page.image)) return undefined;
  // Its edges lie in the white between lines: white around it, not the next lines' edges.
  const strip = cropped(page.image, band);
  const read = async (angle: 90 | 270): Promise<number> =>
    (await readWithMode(recognizer, padded(quarterTurned(strip, angle), REGION_MARGIN), 'single-block'))
      .confidence;
  // Read the right way up, a few lines read far better than the wrong way: one clear reading settles it.
  const right = await read(90);
  if (right >= CLEAR) return 90;
  const left = await read(270);
  if (Math.max(right, left) < DOUBTFUL || Math.abs(right - left) < TURN_MARGIN) return undefined;
  return right > left ? 90 : 270;
}

/**
 * Reads the picture, also turned by a quarter either way when upright it reads badly. A page
 * whose lines stand upright is turned first, the way a sample of its lines reads best.
 */
async function readPage(engines: Engines, image: Buffer): Promise<string> {
  const upright = await prepared(image);
  const tried = new Set<number>();
  let best: Reading | undefined;
  const turn = await quarterTurn(engines.main, upright);
  if (turn !== undefined) {
    tried.add(turn);
    best = await readUpright(engines, await turnedPage(upright, turn));
    if (best.text.trim() && best.confidence >= DOUBTFUL) return best.text;
  }
  const reading = await readUpright(engines, upright);
  if (!best || reading.confidence > best.confidence) best = reading;
  if (!best.text.trim() || best.confidence >= DOUBTFUL) return best.text;
  for (const angle of ([90, 270] as const).filter((a) => !tried.has(a))) {
    if (Buffer.isBuffer(upright.image)) break;
    const other = await readUpright(engines, await turnedPage(upright, angle));
    if (other.confidence >= best.confidence + TURN_MARGIN) best = other;
    if (best.confidence >= DOUBTFUL) break;
  }
  return best.text;
}

export interface RecognizeOptions {
  /** Aborts when the caller has gone: a call still waiting for the engine is dropped. */
  signal?: AbortSignal;
}

/**
 * Recognises the text of a picture file (or its bytes) in one script and returns the engine's full
 * text. Fails with a `TextRecognitionError` whose message is fit to show.
 */
export async function recognizeText(
  picture: string | Uint8Array,
  script: Script,
  options: RecognizeOptions = {},
): Promise<string> {
  const load = async (): Promise<Uint8Array> => {
    if (typeof picture !== 'string') return picture;
    try {
      return await readFile(picture);
    } catch {
      throw new TextRecognitionError('无法读取图片文件');
    }
  };
  return recognizeQueued(load, script, readPage, options.signal);
}

/**
 * The Latin model's lines of a picture; none when that engine fails, or when it is not running and
 * memory is short for starting it (the CJK reading stands).
 */
const latinReader: LatinReader = (image) =>
  idle.latin.use(async () => {
    if (!recognizers.has('latin:main') && freemem() < HELPER_SPARE_MEMORY) return undefined;
    try {
      const reader = await recognizerFor('latin');
      if (reader.broken) return undefined;
      const options = { tessedit_pageseg_mode: PSM['single-block'] };
      return (await engineCall(reader, engineFile(image), options, true)).lines;
    } catch {
      return undefined;
    }
  });

const queues: Record<Script, WorkQueue> = {
  chinese: new WorkQueue(),
  latin: new WorkQueue(),
  japanese: new WorkQueue(),
};

/** One script's calls, one at a time; a call reads its picture only when its turn comes. */
function recognizeQueued(
  load: () => Promise<Uint8Array>,
  script: Script,
  read: (engines: Engines, image: Buffer) => Promise<string>,
  signal?: AbortSignal,
): Promise<string> {
  return idle[script].use(() =>
    queues[script].run(
      async () => {
        const image = await engineInput(await load());
        // The engine cannot be stopped within a reading; a caller gone by now costs it nothing.
        stopIfGone(signal);
        const recognizer = await recognizerFor(script);
        if (recognizer.broken) throw new TextRecognitionError(ENGINE_DIED);
        stopIfGone(signal);
        const helper = (): Promise<Recognizer | undefined> => helperFor(script);
        const latin = script !== 'latin' && { latin: latinReader };
        return fullText(await read({ main: recognizer, ...(helpersAllowed && { helper }), ...latin }, image));
      },
      {
        signal,
        engineDied: (error) => error instanceof TextRecognitionError && error.message === ENGINE_DIED,
      },
    ),
  );
}

/** Ends all workers (at shutdown and after tests). */
export async function releaseTextRecognizers(): Promise<void> {
  await Promise.all(Object.values(idle).map((release) => release.releaseNow()));
}
