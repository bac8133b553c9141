/*
 * Shares text and files with a running app by command, HTTP post, paste, drop and form submit,
 * then checks in a real browser which page opens. The setup hook starts three local fakes and
 * writes the pictures and the clip; `fakesEnv` turns their addresses into the app's environment,
 * and the tests share both. A test usually opens the home screen first, sends an item, and waits
 * for the newest receiver page before counting anything, because counts do not wait. The app has
 * to be up before `shareCommand` runs, since its data folder is how the command finds it.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { qrPicture } from '../fixtures/code_pictures.ts';
import { startFakeModelHub, type FakeModelHub } from '../fakes/model_hub.ts';
import { tinyCatalogueModels } from '../fakes/tiny_marian.ts';
import { startFakeUploadWorker, type FakeUploadWorker } from '../fakes/upload_worker.ts';
import { startVideoSite, videoSiteEnv, type VideoSite } from '../fakes/video_site.ts';
import {
  callEnded,
  openDialog,
  openTool,
  resultRows,
  waitForSnack,
  type RunningApp,
  useE2e,
} from './harness.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const VARDEX = path.join(ROOT, 'bin/vardex.js');
/**
 * The link dialog's buttons in display order. Both tests that use it compare with `toEqual`, so a
 * button added, dropped or moved in the app fails them.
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

/**
 * Unset until `beforeAll` has run, so read these only inside hooks, tests or functions called from
 * them, not while the module loads.
 */
let site: VideoSite;
let hub: FakeModelHub;
let worker: FakeUploadWorker;
let dir: string;
let red: string;
let qr: string;
let clip: string;

/**
 * Reads the fakes at call time. The models folder lies inside the temporary folder, so whatever is
 * stored there goes when `afterAll` removes it.
 */
function fakesEnv(): Record<string, string> {
  return {
    ...videoSiteEnv(site),
    VARDEX_MODEL_HUB: hub.url,
    VARDEX_MODELS_DIR: path.join(dir, 'models'),
    VARDEX_WORKER_URL: worker.url,
  };
}

beforeAll(async () => {
  // The three starts do not depend on one another and run together; the lines below need the
  // site's addresses and so come after.
  [site, hub, worker] = await Promise.all([
    startVideoSite(),
    startFakeModelHub(tinyCatalogueModels()),
    startFakeUploadWorker(),
  ]);
  // The short path `/sh4re` leads to the page of `BV1share`, whose entry on the next line supplies
  // the video's details. The first test follows this chain from a shared text to the view request.
  site.shortLinks.set('sh4re', `${site.web}/video/BV1share?p=1`);
  site.videos.set('BV1share', { cid: 1, pic: `${site.api}/cover/77.jpg` });
  dir = await mkdtemp(path.join(os.tmpdir(), 'vardex-share-e2e-'));
  red = path.join(dir, 'red.png');
  qr = path.join(dir, 'code.png');
  clip = path.join(dir, 'clip.mp4');
  await sharp({ create: { width: 40, height: 30, channels: 3, background: '#d03030' } })
    .png()
    .toFile(red);
  await writeFile(qr, await qrPicture('vardex 分享'));
  // An `ftyp` header with 64 zero bytes behind it, not a playable video: the test that shares it
  // looks only at the kind and the file name.
  await writeFile(
    clip,
    Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(64)]),
  );
});

afterAll(async () => {
  // The `?.` covers a setup that failed before the fakes were assigned.
  await Promise.all([site?.close(), hub?.close(), worker?.close()]);
  await rm(dir, { recursive: true, force: true });
});
/**
 * Passed as a function because the fakes do not exist yet when this line runs; an object built
 * here would read `site.url`-like values from undefined variables.
 */
const e2e = useE2e({ env: () => fakesEnv() });

/** `vardex share …` against the running app (found through its data folder); answers its output. */
function shareCommand(args: string[]): Promise<{ code: number; output: string }> {
  // Resolves on failure too, so tests can check a refusal: an exit with status 2 gives `code: 2`,
  // and an error with no code, such as a kill by signal, gives 1. All of stdout comes before all
  // of stderr in `output`, whatever order they were written in.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [VARDEX, 'share', '--no-open', ...args],
      { cwd: ROOT, env: { ...process.env, VARDEX_DATA_DIR: e2e.app.dataDir } },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, output: stdout + stderr }),
    );
  });
}

/** Starts the app through `vardex share`, as the first share on a machine where it is not running. */
function startBySharing(args: string[]): Promise<RunningApp> {
  // The caller passes the app returned here on to `openHome`, whose default is `e2e.app`.
  return e2e.start(fakesEnv(), args, { subcommand: 'share' });
}

/**
 * The default is evaluated at each call, so it is the app current in the running test.
 */
function openHome(target = e2e.app): Promise<{ context: BrowserContext; page: Page }> {
  return e2e.open({ app: target, recordCalls: true, listenForShares: true });
}

/**
 * The receiver page drawn at a point, by paint order: covered dialogs are inert, which hit
 * testing skips, so they are made hit-testable for the look.
 */
function paintedReceiverAt(page: Page, x: number, y: number): Promise<string | undefined> {
  // Answers undefined when the topmost element lies outside a receiver page, and the page's text
  // otherwise, so callers can also tell two stacked pages apart. The whole look is one synchronous
  // callback: no other page script runs while the dialogs are not inert.
  return page.evaluate(
    ([px, py]) => {
      // Taken before anything changes, so exactly the dialogs that were inert are made inert
      // again.
      const inert = [...document.querySelectorAll<HTMLElement>('mdui-dialog[inert]')];
      for (const d of inert) d.inert = false;
      const receiver = document.elementFromPoint(px as number, py as number)?.closest('share-receiver-page');
      for (const d of inert) d.inert = true;
      return receiver ? (receiver.textContent ?? '') : undefined;
    },
    [x, y],
  );
}

const receiverPages = (page: Page) => page.locator('.page-layer share-receiver-page');

/**
 * Sends a text straight to the app's inbox (an item no page takes yet waits for the next one).
 * Items reach a page in the order they come, so once its receiver page stands, every item before
 * it has had its chance to open one.
 */
async function sendText(target: RunningApp, text: string): Promise<void> {
  // `fetch` writes the multipart header with its boundary itself, so only the authorization header
  // is set.
  const form = new FormData();
  form.set('text', text);
  const reply = await fetch(`${target.url}api/share`, {
    method: 'POST',
    headers: { authorization: `Bearer ${target.token}` },
    body: form,
  });
  expect(reply.ok).toBe(true);
}

/**
 * The last match in document order, looked up again at each use: after a second share the same
 * call means the newer page.
 */
const topReceiver = (page: Page) => receiverPages(page).last();

async function linkLabels(page: Page): Promise<string[]> {
  // The wait matters because `allInnerTexts` does not wait and would answer an empty list for a
  // dialog still to come.
  const dialog = openDialog(page, '链接选项');
  await dialog.waitFor();
  return dialog.locator('.links-list mdui-button').allInnerTexts();
}

describe('share receiver', () => {
  it('started by sharing a short link: home screen, receiver page on top, link dialog without a press', async () => {
    // The item is sent before any page is open, so the app has to hold it until the home screen
    // connects.
    const started = await startBySharing(['--text', `【测试视频】 ${site.short}/sh4re`]);
    const { page } = await openHome(started);
    await topReceiver(page).getByText('接收到的文本').waitFor();
    // One layer together with the navigation bar means the receiver page lies over the home screen
    // and did not replace it.
    expect(await page.locator('.page-layer').count()).toBe(1);
    expect(await page.locator('bottom-nav-bar').count()).toBe(1);
    expect(await page.locator('.page-layer mdui-top-app-bar-title').innerText()).toBe('分享内容处理');
    expect(await topReceiver(page).locator('.share-text').innerText()).toBe(
      `【测试视频】 ${site.short}/sh4re`,
    );
    // Nothing has been clicked so far, so the dialog can only come from the link handling starting
    // by itself.
    expect(await linkLabels(page)).toEqual(LABELS);
    expect(site.requests.some((r) => r.path.startsWith('/x/web-interface/view?bvid=BV1share'))).toBe(true);

    // A reload does not show the starting item again: a later item is the only one that opens.
    await page.reload();
    await page.locator('bottom-nav-bar').waitFor();
    // Were the starting item handed out again, it would arrive ahead of this text and leave two
    // layers; the count of 1 below rules that out.
    await sendText(started, '重新加载之后');
    await topReceiver(page).getByText('重新加载之后').waitFor();
    expect(await page.locator('.page-layer').count()).toBe(1);
  });

  it('a plain English sentence opens no dialog; 翻译语句 shows the Chinese translation', async () => {
    const { page } = await openHome();
    // The link handling starts by itself; without a link it stays silent.
    const sent = await shareCommand(['--text', 'hello world and good morning to all of you']);
    expect(sent).toMatchObject({ code: 0 });
    expect(sent.output).toContain('已发送到正在运行的 Vardex');
    await topReceiver(page).getByText('hello world and good morning to all of you').waitFor();
    // The absence checks below mean something only after the link handling has ended; before that
    // they would pass even if a dialog were about to open.
    await callEnded(page, 'extractAndSearchUrls');
    expect(await page.locator('mdui-dialog[open]').count()).toBe(0);
    expect(await page.locator('mdui-snackbar[open]').count()).toBe(0);

    await topReceiver(page).getByRole('button', { name: '翻译语句', exact: true }).click();
    expect(await resultRows(page)).toEqual(['你好 世界 好 早上']);
    // Closed first, so that the next press reaches the page beneath.
    await openDialog(page, '详细信息').getByRole('button', { name: '确定' }).click();

    // Pressed, a failing link handling names its reason.
    await topReceiver(page).getByRole('button', { name: '处理链接', exact: true }).click();
    await waitForSnack(page, '链接处理失败: 无法提取有效的 URL');
  });

  it('text with a picture shows the text page only', async () => {
    const { page } = await openHome();
    expect((await shareCommand(['--text', '看这张图', red])).code).toBe(0);
    // Waiting for the text comes first, because the zero counts would also hold on a page not yet
    // drawn.
    await topReceiver(page).getByText('看这张图').waitFor();
    expect(await topReceiver(page).locator('img').count()).toBe(0);
    expect(await topReceiver(page).locator('mdui-text-field').count()).toBe(0);
  });

  it('two pictures: two blocks whose Worker URL fields stay the same; upload, search and scan work per block', async () => {
    const { page } = await openHome();
    expect((await shareCommand([red, qr])).code).toBe(0);
    const blocks = topReceiver(page).locator('.share-image-block');
    await expect.poll(() => blocks.count()).toBe(2);
    // Each preview shows once its picture's size has been checked.
    await expect
      .poll(() => blocks.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).alt)))
      .toEqual(['red.png', 'code.png']);
    // `naturalWidth` stays 0 until a picture has loaded and for one that fails to decode, so this
    // proves both previews are real pictures.
    await expect
      .poll(() =>
        blocks
          .locator('img')
          .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toEqual([true, true]);
    const fields = topReceiver(page).locator('mdui-text-field[label="Worker URL"] input');
    await expect
      .poll(() => fields.evaluateAll((f) => f.map((i) => (i as HTMLInputElement).value)))
      .toEqual([worker.url, worker.url]);
    expect(await blocks.first().locator('mdui-button').allInnerTexts()).toEqual([
      '搜索图片来源',
      '中文字符提取',
      '拉丁字符提取',
      '日文字符提取',
      '图片扫码识别',
    ]);

    // Typed in the first block and read in the last; further down the good address goes the other
    // way, so the fields are checked in both directions. With this address the upload fails, and
    // no link dialog may follow.
    await fields.first().fill('http://127.0.0.1:9');
    await expect.poll(() => fields.last().inputValue()).toBe('http://127.0.0.1:9');
    await blocks.last().getByRole('button', { name: '搜索图片来源' }).click();
    await waitForSnack(page, /^图片上传失败: /);
    expect(await page.locator('mdui-dialog[open]').count()).toBe(0);

    await fields.last().fill(worker.url);
    await expect.poll(() => fields.first().inputValue()).toBe(worker.url);
    // Clears the log shared by the whole suite, so `uploads[0]` below is the upload of the next
    // press.
    worker.uploads.length = 0;
    await blocks.last().getByRole('button', { name: '搜索图片来源' }).click();
    await waitForSnack(page, new RegExp(`^图片上传成功，URL: ${worker.url}/download/`));
    expect(await linkLabels(page)).toEqual(LABELS);
    // The array has one entry, so exactly one part was sent, and its name shows that the second
    // block uploads its own picture and not `red.png`.
    expect(worker.uploads[0]?.parts).toEqual([
      expect.objectContaining({ field: 'file', fileName: 'code.png' }),
    ]);
    await openDialog(page, '链接选项').getByRole('button', { name: '了解' }).click();

    await blocks.last().getByRole('button', { name: '图片扫码识别' }).click();
    // The text drawn into `code.png` by the setup hook comes back unchanged.
    expect(await resultRows(page)).toEqual(['vardex 分享']);
  });

  it('a picture that cannot be read: recognition names the failure in the result dialog', async () => {
    const broken = path.join(dir, 'broken.png');
    // The PNG signature followed by 32 filler bytes: it starts like a PNG but holds no picture
    // that could be decoded.
    await writeFile(
      broken,
      Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32, 7)]),
    );
    const { page } = await openHome();
    expect((await shareCommand([broken])).code).toBe(0);
    await topReceiver(page).locator('.share-image-block').waitFor();
    await topReceiver(page).locator('mdui-button', { hasText: '拉丁字符提取' }).click();
    const rows = await resultRows(page);
    // Without the `m` flag `^` matches only at the very start, so the failure has to open the
    // first row, however many rows the message takes.
    expect(rows.join('\n')).toMatch(/^OCR识别失败: /);
  });

  it('a video file is one line with its kind and name, and no buttons', async () => {
    const { page } = await openHome();
    expect((await shareCommand([clip])).code).toBe(0);
    await topReceiver(page).getByText('视频 附件: clip.mp4', { exact: true }).waitFor();
    expect(await topReceiver(page).locator('.page-body mdui-button').count()).toBe(0);
    expect(await topReceiver(page).locator('img').count()).toBe(0);
  });

  it('an item sent while a tool screen is open opens above it; back returns to the tool screen', async () => {
    const { page } = await openHome();
    await openTool(page, '离线', 'Base64解码');
    const tool = page.locator('.page-layer').last();
    // Read before sharing, to compare with the title left after going back.
    const toolTitle = await tool.locator('mdui-top-app-bar-title').innerText();
    expect((await shareCommand(['--text', '工具页上方'])).code).toBe(0);
    await topReceiver(page).getByText('工具页上方').waitFor();
    // The tool screen and the receiver page above it.
    expect(await page.locator('.page-layer').count()).toBe(2);
    await page.goBack();
    await expect.poll(() => page.locator('.page-layer').count()).toBe(1);
    expect(await page.locator('.page-layer mdui-top-app-bar-title').innerText()).toBe(toolTitle);
  });

  it('an item sent while a dialog is open opens above the dialog; back returns to the dialog', async () => {
    const { page } = await openHome();
    // Opens the dialog from script, with no page layer beneath it, which is why the layer count
    // falls to 0 after the first step back.
    await page.evaluate(() => {
      (window as unknown as { __vardex: { showTextPopup(t: string): void } }).__vardex.showTextPopup(
        '对话框',
      );
    });
    const result = openDialog(page, '详细信息');
    await result.waitFor();
    expect((await shareCommand([red])).code).toBe(0);
    const field = topReceiver(page).locator('mdui-text-field[label="Worker URL"] input');
    await field.waitFor();
    // A page still moving in may not cover the tested points yet, so every animation in it has to
    // finish first.
    await topReceiver(page).evaluate((el) =>
      Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)),
    );
    // The page is drawn over the dialog, and takes taps and keys.
    expect(await paintedReceiverAt(page, 206, 430)).toBeDefined();
    // A second point near the top left corner, so that covering only the middle of the dialog is
    // not enough.
    expect(await paintedReceiverAt(page, 40, 30)).toBeDefined();
    await field.click();
    // Selects the address already in the field so that typing replaces it; the value matches only
    // if the keys reach the page and not the dialog below.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('http://127.0.0.1:9');
    expect(await field.inputValue()).toBe('http://127.0.0.1:9');

    // Each step back removes one thing: first the page, with the dialog still there, then the
    // dialog.
    await page.goBack();
    await expect.poll(() => page.locator('.page-layer').count()).toBe(0);
    expect(await result.count()).toBe(1);
    await page.goBack();
    await result.waitFor({ state: 'detached' });
  });

  it('a page stays above a dialog opened before it, also after a dialog beneath has closed', async () => {
    const { page } = await openHome();
    // Types are gone before a callback is sent to the browser, so this one can be used inside
    // `evaluate`.
    type Shell = {
      DialogUtils: { showLoadingDialog(a: string, b: string): { close(): void } };
      showTextPopup(t: string): void;
    };
    await page.evaluate(() => {
      const v = (window as unknown as { __vardex: Shell }).__vardex;
      // The dialog's `close` function cannot be returned to Node, so its handle stays on `window`
      // for the later call.
      Object.assign(window, { __waiting: v.DialogUtils.showLoadingDialog('上传中...', '请稍候') });
    });
    expect((await shareCommand(['--text', '第一页'])).code).toBe(0);
    await topReceiver(page).getByText('第一页').waitFor();
    await page.evaluate(() => {
      (window as unknown as { __vardex: Shell }).__vardex.showTextPopup('第一页上的结果');
    });
    await openDialog(page, '详细信息').waitFor();
    // The stack is now loading dialog, first page, result dialog. Taking out the lowest must not
    // disturb the order, so the second page still has to land above the result dialog.
    await page.evaluate(() => (window as unknown as { __waiting: { close(): void } }).__waiting.close());
    await openDialog(page, '上传中...').waitFor({ state: 'detached' });
    expect((await shareCommand(['--text', '第二页'])).code).toBe(0);
    await topReceiver(page).getByText('第二页').waitFor();
    await topReceiver(page).evaluate((el) =>
      Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)),
    );
    // Two receiver pages exist here, so the text is checked, not just that some receiver page was
    // hit.
    expect(await paintedReceiverAt(page, 206, 430)).toContain('第二页');
    await page.goBack();
    // Going back removes the second page alone; the first page and the result dialog stay.
    await expect.poll(() => receiverPages(page).count()).toBe(1);
    expect(await openDialog(page, '详细信息').count()).toBe(1);
  });

  it('paste and drop on the home screen make items; an oversized file is named and the rest kept', async () => {
    const { page } = await openHome();
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.setData('text/plain', '粘贴的文字');
      document.body.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }));
    });
    await topReceiver(page).getByText('粘贴的文字').waitFor();
    await page.goBack();
    // The drop below needs the home screen, so the pasted item's page has to be gone first.
    await expect.poll(() => page.locator('.page-layer').count()).toBe(0);

    // Spread into plain numbers to pass as an `evaluate` argument; the page rebuilds the bytes
    // with `Uint8Array.from`.
    const png = [...(await sharp(red).toBuffer())];
    await page.evaluate((bytes) => {
      const data = new DataTransfer();
      // 26 × 1024 × 1024 is 27,262,976 bytes, just over the 25 MB limit named in the message. It
      // is allocated in the page, so it need not be sent from Node.
      data.items.add(new File([new Uint8Array(26 * 1024 * 1024)], 'huge.bin'));
      data.items.add(new File([Uint8Array.from(bytes)], 'dropped.png', { type: 'image/png' }));
      const target = document.querySelector('bottom-nav-bar') as Element;
      // Sent ahead of the drop as in a real drag. Both events are cancelable, so a handler can
      // call `preventDefault` on them.
      target.dispatchEvent(
        new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }),
      );
      target.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    }, png);
    await waitForSnack(page, '附件 huge.bin 过大（上限 25 MB），未接收');
    await topReceiver(page).locator('.share-image-block img[alt="dropped.png"]').waitFor();
    expect(await topReceiver(page).locator('.share-image-block').count()).toBe(1);
  });

  it('a paste while a tool screen is shown opens nothing', async () => {
    const { page } = await openHome();
    await openTool(page, '离线', 'Base64解码');
    const paste = (text: string) =>
      page.evaluate((t) => {
        const data = new DataTransfer();
        data.setData('text/plain', t);
        document.body.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }));
      }, text);
    await paste('不是分享');
    // Back home, a paste opens its page; the one before it, had it been taken, would have opened first.
    await page.goBack();
    // The second paste has to wait until the tool screen is gone, or it would be ignored like the
    // first.
    await page.locator('.page-layer').waitFor({ state: 'detached' });
    await paste('在主屏上粘贴');
    await topReceiver(page).getByText('在主屏上粘贴').waitFor();
    expect(await receiverPages(page).count()).toBe(1);
  });

  it('items with neither text nor attachments open nothing', async () => {
    const { page } = await openHome();
    // A form with no fields at all: it reaches no page, and `rejected` is empty because there was
    // no attachment to turn down.
    const empty = await fetch(`${e2e.app.url}api/share`, {
      method: 'POST',
      headers: { authorization: `Bearer ${e2e.app.token}` },
      body: new FormData(),
    });
    expect(await empty.json()).toMatchObject({ delivered: 0, rejected: [] });
    // The only attachment is missing, so the command names it, finds nothing left to share and
    // exits with a failure.
    const refused = await shareCommand([path.join(dir, 'missing.png')]);
    expect(refused.code).not.toBe(0);
    expect(refused.output).toContain('附件 missing.png 无法读取，未接收: 文件不存在');
    expect(refused.output).toContain('没有可分享的内容');
    // Arrives after both attempts, so a page opened by either of them would show as a second
    // layer.
    await sendText(e2e.app, '之后的分享');
    await topReceiver(page).getByText('之后的分享').waitFor();
    expect(await page.locator('.page-layer').count()).toBe(1);
  });

  it('the share endpoints refuse a caller without the token or session', async () => {
    for (const [method, pathname] of [
      ['GET', 'api/share/initial'],
      ['GET', 'api/share/stream'],
      ['POST', 'api/share'],
    ] as const) {
      // `fetch` throws on a GET with a body, hence the form for POST only. The path passed to
      // `expect` names the failing endpoint.
      const response = await fetch(`${e2e.app.url}${pathname}`, {
        method,
        body: method === 'POST' ? new FormData() : undefined,
      });
      expect(response.status, pathname).toBe(401);
    }
  });

  it('the installed app’s share target hands the form to the page, which opens the item', async () => {
    const { page } = await openHome();
    await page.evaluate(async () => {
      // `ready` promises an active worker, not one that controls this page. The controller is
      // tested before listening because the event does not fire again for a change already past.
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
        );
      }
    });
    await page.evaluate(() => {
      // A real form submit makes the browser navigate with a multipart body, which a `fetch` from
      // the page would not do.
      const form = document.createElement('form');
      form.method = 'post';
      form.enctype = 'multipart/form-data';
      form.action = '/share-target';
      const field = (name: string, value: string): void => {
        const input = document.createElement('input');
        input.name = name;
        input.value = value;
        form.append(input);
      };
      field('title', '来自其他应用');
      field('text', '分享的一段话');
      const files = document.createElement('input');
      files.type = 'file';
      files.name = 'files';
      // `files` accepts only a `FileList`, and a `DataTransfer` is a way to build one from script.
      const data = new DataTransfer();
      data.items.add(new File(['plain'], 'note.txt', { type: 'text/plain' }));
      files.files = data.files;
      form.append(files);
      document.body.append(form);
      form.submit();
    });
    // Title and text arrive as one text, joined by a line break.
    await topReceiver(page).getByText('来自其他应用\n分享的一段话').waitFor();
    // The page has ended on an address without a query, so nothing of the hand-over stays in it.
    expect(new URL(page.url()).search).toBe('');
  });
});
