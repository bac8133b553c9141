/**
 * How well a word's ending fits each Cyrillic language that has a spelling dictionary (Russian,
 * Ukrainian, Bulgarian, Belarusian, Kazakh), on the scale of the endings of a word list: the lists
 * hold 10 000 common words each, and their endings say little of the forms beyond them, while
 * the endings of every form of a dictionary tell Bulgarian -ен, -ски from Russian -ный, -ский and
 * Ukrainian -ий after any consonant from Russian -ый. Counts from `cyrillic_endings_table.ts`,
 * loaded on the first Cyrillic text.
 */
import { loadOnce } from '../../shared/load_once.ts';
import { LIST_LENGTH } from './language_scores.ts';
import { formKey } from './word_form_filter.ts';

interface LanguageEndings {
  counts: Map<string, number>;
  /** Counts are scaled to a list of `LIST_LENGTH` words, like the lists' own endings. */
  scale: number;
}

export type CyrillicEndings = Map<string, LanguageEndings>;

export const loadCyrillicEndings: () => Promise<CyrillicEndings> = loadOnce(() =>
  import('./cyrillic_endings_table.ts').then(({ CYRILLIC_ENDINGS }) => {
    const languages: CyrillicEndings = new Map();
    let current: LanguageEndings | undefined;
    for (const line of CYRILLIC_ENDINGS.split('\n')) {
      const [ending = '', count = ''] = line.split('\t');
      if (ending.startsWith('*')) {
        current = { counts: new Map(), scale: LIST_LENGTH / Number(count) };
        languages.set(ending.slice(1), current);
      } else if (ending !== '') current?.counts.set(ending, Number(count));
    }
    return languages;
  }),
);

const ENDING_LENGTHS = [2, 3, 4];

/** The log-likelihood of the word's endings in each language of the table, as the identifier's child process gives it for each list. */
export function cyrillicEndingScores(endings: CyrillicEndings, word: string): Record<string, number> {
  const marked = '^' + formKey(word);
  const total = LIST_LENGTH * ENDING_LENGTHS.length;
  const scores: Record<string, number> = {};
  for (const [language, { counts, scale }] of endings) {
    let sum = 0;
    for (const length of ENDING_LENGTHS)
      sum += Math.log(((counts.get(marked.slice(-length)) ?? 0) * scale + 0.1) / (total + 500));
    scores[language] = sum;
  }
  return scores;
}
