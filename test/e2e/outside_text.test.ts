/**
 * Outside text (a worker's answer, a video site's data, shared items) is shown as text. The pages
 * run without their CSP here, so markup that got through would show and run, not just be blocked.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeUploadWorker, type FakeUploadWorker } from '../fakes/upload_worker.ts';
import { startVideoSite, videoSiteEnv, type VideoSite } from '../fakes/video_site.ts';
import { openTool, useE2e } from './harness.ts';

const PAYLOAD = '<b>粗体</b><img src=x onerror="window.__pwned=1">';
// A shared file keeps only the last path component of its name, and the form quotes it: no "/" or '"'.
const NAME_PAYLOAD = '<b>粗体<img src=x onerror=window.__pwned=1>.txt';

let worker: FakeUploadWorker;
let site: VideoSite;
let dir: string;
let picture: string;

beforeAll(async () => {
  [worker, site] = await Promise.all([startFakeUploadWorker(), startVideoSite()]);
  site.videos.set('BV1payload', { cid: 7, playUrl: PAYLOAD });
  dir = await mkdtemp(path.join(os.tmpdir(), 'vardex-outside-e2e-'));
  picture = path.join(dir, 'red.png');
  await sharp({ create: { width: 40, height: 30, channels: 3, background: '#d03030' } })
    .png()
    .toFile(picture);
});

afterAll(async () => {
  await Promise.all([worker?.close(), site?.close()]);
  await rm(dir, { recursive: true, force: true });
});
const e2e = useE2e({ env: () => ({ ...videoSiteEnv(site), VARDEX_WORKER_URL: worker.url }) });

async function share(fields: Record<string, string | File>): Promise<void> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const response = await fetch(`${e2e.app.url}api/share`, {
    method: 'POST',
    headers: { authorization: `Bearer ${e2e.app.token}` },
    body: form,
  });
  expect(response.status).toBe(200);
}

interface Source {
  name: string;
  payload: string;
  /** Where the text shows: the element that holds it once it has arrived. */
  shownIn: string;
  /** Makes the payload arrive through the real flow. */
  bring(page: Page): Promise<void>;
}

const SOURCES: Source[] = [
  {
    name: "the upload worker's error body, in a snack bar",
    payload: PAYLOAD,
    shownIn: 'mdui-snackbar',
    async bring(page) {
      await openTool(page, '在线', '以图搜图');
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '选择图片', exact: true }).click();
      await (await chooser).setFiles(picture);
      await page.getByText('已选择图片').waitFor();
      worker.answerUploads({ status: 500, body: PAYLOAD });
      await page.getByRole('button', { name: '搜索', exact: true }).click();
    },
  },
  {
    name: "a video site's play address in a download failure, in the result dialog",
    payload: PAYLOAD,
    shownIn: 'mdui-dialog[open][headline="详细信息"]',
    async bring(page) {
      await openTool(page, '在线', '视频备份');
      await page.locator('mdui-text-field[label="BV 号"] input').fill('BV1payload');
      await page.getByRole('button', { name: '开始下载', exact: true }).click();
    },
  },
  {
    name: 'a shared text, on the receiver page',
    payload: PAYLOAD,
    shownIn: 'share-receiver-page .share-text',
    bring: () => share({ text: PAYLOAD }),
  },
  {
    name: "a shared file's name, on the receiver page",
    payload: NAME_PAYLOAD,
    shownIn: 'share-receiver-page .share-attachment-line',
    bring: () => share({ files: new File(['plain'], NAME_PAYLOAD, { type: 'text/plain' }) }),
  },
];

interface Shown {
  text: string;
  /** Elements the payload would make if it were taken as markup. */
  markup: number;
}

/**
 * Waits for the element that shows the payload's words and reads it in the same task, so that a
 * snack bar cannot leave between finding and reading it.
 */
async function shownText(page: Page, selector: string): Promise<Shown> {
  const handle = await page.waitForFunction(
    (s: string) => {
      const element = [...document.querySelectorAll<HTMLElement>(s)].find((e) =>
        (e.textContent ?? '').includes('粗体'),
      );
      if (!element) return false;
      return { text: element.innerText, markup: element.querySelectorAll('b, img').length };
    },
    selector,
    { timeout: 20_000, polling: 'raf' },
  );
  return (await handle.jsonValue()) as Shown;
}

describe('outside text', () => {
  it.each(SOURCES)('appears literally and runs nothing: $name', async (source) => {
    const { context, page } = await e2e.open({ bypassCSP: true });
    // `src=x` loads "/x" from the app the moment such an element is made, even if it is gone again.
    const loadedX: string[] = [];
    context.on('request', (request) => {
      if (new URL(request.url()).pathname === '/x') loadedX.push(request.url());
    });
    try {
      await source.bring(page);
      const shown = await shownText(page, source.shownIn);
      // Word by word: the result dialog shows each word as its own chip.
      for (const word of source.payload.split(' ')) expect(shown.text).toContain(word);
      expect(shown.text).toContain('<b>');
      expect(shown.text).toContain('<img');
      expect(shown.markup).toBe(0);
      expect(await page.locator('img[src="x"]').count()).toBe(0);
      expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
      expect(loadedX).toEqual([]);
    } finally {
      worker.answerUploads(undefined);
      await context.close();
    }
  });
});
