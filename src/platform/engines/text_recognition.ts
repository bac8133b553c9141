import { access, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Worker as ThreadWorker } from 'node:worker_threads';
import sharp from 'sharp';
import { createWorker, OEM, type Worker } from 'tesseract.js';
import { sniffImageType } from '../../shared/image_type.ts';

/**
 * On-device text recognition with tesseract.js. One worker per script stays alive after its first
 * use; jobs for the same script wait for each other. The language data comes from the
 * `@tesseract.js-data/*` npm packages, so nothing is downloaded at run time.
 */

export type Script = 'chinese' | 'latin' | 'japanese';

const DATA_PACKAGE: Record<Script, string> = { chinese: 'chi_sim', latin: 'eng', japanese: 'jpn' };

export class TextRecognitionError extends Error {}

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

interface Recognizer {
  worker: Worker;
  thread: ThreadWorker | undefined;
  /** The last queued job; the next one starts when it settles. */
  tail: Promise<unknown>;
  /** Set when the worker thread died; the next call makes a new worker. */
  broken: boolean;
  /** Rejects the job that is running when the thread dies. */
  abortRunning: ((error: Error) => void) | undefined;
}

const recognizers = new Map<Script, Promise<Recognizer>>();

async function startRecognizer(script: Script): Promise<Recognizer> {
  const code = DATA_PACKAGE[script];
  const langPath = languageDataFolder(script);
  // createWorker never settles when a data file is missing, so look for it first.
  try {
    await access(path.join(langPath, `${code}.traineddata.gz`));
  } catch {
    throw new TextRecognitionError(`缺少识别语言数据 ${code}，请重新安装依赖`);
  }
  // A data file that is there but damaged fails only through the error handler, never createWorker.
  let startFailed: (error: unknown) => void = () => {};
  const failure = new Promise<never>((_, reject) => (startFailed = reject));
  let started = false;
  const starting = createWorker(code, OEM.LSTM_ONLY, {
    langPath,
    gzip: true,
    // The default cache writes the unpacked data into the working folder.
    cacheMethod: 'none',
    // Without a handler a failed job is re-thrown from the message listener and ends the process.
    errorHandler: (error: unknown) => {
      if (!started) startFailed(error);
    },
  });
  let worker: Worker;
  try {
    worker = await Promise.race([starting, failure]);
  } catch {
    throw new TextRecognitionError(`识别语言数据 ${code} 已损坏，请重新安装依赖`);
  }
  started = true;
  const thread = (worker as Worker & { worker?: ThreadWorker }).worker;
  const recognizer: Recognizer = {
    worker,
    thread,
    tail: Promise.resolve(),
    broken: false,
    abortRunning: undefined,
  };
  const died = (): void => {
    recognizer.broken = true;
    if (recognizers.get(script) === current) recognizers.delete(script);
    recognizer.abortRunning?.(new TextRecognitionError('识别引擎意外退出'));
  };
  const current = recognizers.get(script);
  thread?.on('error', died);
  thread?.on('exit', died);
  // An idle worker must not keep the process alive; it is held while a job runs.
  thread?.unref();
  return recognizer;
}

function recognizerFor(script: Script): Promise<Recognizer> {
  let entry = recognizers.get(script);
  if (!entry) {
    entry = startRecognizer(script);
    recognizers.set(script, entry);
    // A failed start is not kept: the next call tries again.
    entry.catch(() => {
      if (recognizers.get(script) === entry) recognizers.delete(script);
    });
  }
  return entry;
}

/** Picture formats the engine reads itself; others are converted first. */
const READ_DIRECTLY = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif', 'image/bmp']);

/** The bytes handed to the engine: the file as it is where possible. */
async function engineInput(bytes: Uint8Array): Promise<Buffer> {
  const type = sniffImageType(bytes);
  if (!type) throw new TextRecognitionError('文件不是图片');
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let orientation: number | undefined;
  try {
    ({ orientation } = await sharp(buffer).metadata());
  } catch {
    if (!READ_DIRECTLY.has(type)) throw new TextRecognitionError('图片已损坏或无法解码');
  }
  // Phone photos are often stored sideways with an orientation tag, which the engine ignores.
  const turned = orientation !== undefined && orientation > 1;
  if (READ_DIRECTLY.has(type) && !turned) return buffer;
  try {
    return await sharp(buffer).rotate().png().toBuffer();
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

async function runJob(recognizer: Recognizer, image: Buffer): Promise<string> {
  const job = new Promise<string>((resolve, reject) => {
    recognizer.abortRunning = reject;
    recognizer.thread?.ref();
    recognizer.worker.recognize(image).then(
      (result) => resolve(result.data.text),
      (error: unknown) =>
        reject(
          new TextRecognitionError(
            String(error).includes('read image') ? '图片已损坏或无法解码' : `识别出错: ${String(error)}`,
          ),
        ),
    );
  });
  try {
    return await job;
  } finally {
    recognizer.abortRunning = undefined;
    if (!recognizer.broken) recognizer.thread?.unref();
  }
}

/**
 * Recognises the text of a picture file (or its bytes) in one script and returns the engine's full
 * text. Fails with a `TextRecognitionError` whose message is fit to show.
 */
export async function recognizeText(picture: string | Uint8Array, script: Script): Promise<string> {
  let bytes: Uint8Array;
  try {
    bytes = typeof picture === 'string' ? await readFile(picture) : picture;
  } catch {
    throw new TextRecognitionError('无法读取图片文件');
  }
  const image = await engineInput(bytes);
  const recognizer = await recognizerFor(script);
  const job = recognizer.tail.then(() => {
    if (recognizer.broken) throw new TextRecognitionError('识别引擎意外退出');
    return runJob(recognizer, image);
  });
  recognizer.tail = job.catch(() => {});
  return fullText(await job);
}

/** Ends all workers (at shutdown and after tests). */
export async function releaseTextRecognizers(): Promise<void> {
  const all = [...recognizers.values()];
  recognizers.clear();
  await Promise.all(
    all.map(async (entry) => {
      const recognizer = await entry.catch(() => undefined);
      if (!recognizer) return;
      recognizer.broken = true;
      await recognizer.worker.terminate();
    }),
  );
}
