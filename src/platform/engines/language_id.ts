import { spawn, type ChildProcess } from 'node:child_process';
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

// -- n-gram step, in a child process: ending it gives all of its memory back ---------------------
// (a worker thread's parse of the 4 MB data module leaves about 200 MB behind in the allocator).

// Plain JavaScript run by the child: no separate file to find after bundling.
const CHILD_SOURCE = `
const [eldUrl, dataSet] = process.argv.slice(-2);
import(eldUrl).then(async ({ eld }) => {
  const detector = eld.newInstance();
  await detector.load(dataSet);
  process.on('message', ({ id, text }) => {
    process.send({ id, scores: detector.detect(text).getScores() });
  });
  process.send({ ready: true });
}, (error) => process.send({ failed: String(error) }));
process.on('disconnect', () => process.exit(0));
`;

interface Detector {
  child: ChildProcess;
  ready: Promise<void>;
  pending: Map<number, (scores: Scores) => void>;
}

let detector: Detector | undefined;
let nextId = 0;

function startDetector(): Detector {
  const child = spawn(process.execPath, ['-e', CHILD_SOURCE, '--', import.meta.resolve('eld'), DATA_SET], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  // An idle identifier must not keep the server alive, nor outlive it.
  child.unref();
  child.channel?.unref();
  const pending = new Map<number, (scores: Scores) => void>();
  const started: Detector = { child, pending, ready: Promise.resolve() };
  started.ready = new Promise<void>((resolve, reject) => {
    const fail = (reason: string): void => {
      if (detector === started) detector = undefined;
      reject(new Error(`语言识别引擎无法启动: ${reason}`));
      for (const answer of pending.values()) answer({});
      pending.clear();
    };
    child.on('message', (message: { ready?: true; failed?: string; id?: number; scores?: Scores }) => {
      if (message.ready) resolve();
      else if (message.failed) fail(message.failed);
      else if (message.id !== undefined) {
        pending.get(message.id)?.(message.scores ?? {});
        pending.delete(message.id);
      }
    });
    child.on('error', (error) => fail(error.message));
    child.on('exit', () => fail('已退出'));
  });
  started.ready.catch(() => undefined);
  return started;
}

async function endDetector(): Promise<void> {
  const running = detector;
  detector = undefined;
  if (!running || running.child.exitCode !== null) return;
  const exited = new Promise((resolve) => running.child.once('exit', resolve));
  running.child.kill();
  await exited;
}

const release = idleRelease('language_id', endDetector);

let asking = 0;

async function ngramScores(text: string): Promise<Scores> {
  detector ??= startDetector();
  const current = detector;
  // The idle channel is unreferenced; a question keeps the process alive until answered.
  if (asking++ === 0) current.child.channel?.ref();
  try {
    await current.ready;
    const id = nextId++;
    return await new Promise<Scores>((resolve) => {
      current.pending.set(id, resolve);
      current.child.send({ id, text });
    });
  } finally {
    if (--asking === 0) current.child.channel?.unref();
  }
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

/** Ends the identification process now (shutdown, tests). */
export async function releaseLanguageIdentifier(): Promise<void> {
  release.cancel();
  await endDetector();
}
