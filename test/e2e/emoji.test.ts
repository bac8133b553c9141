import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../chromium.ts';
import { openApp, useE2e } from './harness.ts';

let bare: Browser;
let fontless: string;

/** Fonts of a dependency that hold printable ASCII only. */
const ASCII_FONTS = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../node_modules/bwip-js/fonts',
);

/**
 * A Chromium that sees none of the system fonts, so a glyph drawn with a web font comes from
 * that font and never from an emoji font installed on the machine. It sees two ASCII-only fonts:
 * with no font at all, its font manager aborts now and then at start.
 */
async function launchWithoutSystemFonts(): Promise<Browser> {
  fontless = await mkdtemp(path.join(os.tmpdir(), 'vardex-fonts-'));
  const config = path.join(fontless, 'fonts.conf');
  await writeFile(
    config,
    `<?xml version="1.0"?><fontconfig><dir>${ASCII_FONTS}</dir><cachedir>${fontless}/cache</cachedir></fontconfig>\n`,
  );
  return launchChromium({ env: { ...process.env, FONTCONFIG_FILE: config } });
}

beforeAll(async () => {
  bare = await launchWithoutSystemFonts();
});
afterAll(async () => {
  await bare?.close();
  if (fontless) await rm(fontless, { recursive: true, force: true });
});
const e2e = useE2e({ env: { VARDEX_FROM_SOURCE: '0' } });

/** Non-transparent pixels of `text` drawn in 48 px with the app's emoji face (loaded on its own). */
const INK = `(async (text) => {
  const rule = [...document.styleSheets]
    .flatMap((sheet) => [...sheet.cssRules])
    .find((r) => r instanceof CSSFontFaceRule && /Noto Color Emoji/.test(r.style.getPropertyValue('font-family')));
  const src = /url\\(["']?([^"')]+)/.exec(rule.style.getPropertyValue('src'))[1];
  const face = new FontFace('CoinUnderTest', 'url(' + src + ')');
  document.fonts.add(face);
  await face.load();
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 80;
  const g = canvas.getContext('2d');
  g.font = '48px CoinUnderTest';
  g.textBaseline = 'top';
  g.fillText(text, 4, 4);
  const data = g.getImageData(0, 0, 80, 80).data;
  let ink = 0;
  for (let i = 3; i < data.length; i += 4) if (data[i] > 0) ink += 1;
  return { src, range: rule.style.getPropertyValue('unicode-range'), ink };
})`;

describe('the coin emoji of the About page', () => {
  it('is drawn by the bundled font itself', async () => {
    const { context, page } = await openApp(bare, e2e.app);
    const coin = (await page.evaluate(`${INK}('\u{1FA99}')`)) as { src: string; range: string; ink: number };
    expect(coin.src).toMatch(/^\/assets\/.*\.woff2$/);
    expect(coin.range.toUpperCase()).toContain('U+1FA99');
    expect(coin.ink).toBeGreaterThan(500);
    // Nothing else can draw here: an emoji the slice lacks leaves the canvas empty.
    expect(((await page.evaluate(`${INK}('\u{1F600}')`)) as { ink: number }).ink).toBe(0);
    await context.close();
  });

  it('loads its slice when the About page shows it', async () => {
    const { context, page } = await e2e.open();
    await page.getByRole('tab', { name: '关于' }).click();
    await page.getByText('可以给UP投个币吗🪙').waitFor();
    await expect
      .poll(() =>
        page.evaluate(async () => {
          await document.fonts.ready;
          return [...document.fonts]
            .filter((f) => f.family.includes('Noto Color Emoji'))
            .map((f) => f.status);
        }),
      )
      .toEqual(['loaded']);
    await context.close();
  });
});
