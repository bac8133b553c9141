import { describe, expect, it } from 'vitest';
import { clipboardText, openTool, waitForSnack, useE2e } from './harness.ts';

const e2e = useE2e({ env: { VARDEX_FROM_SOURCE: '0' } });

describe('the installed shell without the server', () => {
  it('reloads, converts Base64 offline and says that the server is needed for the rest', async () => {
    const { context, page } = await e2e.open();
    // Installed: the worker controls the page and keeps this build's files.
    await page.waitForFunction(async () => {
      await navigator.serviceWorker.ready;
      const names = await caches.keys();
      return navigator.serviceWorker.controller !== null && names.some((n) => n.startsWith('vardex-shell-'));
    });
    const before = await page.evaluate(() => caches.keys());

    await e2e.app.stop();
    // The port is closed now: the same origin answers nothing.
    await expect(fetch(e2e.app.url)).rejects.toThrow();
    await page.reload();
    await page.locator('bottom-nav-bar').waitFor();

    await openTool(page, '离线', 'Base64解码');
    await page.locator('mdui-text-field[label="输入需要编码的字符串"] textarea').fill('离线 ok');
    await page.getByRole('button', { name: '编码并复制' }).click();
    await waitForSnack(page, '编码成功，已复制到剪贴板');
    expect(await clipboardText(page)).toBe(Buffer.from('离线 ok').toString('base64'));
    await page.goBack();
    await page.locator('.page-layer').waitFor({ state: 'detached' });

    await openTool(page, '离线', '端口扫描');
    const field = (label: string) => page.locator(`mdui-text-field[label="${label}"] input`);
    await field('目标地址（IP）').fill('127.0.0.1');
    await field('起始端口').fill('9');
    await field('终止端口').fill('9');
    await page.getByRole('button', { name: '开始测试' }).click();
    // The tool's own failure path shows the reason (the same text as the API client's).
    await waitForSnack(page, '无法连接到 Vardex 服务：请先启动 Vardex，再重试');

    expect(await page.evaluate(() => caches.keys())).toEqual(before);
    await context.close();
  });
});
