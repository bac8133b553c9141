/**
 * How much likelier a run of Han characters is as Japanese than as Chinese, by how often its
 * characters and neighbouring pairs are written in each (`han_statistics_table.ts`, counted in
 * public Japanese and Chinese documentation): 引数, 余白 and 項目 are everyday Japanese and rare
 * Chinese, while 位置 and 保存 are common in both and tell little. The table is loaded on the
 * first Han text that needs it.
 */
import { loadOnce } from '../../shared/load_once.ts';

/** Counts in Japanese, simplified Chinese and traditional Chinese text. */
type Counts = [number, number, number];

interface HanStatistics {
  totals: Counts;
  counts: Map<string, Counts>;
  /**
   * Japanese words that Chinese does not write (`han_statistics_words.ts`: 在庫, 無料), by length:
   * each a sorted run of words of that many characters, a few hundred kilobytes where a set of the
   * 70 000 strings takes several megabytes.
   */
  japaneseOnly: Map<number, string>;
  /** Japanese compounds (演算子, 利用不可), the same way: they count only as a whole text. */
  compounds: Map<number, string>;
}

/** Words by length, each length's words one sorted run (sorted by code unit, all in the Basic Multilingual Plane). */
function sortedRuns(words: string): Map<number, string> {
  const byLength = new Map<number, string[]>();
  for (const word of words.split('\n')) {
    if (word === '') continue;
    const list = byLength.get(word.length) ?? [];
    list.push(word);
    byLength.set(word.length, list);
  }
  return new Map([...byLength].map(([length, list]) => [length, list.join('')]));
}

function inRuns(runs: Map<number, string>, word: string): boolean {
  const run = runs.get(word.length);
  if (run === undefined) return false;
  let low = 0;
  let high = run.length / word.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    const found = run.slice(middle * word.length, (middle + 1) * word.length);
    if (found === word) return true;
    if (found < word) low = middle + 1;
    else high = middle;
  }
  return false;
}

function parse(table: string, japaneseOnly: string, compounds: string): HanStatistics {
  const counts = new Map<string, Counts>();
  let totals: Counts = [1, 1, 1];
  for (const line of table.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const [key = '', ja, hans, hant] = line.split('\t');
    const values: Counts = [ja, hans, hant].map((v) => (v ? Number.parseInt(v, 36) : 0)) as Counts;
    if (key === '*') totals = values;
    else counts.set(key, values);
  }
  return { totals, counts, japaneseOnly: sortedRuns(japaneseOnly), compounds: sortedRuns(compounds) };
}

export const loadHanStatistics: () => Promise<HanStatistics> = loadOnce(() =>
  Promise.all([import('./han_statistics_table.ts'), import('./han_statistics_words.ts')]).then(
    ([{ HAN_STATISTICS }, { JAPANESE_ONLY_WORDS, JAPANESE_COMPOUNDS }]) =>
      parse(HAN_STATISTICS, JAPANESE_ONLY_WORDS, JAPANESE_COMPOUNDS),
  ),
);

/** About how many different Han characters each text writes: the spread of unseen ones. */
const ALPHABET = 8000;
/** Weight of a character's own frequency in the estimate of the pair it ends. */
const PAIR_SMOOTHING = 4;

/**
 * Log-likelihood of Japanese over Chinese (simplified or traditional, whichever fits better) for
 * a text of Han characters.
 */
export function japaneseLogOdds(statistics: HanStatistics, text: string): number {
  const chars = [...text].filter((c) => /[\p{Script=Han}々]/u.test(c));
  const { counts, totals } = statistics;
  const logLikelihood = (kind: 0 | 1 | 2): number => {
    const single = (c: string): number =>
      ((counts.get(c)?.[kind] ?? 0) + 0.5) / (totals[kind] + 0.5 * ALPHABET);
    let sum = 0;
    chars.forEach((c, i) => {
      const before = chars[i - 1];
      if (before === undefined) {
        sum += Math.log(single(c));
        return;
      }
      const pair = counts.get(before + c)?.[kind] ?? 0;
      const first = counts.get(before)?.[kind] ?? 0;
      sum += Math.log((pair + PAIR_SMOOTHING * single(c)) / (first + PAIR_SMOOTHING));
    });
    return sum;
  };
  const ja = logLikelihood(0);
  const hans = logLikelihood(1);
  const hant = logLikelihood(2);
  const zh = Math.max(hans, hant) + Math.log1p(Math.exp(-Math.abs(hans - hant))) - Math.log(2);
  return ja - zh;
}

/**
 * Characters that end Chinese names of languages, scripts and places: Chinese writes foreign names
 * by sound, so after other characters a Japanese word ending in one is often the tail of such a
 * name (米語 in 薩米語, 布地 in 吉布地).
 */
const NAME_ENDING = /[語语文地國国人族系島岛州省市縣县]$/u;

/** Where a word stands in the text it was cut from. */
export interface WordPlace {
  atStart: boolean;
  atEnd: boolean;
}

/**
 * Whether Japanese writes this word of two to four Han characters and Chinese does not, and it
 * stands where it tells: at the start of the text, or at its end unless it ends as names do. Inside
 * a text it is as often a piece of a name written by sound (蘭塔 in 加蘭塔文, 伽羅 in 僧伽羅語). A
 * compound tells only as the whole text.
 */
export function isJapaneseOnlyWord(
  statistics: HanStatistics,
  word: string,
  { atStart, atEnd }: WordPlace = { atStart: true, atEnd: true },
): boolean {
  if (atStart && atEnd && inRuns(statistics.compounds, word)) return true;
  if (!atStart && !(atEnd && !NAME_ENDING.test(word))) return false;
  return inRuns(statistics.japaneseOnly, word);
}
