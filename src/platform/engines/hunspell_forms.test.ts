/*
 * Checks, on small hunspell dictionaries written to a temporary folder, that each entry comes back
 * in small letters with its suffix forms after it, for one-character and for numbered flags.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { dictionaryEntries } from './hunspell_forms.ts';

const folder = mkdtempSync(path.join(tmpdir(), 'hunspell-forms-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function dictionary(name: string, aff: string, dic: string): string {
  writeFileSync(path.join(folder, `${name}.aff`), aff);
  writeFileSync(path.join(folder, `${name}.dic`), dic);
  return path.join(folder, name);
}

describe('dictionaryEntries', () => {
  it('adds the forms of each suffix rule whose condition the word meets', () => {
    const aff = [
      'SET UTF-8',
      'SFX A Y 3',
      'SFX A а ы [^кгх]а',
      'SFX A а и [кгх]а',
      'SFX A 0 м/B .',
      'SFX B Y 1',
      'SFX B 0 ов .',
      'PFX P Y 1',
      'PFX P 0 не .',
    ].join('\n');
    // The first line is the entry count, which the reader skips. книга fails [^кгх]а and so takes
    // и, not ы; м/B loses its own flag and gives книгам; P is a prefix and adds nothing.
    const path = dictionary('flags', aff, '3\nкнига/AP\nлампа/A\nДом/B\n');
    expect(dictionaryEntries(path)).toEqual([
      ['книга', 'книги', 'книгам'],
      ['лампа', 'лампы', 'лампам'],
      ['дом', 'домов'],
    ]);
  });

  it('reads numbered flags and leaves out words in other scripts', () => {
    const aff = ['SET UTF-8', 'FLAG num', 'SFX 12 Y 1', 'SFX 12 а е', 'SFX 7 Y 1', 'SFX 7 0 ом'].join('\n');
    // град does not end in а, so of 7 and 12 only 7 adds a form. Latin kuća leaves no Cyrillic
    // form, so its entry is dropped.
    const path = dictionary('numbered', aff, '3\nкућа/12\nград/7,12\nkuća/12\n');
    expect(dictionaryEntries(path)).toEqual([
      ['кућа', 'куће'],
      ['град', 'градом'],
    ]);
  });
});
