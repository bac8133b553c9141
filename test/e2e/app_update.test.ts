import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { stampServiceWorker } from '../../bin/stamp_service_worker.ts';
import { snacksShown, useE2e, waitForSnack } from './harness.ts';

const BUILD_A = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist/e2e-client');
const NEW_VERSION_READY = 'Vardex 已更新：新版本已就绪，刷新页面或重新打开即可使用';
const MARK_B = '<meta name="vardex-e2e-build" content="B">';

let scratch: string;
let buildB: string;

async function versionOf(dir: string): Promise<string> {
  const worker = await readFile(path.join(dir, 'sw.js'), 'utf8');
  return (JSON.parse(/^const BUILD = (.*);$/m.exec(worker)?.[1] ?? 'null') as { version: string }).version;
}

/**
 * The next build: the e2e client with one kept file changed, stamped by the build's own step.
 * The precompressed copies of the changed files go, so the server sends the new ones.
 */
async function makeBuildB(): Promise<string> {
  const dir = path.join(scratch, 'client-b');
  await cp(BUILD_A, dir, { recursive: true });
  const index = path.join(dir, 'index.html');
  await writeFile(index, (await readFile(index, 'utf8')).replace('<head>', `<head>${MARK_B}`));
  for (const file of ['index.html', 'sw.js'])
    for (const suffix of ['.br', '.gz']) await rm(path.join(dir, file + suffix), { force: true });
  await stampServiceWorker(dir);
  return dir;
}

/**
 * Calls of the registration's update, and the page's questions to workers about their build with
 * the answers, noted before the page's own scripts run.
 */
async function noteUpdateCalls(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    const calls: { settled: boolean }[] = [];
    const builds = { asked: 0, answered: 0 };
    Object.assign(window, { __updateCalls: calls, __buildQuestions: builds });
    const update = ServiceWorkerRegistration.prototype.update;
    ServiceWorkerRegistration.prototype.update = function (this: ServiceWorkerRegistration) {
      const call = { settled: false };
      calls.push(call);
      const done = update.call(this);
      void done.finally(() => (call.settled = true)).catch(() => undefined);
      return done;
    };
    const postMessage = ServiceWorker.prototype.postMessage as (this: ServiceWorker, m: unknown) => void;
    ServiceWorker.prototype.postMessage = function (this: ServiceWorker, message: unknown) {
      if ((message as { type?: string } | null)?.type === 'vardex-build') builds.asked++;
      postMessage.call(this, message);
    };
    // Added before the page's own listener, so counted just before the page acts on the answer.
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      if ((event.data as { type?: string } | null)?.type === 'vardex-build') builds.answered++;
    });
  });
}

/** The page's own update check on load has settled: it found no newer worker, or the newer one's state. */
async function updateCheckSettled(page: Page): Promise<{ installing: boolean; waiting: boolean }> {
  await page.waitForFunction(
    () =>
      ((window as unknown as { __updateCalls?: { settled: boolean }[] }).__updateCalls ?? []).some(
        (c) => c.settled,
      ),
    undefined,
    { polling: 50 },
  );
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return { installing: registration.installing !== null, waiting: registration.waiting !== null };
  });
}

/**
 * The page has weighed every newer worker it can see, or has already said the notice: its update
 * check has settled, nothing is installing, each worker asked about its build has answered, and a
 * waiting worker was asked (else the page runs under the active one).
 */
async function newerWorkersWeighed(page: Page): Promise<void> {
  await updateCheckSettled(page);
  await page.waitForFunction(
    async (notice) => {
      const seen = window as unknown as {
        __buildQuestions: { asked: number; answered: number };
        __snackLog?: { text: string }[];
      };
      if (seen.__snackLog?.some((e) => e.text === notice)) return true;
      const { asked, answered } = seen.__buildQuestions;
      const registration = await navigator.serviceWorker.ready;
      if (registration.installing !== null || asked !== answered) return false;
      if (registration.waiting !== null) return asked > 0;
      const controller = navigator.serviceWorker.controller;
      return controller !== null && controller === registration.active && controller.state === 'activated';
    },
    NEW_VERSION_READY,
    { polling: 50 },
  );
}

/**
 * Waits, from a blank page of the context, until no worker of the app is installing, waiting or
 * activating. The test's browser driver attaches to the workers, and an attached worker does not
 * go idle: the older one then holds the newer one back even with no page open (a browser without
 * the driver hands over within about a second, or stops the idle worker), and a navigation made
 * while the handover runs is lost and never loads. So the older worker, with no page left, is
 * stopped here as an idle one would be.
 */
async function handoverDone(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const status = new Map<string, string>();
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const done = new Promise<void>((resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no handover: ${JSON.stringify([...status])}`)), 30_000);
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      for (const version of versions) status.set(version.versionId, version.status);
      const states = [...status.values()];
      if (states.includes('activated') && states.every((s) => s === 'activated' || s === 'redundant'))
        resolve();
      const active = [...status].find(([, s]) => s === 'activated')?.[0];
      if (!stopped && active !== undefined && states.includes('installed')) {
        stopped = true;
        void cdp.send('ServiceWorker.stopWorker', { versionId: active }).catch(() => undefined);
      }
    });
  });
  await cdp.send('ServiceWorker.enable');
  await done.finally(() => clearTimeout(timer));
  // The session ends with its page too.
  await cdp.detach().catch(() => undefined);
}

/** The shell caches the page sees, once a worker controls it. */
async function shellCaches(page: Page): Promise<string[]> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { polling: 50 });
  return page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('vardex-shell-')).sort());
}

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'vardex-update-'));
  buildB = await makeBuildB();
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});
const e2e = useE2e({ app: false });

describe('the installed app on its next start', () => {
  it('keeps its build when nothing changed, and takes a new build with one notice', async () => {
    const [versionA, versionB] = await Promise.all([versionOf(BUILD_A), versionOf(buildB)]);
    expect(versionB).not.toBe(versionA);

    const dataDir = path.join(scratch, 'data');
    let app = await e2e.start({ VARDEX_FROM_SOURCE: '0', VARDEX_DATA_DIR: dataDir });
    const { port } = new URL(app.url);
    // The same origin (port) and data dir: the browser keeps its worker and its login. Each start
    // has a token of its own, as a real restart does.
    const restart = async (clientDir: string): Promise<void> => {
      await app.stop();
      app = await e2e.start(
        {
          VARDEX_FROM_SOURCE: '0',
          VARDEX_DATA_DIR: dataDir,
          VARDEX_CLIENT_DIR: clientDir,
        },
        ['--port', port],
      );
    };

    const { context, page } = await e2e.open({ app });
    await noteUpdateCalls(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    expect(await shellCaches(page)).toEqual([`vardex-shell-${versionA}`]);
    // The first worker taking over is no update.
    expect(await snacksShown(page)).not.toContain(NEW_VERSION_READY);

    // Started again with the same build: the check on load finds nothing, and nothing is said.
    await restart(BUILD_A);
    await page.reload();
    await page.locator('bottom-nav-bar').waitFor();
    expect(await updateCheckSettled(page)).toEqual({ installing: false, waiting: false });
    expect(await snacksShown(page)).not.toContain(NEW_VERSION_READY);
    expect(await shellCaches(page)).toEqual([`vardex-shell-${versionA}`]);

    // Started with build B: once the newer worker is in, the page says so; reopened as it
    // asks, the app runs under the newer worker and the older build's cache is gone.
    await restart(buildB);
    await page.reload();
    await page.locator('bottom-nav-bar').waitFor();
    await waitForSnack(page, NEW_VERSION_READY);
    // Reopened right after the notice (a reload would be lost while the driver holds the older
    // worker, see handoverDone): that build was announced, so nothing is said again. The case of a
    // newer worker still waiting at the reload is covered by the unit test of the notice.
    await page.close();
    const reopened = await context.newPage();
    await handoverDone(reopened);
    await reopened.goto(app.url);
    await reopened.locator('bottom-nav-bar').waitFor();
    await reopened.waitForFunction(
      async (name) =>
        navigator.serviceWorker.controller?.state === 'activated' &&
        (await caches.keys()).filter((n) => n.startsWith('vardex-shell-')).join() === name,
      `vardex-shell-${versionB}`,
      { polling: 100 },
    );
    expect(await updateCheckSettled(reopened)).toEqual({ installing: false, waiting: false });
    await newerWorkersWeighed(reopened);
    expect(await snacksShown(reopened)).not.toContain(NEW_VERSION_READY);

    // Build B is what the installed app now opens, also with the server gone.
    await app.stop();
    await reopened.reload();
    await reopened.locator('bottom-nav-bar').waitFor();
    expect(await reopened.locator('meta[name="vardex-e2e-build"]').getAttribute('content')).toBe('B');
    await context.close();
  });
});
