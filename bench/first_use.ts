// The first use of a tool in a fresh app against a later one: each family's first routine call through
// the HTTP API of the built app in a process of its own, 1.5 s after its start (the page has loaded by
// then), against later calls in the same process made after the same pause and page load (like with
// like: after a pause any call of a warm process runs slower than one made right after another, which
// is printed beside it); and the Base64 tool, which runs
// in the page: opening it from the home screen and encoding a text, in a freshly loaded page 1.5 s
// after its load, against its later openings in the same page.
import { spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import type { Page } from 'playwright-core';
import { launchChromium } from '../test/chromium.ts';
import {
  BENCH_TOKEN,
  callRoutine,
  firstAndLaterCalls,
  firstUseReport,
  machineLoad,
  median,
  sessionCookieOf,
  startApp,
  verdict,
} from './support/app_process.ts';
import { startResolverProcess } from './support/resolver_process.ts';

const PROCESSES = Number(process.env.VARDEX_BENCH_RUNS ?? 5);
const LATER = 10;
// Apps per server family, and later calls per app each after the first's pause.
const SERVER_APPS = Number(process.env.VARDEX_BENCH_RUNS ?? 7);
const PAUSED = 3;
const GOAL = 1.5;
const AFTER_START_MS = 1500;
// `VARDEX_BENCH_ONLY=base64` runs the Base64 part alone.
const ONLY_BASE64 = process.env.VARDEX_BENCH_ONLY === 'base64';

// A bare Node HTTP server making the same scan (a socket per port, one after another): what a pause
// costs a warm process on this machine, with no code of ours in it.
const BARE_SCAN_SERVER = `
import http from 'node:http';
import net from 'node:net';
const probe = (port) => new Promise((resolve) => {
  const socket = net.connect({ host: '127.0.0.1', port });
  socket.once('connect', () => { socket.resetAndDestroy(); resolve('连接成功'); });
  socket.once('error', () => resolve('连接失败'));
});
http.createServer((req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', async () => {
    const { startPort, endPort } = JSON.parse(body);
    const lines = [];
    for (let port = startPort; port <= endPort; port++) lines.push('端口 ' + port + ': ' + (await probe(port)));
    const text = JSON.stringify({ result: lines.join('\\n') }) + '\\n';
    res.writeHead(200, { 'content-type': 'application/x-ndjson', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  });
}).listen(0, '127.0.0.1', function () { console.log(this.address().port); });`;

const resolver = await startResolverProcess();
// A port scan of 10 ports on loopback: one open (this listener), nine closed.
const listener = net.createServer((socket) => socket.destroy());
await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
const open = (listener.address() as net.AddressInfo).port;

const scanArgs = { target: '127.0.0.1', startPort: open, endPort: open + 9, timeout: 1000 };

const families: [string, string, unknown, (result: unknown) => boolean][] = [
  [
    'DoT query',
    'dotQuery',
    { server: `127.0.0.1:${resolver.port}`, domain: 'example.com', timeout: 5000 },
    (r) => String(r).includes('192.0.2.1'),
  ],
  ['port scan of 10 ports', 'port', scanArgs, (r) => String(r).includes(String(open))],
];

try {
  console.log(
    `first call of a fresh app against later ones, ${SERVER_APPS} processes each (${machineLoad()}):`,
  );
  if (!ONLY_BASE64) await pauseOfBareServer();
  for (const [label, name, args, check] of ONLY_BASE64 ? [] : families) {
    const run = await firstAndLaterCalls(SERVER_APPS, name, args, check, {
      env: { NODE_EXTRA_CA_CERTS: resolver.caFile },
      later: LATER,
      afterStartMs: AFTER_START_MS,
      paused: PAUSED,
    });
    for (const line of firstUseReport(label, run, GOAL)) console.log(line);
  }
  await base64FirstAndLater();
} finally {
  listener.close();
  resolver.stop();
}

async function pauseOfBareServer(): Promise<void> {
  const bare = spawn(process.execPath, ['--input-type=module', '-e', BARE_SCAN_SERVER], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      bare.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
      bare.once('exit', (code) => reject(new Error(`bare server exited with ${code}`)));
    });
    const timed = async (): Promise<number> => {
      const started = performance.now();
      await callRoutine(agent, port, 'port', scanArgs);
      return performance.now() - started;
    };
    for (let i = 0; i < 20; i++) await timed();
    const ratios: number[] = [];
    for (let i = 0; i < SERVER_APPS; i++) {
      const later: number[] = [];
      for (let j = 0; j < LATER; j++) later.push(await timed());
      await new Promise((resolve) => setTimeout(resolve, AFTER_START_MS));
      ratios.push((await timed()) / median(later));
    }
    console.log(
      `  the machine's cost of a pause: a warm bare Node server making the same scan, after it ${median(ratios).toFixed(2)}x a call right after another`,
    );
  } finally {
    agent.destroy();
    bare.kill();
  }
}

/** Opens Base64 from the offline tab, encodes a text and waits for its snack bar; closes the screen again. */
async function useBase64(page: Page): Promise<number> {
  const started = performance.now();
  await page.locator('mdui-card', { hasText: 'Base64解码' }).first().click();
  await page.locator('mdui-text-field[label="输入需要编码的字符串"] textarea').fill('Hello World!');
  await page.getByRole('button', { name: '编码并复制' }).click();
  await page.locator('mdui-snackbar[open]', { hasText: '编码成功' }).waitFor();
  const elapsed = performance.now() - started;
  await page.goBack();
  await page.locator('encode-decode').waitFor({ state: 'detached' });
  await page.locator('mdui-snackbar[open]').waitFor({ state: 'detached' });
  return elapsed;
}

async function base64FirstAndLater(): Promise<void> {
  const app = await startApp();
  const browser = await launchChromium();
  try {
    const url = `http://127.0.0.1:${app.port}/`;
    // The welcome notice of a first start would cover the home screen.
    await fetch(`${url}api/settings/isFirstLaunch`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${BENCH_TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify({ value: false }),
    });
    const session = await sessionCookieOf(url);
    const firsts: number[] = [];
    const laters: number[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < PROCESSES; i++) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 860 },
        reducedMotion: 'reduce',
      });
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: url.replace(/\/$/, ''),
      });
      await context.addCookies([{ name: 'vardex_session', value: session, url }]);
      await context.route(
        (target) => !target.hostname.startsWith('127.'),
        (route) => route.abort(),
      );
      try {
        const page = await context.newPage();
        await page.goto(url);
        await page.getByRole('tab', { name: '离线' }).click();
        await page.locator('mdui-card', { hasText: 'Base64解码' }).first().waitFor();
        await page.waitForTimeout(AFTER_START_MS);
        const first = await useBase64(page);
        const later: number[] = [];
        for (let j = 0; j < 5; j++) later.push(await useBase64(page));
        firsts.push(first);
        laters.push(median(later));
        ratios.push(first / median(later));
      } finally {
        await context.close();
      }
    }
    const ratio = median(ratios);
    console.log(
      `  Base64 (open and encode, in the page): first ${median(firsts).toFixed(0)} ms, later ${median(laters).toFixed(0)} ms: ${ratio.toFixed(2)}x (goal <= ${GOAL}x): ${verdict(ratio <= GOAL)}`,
    );
  } finally {
    await browser.close();
    await app.stop();
  }
}
