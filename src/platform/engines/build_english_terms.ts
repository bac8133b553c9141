/**
 * Builds `english_terms_table.ts`: the words of technical English, most written first, counted
 * in the Linux man-pages project's manual pages (system calls, library functions, file formats,
 * overviews), the GTK 3 reference manual (a toolkit's widgets, menus and events) and the Debian
 * Reference (administration), installed from Debian:
 *
 *   apt-get install manpages manpages-dev libgtk-3-doc debian-reference-en
 *   npx tsx src/platform/engines/build_english_terms.ts
 *
 * The word lists of everyday English come from subtitles and the web, where software's words
 * (handler, pixmap, redo) are rare; these pages are full of them. Identifiers are split at their
 * underscores and case changes (pthread_cond_destroy, getAttribute). Only the words and their
 * order are kept, no text. Words written fewer than `MIN_COUNT` times are left out: names of
 * people and one-off identifiers. Beside them, the English names of languages, regions and
 * scripts, and names of people, places, firms and products, which tell no language: the proper
 * nouns of Debian's `wamerican` (SCOWL, permissive licence), the first words of the vendor
 * names in `hwdata`'s PCI and USB lists (GPL or XFree86 licence) and the format names in the
 * media types of `media-types` (public domain: vnd.ms-excel, x-matroska), less every word of the
 * English dictionary (Silicon, Advanced, Peter are words too):
 *
 *   apt-get install wamerican hwdata media-types
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';

const PACKAGES = ['manpages', 'manpages-dev', 'libgtk-3-doc', 'debian-reference-en'];
const MIN_COUNT = 6;

function pages(): string[] {
  return execFileSync('dpkg', ['-L', ...PACKAGES], { encoding: 'utf8' })
    .split('\n')
    .filter((file) => /\/man\/man\d\/[^/]+\.gz$|\.html$/.test(file));
}

function textOf(file: string): string {
  const bytes = readFileSync(file);
  const text = new TextDecoder('utf-8').decode(file.endsWith('.gz') ? gunzipSync(bytes) : bytes);
  return (
    text
      .replace(/<[^>]*>|&\w+;/g, ' ')
      // Comments (copyright notices), requests' names and escapes are markup, not prose.
      .replace(/^\.\\".*$/gm, ' ')
      .replace(/^\.\s*[A-Za-z]{1,3}\b/gm, ' ')
      .replace(/\\f(?:\[[^\]]*\]|\(..|.)/g, ' ')
      .replace(/\\\[[^\]]*\]|\\\(..|\\\*(?:\(..|\[[^\]]*\]|.)|\\./g, ' ')
      // Identifiers: their parts are words (getAttribute, XMLHttp).
      .replace(/(\p{Ll})(\p{Lu})/gu, '$1 $2')
      .replace(/(\p{Lu})(\p{Lu}\p{Ll})/gu, '$1 $2')
  );
}

const counts = new Map<string, number>();
for (const file of pages())
  for (const [word] of textOf(file).matchAll(/[A-Za-z]+(?:'[a-z]+)?/g)) {
    const lower = word.toLowerCase();
    if (lower.length < 2 || lower.includes("'")) continue;
    counts.set(lower, (counts.get(lower) ?? 0) + 1);
  }
const words = [...counts]
  .filter(([, n]) => n >= MIN_COUNT)
  .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))
  .map(([word]) => word);
// The English names of languages, regions and scripts (ICU's, through Intl) are English words
// too: texts name them often (Croatian, Gujarati, Cherokee), and the lists have few proper nouns.
// Names of four letters or fewer are left out: they are often words of other languages (dari, mari).
const names = new Set<string>();
const letters = 'abcdefghijklmnopqrstuvwxyz';
const named = (type: Intl.DisplayNamesType) => new Intl.DisplayNames(['en'], { type, fallback: 'none' });
const [languages, regions, scripts] = [named('language'), named('region'), named('script')];
const addName = (name: string | undefined): void => {
  for (const part of name?.toLowerCase().split(/[^a-z]+/) ?? []) if (part.length > 4) names.add(part);
};
for (const a of letters)
  for (const b of letters) {
    addName(languages.of(a + b));
    addName(regions.of((a + b).toUpperCase()));
    for (const c of letters) {
      addName(languages.of(a + b + c));
      for (const d of letters) addName(scripts.of(a.toUpperCase() + b + c + d));
    }
  }
// Names of people, places, firms and products (Haible, Matroska, Fujitsu).
const { default: dictionaryPath } = (await import('word-list')) as { default: string };
const dictionary = new Set(readFileSync(dictionaryPath, 'utf8').split('\n'));
const properNouns = readFileSync('/usr/share/dict/american-english', 'utf8')
  .split('\n')
  .filter((word) => /^[A-Z][a-z]+$/.test(word));
const vendors = ['/usr/share/misc/pci.ids', '/usr/share/misc/usb.ids'].flatMap((file) =>
  [...readFileSync(file, 'utf8').matchAll(/^[0-9a-f]{4} {2}([A-Za-z]+)/gm)].map((m) => m[1] ?? ''),
);
const formats = [...readFileSync('/etc/mime.types', 'utf8').matchAll(/^[a-z]+\/(\S+)/gm)].flatMap((m) =>
  (m[1] ?? '').split(/[^A-Za-z]+/),
);
const nameWords = (words: string[]): Set<string> =>
  new Set(
    words
      .map((word) => word.toLowerCase())
      .filter((word) => /^[a-z]{3,}$/.test(word) && !dictionary.has(word) && !names.has(word)),
  );
const proper = nameWords(properNouns);
const products = new Set([...nameWords([...vendors, ...formats])].filter((word) => !proper.has(word)));
const out = path.join(path.dirname(fileURLToPath(import.meta.url)), 'english_terms_table.ts');
// A module rather than a data file: the server bundle carries it as a chunk loaded on first need.
writeFileSync(
  out,
  `// Generated by build_english_terms.ts from Debian's ${PACKAGES.join(', ')}; do not edit.\n` +
    `// Words of technical English, most written first.\n` +
    `export const ENGLISH_TERMS = \`${words.join(' ')}\`;\n` +
    `// English names of languages, regions and scripts.\n` +
    `export const ENGLISH_NAMES = \`${[...names].sort().join(' ')}\`;\n` +
    `// Names of people and places.\n` +
    `export const PROPER_NAMES = \`${[...proper].sort().join(' ')}\`;\n` +
    `// Names of firms and formats.\n` +
    `export const PRODUCT_NAMES = \`${[...products].sort().join(' ')}\`;\n`,
);
console.log(
  `${out}: ${words.length} words, ${names.size} names, ${proper.size} + ${products.size} proper names`,
);
