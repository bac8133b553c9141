// The notices the home screen can show as it loads are drawn from the home screen's own glyph
// files: none of them makes the browser fetch a whole Chinese slice (50-70 KB each).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { snackText, useE2e } from './harness.ts';

const e2e = useE2e();

/** Font files the page fetches from now on. */
function fontLoads(page: Page): string[] {
  const loads: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'font') loads.push(new URL(request.url()).pathname);
  });
  return loads;
}

/** The texts on screen are laid out and every face they asked for has loaded. */
async function fontsSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    await document.fonts.ready;
  });
}

const NEW_VERSION_READY = 'Vardex 已更新：新版本已就绪，刷新页面或重新打开即可使用';
const CHINESE_SLICE = /noto-sans-sc-\d+/;

describe('notices on the home screen', () => {
  it('the signed-out notice needs no Chinese slice', async () => {
    const context = await e2e.browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    const loads = fontLoads(page);
    await page.goto(e2e.app.url);
    await page.locator('mdui-dialog[headline="未登录"]').getByText('终端中显示的链接').waitFor();
    await fontsSettled(page);
    expect(loads.some((p) => /home-sc-/.test(p))).toBe(true);
    expect(loads.filter((p) => CHINESE_SLICE.test(p))).toEqual([]);
    await context.close();
  });

  it('the welcome, a failed share from another app and the update notice need none either', async () => {
    const { context, page } = await e2e.open({ skipWelcome: false });
    const loads = fontLoads(page);
    await page.locator('mdui-dialog[headline="欢迎"]').getByText('点击下方按钮').waitFor();
    await fontsSettled(page);
    await page.goto(`${e2e.app.url}?share-target=failed`);
    expect(await snackText(page)).toBe('分享内容无法读取');
    await fontsSettled(page);
    for (const message of [NEW_VERSION_READY, '页面加载失败，请刷新后重试']) {
      await page.evaluate(
        (text) =>
          (window as unknown as { __vardex: { showSnackBar(m: string): void } }).__vardex.showSnackBar(text),
        message,
      );
      expect(await snackText(page)).toBe(message);
      await fontsSettled(page);
    }
    expect(loads.filter((p) => CHINESE_SLICE.test(p))).toEqual([]);
    await context.close();
  });
});
