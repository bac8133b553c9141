/*
 * Drives the favourites backup screen in a real browser against a local fake of the video site,
 * from the filled-in form to the archive on disk. The fake site starts first, because the app
 * under test gets its environment from it, and the download folder is made once the app is known.
 * Each test then opens its own browser context through `fresh` and closes it at the end. The fake
 * site and the app, with its stored settings, are shared by the tests, so a test that changes the
 * site has to undo that.
 */
import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVideoSite, videoSiteEnv, type VideoSite } from '../fakes/video_site.ts';
import {
  clipboardText,
  leaveDuringCall,
  openDialog,
  openTool,
  snacksShown,
  waitForSnack,
  useE2e,
  textInput,
} from './harness.ts';

let site: VideoSite;

beforeAll(async () => {
  site = await startVideoSite();
  // Two folders cover the two outcomes: 7001 can be listed and backed up, while 7002 is private
  // and drives the failure message.
  site.folders.set('7001', { count: 45 });
  site.folders.set('7002', { count: 3, private: true });
});
afterAll(async () => {
  // `site` stays undefined when the start itself failed; the `?.` keeps that first error from
  // being joined by a second one here.
  await site?.close();
});
/**
 * `env` is a function because `site` has no value yet while the module loads; it must not be read
 * before the hook above has run.
 */
const e2e = useE2e({ env: () => videoSiteEnv(site) });
beforeAll(async () => {
  await mkdir(e2e.app.downloadDir, { recursive: true });
});

async function openScreen(page: Page): Promise<void> {
  await openTool(page, '在线', '收藏夹备份');
  await page.getByText('备份设置').waitFor();
}

async function fresh(): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await e2e.open();
  await openScreen(opened.page);
  return opened;
}

const start = (page: Page) => page.getByRole('button', { name: '开始备份', exact: true }).click();

describe('favourites backup screen', () => {
  it('backs up, offers the archive with its text, then keeps the folder id and user agent', async () => {
    const { context, page } = await fresh();
    // The user agent arrives after the screen is drawn, so it is polled. The folder id is read
    // once it has, and must still be empty.
    await expect.poll(() => textInput(page, 'UA').inputValue()).toMatch(/^Mozilla\/5\.0/);
    expect(await textInput(page, 'ID').inputValue()).toBe('');
    await textInput(page, 'UA').fill('Backup-UA/1.0');
    await textInput(page, 'ID').fill('7001');
    await start(page);

    const archive = path.join(e2e.app.downloadDir, '7001.zip');
    await waitForSnack(page, `成功保存备份: ${archive}`);
    const sheet = openDialog(page, '分享备份');
    await sheet.waitFor();
    // The waiting dialog gave way before the sheet opened: one dialog, one scrim. The settings wait
    // until the sheet is closed.
    expect(await page.locator('mdui-dialog[open]').count()).toBe(1);
    // Fetched from inside the page, so the request carries whatever access the page itself has.
    expect(await page.evaluate(() => fetch('/api/settings/id').then((r) => r.text()))).not.toContain('7001');
    expect(await sheet.locator('.share-text').innerText()).toBe('收藏夹ID：7001');
    const href = await sheet.getByRole('link', { name: '7001.zip' }).getAttribute('href');
    const downloaded = await page.evaluate(async (url) => {
      const response = await fetch(url as string);
      const bytes = new Uint8Array(await response.arrayBuffer());
      return {
        disposition: response.headers.get('content-disposition'),
        size: bytes.length,
        magic: [...bytes.slice(0, 2)],
      };
    }, href);
    // 0x50 0x4b are the letters "PK" that open a ZIP file. The size is compared with the file on
    // disk, so a truncated download fails too.
    expect(downloaded).toMatchObject({ size: (await stat(archive)).size, magic: [0x50, 0x4b] });
    expect(downloaded.disposition).toContain('attachment');
    await sheet.getByRole('button', { name: '复制文字' }).click();
    await expect.poll(() => clipboardText(page)).toBe('收藏夹ID：7001');

    await sheet.getByRole('button', { name: '完成' }).click();
    await sheet.waitFor({ state: 'detached' });

    // Both dialogs gave back their history steps and no more: the screen stays, one back step leaves it.
    await page.getByText('备份设置').waitFor();
    await page.goBack();
    await page.locator('.page-layer').waitFor({ state: 'detached' });
    await openScreen(page);
    await expect.poll(() => textInput(page, 'ID').inputValue()).toBe('7001');
    expect(await textInput(page, 'UA').inputValue()).toBe('Backup-UA/1.0');
    await context.close();
  });

  it('a private folder closes the waiting dialog and says what went wrong', async () => {
    const { context, page } = await fresh();
    await textInput(page, 'ID').fill('7002');
    await start(page);
    await waitForSnack(page, '备份失败: 无法获取收藏夹内容，收藏夹可能不存在或未公开');
    // Read once without waiting: the dialog has to be gone by the time the failure message shows.
    expect(await openDialog(page, '备份中...').count()).toBe(0);
    await context.close();
  });

  it('leaving the screen ends the backup, and nothing of it shows afterwards', async () => {
    const { context, page } = await fresh();
    const listing = '/x/v3/fav/resource/list';
    // The listing request is left hanging, so the backup is still running when the screen is left.
    site.hangPaths.add(listing);
    try {
      await textInput(page, 'ID').fill('7001');
      await leaveDuringCall(
        page,
        { routine: 'fetchAndSaveMedia', waiting: '备份中...', screen: 'backup-screen' },
        async () => {
          await start(page);
          await expect.poll(() => site.requests.some((r) => r.path.startsWith(listing))).toBe(true);
        },
      );
      expect(await snacksShown(page)).toEqual([]);
    } finally {
      // The fake site outlives this test; a path left hanging would stall later backups.
      site.hangPaths.delete(listing);
      await context.close();
    }
  });

  it('refuses a folder id that is not a single name', async () => {
    const { context, page } = await fresh();
    await textInput(page, 'ID').fill('../etc');
    await start(page);
    await waitForSnack(page, '备份失败: 无效的收藏夹ID: "../etc"');
    await context.close();
  });
});
