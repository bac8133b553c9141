import { Worker } from 'node:worker_threads';
import { idleRelease } from './idle_release.ts';

/** One language the identifier considers possible for a text. */
export interface LanguageCandidate {
  /** ISO 639-1 tag such as "en". */
  language: string;
  /** Score between 0 and 1; several languages may reach high scores for one text. */
  confidence: number;
}

/**
 * Identification in two steps: the writing system decides Korean, Japanese, Chinese and Russian
 * at once (n-grams of one or two CJK characters are too few to tell anything), and eld's n-gram
 * statistics decide the rest. The large set: on two-word Latin texts the medium one takes everyday
 * English for Norwegian or Finnish.
 */
const DATA_SET = 'large';

type Scores = Record<string, number>;

// -- script step ---------------------------------------------------------------------------------

const HANGUL = /[\p{Script=Hangul}]/gu;
const KANA = /[\p{Script=Hiragana}\p{Script=Katakana}\u30fc]/gu;
const HAN = /\p{Script=Han}/gu;
const CYRILLIC = /\p{Script=Cyrillic}/gu;
const LATIN = /\p{Script=Latin}/gu;
/** Letters Russian does not use: Ukrainian, Belarusian, Serbian, Macedonian and others. */
const NOT_RUSSIAN = /[іїєґўђјљњћџѓќѕ]/iu;

const count = (text: string, pattern: RegExp): number => text.match(pattern)?.length ?? 0;

/** The language the writing system alone tells, if it does. */
export function languageByScript(text: string): string | undefined {
  const hangul = count(text, HANGUL);
  const kana = count(text, KANA);
  const han = count(text, HAN);
  const cyrillic = count(text, CYRILLIC);
  // One CJK character carries about as much as a short Latin word.
  const latin = count(text, LATIN) / 2;
  const cjk = hangul + kana + han;
  if (cjk > 0 && cjk >= latin && cjk >= cyrillic) {
    if (hangul >= kana + han) return 'ko';
    return kana > 0 ? 'ja' : 'zh';
  }
  if (cyrillic > 0 && cyrillic >= latin * 2 && !NOT_RUSSIAN.test(text)) return 'ru';
  return undefined;
}

// -- n-gram step, in a worker thread so that releasing it frees its memory -----------------------

// Plain JavaScript evaluated as the worker: no separate file to find after bundling.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
import(workerData.eld).then(async ({ eld }) => {
  const detector = eld.newInstance();
  await detector.load(workerData.dataSet);
  parentPort.on('message', ({ id, text }) => {
    parentPort.postMessage({ id, scores: detector.detect(text).getScores() });
  });
  parentPort.postMessage({ ready: true });
}, (error) => parentPort.postMessage({ failed: String(error) }));
`;

interface Detector {
  worker: Worker;
  ready: Promise<void>;
  pending: Map<number, (scores: Scores) => void>;
}

let detector: Detector | undefined;
let nextId = 0;

function startDetector(): Detector {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { eld: import.meta.resolve('eld'), dataSet: DATA_SET },
  });
  worker.unref();
  const pending = new Map<number, (scores: Scores) => void>();
  const started: Detector = { worker, pending, ready: Promise.resolve() };
  started.ready = new Promise<void>((resolve, reject) => {
    const fail = (reason: string): void => {
      if (detector === started) detector = undefined;
      reject(new Error(`语言识别引擎无法启动: ${reason}`));
      for (const answer of pending.values()) answer({});
      pending.clear();
    };
    worker.on('message', (message: { ready?: true; failed?: string; id?: number; scores?: Scores }) => {
      if (message.ready) resolve();
      else if (message.failed) fail(message.failed);
      else if (message.id !== undefined) {
        pending.get(message.id)?.(message.scores ?? {});
        pending.delete(message.id);
      }
    });
    worker.on('error', (error) => fail(error.message));
    worker.on('exit', () => fail('已退出'));
  });
  started.ready.catch(() => undefined);
  return started;
}

const release = idleRelease('language_id', async () => {
  const running = detector;
  detector = undefined;
  await running?.worker.terminate();
});

async function ngramScores(text: string): Promise<Scores> {
  detector ??= startDetector();
  const current = detector;
  await current.ready;
  const id = nextId++;
  return new Promise<Scores>((resolve) => {
    // The idle worker is unreferenced; a question keeps the process alive until answered.
    current.worker.ref();
    current.pending.set(id, (scores) => {
      if (current.pending.size <= 1) current.worker.unref();
      resolve(scores);
    });
    current.worker.postMessage({ id, text });
  });
}

/** Every language the identifier scores for the text (best first for the n-gram step). */
export function possibleLanguages(text: string): Promise<LanguageCandidate[]> {
  const byScript = languageByScript(text);
  if (byScript) return Promise.resolve([{ language: byScript, confidence: 1 }]);
  return release.use(async () => {
    const scores = await ngramScores(text);
    return Object.entries(scores).map(([language, confidence]) => ({ language, confidence }));
  });
}

/** Ends the identification worker now (shutdown, tests). */
export async function releaseLanguageIdentifier(): Promise<void> {
  release.cancel();
  const running = detector;
  detector = undefined;
  await running?.worker.terminate();
}
