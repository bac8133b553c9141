/**
 * End-to-end harness: starts the real `vardex` process on a free loopback port with its own
 * folders, and drives Debian's Chromium through playwright-core.
 *
 * A file sets itself up with one call at its top (or a `describe`'s), which registers the hooks
 * that start the app and the browser before its first test and close them after its last:
 *
 *   let worker: FakeUploadWorker;
 *   beforeAll(async () => (worker = await startFakeUploadWorker()));
 *   afterAll(() => worker?.close());
 *   const e2e = useE2e({ env: () => ({ VARDEX_WORKER_URL: worker.url }) });
 *
 *   it('…', async () => {
 *     const { page } = await e2e.open({ viewport: { width: 1280, height: 800 } });
 *     const other = await e2e.start({ VARDEX_DEVICE_IP: 'none' });
 *     const { page: page2 } = await e2e.open({ app: other, skipWelcome: false });
 *   });
 *
 * After each test, the contexts it opened (through `e2e.open` or `e2e.browser.newContext`) are
 * closed and the apps it started with `e2e.start` stopped, also when it failed, so a test needs no
 * try/finally for them. `env` is read as the app starts, so it may name fakes that a `beforeAll`
 * above the call has started; their `afterAll`, also above it, runs once the app has stopped.
 * `{ page: true }` (or the page's options) opens one page for the whole file (`e2e.page`), for
 * files whose tests go on where the one before left off; `{ app: false }` is for files that
 * start every app with `e2e.start`. Benches use `startApp` and `openApp` directly.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { launchChromium } from '../chromium.ts';
import { endChild, waitForOutput } from '../child_processes.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface RunningApp {
  url: string;
  token: string;
  dataDir: string;
  downloadDir: string;
  output: () => string;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** A subcommand to start the app through (`share` starts it as the first share on a machine does). */
  subcommand?: string;
}

/**
 * Starts the app from its sources (or, with `VARDEX_FROM_SOURCE: '0'` in `env`, the built bundle);
 * `env` adds variables (fakes' addresses, VARDEX_DEVICE_IP=127.0.0.1, ...). An app that does not
 * come up is stopped again, so a failed start leaves no process behind.
 */
export async function startApp(
  env: Record<string, string> = {},
  args: string[] = [],
  { subcommand }: StartOptions = {},
): Promise<RunningApp> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vardex-e2e-'));
  const dataDir = env.VARDEX_DATA_DIR ?? path.join(dir, 'data');
  const downloadDir = env.VARDEX_DOWNLOAD_DIR ?? path.join(dir, 'downloads');
  const token = 'e2e-token-' + Math.random().toString(36).slice(2);
  const child: ChildProcess = spawn(
    process.execPath,
    [
      path.join(ROOT, 'bin/vardex.js'),
      ...(subcommand ? [subcommand] : []),
      '--no-open',
      '--port',
      '0',
      ...args,
    ],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        VARDEX_DATA_DIR: dataDir,
        VARDEX_DOWNLOAD_DIR: downloadDir,
        VARDEX_TOKEN: token,
        VARDEX_DEVICE_IP: '127.0.0.1',
        // Defaults name public services: the fakes replace them; anything left points nowhere.
        VARDEX_BILI_API: 'http://127.0.0.1:9',
        VARDEX_BILI_WEB: 'http://127.0.0.1:9',
        VARDEX_BILI_SHORT: 'http://127.0.0.1:9',
        VARDEX_WORKER_URL: 'http://127.0.0.1:9',
        VARDEX_MODEL_HUB: 'http://127.0.0.1:9',
        // The UI built with the tests' hooks (`window.__vardex`), which the app's own build leaves out.
        VARDEX_CLIENT_DIR: path.join(ROOT, 'dist/e2e-client'),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const stop = async (): Promise<void> => {
    await endChild(child);
    await rm(dir, { recursive: true, force: true });
  };
  const url = await waitForOutput(child, /(http:\/\/127\.0\.0\.1:\d+\/)\?token=/, 'the app', 20_000).then(
    (match) => match[1] as string,
    async (error: Error) => {
      await stop();
      throw new Error(`${error.message}:\n${output}`);
    },
  );
  return { url, token, dataDir, downloadDir, output: () => output, stop };
}

/** The browser the end-to-end tests drive. */
export function launchBrowser(): Promise<Browser> {
  return launchChromium();
}

export interface OpenOptions {
  colorScheme?: 'light' | 'dark';
  viewport?: { width: number; height: number };
  /** Leave false to see the welcome notice; true marks the first launch as done beforehand. */
  skipWelcome?: boolean;
  /** Motion as the system asks for it; reduced by default, so no test waits for slides. */
  reducedMotion?: 'reduce' | 'no-preference';
  /** Turns the page's CSP off, for tests that must see what markup would do without it. */
  bypassCSP?: boolean;
  /**
   * Runs before the page loads, with the service worker kept out, so that routes set here see
   * every request of the page (for example to hold a chunk back).
   */
  beforeLoad?: (context: BrowserContext) => Promise<unknown>;
  /** Notes the page's routine calls, for `callEnded`. */
  recordCalls?: boolean;
  /**
   * Returns once the page listens for shares (its share stream is open), so that an item sent
   * next reaches this page and not a closed page's stream the server has not dropped yet.
   */
  listenForShares?: boolean;
}

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
  /** Every non-loopback address the page tried to load; each was refused, so nothing leaves the machine. */
  outside: string[];
}

/** A fresh browser context logged in to the app, with clipboard access and loads outside loopback refused. */
export async function openApp(
  browser: Browser,
  app: RunningApp,
  options: OpenOptions = {},
): Promise<OpenedApp> {
  const context = await browser.newContext({
    colorScheme: options.colorScheme ?? 'light',
    viewport: options.viewport ?? { width: 412, height: 860 },
    reducedMotion: options.reducedMotion ?? 'reduce',
    bypassCSP: options.bypassCSP ?? false,
    serviceWorkers: options.beforeLoad ? 'block' : 'allow',
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: app.url.replace(/\/$/, ''),
  });
  await recordSnacks(context);
  if (options.recordCalls) await recordCalls(context);
  if (options.listenForShares) await recordEventSources(context);
  const outside: string[] = [];
  await context.route(
    (url) => !url.hostname.startsWith('127.'),
    (route) => {
      outside.push(route.request().url());
      return route.abort();
    },
  );
  if (options.skipWelcome ?? true) {
    await fetch(`${app.url}api/settings/isFirstLaunch`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${app.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ value: false }),
    });
  }
  await options.beforeLoad?.(context);
  const page = await context.newPage();
  await page.goto(`${app.url}?token=${app.token}`);
  await page.locator('bottom-nav-bar').waitFor();
  if (options.listenForShares)
    await page.waitForFunction(() =>
      (window as unknown as { __eventSources: EventSource[] }).__eventSources.some(
        (source) => source.readyState === EventSource.OPEN,
      ),
    );
  return { context, page, outside };
}

export interface E2eOptions {
  /** The app's variables; a function is called as the app starts. */
  env?: Record<string, string> | (() => Record<string, string>);
  args?: string[];
  /** False: no app of the file's own (its tests start theirs with `start`). */
  app?: boolean;
  /** Opens one page for the whole file (with these options) once the app is up. */
  page?: true | OpenOptions;
}

export interface E2e {
  readonly app: RunningApp;
  readonly browser: Browser;
  /** The file's one page (with the `page` option). */
  readonly page: Page;
  /** A fresh context logged in to the file's app (or `app`), closed after the test. */
  open(options?: OpenOptions & { app?: RunningApp }): Promise<OpenedApp>;
  /** Another app; stopped after the test that started it (or after the file, from a `beforeAll`). */
  start(env?: Record<string, string>, args?: string[], options?: StartOptions): Promise<RunningApp>;
}

/** Sets up an end-to-end file's app and browser (see the top of this module). */
export function useE2e(options: E2eOptions = {}): E2e {
  let app: RunningApp | undefined;
  let browser: Browser | undefined;
  let filePage: OpenedApp | undefined;
  let inTest = false;
  let contextsBefore = new Set<BrowserContext>();
  const testApps: RunningApp[] = [];
  const fileApps: RunningApp[] = [];
  const ready = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the file's ${what} is there once its beforeAll has run`);
    return value;
  };

  beforeAll(async () => {
    const env = typeof options.env === 'function' ? options.env() : options.env;
    // Both are started at once; whichever came up is kept for closing when the other did not.
    const [launched, started] = await Promise.allSettled([
      launchBrowser(),
      options.app === false ? undefined : startApp(env, options.args),
    ]);
    if (launched.status === 'fulfilled') browser = launched.value;
    if (started.status === 'fulfilled') app = started.value;
    for (const outcome of [launched, started]) if (outcome.status === 'rejected') throw outcome.reason;
    if (options.page) {
      const pageOptions = options.page === true ? {} : options.page;
      filePage = await openApp(ready(browser, 'browser'), ready(app, 'app'), pageOptions);
    }
  });
  beforeEach(() => {
    inTest = true;
    contextsBefore = new Set(browser?.contexts());
  });
  afterEach(async () => {
    inTest = false;
    const opened = (browser?.contexts() ?? []).filter((context) => !contextsBefore.has(context));
    await inTurn([() => Promise.all(opened.map((context) => context.close())), ...stops(testApps)]);
  });
  afterAll(async () => {
    await inTurn([async () => browser?.close(), async () => app?.stop(), ...stops(fileApps)]);
  });

  return {
    get app() {
      return ready(app, 'app');
    },
    get browser() {
      return ready(browser, 'browser');
    },
    get page() {
      return ready(filePage, 'page').page;
    },
    open: ({ app: target, ...openOptions } = {}) =>
      openApp(ready(browser, 'browser'), target ?? ready(app, 'app'), openOptions),
    async start(env, args, startOptions) {
      const started = await startApp(env, args, startOptions);
      (inTest ? testApps : fileApps).push(started);
      return started;
    },
  };
}

/** Stops each of `apps` (and forgets them), as steps for `inTurn`. */
function stops(apps: RunningApp[]): (() => Promise<void>)[] {
  return apps.splice(0).map((started) => () => started.stop());
}

/** Runs every step even when one fails, then throws the first failure. */
async function inTurn(steps: (() => Promise<unknown>)[]): Promise<void> {
  const failures: unknown[] = [];
  for (const step of steps) await step().catch((error: unknown) => failures.push(error));
  if (failures.length > 0) throw failures[0];
}

/** The page's event streams, noted as they are made. */
async function recordEventSources(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const made: EventSource[] = [];
    Object.assign(window, { __eventSources: made });
    window.EventSource = class extends EventSource {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        made.push(this);
      }
    };
  });
}

/** Opens a tool from its catalogue tab by the entry's title. */
export async function openTool(page: Page, tab: '在线' | '离线', title: string): Promise<void> {
  await page.getByRole('tab', { name: tab }).click();
  await page.locator('mdui-card', { hasText: title }).first().click();
  // The page is in, and its slide-in (none with reduced motion) has ended, so that clicks land
  // where the page finally stands: one wait, not one per step.
  await page.waitForFunction(() => {
    const layer = [...document.querySelectorAll('.page-layer')].at(-1);
    return layer !== undefined && layer.getAnimations().every((a) => a.playState === 'finished');
  });
}

/** The text of the snack bar now showing (waits for one). */
export async function snackText(page: Page): Promise<string> {
  const bar = page.locator('mdui-snackbar[open]').last();
  await bar.waitFor();
  return (await bar.innerText()).trim();
}

/**
 * Every snack bar the page has shown, in order, recorded as it is added. A new snack bar replaces
 * the one on screen at once, so a flow that shows two in a row may never find the first open.
 */
async function recordSnacks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const log: { text: string; taken: boolean }[] = [];
    Object.assign(window, { __snackLog: log });
    new MutationObserver((mutations) => {
      for (const m of mutations)
        for (const node of m.addedNodes)
          if (node instanceof HTMLElement && node.localName === 'mdui-snackbar')
            log.push({ text: (node.textContent ?? '').trim(), taken: false });
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * Notes each routine call of the page and when its outcome (its result or failure line) has
 * reached the page and the page has run what that outcome started: the body is read on a copy,
 * and the mark is set a task after the outcome arrived.
 */
async function recordCalls(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const calls: { routine: string; ended: boolean }[] = [];
    const original = window.fetch.bind(window);
    Object.assign(window, {
      __calls: calls,
      fetch: async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
        const response = await original(input, init);
        const url = input instanceof Request ? input.url : String(input);
        const routine = /\/api\/call\/([^/?#]+)/.exec(url)?.[1];
        if (!routine || !response.body) return response;
        const entry = { routine, ended: false };
        calls.push(entry);
        const [copy, body] = response.body.tee();
        void (async () => {
          const reader = copy.pipeThrough(new TextDecoderStream()).getReader();
          // Only the end of what came is kept: the outcome's key may straddle two chunks.
          let tail = '';
          try {
            while (!/"(result|error)":/.test(tail)) {
              const chunk = await reader.read();
              if (chunk.done) break;
              tail = tail.slice(-16) + chunk.value;
            }
            await reader.cancel();
          } catch {
            // aborted: that is its outcome too
          }
          setTimeout(() => (entry.ended = true));
        })();
        return new Response(body, {
          status: response.status,
          statusText: response.statusText,
          headers: response.headers,
        });
      },
    });
  });
}

/**
 * Waits until the page's `count`-th call of `routine` has ended and the page has acted on its
 * outcome (opened with `recordCalls`).
 */
export async function callEnded(page: Page, routine: string, count = 1): Promise<void> {
  await page.waitForFunction(
    ([name, n]) =>
      ((window as unknown as { __calls: { routine: string; ended: boolean }[] }).__calls ?? []).filter(
        (c) => c.routine === name && c.ended,
      ).length >= (n as number),
    [routine, count] as const,
    { polling: 50 },
  );
}

interface SnackPattern {
  source: string;
  flags: string;
  exact: string | null;
}

function snackPattern(text: string | RegExp): SnackPattern {
  return typeof text === 'string'
    ? { source: '', flags: '', exact: text }
    : { source: text.source, flags: text.flags, exact: null };
}

/**
 * Marks as taken the first untaken recorded snack bar that matches (and all before it), and
 * returns its text; without a record (a context not opened by `openApp`), the open one's text.
 */
async function takeRecorded(page: Page, text: string | RegExp | null, timeout: number): Promise<string> {
  const handle = await page.waitForFunction(
    (p: SnackPattern | null) => {
      const log = (window as unknown as { __snackLog?: { text: string; taken: boolean }[] }).__snackLog;
      const matches = (t: string): boolean =>
        p === null || (p.exact !== null ? t.includes(p.exact) : new RegExp(p.source, p.flags).test(t));
      if (!log) {
        const open = [...document.querySelectorAll('mdui-snackbar[open]')].map((b) => b.textContent ?? '');
        return open.find((t) => matches(t.trim()))?.trim() ?? false;
      }
      const index = log.findIndex((e) => !e.taken && matches(e.text));
      if (index < 0) return false;
      for (let i = 0; i <= index; i++) (log[i] as { taken: boolean }).taken = true;
      return (log[index] as { text: string }).text;
    },
    text === null ? null : snackPattern(text),
    { timeout, polling: 50 },
  );
  return (await handle.jsonValue()) as string;
}

/** Takes the next snack bar not yet taken (waits for one) and closes the one on screen. */
export async function takeSnack(page: Page): Promise<string> {
  const text = await takeRecorded(page, null, 20_000);
  await page.evaluate(() => {
    for (const bar of document.querySelectorAll('mdui-snackbar[open]'))
      (bar as HTMLElement & { open: boolean }).open = false;
  });
  return text;
}

/**
 * Leaves a tool screen while its call of `routine` runs: back closes the waiting dialog (the work
 * goes on), back again takes the screen away. Settles once the screen's call has been ended with
 * it and the page has drawn since, so whatever the call would still show has had its chance.
 * `start` presses the action and resolves once the work is under way.
 */
export async function leaveDuringCall(
  page: Page,
  { routine, waiting, screen }: { routine: string; waiting: string; screen: string },
  start: () => Promise<unknown>,
): Promise<void> {
  const ended = page.waitForEvent('requestfailed', {
    predicate: (r) => r.url().includes(`/api/call/${routine}`),
    timeout: 15_000,
  });
  await start();
  await openDialog(page, waiting).waitFor();
  await page.goBack();
  await openDialog(page, waiting).waitFor({ state: 'detached' });
  await page.goBack();
  await page.locator(screen).waitFor({ state: 'detached' });
  await ended;
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** Every snack bar the page has shown so far, in order (taken or not). */
export async function snacksShown(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    ((window as unknown as { __snackLog?: { text: string }[] }).__snackLog ?? []).map((e) => e.text),
  );
}

/** Waits until a snack bar with this text has shown, even if another one has replaced it since. */
export async function waitForSnack(page: Page, text: string | RegExp, timeout = 20_000): Promise<void> {
  await takeRecorded(page, text, timeout);
}

export function openDialog(page: Page, headline: string) {
  return page.locator(`mdui-dialog[open][headline="${headline}"]`);
}

/** Presses the result dialog's "确定" and waits until it has gone. */
export async function closeResult(page: Page): Promise<void> {
  await openDialog(page, '详细信息').getByRole('button', { name: '确定' }).click();
  await openDialog(page, '详细信息').waitFor({ state: 'detached' });
}

/** The input of the one-line text field with this label. */
export function textInput(page: Page, label: string) {
  return page.locator(`mdui-text-field[label="${label}"] input`);
}

/** The words of the open result dialog, once its rows have stopped changing (they are drawn after it opens). */
export async function resultWords(page: Page): Promise<string[]> {
  const dialog = openDialog(page, '详细信息');
  await dialog.waitFor();
  const chips = dialog.locator('.word-chip');
  let previous = await chips.allInnerTexts();
  for (let waited = 0; waited < 5000; waited += 100) {
    await page.waitForTimeout(100);
    const now = await chips.allInnerTexts();
    // An empty result shows its hint ("没有结果") in place of words.
    if (now.length === 0 && (await dialog.locator('.popup-empty').count()) > 0) return now;
    if (now.length > 0 && now.join('\n') === previous.join('\n')) return now;
    previous = now;
  }
  throw new Error(`the result dialog's words did not settle within 5 s: ${previous.slice(0, 20).join(' ')}`);
}

/** The whole result text as the dialog's rows show it: words joined by spaces, rows by line feeds. */
export async function resultRows(page: Page): Promise<string[]> {
  await resultWords(page);
  return openDialog(page, '详细信息')
    .locator('.chip-row')
    .evaluateAll((rows) =>
      rows.map((r) => [...r.querySelectorAll('.word-chip')].map((c) => c.textContent).join(' ')),
    );
}

export async function clipboardText(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

/** The controls that a finger can press, as the touch-area check sees them. */
const CONTROLS = [
  'mdui-button',
  'mdui-button-icon',
  'mdui-card[clickable]',
  '[role="tab"]',
  'mdui-list-item[href]',
  'mdui-switch',
  'mdui-radio',
  'mdui-checkbox',
  'mdui-chip',
  'mdui-select',
  'mdui-text-field',
  'a[href]',
  'button',
].join(', ');

/**
 * Every visible control under `root` whose touch area is smaller than 48 × 48 px: a hit 23 px
 * above, below, left or right of its centre does not land on it. Each is scrolled into view first.
 */
export async function touchAreaMisses(page: Page, root = 'body'): Promise<string[]> {
  return page.evaluate(
    ([rootSelector, selector]) => {
      const misses: string[] = [];
      const scope = document.querySelector(rootSelector as string);
      if (!scope) return [`no ${rootSelector as string}`];
      for (const control of scope.querySelectorAll<HTMLElement>(selector as string)) {
        if (control.closest('[inert]') || control.getClientRects().length === 0) continue;
        if (control.parentElement?.closest(selector as string)) continue; // a part of a larger control
        control.scrollIntoView({ block: 'center', inline: 'center' });
        const box = control.getBoundingClientRect();
        const [cx, cy] = [box.left + box.width / 2, box.top + box.height / 2];
        for (const [dx, dy] of [
          [0, -23],
          [0, 23],
          [-23, 0],
          [23, 0],
        ] as const) {
          const hit = document.elementFromPoint(cx + dx, cy + dy);
          if (hit && (hit === control || control.contains(hit))) continue;
          const name = `${control.localName} "${(control.textContent ?? '').trim().slice(0, 20)}"`;
          misses.push(`${name} at (${dx}, ${dy}) hits ${hit?.localName ?? 'nothing'}`);
        }
      }
      return misses;
    },
    [root, CONTROLS],
  );
}

/** Waits until open dialogs stand fully drawn and every animation (page slides) has ended. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('mdui-dialog[open]')].every((d) => {
      const panel = d.shadowRoot?.querySelector('.panel');
      return panel && getComputedStyle(panel).opacity === '1' && panel.getAnimations().length === 0;
    }),
  );
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
}
