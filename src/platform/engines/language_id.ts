import type { default as EldDefault } from 'eld';

/** One language the identifier considers possible for a text. */
export interface LanguageCandidate {
  /** ISO 639-1 tag such as "en". */
  language: string;
  /** Score between 0 and 1; several languages may reach high scores for one text. */
  confidence: number;
}

type Detector = typeof EldDefault;

// The medium n-gram set: every test sentence of the five languages right at about half the memory
// of the large set, which only wins on texts of one or two words.
const DATA_SET = 'medium';
let detector: Promise<Detector> | undefined;

/** Loads the n-gram data on first use (about a second and 190 MB), not when the server starts. */
function loadedDetector(): Promise<Detector> {
  detector ??= (async () => {
    const { eld } = await import('eld');
    // The root entry is the variant that loads its data on request; its type is a union of both.
    const instance = eld.newInstance() as Detector & { load(size: string): Promise<unknown> };
    await instance.load(DATA_SET);
    return instance;
  })().catch((error: unknown) => {
    detector = undefined;
    throw error;
  });
  return detector;
}

/** Every language the identifier scores for the text, in its own order (best first). */
export async function possibleLanguages(text: string): Promise<LanguageCandidate[]> {
  const eld = await loadedDetector();
  const scores = eld.detect(text).getScores();
  return Object.entries(scores).map(([language, confidence]) => ({ language, confidence }));
}
