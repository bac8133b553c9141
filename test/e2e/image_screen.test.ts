/*
 * Drives the image search screen in a real browser, with a fake upload worker in place of the real
 * one and one small PNG made for the run. A test opens its own screen, chooses link or local mode,
 * starts the search and then reads the snackbar or the dialog of engine links. Pressed links open
 * new pages whose outside addresses are refused and recorded, and the tests compare those records
 * with the expected engine addresses. The worker and the PNG are shared by the tests, so a changed
 * worker answer or a filled upload list has to be reset by the test that depends on it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeUploadWorker, type FakeUploadWorker } from '../fakes/upload_worker.ts';
import { clipboardText, openDialog, openTool, snackText, waitForSnack, useE2e } from './harness.ts';

/**
 * Order counts as well as content: the array is compared with the button texts from top to bottom,
 * so a reordered dialog fails too.
 */
const LABELS = [
  'Google',
  'Google Lens',
  'Yandex.com',
  'Yandex.ru',
  'Bing',
  'TinEye',
  '3DIQDB',
  'IQDB',
  'SauceNAO',
  'ascii2d',
  'WAIT',
  'Trace.moe',
];
const DEFAULT_IMAGE_URL = 'https://picsum.photos/200/200?random=1';

let worker: FakeUploadWorker;
let dir: string;
let picture: string;

beforeAll(async () => {
  worker = await startFakeUploadWorker();
  dir = await mkdtemp(path.join(os.tmpdir(), 'vardex-image-e2e-'));
  picture = path.join(dir, 'red.png');
  await sharp({ create: { width: 40, height: 30, channels: 3, background: '#d03030' } })
    .png()
    .toFile(picture);
});

afterAll(async () => {
  // The hook also runs when setup failed, and then the worker may never have been assigned; the
  // optional call keeps that first error from being joined by another.
  await worker?.close();
  await rm(dir, { recursive: true, force: true });
});
/**
 * The environment is given as a function because the worker is started in a hook. While this
 * module loads, worker is still undefined and reading its url would throw.
 */
const e2e = useE2e({ env: () => ({ VARDEX_WORKER_URL: worker.url }) });

interface Screen {
  context: BrowserContext;
  page: Page;
  /** Every non-loopback address the browser tried to load, refused instead. */
  outside: string[];
}

async function openScreen(): Promise<Screen> {
  const { context, page, outside } = await e2e.open();
  await openTool(page, '在线', '以图搜图');
  await page.getByText('搜索方式').waitFor();
  return { context, page, outside };
}

/**
 * Playwright's CSS selectors see through open shadow roots, which is how the inner input is found
 * from the label on its host element.
 */
function field(page: Page, label: string) {
  return page.locator(`mdui-text-field[label="${label}"] input`);
}

const linksDialog = (page: Page) => openDialog(page, '链接选项');

/**
 * allInnerTexts does not wait and would answer an empty list for a dialog that is not there yet,
 * hence the wait before it.
 */
async function linkLabels(page: Page): Promise<string[]> {
  await linksDialog(page).waitFor();
  return linksDialog(page).locator('.links-list mdui-button').allInnerTexts();
}

/** Presses a link button and answers the address the page it opened went to. */
async function pressLink({ context, page, outside }: Screen, label: string): Promise<string> {
  // The count doubles as an index: with two addresses recorded so far, before is 2 and the new
  // page's first refused address lands at outside[2]. Retries of the same load may add more
  // entries after it, which are ignored.
  const before = outside.length;
  // The wait is set up before the click, because a page that opens quickly could otherwise be
  // missed.
  const opened = context.waitForEvent('page');
  await linksDialog(page).getByRole('link', { name: label, exact: true }).click();
  const popup = await opened;
  await expect.poll(() => outside.length).toBeGreaterThan(before);
  // Closed at once, so that no retry of its refused load is taken for the next press.
  await popup.close();
  return outside[before] as string;
}

async function pickPicture(page: Page): Promise<void> {
  // As with the link presses, the listener must exist before the click that brings up the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择图片', exact: true }).click();
  await (await chooser).setFiles(picture);
  await page.getByText('已选择图片').waitFor();
}

/**
 * Binds port 0 so that the system picks a free port, notes the number and lets it go. A connection
 * to it is then refused, as long as no other process takes the port in between.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const searchButton = (page: Page) => page.getByRole('button', { name: '搜索', exact: true });

describe('image search screen', () => {
  it('opens in local mode with the configured worker, and asks for a picture first', async () => {
    const { context, page } = await openScreen();
    expect(await page.locator('.page-layer mdui-top-app-bar-title').last().innerText()).toBe('图片搜索');
    await page.getByText('搜索本地图片').waitFor();
    await page.getByText('从本地选择图片进行搜索').waitFor();
    await expect.poll(() => field(page, 'Worker URL').inputValue()).toBe(worker.url);
    // Nothing has been picked yet, so the search must stop at the message: no waiting dialog and
    // no link dialog may be open.
    await searchButton(page).click();
    expect(await snackText(page)).toBe('请选择一张图片');
    expect(await page.locator('mdui-dialog[open]').count()).toBe(0);
    await context.close();
  });

  it('link mode: twelve engine buttons for the default link, press opens, long press copies', async () => {
    const screen = await openScreen();
    const { context, page, outside } = screen;
    await page.getByRole('switch').click();
    await page.getByText('输入图片链接进行搜索').waitFor();
    expect(await field(page, 'Image URL').inputValue()).toBe(DEFAULT_IMAGE_URL);
    await searchButton(page).click();
    expect(await linkLabels(page)).toEqual(LABELS);
    expect(await pressLink(screen, 'TinEye')).toBe(`https://tineye.com/search/?url=${DEFAULT_IMAGE_URL}`);
    expect(await pressLink(screen, 'Trace.moe')).toBe(`https://trace.moe/?url=${DEFAULT_IMAGE_URL}`);

    // Taken after the two presses above, so that the slice below holds just what was loaded from
    // the long press on.
    const before = outside.length;

    const bing = linksDialog(page).getByRole('link', { name: 'Bing', exact: true });
    await bing.hover();
    // The button is held down for 800 ms by hand, since an ordinary click would count as a press
    // and open the link.
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    const address = `https://www.bing.com/images/search?q=imgurl:${DEFAULT_IMAGE_URL}&view=detailv2&iss=sbi`;
    await waitForSnack(page, `链接已复制: ${address}`);
    expect(await clipboardText(page)).toBe(address);
    // Letting go of the mouse still ends in a click on the link; this checks that the click did
    // not also open the address that was copied.
    expect(outside.slice(before)).not.toContain(address);
    await context.close();
  });

  it('link mode with an empty field still offers the twelve engines', async () => {
    const screen = await openScreen();
    const { context, page } = screen;
    await page.getByRole('switch').click();
    await field(page, 'Image URL').fill('');
    await searchButton(page).click();
    expect(await linkLabels(page)).toEqual(LABELS);
    // The empty field is passed on as an empty parameter; the default link does not step in for
    // it.
    expect(await pressLink(screen, 'TinEye')).toBe('https://tineye.com/search/?url=');
    await context.close();
  });

  it('forgets a picked picture on the close button and on a change of mode', async () => {
    const { context, page } = await openScreen();
    await pickPicture(page);
    // Shown as on the other picture screens: whole, in a frame across the card, 200 high.
    expect(await page.locator('.picture-frame').boundingBox()).toMatchObject({ height: 200 });
    await page.locator('.preview mdui-button-icon').click();
    await page.getByRole('button', { name: '选择图片', exact: true }).waitFor();

    await pickPicture(page);
    await page.getByRole('switch').click();
    await page.getByText('图片链接', { exact: true }).waitFor();
    await page.getByRole('switch').click();
    await page.getByRole('button', { name: '选择图片', exact: true }).waitFor();
    expect(await page.getByText('已选择图片').count()).toBe(0);
    await context.close();
  });

  it('local mode uploads the picked picture and offers links that carry its download address', async () => {
    const screen = await openScreen();
    const { context, page } = screen;
    await pickPicture(page);
    // The list is emptied in place because the worker outlives single tests; uploads[0] below is
    // then the upload of this search.
    worker.uploads.length = 0;
    await searchButton(page).click();
    const snack = await snackText(page);
    // The last part of the address must be five lower-case letters followed by thirteen digits.
    // The captured group is the whole download address, which is later expected inside the engine
    // link.
    const match = /^图片上传成功，URL: (.*\/download\/[a-z]{5}\d{13})$/.exec(snack);
    expect(match, snack).not.toBeNull();
    const downloadUrl = match?.[1] as string;
    expect(downloadUrl.startsWith(`${worker.url}/download/`)).toBe(true);
    expect(worker.uploads[0]?.parts).toEqual([
      expect.objectContaining({ field: 'file', fileName: 'red.png', type: 'application/octet-stream' }),
    ]);

    expect(await linkLabels(page)).toEqual(LABELS);
    expect(await openDialog(page, '上传中...').count()).toBe(0);
    expect(await pressLink(screen, 'SauceNAO')).toBe(`https://saucenao.com/search.php?url=${downloadUrl}`);
    const served = await fetch(downloadUrl);
    expect(served.headers.get('content-type')).toBe('image/png');
    await context.close();
  });

  it('a worker that refuses the upload closes the waiting dialog and names its answer', async () => {
    const { context, page } = await openScreen();
    await pickPicture(page);
    // This answer stays in force until it is cleared, so the finally block restores the normal one
    // even when an expectation fails; otherwise later uploads would be refused too.
    worker.answerUploads({ status: 404, body: 'no such route' });
    try {
      await searchButton(page).click();
      expect(await snackText(page)).toBe(
        '出现错误: Exception: Failed to upload image. Status: 404, Response: no such route',
      );
      expect(await page.locator('mdui-dialog[open]').count()).toBe(0);
    } finally {
      worker.answerUploads(undefined);
    }
    // The picture is kept, so the search can be made again.
    expect(await page.getByText('已选择图片').count()).toBe(1);
    // The first error must be gone before the next search, or its snackbar could be read as the
    // answer to the second one.
    await page.locator('mdui-snackbar[open]').waitFor({ state: 'detached', timeout: 10_000 });
    const closed = await closedPort();
    await field(page, 'Worker URL').fill(`http://127.0.0.1:${closed}`);
    await searchButton(page).click();
    expect(await snackText(page)).toMatch(
      new RegExp(
        `^出现错误: 无法连接 Worker \\(.*ECONNREFUSED.*\\): http://127\\.0\\.0\\.1:${closed}/upload/`,
      ),
    );
    await context.close();
  });
});
