import { EngineHost } from './engine_host.ts';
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
const loading = import(eldUrl).then(async ({ eld }) => {
  const detector = eld.newInstance();
  await detector.load(dataSet);
  return detector;
});
loading.catch(() => {});
process.on('message', async ({ id, kind, text }) => {
  let detector;
  try {
    detector = await loading;
  } catch (error) {
    return process.send({ id, failed: String(error) });
  }
  if (kind === 'ready') return process.send({ id });
  process.send({ id, scores: detector.detect(text).getScores() });
});
process.on('disconnect', () => process.exit(0));
`;

let detector: { host: EngineHost; ready: Promise<void> } | undefined;

function startDetector(): { host: EngineHost; ready: Promise<void> } {
  const host = new EngineHost(
    CHILD_SOURCE,
    [import.meta.resolve('eld'), DATA_SET],
    () => new Error('语言识别引擎意外退出'),
  );
  const started = {
    host,
    ready: host.call({ kind: 'ready' }).then((reply) => {
      if (reply.failed !== undefined) throw new Error(`语言识别引擎无法启动: ${String(reply.failed)}`);
    }),
  };
  host.onExit = () => {
    if (detector === started) detector = undefined;
  };
  // A failed start is not kept: the next text starts afresh.
  started.ready.catch(() => {
    if (detector === started) detector = undefined;
    void host.end();
  });
  return started;
}

async function endDetector(): Promise<void> {
  const running = detector;
  detector = undefined;
  await running?.host.end();
}

const release = idleRelease('language_id', endDetector);

async function ngramScores(text: string): Promise<Scores> {
  detector ??= startDetector();
  const { host, ready } = detector;
  await ready;
  const reply = await host.call({ kind: 'detect', text });
  return (reply.scores ?? {}) as Scores;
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
export function releaseLanguageIdentifier(): Promise<void> {
  return release.releaseNow();
}
