/**
 * A set of word forms kept as a Bloom filter: a few bits per form where a set of a million and a
 * half Russian forms would take tens of megabytes. A form of the set is always found; about one
 * other word in fifty is found too, which is why the filter only ever speaks for a language, never
 * against one. Built by the build scripts, read by the identifier.
 */

/** Bits per form and the hashes per form: about 2 % of other words are found. */
export const BITS_PER_FORM = 8;
export const HASHES = 6;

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

/** The filter of these forms, as bytes. */
export function buildWordFormFilter(forms: Iterable<string>, count: number): Uint8Array {
  const bytes = new Uint8Array(Math.ceil((count * BITS_PER_FORM) / 8));
  const bits = bytes.length * 8;
  for (const form of forms) for (const at of positions(form, bits)) bytes[at >>> 3]! |= 1 << (at & 7);
  return bytes;
}

/** Whether the word may be one of the filter's forms (always, when it is one). */
export function mayHaveForm(filter: Uint8Array, word: string): boolean {
  const bits = filter.length * 8;
  for (const at of positions(word, bits)) if (((filter[at >>> 3] ?? 0) & (1 << (at & 7))) === 0) return false;
  return true;
}
