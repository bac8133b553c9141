/**
 * A text cut into the words that can tell its language: links, addresses and code are dropped
 * (they are written the same in every language), numbers and symbols too, and what is left is
 * split into words of one writing system each.
 */

/** Writing systems the identifier tells apart; `cjk` is Han and kana together. */
export type ScriptGroup = 'latin' | 'cyrillic' | 'cjk' | 'hangul' | 'other';

export interface TextWord {
  /** The word as written (a run of Han and kana counts as one word). */
  text: string;
  script: ScriptGroup;
  /**
   * A part of a hyphenated word (fetch-pack): the whole counts as one word of a run, and as no
   * everyday word beside a name.
   */
  hyphenated?: 'first' | 'rest';
}

// Links, mail addresses and host names in any form people paste them.
const LINK =
  /\b[a-z][a-z0-9+.-]*:\/\/\S*|\bwww\.\S+|[\w.+-]+@[\w-]+(?:\.[\w-]+)+|\b(?:[a-z0-9-]+\.)+(?:com|org|net|edu|gov|io|cn|jp|ru|kr|uk|de|fr|tv|me|co|app|dev|info|html?|php|js|ts|py|json)\b\S*/giu;
// An ASCII chunk with these inside is code, a path or a command, not prose.
const CODE_MARK = /[(){}[\]<>=;\\/$`|#@^~*]|\w\.\w|\w_\w|::|->|=>/u;
const EDGE_PUNCTUATION = /^[\p{P}\p{S}]+|[\p{P}\p{S}]+$/gu;
const WORD = /[\p{L}\p{M}]+(?:['’-][\p{L}\p{M}]+)*/gu;

const LATIN = /\p{Script=Latin}/u;
const CYRILLIC = /\p{Script=Cyrillic}/u;
const HANGUL = /\p{Script=Hangul}/u;
const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u30fc\u3005]/u;

function scriptOf(char: string): ScriptGroup | undefined {
  if (LATIN.test(char)) return 'latin';
  if (CYRILLIC.test(char)) return 'cyrillic';
  if (CJK.test(char)) return 'cjk';
  if (HANGUL.test(char)) return 'hangul';
  if (/\p{M}/u.test(char)) return undefined;
  return 'other';
}

/** The words of a text in order, each of one writing system. */
export function textWords(text: string): TextWord[] {
  const words: TextWord[] = [];
  for (const chunk of text.replace(LINK, ' ').split(/\s+/)) {
    let trimmed = chunk.replace(EDGE_PUNCTUATION, '');
    // Only ASCII is judged as code: a Chinese or Japanese text has no spaces to cut it at.
    if (/^[\x21-\x7e]+$/.test(trimmed)) {
      if (CODE_MARK.test(trimmed)) continue;
      // Sizes and versions glued to a word (7x9-Umschlag, Base64-Fehler) leave the word.
      if (/\d/.test(trimmed)) trimmed = withoutNumberParts(trimmed);
    }
    for (const [run] of trimmed.matchAll(WORD)) {
      let current = '';
      let script: ScriptGroup | undefined;
      for (const char of run) {
        // Marks, apostrophes and hyphens belong to the word they are in.
        const own = /['’-]/.test(char) ? script : (scriptOf(char) ?? script);
        if (script !== undefined && own !== script) {
          words.push({ text: current, script });
          current = '';
        }
        current += char;
        script = own;
      }
      if (script === 'latin' && current.includes('-')) words.push(...hyphenParts(current));
      else if (script !== undefined && current !== '') words.push({ text: current, script });
    }
  }
  return words;
}

function withoutNumberParts(chunk: string): string {
  return chunk
    .split('-')
    .filter((part) => !/\d/.test(part))
    .join('-');
}

/**
 * The parts of a hyphenated Latin word, each a word of its own (Hash-Algorithmus, Sous-menu),
 * without parts of one or two letters: a word like Wi-Fi, e-mail or USB-C names a thing alike
 * in every language, and E-postadress is Swedish by its second part.
 */
function hyphenParts(word: string): TextWord[] {
  const parts = word.split('-');
  const kept = parts.some((part) => [...part].length <= 2)
    ? parts.filter((part) => [...part].length > 2)
    : parts;
  return kept.map((text, i) => ({ text, script: 'latin', hyphenated: i === 0 ? 'first' : 'rest' }));
}

/** Honorifics after a Japanese name: "田中さん" is a name, not a Japanese sentence. */
const HONORIFIC = /(?:さん|様|さま|くん|君|ちゃん|氏|先生)$/u;
/** Characters of Chinese grammar and everyday words that a name hardly holds. */
const NOT_IN_NAMES = /[的了是在不我你他她们這这那有和就也都要会會好吗嗎呢吧啊个個说說么麼什谢謝请請]/u;

/** A short Han word that reads as a person's or place's name inside another language's text. */
export function isNameLike(word: TextWord): boolean {
  if (word.script !== 'cjk') return false;
  const stem = word.text.replace(HONORIFIC, '');
  const chars = [...stem];
  if (chars.length > 3 || (chars.length < 2 && stem === word.text)) return false;
  return chars.every((c) => /\p{Script=Han}/u.test(c)) && !NOT_IN_NAMES.test(stem);
}

/**
 * Names of products and things written alike in every language, which tell no language:
 * identifiers and brands with a capital inside (iPad, macOS, MemUsage). Hyphenated ones (Wi-Fi,
 * USB-C) lose their short parts in `textWords`.
 */
export function isBrandLike(word: string): boolean {
  return /\p{Ll}\p{Lu}/u.test(word);
}
