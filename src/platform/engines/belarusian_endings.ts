/**
 * How well a word's ending fits Belarusian, on the scale of the endings of the other Cyrillic
 * word lists: Belarusian has no list of its own, and its endings (-ць, -ае, -нне, -ага) are what
 * tell it from Russian and Ukrainian where no ў or і does. Counts from
 * `belarusian_endings_table.ts`, loaded on the first Cyrillic text.
 */
import { loadOnce } from '../../shared/load_once.ts';
import { LIST_LENGTH } from './language_scores.ts';

interface Endings {
  counts: Map<string, number>;
  /** Counts are scaled to a list of `LIST_LENGTH` words, like the others' endings. */
  scale: number;
}

export const loadBelarusianEndings: () => Promise<Endings> = loadOnce(() =>
  import('./belarusian_endings_table.ts').then(({ BELARUSIAN_ENDINGS }) => {
    const counts = new Map<string, number>();
    let forms = LIST_LENGTH;
    for (const line of BELARUSIAN_ENDINGS.split('\n')) {
      const [ending = '', count = ''] = line.split('\t');
      if (ending === '*') forms = Number(count);
      else if (ending !== '') counts.set(ending, Number(count));
    }
    return { counts, scale: LIST_LENGTH / forms };
  }),
);

const ENDING_LENGTHS = [2, 3, 4];

/** The log-likelihood of the word's endings, as the identifier's child process gives it for each list. */
export function belarusianEndingScore(endings: Endings, word: string): number {
  const marked = '^' + word.toLowerCase().replace(/[ʼ’]/gu, "'");
  const total = LIST_LENGTH * ENDING_LENGTHS.length;
  let sum = 0;
  for (const length of ENDING_LENGTHS)
    sum += Math.log(((endings.counts.get(marked.slice(-length)) ?? 0) * endings.scale + 0.1) / (total + 500));
  return sum;
}
