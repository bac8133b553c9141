/**
 * The entries of a hunspell dictionary, each with the forms its suffix rules ("SFX flag strip add
 * condition") make: for the build scripts, which count or keep the forms of Debian's spelling
 * dictionaries. Prefixes leave a word's ending as it is and are not added, and the Cyrillic
 * dictionaries read here chain no suffixes. Flags are one character each, or numbers between commas
 * (FLAG num, which hunspell's own `unmunch` cannot read).
 */
import { readFileSync } from 'node:fs';
import { formKey } from './word_form_filter.ts';

interface SuffixRule {
  strip: string;
  add: string;
  condition: RegExp;
}

const CYRILLIC_WORD = /^[\p{Script=Cyrillic}']+$/u;

/** Each entry's Cyrillic forms in small letters, the entry itself first; `dictionary` is the path without .dic or .aff. */
export function dictionaryEntries(dictionary: string): string[][] {
  const aff = readFileSync(`${dictionary}.aff`, 'utf8');
  const numbered = /^FLAG\s+num/m.test(aff);
  const rules = new Map<string, SuffixRule[]>();
  for (const line of aff.split('\n')) {
    const [kind, flag = '', strip = '', add = '', condition = '.'] = line.trim().split(/\s+/);
    if (kind !== 'SFX' || add === '') continue;
    const list = rules.get(flag) ?? [];
    list.push({
      strip: strip === '0' ? '' : strip,
      add: add === '0' ? '' : (add.split('/')[0] ?? ''),
      condition: new RegExp(`${condition}$`, 'u'),
    });
    rules.set(flag, list);
  }
  const result: string[][] = [];
  for (const line of readFileSync(`${dictionary}.dic`, 'utf8').split('\n').slice(1)) {
    const [word = '', flags = ''] = line.trim().split(/\s+/)[0]?.split('/') ?? [];
    if (word === '') continue;
    const forms = new Set([word]);
    for (const flag of numbered ? flags.split(',') : [...flags])
      for (const { strip, add, condition } of rules.get(flag) ?? [])
        if (word.endsWith(strip) && condition.test(word))
          forms.add(word.slice(0, word.length - strip.length) + add);
    const cyrillic = [...forms].map(formKey).filter((w) => CYRILLIC_WORD.test(w));
    if (cyrillic.length > 0) result.push([...new Set(cyrillic)]);
  }
  return result;
}
