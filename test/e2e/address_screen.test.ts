import type net from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeServer, listenOn, stuckListeners, type StuckListeners } from '../fakes/tcp_listeners.ts';
import {
  launchBrowser,
  openApp,
  openDialog,
  openTool,
  resultRows,
  startApp,
  type RunningApp,
} from './harness.ts';

// The sweep probes port 80 on loopback addresses that this file holds: .22 and .24 answer, .21, .23 and
// .25 were held and let go, .31 to .33 never complete a connection.
const ANSWERING = ['127.0.0.22', '127.0.0.24'];
const LET_GO = ['127.0.0.21', '127.0.0.23', '127.0.0.25'];
const STUCK = ['127.0.0.31', '127.0.0.32', '127.0.0.33'];

let app: RunningApp;
let browser: Browser;
let servers: net.Server[] = [];
let stuck: StuckListeners | undefined;
let canHoldPort80 = false;

beforeAll(async () => {
  const held = await Promise.all([...ANSWERING, ...LET_GO].map((host) => listenOn(80, host)));
  canHoldPort80 = held.every(Boolean);
  servers = held.slice(0, ANSWERING.length).filter(Boolean) as net.Server[];
  await Promise.all(held.slice(ANSWERING.length).map((s) => s && closeServer(s)));
  if (canHoldPort80) stuck = await stuckListeners(STUCK.map((host) => ({ host, port: 80 })));
  [app, browser] = await Promise.all([startApp({ VARDEX_DEVICE_IP: '127.0.0.1' }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  stuck?.close();
  await Promise.all(servers.map(closeServer));
});

async function openScreen(): Promise<Page> {
  const { page } = await openApp(browser, app);
  await openTool(page, '离线', '局域网扫描');
  await page.getByText('当前设备内网地址').waitFor();
  return page;
}

const input = (page: Page, label: string) => page.locator(`mdui-text-field[label="${label}"] input`);

async function sweep(page: Page, start: string, end: string, time: string): Promise<void> {
  await input(page, '起始地址').fill(start);
  await input(page, '结束地址').fill(end);
  await input(page, '扫描时间（毫秒）').fill(time);
  await page.getByRole('button', { name: '开始扫描' }).click();
}

describe('LAN sweep screen', () => {
  it('proposes the device /24 and lists the answering addresses', async (ctx) => {
    const page = await openScreen();
    await expect.poll(() => page.locator('.current-ip').innerText()).toBe('127.0.0.1');
    expect(await input(page, '起始地址').inputValue()).toBe('127.0.0.1');
    expect(await input(page, '结束地址').inputValue()).toBe('127.0.0.255');
    expect(await input(page, '扫描时间（毫秒）').inputValue()).toBe('50');
    if (!canHoldPort80) ctx.skip(); // binding port 80 needs root
    await sweep(page, '127.0.0.21', '127.0.0.25', '200');
    expect(await resultRows(page)).toEqual(ANSWERING);
    await page.context().close();
  });

  it.each([
    ['an end below the start', '127.0.0.25', '127.0.0.21', '起始地址必须小于或等于结束地址'],
    ['a start that is not an address', 'router', '127.0.0.25', '地址格式错误: router'],
  ])('reports %s without probing', async (_name, start, end, expected) => {
    const page = await openScreen();
    await sweep(page, start, end, '50');
    expect((await resultRows(page)).join('\n')).toBe(expected);
    await page.context().close();
  });

  it('shows how far the sweep is and opens an empty result when no host answers', async (ctx) => {
    if (!canHoldPort80) ctx.skip();
    const page = await openScreen();
    await sweep(page, STUCK[0] as string, STUCK.at(-1) as string, '500');
    await openDialog(page, '扫描中...')
      .getByText(/^[12] \/ 3$/)
      .waitFor();
    expect(await resultRows(page)).toEqual([]);
    await page.context().close();
  });
});
