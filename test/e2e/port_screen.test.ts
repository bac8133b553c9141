import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownPorts, stuckListeners, type OwnPorts, type StuckListeners } from '../fakes/tcp_listeners.ts';
import {
  launchBrowser,
  openApp,
  openDialog,
  openTool,
  resultRows,
  startApp,
  type RunningApp,
} from './harness.ts';

let app: RunningApp;
let browser: Browser;
let own: OwnPorts;
let slow: OwnPorts;
let stuck: StuckListeners;

beforeAll(async () => {
  own = await ownPorts(3, [0, 2]);
  slow = await ownPorts(5, []);
  stuck = await stuckListeners(
    Array.from({ length: 5 }, (_, i) => ({ host: '127.0.0.1', port: slow.base + i })),
  );
  [app, browser] = await Promise.all([startApp({ VARDEX_DEVICE_IP: '127.0.0.1' }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  stuck?.close();
  await own?.close();
});

async function openScreen(): Promise<Page> {
  const { page } = await openApp(browser, app);
  await openTool(page, '离线', '端口扫描');
  await page.getByText('当前设备内网地址').waitFor();
  return page;
}

const input = (page: Page, label: string) => page.locator(`mdui-text-field[label="${label}"] input`);

async function fill(
  page: Page,
  start: number | string,
  end: number | string,
  timeout: string,
): Promise<void> {
  await input(page, '起始端口').fill(String(start));
  await input(page, '终止端口').fill(String(end));
  await input(page, '超时时间（毫秒）').fill(timeout);
}

describe('port scan screen', () => {
  it('proposes a target from the device address and lists every probed port', async () => {
    const page = await openScreen();
    await expect.poll(() => page.locator('.current-ip').innerText()).toBe('127.0.0.1');
    expect(await input(page, '目标地址（IP）').inputValue()).toBe('127.0.0.1');
    expect(await input(page, '起始端口').inputValue()).toBe('1');
    expect(await input(page, '终止端口').inputValue()).toBe('65535');
    expect(await input(page, '超时时间（毫秒）').inputValue()).toBe('25');
    await fill(page, own.base, own.base + 2, '500');
    await page.getByRole('button', { name: '开始测试' }).click();
    expect(await resultRows(page)).toEqual([
      `端口 ${own.base}: 连接成功`,
      `端口 ${own.base + 1}: 连接失败`,
      `端口 ${own.base + 2}: 连接成功`,
    ]);
    await page.context().close();
  });

  it('reads "Unknown" and leaves the target empty when the device has no address', async () => {
    const bare = await startApp({ VARDEX_DEVICE_IP: 'none' });
    try {
      const { page } = await openApp(browser, bare);
      await openTool(page, '离线', '端口扫描');
      await page.getByText('当前设备内网地址').waitFor();
      await page.waitForTimeout(300);
      expect(await page.locator('.current-ip').innerText()).toBe('Unknown');
      expect(await input(page, '目标地址（IP）').inputValue()).toBe('');
      await page.context().close();
    } finally {
      await bare.stop();
    }
  });

  it('refuses a start above the end', async () => {
    const page = await openScreen();
    await fill(page, 10, 5, '25');
    await page.getByRole('button', { name: '开始测试' }).click();
    expect(await resultRows(page)).toEqual(['起始端口必须小于或等于终止端口']);
    await page.context().close();
  });

  it('shows how far the scan is, and its result after the waiting dialog was cancelled', async () => {
    const page = await openScreen();
    await fill(page, slow.base, slow.base + 4, '400');
    await page.getByRole('button', { name: '开始测试' }).click();
    const waiting = openDialog(page, '扫描中...');
    await waiting.getByText(/^[1-4] \/ 5$/).waitFor();
    await waiting.getByRole('button', { name: '取消' }).click();
    const rows = await resultRows(page);
    expect(rows).toEqual(Array.from({ length: 5 }, (_, i) => `端口 ${slow.base + i}: 连接失败`));
    expect(await page.getByText('当前设备内网地址').count()).toBe(1);
    await page.context().close();
  });
});
