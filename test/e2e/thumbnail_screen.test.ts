/*
 * Checks the cover search screen against a fake video site on the local machine. The site is
 * started first and its address reaches the app through the environment, so looking up a video or
 * a short link never leaves the test. openScreen then opens the tool and records the addresses
 * that the search links ask for.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVideoSite, videoSiteEnv, type VideoSite } from '../fakes/video_site.ts';
import { openDialog, openTool, waitForSnack, useE2e } from './harness.ts';

const PIC = 'http://127.0.0.1:9/cover/BV1GJ411x7h7.jpg';

let site: VideoSite;

beforeAll(async () => {
  site = await startVideoSite();
  site.videos.set('BV1GJ411x7h7', { cid: 1, pic: PIC });
  site.shortLinks.set('pigt3PQ', '/video/BV1GJ411x7h7?p=1');
});
afterAll(async () => {
  await site?.close();
});
/**
 * Passed as a function because site is still unset when this line runs; beforeAll fills it in
 * later.
 */
const e2e = useE2e({ env: () => videoSiteEnv(site) });

async function openScreen(): Promise<{ context: BrowserContext; page: Page; outside: string[] }> {
  const opened = await e2e.open();
  // The harness refuses and notes loads outside loopback; those to the dead default port are noted too.
  const { outside } = opened;
  // Aborts and records loads on port 9, the port of the cover address, in the same list as the
  // harness's refused ones.
  await opened.context.route(
    (url) => url.port === '9',
    (route) => {
      outside.push(route.request().url());
      return route.abort();
    },
  );
  await openTool(opened.page, '在线', '视频封面搜图');
  await opened.page.getByText('寻找封面出处').waitFor();
  return { ...opened, outside };
}

const searchField = (page: Page) =>
  page.locator('mdui-text-field[label="支持视频链接、BV号、b23短链"] input');

describe('video cover search screen', () => {
  it('follows a short link in a shared text and offers the twelve search links for the cover', async () => {
    const { context, page, outside } = await openScreen();
    expect(await searchField(page).inputValue()).toBe('https://b23.tv/pigt3PQ');
    // The link is surrounded by other text, as in a shared message, so the screen has to pick it
    // out.
    await searchField(page).fill(`【视频】 ${site.short}/pigt3PQ`);
    await page.getByRole('button', { name: '搜索', exact: true }).click();

    const dialog = openDialog(page, '链接选项');
    await dialog.waitFor();
    const labels = await dialog.locator('.link-button').allInnerTexts();
    expect(labels).toHaveLength(12);
    expect(labels[10]).toBe('WAIT');
    const opened = context.waitForEvent('page');
    await dialog.locator('.link-button', { hasText: 'SauceNAO' }).click();
    await opened;
    // The cover's address is appended as it is, without percent-encoding.
    await expect.poll(() => outside).toContain(`https://saucenao.com/search.php?url=${PIC}`);
    await context.close();
  });

  // The first text contains no link at all. The second is a proper link to a video that the fake
  // site was never given.
  it.each([
    ['a bare BV identifier', 'BV1GJ411x7h7', '出现错误: 无法提取有效的 URL'],
    ['an unknown video', 'https://www.bilibili.com/video/BV1unknown', '出现错误: Bilibili API 请求失败'],
  ])('shows the failure for %s in a snack bar', async (_name, text, message) => {
    const { context, page } = await openScreen();
    await searchField(page).fill(text);
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    await waitForSnack(page, message);
    expect(await page.locator('mdui-dialog[open]').count()).toBe(0);
    await context.close();
  });
});
