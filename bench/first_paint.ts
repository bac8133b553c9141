// First contentful paint of the home screen against a minimal page from the same server (the built
// app, its own process), both on a first load in a fresh browser profile and on a warm reload.
// Run after `npm run build`: npx tsx bench/first_paint.ts
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../test/chromium.ts';
import { machineLoad, median, ROOT, sessionCookieOf, startApp, verdict } from './support/app_process.ts';

const RUNS = Number(process.env.VARDEX_BENCH_RUNS ?? 9);
const GOAL = 2;
// Served by the app's static files like index.html; removed again at the end.
const MINIMAL = path.join(ROOT, 'dist/client/bench-minimal.html');
writeFileSync(
  MINIMAL,
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Vardex</title></head><body><p>在线</p></body></html>\n',
);

async function paintOf(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const found = performance.getEntriesByName('first-contentful-paint')[0];
        if (found) return resolve(found.startTime);
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry) resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
}

/** FCP of a first load in a fresh profile (logged in already, as an installed app is), then of a reload. */
async function loads(browser: Browser, url: string, app: boolean): Promise<{ first: number; warm: number }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    await context.addCookies([{ name: 'vardex_session', value: sessionCookie, url }]);
    const page = await context.newPage();
    await page.goto(url);
    const first = await paintOf(page);
    // Not 'networkidle': the signed-in home screen keeps its share stream open. The minimal page has
    // no service worker and no heading.
    if (app) {
      await page.getByRole('heading', { level: 1 }).waitFor();
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        await document.fonts.ready;
      });
    } else await page.waitForLoadState('load');
    await page.reload();
    const warm = await paintOf(page);
    return { first, warm };
  } finally {
    await context.close();
  }
}

const app = await startApp();
const browser = await launchChromium();
let sessionCookie = '';
try {
  const base = `http://127.0.0.1:${app.port}/`;
  sessionCookie = await sessionCookieOf(base);
  const home = { first: [] as number[], warm: [] as number[] };
  const minimal = { first: [] as number[], warm: [] as number[] };
  await loads(browser, base, true);
  for (let i = 0; i < RUNS; i++) {
    const h = await loads(browser, base, true);
    const m = await loads(browser, `${base}bench-minimal.html`, false);
    home.first.push(h.first);
    home.warm.push(h.warm);
    minimal.first.push(m.first);
    minimal.warm.push(m.warm);
  }
  console.log(`first contentful paint, medians of ${RUNS} (${machineLoad()}):`);
  for (const kind of ['first', 'warm'] as const) {
    const ratio = median(home[kind]) / median(minimal[kind]);
    console.log(
      `  ${kind === 'first' ? 'first load ' : 'warm reload'}: home ${median(home[kind]).toFixed(0)} ms, minimal page ${median(minimal[kind]).toFixed(0)} ms: ${ratio.toFixed(2)}x (goal <= ${GOAL}x): ${verdict(ratio <= GOAL)}`,
    );
  }
} finally {
  await browser.close();
  await app.stop();
  rmSync(MINIMAL, { force: true });
}
