/**
 * What the browser downloads: the first load of the home screen in a fresh profile, and a reload
 * with a warm cache. Bytes are counted on the wire by a loopback TCP relay in front of the app
 * (headers, bodies, redirects and the service worker's own fetches included), beside Chromium's
 * own figure (CDP encodedDataLength of the page's requests).
 * Run after `npm run build`: npx tsx bench/page_weight.ts
 * Goals: first load ≤ 350 KB, warm reload ≤ 20 KB.
 */
import { readFileSync } from 'node:fs';
import net from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../test/chromium.ts';
import { startApp } from '../test/e2e/harness.ts';
import { verdict } from './support/app_process.ts';

interface Relay {
  url: string;
  /** Bytes sent from the app to the browser since the last reset. */
  take(): number;
  close(): Promise<void>;
}

async function relay(target: URL): Promise<Relay> {
  let down = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    upstream.on('data', (chunk: Buffer) => (down += chunk.length));
    client.pipe(upstream).pipe(client);
    const end = (): void => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    take() {
      const n = down;
      down = 0;
      return n;
    },
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

interface Load {
  wire: number;
  chromium: number;
  requests: number;
}

/**
 * Waits until the home screen is drawn with its fonts, the service worker is ready and the network
 * is quiet: no request in flight for half a second but the share stream, which stays open.
 */
async function settle(page: Page, worker: boolean, inFlight: () => number): Promise<void> {
  await page.locator('mdui-card', { hasText: 'DNS 查询' }).waitFor();
  await page.evaluate(async (worker) => {
    await document.fonts.ready;
    if (worker) await navigator.serviceWorker.ready;
  }, worker);
  let quietSince = performance.now();
  while (performance.now() - quietSince < 500) {
    if (inFlight() > 0) quietSince = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function measure(page: Page, relayed: Relay, go: () => Promise<unknown>, worker = true): Promise<Load> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  let chromium = 0;
  let requests = 0;
  const pending = new Set<string>();
  cdp.on('Network.requestWillBeSent', (event) => {
    // The share stream stays open.
    if (event.type !== 'EventSource') pending.add(event.requestId);
  });
  cdp.on('Network.loadingFailed', (event) => pending.delete(event.requestId));
  cdp.on('Network.loadingFinished', (event) => {
    pending.delete(event.requestId);
    chromium += event.encodedDataLength;
    requests += 1;
  });
  relayed.take();
  await go();
  await settle(page, worker, () => pending.size);
  await cdp.detach();
  return { wire: relayed.take(), chromium, requests };
}

function report(name: string, load: Load, goalKb: number, reference: string): void {
  const kb = load.wire / 1024;
  console.log(
    `${name}: ${kb.toFixed(1)} KB on the wire (Chromium counts ${(load.chromium / 1024).toFixed(1)} KB in ` +
      `${load.requests} page requests); reference ${reference}; goal ≤ ${goalKb} KB: ${verdict(kb <= goalKb)}`,
  );
}

/** Chinese characters of the home screen's sources that the committed glyph subsets lack. */
function outsideHomeSubsets(): string[] {
  const read = (file: string): string => readFileSync(new URL(`../${file}`, import.meta.url), 'utf8');
  const covered = new Set(
    [...read('src/client/fonts/home_sc.css').matchAll(/U\+([0-9a-f]+)/gi)].map((m) =>
      parseInt(m[1] as string, 16),
    ),
  );
  // The files the subset script cuts the glyphs for.
  const sources = [...read('src/client/fonts/make_fonts.py').matchAll(/'src\/client\/([\w/]+\.ts)'/g)].map(
    (m) => m[1] as string,
  );
  const text = sources.map((f) => read(`src/client/${f}`)).join('');
  return [...new Set(text)].filter(
    (c) => (c.codePointAt(0) as number) >= 0x2e80 && !covered.has(c.codePointAt(0) as number),
  );
}

const missing = outsideHomeSubsets();
if (missing.length)
  console.log(
    `home-screen characters outside the glyph subsets: ${missing.join('')} (rerun src/client/fonts/make_fonts.py)`,
  );

// The app's own build: what a user's browser loads.
const app = await startApp({ VARDEX_FROM_SOURCE: '0', VARDEX_CLIENT_DIR: '' });
let browser: Browser | undefined;
const relayed = await relay(new URL(app.url));
try {
  // Request interception (the harness's guard) switches Chromium's HTTP cache off, so outside
  // loads are kept off by a proxy that does not exist instead; only the app's address bypasses it.
  browser = await launchChromium({ proxy: { server: 'http://127.0.0.1:9', bypass: '127.0.0.1' } });
  // Mark the welcome notice as seen, as a returning user's first visit of a new browser.
  await fetch(`${app.url}api/settings/isFirstLaunch`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${app.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ value: false }),
  });
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const first = await measure(page, relayed, () => page.goto(`${relayed.url}?token=${app.token}`));
  const warm = await measure(page, relayed, () => page.reload());
  // References: this page before precompression, caching headers and the glyph subsets (measured
  // on this kind of machine); for the reload, what it would cost if nothing were kept.
  report('first load (fresh profile)', first, 350, '868 KB in 16 requests before');
  report('reload with a warm cache', warm, 20, `the first load's ${(first.wire / 1024).toFixed(1)} KB`);
  await context.close();

  // A phone on the LAN gets the page over plain HTTP, where there is no service worker: the
  // HTTP caching headers alone keep the reload small.
  const plain = await browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: 'block' });
  const plainPage = await plain.newPage();
  const plainFirst = await measure(
    plainPage,
    relayed,
    () => plainPage.goto(`${relayed.url}?token=${app.token}`),
    false,
  );
  const plainWarm = await measure(plainPage, relayed, () => plainPage.reload(), false);
  report('first load without a service worker', plainFirst, 350, '868 KB in 16 requests before');
  report(
    'reload without a service worker',
    plainWarm,
    20,
    `the first load's ${(plainFirst.wire / 1024).toFixed(1)} KB`,
  );
  await plain.close();
} finally {
  await browser?.close();
  await relayed.close();
  await app.stop();
}
