/**
 * The result dialog with a full port scan's text (65 535 lines), windowed by line, beside a naive
 * rendering of one element per chip; plus the UI bundle size and the server's start-up time.
 * Run after `npm run build`: npx tsx bench/dialog.ts (goals: ≤ 100 ms and ≤ 20 MB over the page before it)
 */
import { spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, openApp, startApp } from '../test/e2e/harness.ts';

const text = Array.from(
  { length: 65535 },
  (_, i) => `端口 ${i + 1}: ${i % 997 === 0 ? '连接成功' : '连接失败'}`,
).join('\n');

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const used = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  return used / 2 ** 20;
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

async function domNodes(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'Nodes')?.value ?? 0;
}

/** Milliseconds from the call to the frame after the chips exist. */
async function timeToPaint(page: Page, script: string): Promise<number> {
  await page.evaluate(`window.__benchText = ${JSON.stringify(text)}`);
  return page.evaluate(`new Promise((resolve) => {
    const t = window.__benchText;
    const start = performance.now();
    ${script}
    const poll = () => {
      if (document.querySelector('mdui-dialog[open] .word-chip, .naive .word-chip'))
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
      else requestAnimationFrame(poll);
    };
    poll();
  })`);
}

// Page scripts are plain strings: tsx would add helpers to functions that the page lacks.
async function measure(label: string, script: string): Promise<void> {
  const browser = await launchBrowser();
  const app = await startApp();
  try {
    const { page } = await openApp(browser, app);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const before = await heapMb(cdp);
    const rssBefore = await rendererRssMb(browser);
    const ms = await timeToPaint(page, script);
    await page.waitForTimeout(300);
    const after = await heapMb(cdp);
    const rssAfter = await rendererRssMb(browser);
    console.log(
      `${label.padEnd(28)} first paint ${ms.toFixed(0).padStart(6)} ms   renderer +${(rssAfter - rssBefore).toFixed(1).padStart(6)} MB   JS heap +${(after - before).toFixed(1).padStart(5)} MB   DOM nodes ${await domNodes(cdp)}`,
    );
  } finally {
    await browser.close();
    await app.stop();
  }
}

async function bundleSize(): Promise<void> {
  const dir = path.resolve('dist/client/assets');
  const files = await readdir(dir);
  let initial = 0;
  let all = 0;
  const index = await readFile(path.resolve('dist/client/index.html'), 'utf8');
  for (const file of files.filter((f) => f.endsWith('.js'))) {
    const size = gzipSync(await readFile(path.join(dir, file))).length;
    all += size;
    if (index.includes(file)) initial += size;
  }
  console.log(
    `UI bundle (JS, gzip)          initial ${(initial / 1024).toFixed(1)} KB, all screens ${(all / 1024).toFixed(1)} KB (goal ≤ 250 KB)`,
  );
}

async function startupTime(): Promise<void> {
  const started = performance.now();
  const child = spawn(process.execPath, ['bin/vardex.js', '--no-open', '--port', '0'], {
    env: {
      ...process.env,
      VARDEX_TOKEN: 'bench',
      VARDEX_DATA_DIR: '/tmp/vardex-bench-start',
      VARDEX_FROM_SOURCE: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /(http:\/\/[^?\s]+)\?token=/.exec(out);
      if (m) resolve(m[1] as string);
    });
  });
  await fetch(url);
  console.log(
    `start-up to first answer      ${(performance.now() - started).toFixed(0)} ms (goal ≤ 1000 ms)`,
  );
  child.kill('SIGTERM');
}

// An mdui dialog holding one ASCII letter: the cost of the dialog component and its layers alone.
await measure(
  'plain mdui dialog (ascii)',
  "const d = document.createElement('mdui-dialog'); d.headline = 'x'; const c = document.createElement('span'); c.className = 'word-chip naive'; c.textContent = 'x'; d.append(c); document.body.append(d); d.open = true;",
);
// A one-line result shows what any dialog costs (its component, overlay and font slices).
await measure('one-line result dialog', "window.__vardex.showTextPopup('端口 1: 连接成功');");
await measure('windowed result dialog', 'window.__vardex.showTextPopup(t);');
await measure(
  'naive one element per chip',
  `const box = document.createElement('div');
  box.className = 'naive';
  box.style.cssText = 'position:fixed;inset:20%;overflow:auto;display:flex;flex-wrap:wrap;gap:8px';
  for (const line of t.split('\\n')) {
    for (const word of line.split(' ')) {
      const chip = document.createElement('span');
      chip.className = 'word-chip';
      chip.textContent = word;
      box.append(chip);
    }
    const br = document.createElement('div');
    br.style.cssText = 'flex-basis:100%;height:0';
    box.append(br);
  }
  document.body.append(box);`,
);
await bundleSize();
await startupTime();
