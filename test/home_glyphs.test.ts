import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// The home screen's glyphs are committed subsets cut by make_fonts.py: a text added to one of its
// sources without a rerun would make the page fetch a whole Chinese slice when it shows that text.
const read = (file: string): string => readFileSync(new URL(`../${file}`, import.meta.url), 'utf8');

describe('home glyph subsets', () => {
  it('cover every Chinese character of the sources the subset script reads', () => {
    const sources = [...read('src/client/fonts/make_fonts.py').matchAll(/'(src\/client\/[\w/]+\.ts)'/g)].map(
      (m) => m[1] as string,
    );
    expect(sources).toContain('src/client/main.ts');
    const covered = new Set(
      [...read('src/client/fonts/home_sc.css').matchAll(/U\+([0-9a-f]+)/gi)].map((m) =>
        parseInt(m[1] as string, 16),
      ),
    );
    const missing = new Set<string>();
    for (const source of sources)
      for (const c of read(source)) {
        const code = c.codePointAt(0) as number;
        if (code >= 0x2e80 && !covered.has(code)) missing.add(c);
      }
    expect([...missing].join(''), 'rerun src/client/fonts/make_fonts.py').toBe('');
  });
});
