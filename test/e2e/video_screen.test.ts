/*
 * Drives the video download screen in a browser while a fake video site, started once here,
 * answers in place of the real one; its videos, folders, request log and hanging paths are plain
 * state that the tests change directly. Each test opens a page of its own and closes the context
 * at the end. Outcomes are checked where they land: in the dialogs and snack bars, in the files
 * folder of the app's data directory and in the user agent setting read back over the app's API.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVideoSite, videoSiteEnv, type VideoSite } from '../fakes/video_site.ts';
import {
  leaveDuringCall,
  openDialog,
  openTool,
  resultRows,
  snacksShown,
  waitForSnack,
  useE2e,
  textInput,
} from './harness.ts';

/**
 * Expected in the UA field by the first test, which stands ahead of the tests that save another
 * one.
 */
const DEFAULT_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/134.0.0.0 Safari/537.36';

let site: VideoSite;

beforeAll(async () => {
  site = await startVideoSite();
  // The pasted pages below repeat this cid as first_cid, and must be changed along with it.
  site.videos.set('BV1e2e', { cid: 11, media: Buffer.from('e2e video body') });
});
afterAll(async () => {
  await site?.close();
});
/**
 * Passed as a function because site is unset while the module loads; it is read when the function
 * is called.
 */
const e2e = useE2e({ env: () => videoSiteEnv(site) });

async function openScreen(page: Page): Promise<void> {
  await openTool(page, '在线', '视频备份');
  await page.getByText('下载设置').waitFor();
}

async function fresh(): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await e2e.open();
  await openScreen(opened.page);
  return opened;
}

const jsonField = (page: Page) => page.locator('mdui-text-field[label="JSON 字符串"] textarea');
const start = (page: Page) => page.getByRole('button', { name: '开始下载', exact: true }).click();
/**
 * Flips the switch, whatever its state: called a second time it goes back to BV mode.
 */
const toJsonMode = (page: Page) => page.getByRole('switch').click();

/**
 * Asks the app and not the page, so a match means the value was stored. Callers poll it, since
 * saving may end after the press.
 */
async function savedUa(): Promise<unknown> {
  const response = await fetch(`${e2e.app.url}api/settings/ua`, {
    headers: { authorization: `Bearer ${e2e.app.token}` },
  });
  return ((await response.json()) as { value: unknown }).value;
}

describe('video download screen', () => {
  it('opens in BV mode with the sample identifier; it comes back after JSON mode, the JSON text stays', async () => {
    const { context, page } = await fresh();
    await expect.poll(() => textInput(page, 'UA').inputValue()).toBe(DEFAULT_UA);
    expect(await textInput(page, 'BV 号').inputValue()).toBe('BV1GJ411x7h7');
    await textInput(page, 'BV 号').fill('BV1other');
    await toJsonMode(page);
    await page.getByText('通过输入 JSON 字符串进行下载').waitFor();
    // Broken JSON will do, because nothing is started here: the text only has to survive the
    // switch.
    await jsonField(page).fill('{"data":');
    await toJsonMode(page);
    expect(await textInput(page, 'BV 号').inputValue()).toBe('BV1GJ411x7h7');
    await toJsonMode(page);
    expect(await jsonField(page).inputValue()).toBe('{"data":');
    await context.close();
  });

  it('JSON mode with an empty field asks for JSON, opens no dialog and still saves the user agent', async () => {
    const { context, page } = await fresh();
    await textInput(page, 'UA').fill('Empty-JSON/1.0');
    await toJsonMode(page);
    await start(page);
    await waitForSnack(page, '请输入一个 JSON 字符串');
    expect(await page.locator('mdui-dialog[open]').count()).toBe(0);
    await expect.poll(savedUa).toBe('Empty-JSON/1.0');
    await context.close();
  });

  it('downloads by BV with the typed user agent, reports the file and offers it to this browser', async () => {
    const { context, page } = await fresh();
    await textInput(page, 'UA').fill('E2E-UA/1.0');
    await textInput(page, 'BV 号').fill('BV1e2e');
    // Empties the log in place, so the user agent check further down covers this download's
    // requests and not those of earlier tests.
    site.requests.length = 0;
    await start(page);

    const file = path.join(e2e.app.dataDir, 'files', 'BV1e2e.mp4');
    expect((await resultRows(page)).join(' ')).toContain(`文件下载完成: ${file}`);
    expect(await openDialog(page, '下载中...').count()).toBe(0);
    expect(await readFile(file, 'utf8')).toBe('e2e video body');
    expect(site.requests.every((r) => r.headers['user-agent'] === 'E2E-UA/1.0')).toBe(true);
    await expect.poll(savedUa).toBe('E2E-UA/1.0');

    await openDialog(page, '详细信息').getByRole('button', { name: '确定' }).click();
    const link = page.getByRole('link', { name: 'BV1e2e.mp4' });
    const href = await link.getAttribute('href');
    expect(await page.evaluate(async (url) => (await fetch(url as string)).text(), href)).toBe(
      'e2e video body',
    );
    await context.close();
  });

  it('a raised failure closes the waiting dialog and shows its text', async () => {
    const { context, page } = await fresh();
    // No test registers this BV with the site, so the cid lookup fails and its message becomes the
    // only row.
    await textInput(page, 'BV 号').fill('BV1unknown');
    await start(page);
    expect(await resultRows(page)).toEqual(['未找到cid']);
    expect(await openDialog(page, '下载中...').count()).toBe(0);
    await context.close();
  });

  it('leaving the screen ends the download, and nothing of it shows afterwards', async () => {
    const { context, page } = await fresh();
    const info = '/x/web-interface/view';
    // Holds the info request open, so the screen is left while the download is still waiting for
    // its cid.
    site.hangPaths.add(info);
    try {
      await leaveDuringCall(
        page,
        { routine: 'fetchCid', waiting: '下载中...', screen: 'video-screen' },
        async () => {
          await start(page);
          await expect.poll(() => site.requests.some((r) => r.path.startsWith(info))).toBe(true);
        },
      );
      expect(await snacksShown(page)).toEqual([]);
      expect(await page.locator('mdui-dialog[open]').count()).toBe(0);
    } finally {
      // The site outlives this test: a path left in the set would go on hanging for later ones.
      site.hangPaths.delete(info);
      await context.close();
    }
  });

  it('a pasted page whose items lack ugc gives an empty result', async () => {
    const { context, page } = await fresh();
    await toJsonMode(page);
    // The bvid names a video the site has; the missing ugc alone is why no row comes out, and the
    // run still ends in the result dialog and not in an error.
    await jsonField(page).fill(JSON.stringify({ code: 0, data: { medias: [{ bvid: 'BV1e2e' }] } }));
    await start(page);
    await openDialog(page, '详细信息').waitFor();
    expect(await resultRows(page)).toEqual([]);
    await context.close();
  });

  it('a press right after pasting a long page starts the download, though the field loses the focus', async () => {
    const { context, page } = await fresh();
    await toJsonMode(page);
    const item = { bvid: 'BV1e2e', title: '收藏的视频', ugc: { first_cid: 11 } };
    // Long enough that the button lies below the fold: the press follows a scroll, as on a phone.
    const json = JSON.stringify(
      { code: 0, data: { medias: Array.from({ length: 8 }, () => item) } },
      null,
      2,
    );
    await jsonField(page).fill(json); // the focus stays in the field until the press
    await start(page);
    const file = path.join(e2e.app.dataDir, 'files', 'BV1e2e.mp4');
    // Eight items with one bvid give eight rows with the same path: each item reports, even where
    // the file is the same.
    expect(await resultRows(page)).toEqual(Array.from({ length: 8 }, () => `文件下载完成: ${file}`));
    await context.close();
  });

  it('the same BV listed twice leaves one file and one link to it', async () => {
    const { context, page } = await fresh();
    await toJsonMode(page);
    const item = { bvid: 'BV1e2e', ugc: { first_cid: 11 } };
    await jsonField(page).fill(JSON.stringify({ code: 0, data: { medias: [item, item] } }));
    await start(page);
    const file = path.join(e2e.app.dataDir, 'files', 'BV1e2e.mp4');
    expect(await resultRows(page)).toEqual([`文件下载完成: ${file}`, `文件下载完成: ${file}`]);
    // Both rows name one path, so the second download ends in the same file; the exact listing
    // also rules out a leftover under another name.
    expect(await readdir(path.dirname(file))).toEqual(['BV1e2e.mp4']);
    await openDialog(page, '详细信息').getByRole('button', { name: '确定' }).click();
    expect(await page.getByRole('link', { name: 'BV1e2e.mp4' }).count()).toBe(1);
    await context.close();
  });

  it('a user agent saved on the backup screen is shown here next time, and back', async () => {
    const { context, page } = await e2e.open();
    await openTool(page, '在线', '收藏夹备份');
    await page.getByText('备份设置').waitFor();
    // Typing waits until the field has its loaded value, as a later load could replace the typed
    // text.
    await expect.poll(() => textInput(page, 'UA').inputValue()).not.toBe('');
    await textInput(page, 'UA').fill('From-Backup/2.0');
    await textInput(page, 'ID').fill('404404');
    site.folders.set('404404', { count: 1 });
    await page.getByRole('button', { name: '开始备份', exact: true }).click();
    // The download folder does not exist in this run, which the backup reports; give it one and retry.
    await waitForSnack(page, '备份失败: 无法访问下载目录');
    const { mkdir } = await import('node:fs/promises');
    await mkdir(e2e.app.downloadDir, { recursive: true });
    await page.getByRole('button', { name: '开始备份', exact: true }).click();
    await openDialog(page, '分享备份').getByRole('button', { name: '完成' }).click();
    await expect.poll(savedUa).toBe('From-Backup/2.0');
    await page.locator('mdui-button-icon[aria-label="返回"]').last().click();
    await openScreen(page);
    await expect.poll(() => textInput(page, 'UA').inputValue()).toBe('From-Backup/2.0');

    await textInput(page, 'UA').fill('From-Video/3.0');
    // With the JSON field empty the press downloads nothing, yet saves the user agent, which is
    // all this step needs.
    await toJsonMode(page);
    await start(page);
    await expect.poll(savedUa).toBe('From-Video/3.0');
    await page.locator('mdui-button-icon[aria-label="返回"]').last().click();
    await openTool(page, '在线', '收藏夹备份');
    await expect.poll(() => textInput(page, 'UA').inputValue()).toBe('From-Video/3.0');
    // The ID typed in the first round comes back too, though this screen was closed in between.
    expect(await textInput(page, 'ID').inputValue()).toBe('404404');
    await context.close();
  });
});
