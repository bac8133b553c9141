/**
 * The result dialog's time to first paint and memory, against a plain mdui dialog holding one
 * line; the UI bundle as the server sends it (start-up time: bench/startup.ts).
 * Run after `npm run build`: npx tsx bench/dialog.ts
 *
 * Goals: a one-line result ≤ 1.5× the plain dialog; 65 535 lines on a warm page ≤ 100 ms and
 * ≤ 1.5× the one-line result; JS heap growth for 65 535 lines as before (1.9 MB by this bench;
 * before the change it read 54 ms for one line and 79 ms for 65 535 on a warm page).
 * Every case opens on a fresh page that has loaded and gone idle (a warm page: what the first
 * screen fetches when idle is there), median of RUNS; the cold 65 535 case opens as soon as
 * the page has drawn, before it is idle. The goals are read on the first paint; "settled" (two
 * frames later, the measure used before) is shown beside it.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, openApp, startApp, type RunningApp } from '../test/e2e/harness.ts';
import { median, verdict } from './support/app_process.ts';

const RUNS = 7;
/** This bench's figures for the dialog before it drew small results plainly (same machine kind). */
const HEAP_BEFORE_MB = 1.9;
const oneLine = '端口 1: 连接成功';
const fullScan = Array.from(
  { length: 65535 },
  (_, i) => `端口 ${i + 1}: ${i % 997 === 0 ? '连接成功' : '连接失败'}`,
).join('\n');

interface Case {
  label: string;
  text: string;
  /** Page script opening the dialog; `t` holds the text. */
  open: string;
  /** What exists once the dialog's content is drawn. */
  drawn: string;
  warm: boolean;
}

// Page scripts are plain strings: tsx would add helpers to functions that the page lacks.
const plainDialog =
  "const d = document.createElement('mdui-dialog'); d.headline = '详细信息'; const c = document.createElement('div'); c.className = 'bench-line'; c.textContent = t; d.append(c); document.body.append(d); d.open = true;";
const resultDialog = 'window.__vardex.showTextPopup(t);';
const chips = 'mdui-dialog[open] .word-chip';

const cases: Case[] = [
  {
    label: 'plain mdui dialog, one line',
    text: oneLine,
    open: plainDialog,
    drawn: 'mdui-dialog[open] .bench-line',
    warm: true,
  },
  { label: 'result dialog, one line', text: oneLine, open: resultDialog, drawn: chips, warm: true },
  { label: 'result dialog, 65 535 lines', text: fullScan, open: resultDialog, drawn: chips, warm: true },
  { label: 'result dialog, 65 535, cold', text: fullScan, open: resultDialog, drawn: chips, warm: false },
];

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 2 ** 20;
}

/** Resident memory of the browser's renderer processes, read from /proc by their process ids. */
async function rendererRssMb(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  let kb = 0;
  for (const p of processInfo.filter((p) => p.type === 'renderer')) {
    const status = await readFile(`/proc/${p.id}/status`, 'utf8').catch(() => '');
    kb += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  }
  await cdp.detach();
  return kb / 1024;
}

async function idle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.evaluate(
    'new Promise((resolve) => requestIdleCallback(() => requestIdleCallback(resolve, { timeout: 2000 }), { timeout: 2000 }))',
  );
  await page.waitForLoadState('networkidle');
}

/**
 * Milliseconds from the call to the end of the frame that first draws the content (a task queued
 * in that frame's callback runs once the frame is drawn), and to the second frame after it, when
 * the work that follows the first paint has had its frame too.
 */
async function timeToPaint(page: Page, c: Case): Promise<{ paint: number; settled: number }> {
  return page.evaluate(`new Promise((resolve) => {
    const t = window.__benchText;
    const start = performance.now();
    ${c.open}
    let paint = 0;
    const drawn = () => document.querySelector(${JSON.stringify(c.drawn)});
    const found = () => {
      setTimeout(() => (paint = performance.now() - start));
      requestAnimationFrame(() => requestAnimationFrame(() =>
        setTimeout(() => resolve({ paint, settled: performance.now() - start }))));
    };
    const poll = () => (drawn() ? found() : requestAnimationFrame(poll));
    if (drawn()) requestAnimationFrame(found);
    else requestAnimationFrame(poll);
  })`);
}

interface Figures {
  ms: number;
  settled: number;
  heap: number;
  rss: number;
}

/** One opening on a fresh page. */
async function measureOnce(browser: Browser, app: RunningApp, c: Case): Promise<Figures> {
  const { context, page } = await openApp(browser, app);
  try {
    await page.evaluate(`window.__benchText = ${JSON.stringify(c.text)}`);
    if (c.warm) await idle(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const heapBefore = c.warm ? await heapMb(cdp) : 0;
    const rssBefore = c.warm ? await rendererRssMb(browser) : 0;
    const { paint: ms, settled } = await timeToPaint(page, c);
    await idle(page);
    return {
      ms,
      settled,
      heap: c.warm ? (await heapMb(cdp)) - heapBefore : NaN,
      rss: c.warm ? (await rendererRssMb(browser)) - rssBefore : NaN,
    };
  } finally {
    await context.close();
  }
}

/** The cases take turns, so that a browser warming up or a busy moment weighs on all alike. */
async function measureAll(browser: Browser, app: RunningApp): Promise<Figures[]> {
  await measureOnce(browser, app, cases[0] as Case); // the browser's own first page, not counted
  const runs: Figures[][] = cases.map(() => []);
  for (let run = 0; run < RUNS; run++) {
    for (const [i, c] of cases.entries()) runs[i]?.push(await measureOnce(browser, app, c));
  }
  return cases.map((c, i) => {
    const all = runs[i] as Figures[];
    const figures = {
      ms: median(all.map((r) => r.ms)),
      settled: median(all.map((r) => r.settled)),
      heap: median(all.map((r) => r.heap)),
      rss: median(all.map((r) => r.rss)),
    };
    const memory = c.warm
      ? `   JS heap +${figures.heap.toFixed(1).padStart(4)} MB   renderer +${figures.rss.toFixed(1).padStart(5)} MB`
      : '';
    console.log(
      `${c.label.padEnd(30)} first paint ${figures.ms.toFixed(0).padStart(4)} ms   settled ${figures.settled.toFixed(0).padStart(4)} ms${memory}`,
    );
    return figures;
  });
}

function goal(name: string, figure: string, reference: string, met: boolean): void {
  console.log(`  goal: ${name.padEnd(44)} ${figure.padStart(9)}  (${reference})  ${verdict(met)}`);
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

/** Raw and gzip sizes of the built files; the precompressed files the server sends, where built. */
async function bundleSizes(): Promise<void> {
  const dir = path.resolve('dist/client/assets');
  const files = (await readdir(dir)).filter((f) => /\.(js|css)$/.test(f));
  const index = await readFile(path.resolve('dist/client/index.html'), 'utf8');
  const sum = {
    initial: { raw: 0, gzip: 0, br: 0 },
    all: { raw: 0, gzip: 0, br: 0 },
    lazy: { raw: 0, gzip: 0, br: 0 },
  };
  let precompressed = false;
  for (const file of files) {
    const full = path.join(dir, file);
    const body = await readFile(full);
    const gz = await stat(`${full}.gz`).then(
      (s) => s.size,
      () => gzipSync(body, { level: 9 }).length,
    );
    const br = await stat(`${full}.br`).then(
      (s) => ((precompressed = true), s.size),
      () => 0,
    );
    const groups = [sum.all];
    if (index.includes(file)) groups.push(sum.initial);
    if (/^(lit-virtualizer|flow)-/.test(file)) groups.push(sum.lazy);
    for (const g of groups) {
      g.raw += body.length;
      g.gzip += gz;
      g.br += br;
    }
  }
  const line = (label: string, s: { raw: number; gzip: number; br: number }) =>
    console.log(
      `${label.padEnd(30)} raw ${kb(s.raw).padStart(9)}   gzip ${kb(s.gzip).padStart(8)}${precompressed ? `   brotli ${kb(s.br).padStart(8)}` : ''}`,
    );
  line('UI JS+CSS, first page', sum.initial);
  line('UI JS+CSS, all screens', sum.all);
  line('virtualiser chunks (idle load)', sum.lazy);
  goal(
    'all screens JS+CSS, gzip ≤ 250 KB',
    kb(sum.all.gzip),
    'as sent with gzip',
    sum.all.gzip <= 250 * 1024,
  );
}

const browser = await launchBrowser();
const app = await startApp({ VARDEX_FROM_SOURCE: '0' });
try {
  console.log(`median of ${RUNS} fresh pages each`);
  const figures = await measureAll(browser, app);
  const [p, o, f] = figures as [Figures, Figures, Figures];
  goal(
    'one-line result ≤ 1.5× plain dialog',
    `${(o.ms / p.ms).toFixed(2)}×`,
    `${o.ms.toFixed(0)} vs ${p.ms.toFixed(0)} ms`,
    o.ms <= 1.5 * p.ms,
  );
  goal('65 535 lines, warm page ≤ 100 ms', `${f.ms.toFixed(0)} ms`, 'before: 79 ms here', f.ms <= 100);
  goal(
    '65 535 lines ≤ 1.5× one-line result',
    `${(f.ms / o.ms).toFixed(2)}×`,
    `${f.ms.toFixed(0)} vs ${o.ms.toFixed(0)} ms`,
    f.ms <= 1.5 * o.ms,
  );
  goal(
    '65 535 lines, JS heap growth ≤ before + 10 %',
    `${f.heap.toFixed(1)} MB`,
    `before: ${HEAP_BEFORE_MB} MB here`,
    f.heap <= HEAP_BEFORE_MB * 1.1,
  );
  console.log(
    `  settled, for reference: one-line ${(o.settled / p.settled).toFixed(2)}× plain, 65 535 lines ${(f.settled / o.settled).toFixed(2)}× one-line`,
  );
} finally {
  await browser.close();
  await app.stop();
}
await bundleSizes();
