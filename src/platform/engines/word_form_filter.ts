/**
 * A set of word forms kept as a Bloom filter: a few bits per form where a set of a million and a
 * half Russian forms would take tens of megabytes. A form of the set is always found, and a few
 * other words in a thousand are found too (how many, by the bits per form it was built with):
 * the filter only ever speaks for a language, never against one. Built by
 * `build_word_form_filters.ts`; each table is loaded on the first text that needs it.
 */
import { loadOnce } from '../../shared/load_once.ts';

/** How a word is kept and looked up: in small letters, its apostrophes (ʼ ’) written as '. */
export function formKey(word: string): string {
  return word.toLowerCase().replace(/[ʼ’]/gu, "'");
}

/** Hashes per form: with 8 bits per form about 2 % of other words are found, with 12 about 0.4 %. */
const HASHES = 6;

/** Two 32-bit FNV-1a hashes of the word's code units with different offsets, for double hashing. */
function hashPair(word: string): [number, number] {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < word.length; i++) {
    const unit = word.charCodeAt(i);
    a = Math.imul(a ^ unit, 0x01000193) >>> 0;
    b = Math.imul(b ^ unit, 0x5bd1e995) >>> 0;
    b ^= b >>> 15;
  }
  return [a, b | 1];
}

function* positions(word: string, bits: number): Generator<number> {
  const [a, b] = hashPair(word);
  for (let i = 0; i < HASHES; i++) yield ((a + Math.imul(i, b)) >>> 0) % bits;
}

/** The filter of these forms in about this many bits, as bytes. */
export function buildWordFormFilter(forms: Iterable<string>, size: number): Uint8Array {
  const bytes = new Uint8Array(Math.ceil(size / 8));
  const bits = bytes.length * 8;
  for (const form of forms)
    for (const at of positions(formKey(form), bits)) bytes[at >>> 3]! |= 1 << (at & 7);
  return bytes;
}

/** Whether the word may be one of the filter's forms (always, when it is one). */
export function mayHaveForm(filter: Uint8Array, word: string): boolean {
  const bits = filter.length * 8;
  for (const at of positions(formKey(word), bits))
    if (((filter[at >>> 3] ?? 0) & (1 << (at & 7))) === 0) return false;
  return true;
}

const decoded = (base64: string): Uint8Array => Uint8Array.from(Buffer.from(base64, 'base64'));

/** Every form of hunspell-ru's words. */
export const loadRussianFormFilter: () => Promise<Uint8Array> = loadOnce(() =>
  import('./russian_form_filter_table.ts').then(({ RUSSIAN_FORM_FILTER }) => decoded(RUSSIAN_FORM_FILTER)),
);

/** Every form of hunspell-be's words. */
export const loadBelarusianFormFilter: () => Promise<Uint8Array> = loadOnce(() =>
  import('./belarusian_form_filter_table.ts').then(({ BELARUSIAN_FORM_FILTER }) =>
    decoded(BELARUSIAN_FORM_FILTER),
  ),
);
