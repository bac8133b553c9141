/**
 * Human-written short texts from the gettext catalogues installed on this machine
 * (/usr/share/locale/<locale>/LC_MESSAGES/*.mo): the English originals and their translations,
 * cleaned of format directives, mnemonics and markup, bucketed by word count. Catalogues are split
 * by name into a development part and a held-out part, so that a texts' tuning never sees the
 * held-out one.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

const LOCALE_DIR = '/usr/share/locale';

/** Locale folders read for each language tag; English comes from the originals. */
export const GETTEXT_LOCALES: Record<string, string[]> = {
  zh: ['zh_CN'],
  ja: ['ja'],
  // Traditional Chinese, told as zh: listed beside the two it is most easily taken for.
  'zh-Hant': ['zh_TW', 'zh_HK'],
  ko: ['ko'],
  ru: ['ru'],
  fr: ['fr'],
  de: ['de'],
  es: ['es'],
  it: ['it'],
  pt: ['pt', 'pt_BR'],
  nl: ['nl'],
  pl: ['pl'],
  sv: ['sv'],
  cs: ['cs'],
  da: ['da'],
  fi: ['fi'],
  hu: ['hu'],
  tr: ['tr'],
  ro: ['ro'],
  id: ['id'],
  vi: ['vi'],
  ca: ['ca'],
  nb: ['nb'],
  bg: ['bg'],
  uk: ['uk'],
  be: ['be'],
  sr: ['sr'],
  kk: ['kk'],
  mk: ['mk'],
};

/** Word-count buckets: 1, 2, 3 words and sentences of six words or more. */
export type Bucket = '1' | '2' | '3' | 'sentence';
export const BUCKETS: Bucket[] = ['1', '2', '3', 'sentence'];

export interface GettextTexts {
  /** language → bucket → texts, each text once. */
  dev: Map<string, Map<Bucket, string[]>>;
  heldOut: Map<string, Map<Bucket, string[]>>;
}

/** The string pairs of one .mo file (context and plural forms dropped). */
export function readMo(data: Buffer): [string, string][] {
  const magic = data.readUInt32LE(0);
  const read = magic === 0x950412de ? data.readUInt32LE.bind(data) : data.readUInt32BE.bind(data);
  const count = read(8);
  const originals = read(12);
  const translations = read(16);
  const pairs: [string, string][] = [];
  let decoder = new TextDecoder('utf-8');
  const at = (table: number, i: number): string => {
    const length = read(table + i * 8);
    const offset = read(table + i * 8 + 4);
    return decoder.decode(data.subarray(offset, offset + length));
  };
  for (let i = 0; i < count; i++) {
    const id = at(originals, i);
    if (id === '') {
      // The header names the catalogue's encoding; a few old ones are not UTF-8.
      const charset = /charset=([\w-]+)/i.exec(at(translations, i))?.[1];
      if (charset) decoder = new TextDecoder(charset.toLowerCase() === 'charset' ? 'utf-8' : charset);
      continue;
    }
    const withoutContext = id.slice(id.indexOf('\u0004') + 1).split('\0')[0] ?? '';
    const translated = at(translations, i).split('\0')[0] ?? '';
    pairs.push([withoutContext, translated]);
  }
  return pairs;
}

/** A catalogue string as a person would type it, or undefined when little of it is prose. */
export function cleanCatalogueText(raw: string): string | undefined {
  if (/\n|\\|[<>{}[\]|=/@#$]|^-|--|https?:|\.\w{2,4}\b|[A-Z]{2,}_/.test(raw)) return undefined;
  // Acronyms and identifiers (TPGID, MemUsage) are no language's words.
  if (/\b\p{Lu}{3,}\b|\p{Ll}\p{Lu}/u.test(raw)) return undefined;
  const text = raw
    .replace(/%(\d+\$)?[-+ #0']*\d*(\.\d+)?[hlLqjzt]*[a-zA-Z%]/g, ' ')
    .replace(/[_&](?=\p{L})/gu, '')
    .replace(/\(_?\p{L}\)/gu, '')
    .replace(/…|\.\.\./g, '')
    .replace(/\s+/g, ' ')
    .replace(/^[\p{P}\s]+|[\s:;,(]+$/gu, '')
    .trim();
  if (
    !/\p{L}{2}/u.test(text) &&
    !/[\p{Script=Han}\p{Script=Hangul}\p{Script=Hiragana}\p{Script=Katakana}]/u.test(text)
  )
    return undefined;
  return text;
}

const UNSPACED = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u;

/** Words of a text; for Chinese and Japanese two characters count as a word. */
export function wordCount(text: string): number {
  const letters = text.replace(/[\p{P}\p{S}\d]+/gu, ' ').trim();
  if (letters === '') return 0;
  if (UNSPACED.test(letters)) return Math.ceil([...letters.replace(/\s+/g, '')].length / 2);
  return letters.split(/\s+/).length;
}

function bucketOf(words: number): Bucket | undefined {
  if (words >= 1 && words <= 3) return String(words) as Bucket;
  return words >= 6 ? 'sentence' : undefined;
}

/** A stable split by catalogue name: about one catalogue in three is held out. */
export function isHeldOut(domain: string): boolean {
  let hash = 2166136261;
  for (const char of domain) hash = Math.imul(hash ^ char.charCodeAt(0), 16777619) >>> 0;
  return hash % 3 === 0;
}

function add(target: Map<string, Map<Bucket, Set<string>>>, language: string, text: string): void {
  const bucket = bucketOf(wordCount(text));
  if (!bucket) return;
  let buckets = target.get(language);
  if (!buckets) target.set(language, (buckets = new Map()));
  let set = buckets.get(bucket);
  if (!set) buckets.set(bucket, (set = new Set()));
  set.add(text);
}

export async function gettextTexts(): Promise<GettextTexts> {
  const dev = new Map<string, Map<Bucket, Set<string>>>();
  const heldOut = new Map<string, Map<Bucket, Set<string>>>();
  for (const [language, locales] of Object.entries(GETTEXT_LOCALES)) {
    for (const locale of locales) {
      const folder = path.join(LOCALE_DIR, locale, 'LC_MESSAGES');
      const files = await readdir(folder).catch(() => []);
      for (const file of files.filter((f) => f.endsWith('.mo'))) {
        const domain = file.slice(0, -3);
        // Country, language and script name lists are names, not everyday texts.
        if (/^iso_|^iso-/.test(domain)) continue;
        const target = isHeldOut(domain) ? heldOut : dev;
        for (const [original, translated] of readMo(await readFile(path.join(folder, file)))) {
          const source = cleanCatalogueText(original);
          const text = cleanCatalogueText(translated);
          if (source) add(target, 'en', source);
          // An untranslated string is English, not the catalogue's language.
          if (text && text !== source) add(target, language, text);
        }
      }
    }
  }
  const settle = (m: Map<string, Map<Bucket, Set<string>>>) =>
    new Map([...m].map(([l, b]) => [l, new Map([...b].map(([k, s]) => [k, [...s].sort()]))]));
  return { dev: settle(dev), heldOut: settle(heldOut) };
}
