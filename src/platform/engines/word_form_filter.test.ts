/*
 * Builds filters from short word lists and checks both sides of the bargain: a form put in is
 * found, while words left out may be found up to a set share.
 */
import { describe, expect, it } from 'vitest';
import { buildWordFormFilter, mayHaveForm } from './word_form_filter.ts';

describe('word form filter', () => {
  // Russian-looking forms and others of the same shape, none shared.
  const forms = Array.from({ length: 5000 }, (_, i) => `слово${i.toString(36)}а`);
  const others = Array.from({ length: 5000 }, (_, i) => `слово${i.toString(36)}у`);

  it.each([
    ['8 bits a form', 8, 0.04],
    ['12 bits a form', 12, 0.01],
  ])('finds every form and few other words with %s', (_, bits, falseShare) => {
    const filter = buildWordFormFilter(forms, forms.length * bits);
    expect(forms.every((form) => mayHaveForm(filter, form))).toBe(true);
    // Of the 5000 other words, fewer than 200 may be found at 8 bits a form and fewer than 50 at
    // 12.
    expect(others.filter((word) => mayHaveForm(filter, word)).length).toBeLessThan(
      others.length * falseShare,
    );
  });

  it('finds a form however its apostrophe and first letter are written', () => {
    const filter = buildWordFormFilter(["сям'я", 'канада'], 64);
    expect(['сям’я', 'сямʼя', "Сям'я", 'Канада'].map((word) => mayHaveForm(filter, word))).toEqual([
      true,
      true,
      true,
      true,
    ]);
  });
});
