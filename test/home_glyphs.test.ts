import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The home screen's and the tool screens' glyphs are committed subsets cut by make_fonts.py: a text
// added to one of their sources without a rerun would make the page fetch a whole Chinese slice
// when it shows that text.
const read = (file: string): string => readFileSync(new URL(`../${file}`, import.meta.url), 'utf8');
const script = read('src/client/fonts/make_fonts.py');

const coveredBy = (css: string): Set<number> =>
  new Set([...read(css).matchAll(/U\+([0-9a-f]+)/gi)].map((m) => parseInt(m[1] as string, 16)));

/** The Chinese characters of `sources` that `covered` lacks. */
function missingFrom(covered: Set<number>, sources: string[]): string {
  const missing = new Set<string>();
  for (const source of sources)
    for (const c of read(source)) {
      const code = c.codePointAt(0) as number;
      if (code >= 0x2e80 && !covered.has(code)) missing.add(c);
    }
  return [...missing].join('');
}

const homeSources = [...script.matchAll(/'(src\/client\/[\w/]+\.ts)'/g)].map((m) => m[1] as string);

describe('glyph subsets', () => {
  it('cover every Chinese character of the home screen sources the subset script reads', () => {
    expect(homeSources).toContain('src/client/main.ts');
    expect(missingFrom(coveredBy('src/client/fonts/home_sc.css'), homeSources), 'rerun make_fonts.py').toBe(
      '',
    );
  });

  it('cover, with the home ones, every Chinese character of the tool screens and the routines they run', () => {
    const folders = [...script.matchAll(/'(src\/client\/[\w/]+)\/\*\.ts'/g)].map((m) => m[1] as string);
    expect(folders).toContain('src/client/views/intranet');
    const screens = folders.flatMap((folder) =>
      readdirSync(new URL(`../${folder}`, import.meta.url))
        .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
        .map((name) => `${folder}/${name}`),
    );
    const routines = screens.flatMap((screen) =>
      [...read(screen).matchAll(/from '((?:\.\.\/)+service\/[\w/]+\.ts)'/g)].map((m) =>
        path.posix.join(path.posix.dirname(screen), m[1] as string),
      ),
    );
    expect(routines).toContain('src/service/intranet/base64.ts');
    const covered = new Set([
      ...coveredBy('src/client/fonts/home_sc.css'),
      ...coveredBy('src/client/fonts/tools_sc.css'),
    ]);
    expect(missingFrom(covered, [...screens, ...routines]), 'rerun make_fonts.py').toBe('');
  });
});
