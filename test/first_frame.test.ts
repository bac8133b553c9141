import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { darkScheme, lightScheme } from '../src/client/themes/theme.ts';
import { CATALOGUE } from '../src/client/views/catalogue.ts';

// The first frame is drawn from index.html before any script runs, so it cannot read the themes or
// the tab bar: these checks hold its copies equal, or the home screen would jump when it replaces it.
const read = (file: string): string =>
  readFileSync(new URL(file, new URL('../src/client/', import.meta.url)), 'utf8');
const css = read('./first_frame.css');
const html = read('./index.html');

function colours(block: string): Record<string, string> {
  return Object.fromEntries([...block.matchAll(/--first-([\w-]+):\s*([\d, ]+);/g)].map((m) => [m[1], m[2]]));
}

const rgb = (argb: number): string => [(argb >> 16) & 255, (argb >> 8) & 255, argb & 255].join(', ');

describe('first frame', () => {
  const light = colours(css.slice(0, css.indexOf('@media (prefers-color-scheme: dark)')));
  const dark = colours(css.slice(css.indexOf('@media (prefers-color-scheme: dark)')));
  it.each([
    ['light', light, lightScheme],
    ['dark', dark, darkScheme],
  ])('has the %s scheme colours of the theme', (_name, found, scheme) => {
    expect(found).toEqual({
      surface: rgb(scheme.surface),
      'on-surface': rgb(scheme.onSurface),
      'inverse-primary': rgb(scheme.inversePrimary),
      secondary: rgb(scheme.secondary),
    });
  });

  it('shows the first tab title and the tab bar icons of the home screen, in order', () => {
    expect(/<div class="first-frame-bar">([^<]*)<\/div>/.exec(html)?.[1]).toBe(Object.keys(CATALOGUE)[0]);
    const tabIcons = [
      ...read('./widgets/bottom_nav_bar.ts').matchAll(/<mdui-icon-([\w-]+) slot="icon">/g),
    ].map((m) => m[1] as string);
    const iconPath = (name: string): string =>
      /<path d="([^"]+)"/.exec(read(`../../node_modules/@mdui/icons/${name}.js`))?.[1] ?? '';
    const framePaths = [...html.matchAll(/<svg class="first-frame-icon"[^>]*>\s*<path\s+d="([^"]+)"/g)].map(
      (m) => m[1],
    );
    expect(tabIcons).toHaveLength(3);
    expect(framePaths).toEqual(tabIcons.map(iconPath));
  });

  // The subset script names its files after the slices it cut them from, so a rerun can move a
  // character to another file: the title and the preloads must follow.
  it('takes its title and the preloads from the home glyph files as they are cut now', () => {
    const codepoints = (list: string): number[] =>
      [...list.matchAll(/U\+([0-9a-f]+)/gi)].map((m) => parseInt(m[1] as string, 16));
    const homeFiles = new Map(
      [...read('./fonts/home_sc.css').matchAll(/url\('\.\/([^']+)'\)[^}]*unicode-range:([^;]+);/g)].map(
        (m) => [m[1] as string, codepoints(m[2] as string)],
      ),
    );
    const title = /src: url\('\.\/fonts\/([^']+)'\)[^}]*unicode-range:([^;]+);/.exec(css);
    const titleChars = [...(/<div class="first-frame-bar">([^<]*)</.exec(html)?.[1] ?? '')];
    expect(codepoints(title?.[2] ?? '').sort()).toEqual(titleChars.map((c) => c.codePointAt(0)).sort());
    expect(homeFiles.get(title?.[1] ?? '')).toEqual(expect.arrayContaining(codepoints(title?.[2] ?? '')));
    const preloaded = [...html.matchAll(/href="\.\/fonts\/([^"]+)"/g)].map((m) => m[1]);
    expect(preloaded.sort()).toEqual([...homeFiles.keys()].sort());
  });
});
