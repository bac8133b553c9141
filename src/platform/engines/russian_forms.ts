/**
 * The words of the other Cyrillic word lists that Russian writes too (`russian_forms_table.ts`,
 * by hunspell's Russian dictionary), loaded on the first Cyrillic text: a word of those lists
 * outside them is no Russian word form.
 */
import { loadOnce } from '../../shared/load_once.ts';

export const loadRussianForms: () => Promise<Set<string>> = loadOnce(() =>
  import('./russian_forms_table.ts').then(
    ({ RUSSIAN_FORMS }) => new Set(RUSSIAN_FORMS.split('\n').filter((w) => w !== '')),
  ),
);

/** Lists whose words the table was checked for. */
const CHECKED_LISTS = ['bg', 'uk', 'mk', 'kk'];

/** Whether a lower-case word is in one of the checked lists, not Russian's, and no Russian form. */
export function isNotRussian(forms: Set<string>, word: string, ranks: Record<string, number>): boolean {
  return ranks.ru === undefined && CHECKED_LISTS.some((l) => ranks[l] !== undefined) && !forms.has(word);
}
