import type net from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeServer, listenOn, stuckListeners } from '../fakes/tcp_listeners.ts';
import { openDialog, openTool, resultRows, useE2e, textInput } from './harness.ts';

// The sweep probes port 80 on loopback addresses that this file holds: .22 and .24 answer; .21, .23, .25
// and .31 to .33 were held and let go, and .33 is made to hang its probe where a test needs that.
const ANSWERING = ['127.0.0.22', '127.0.0.24'];
const LET_GO = ['127.0.0.21', '127.0.0.23', '127.0.0.25', '127.0.0.31', '127.0.0.32', '127.0.0.33'];
const HANGING = '127.0.0.33';

let servers: net.Server[] = [];
let canHoldPort80 = false;

beforeAll(async () => {
  const held = await Promise.all([...ANSWERING, ...LET_GO].map((host) => listenOn(80, host)));
  canHoldPort80 = held.every(Boolean);
  servers = held.slice(0, ANSWERING.length).filter(Boolean) as net.Server[];
  await Promise.all(held.slice(ANSWERING.length).map((s) => s && closeServer(s)));
});
afterAll(async () => {
  await Promise.all(servers.map(closeServer));
});
const e2e = useE2e();

async function openScreen(): Promise<Page> {
  const { page } = await e2e.open();
  await openTool(page, '离线', '局域网扫描');
  // The device address fills the fields when it arrives: only then may a test type its own.
  await expect.poll(() => page.locator('.current-ip').innerText()).toBe('127.0.0.1');
  return page;
}

/** Waits until the result dialog's rows read as expected: it draws them a moment after opening. */
const expectRows = (page: Page, expected: string[]) =>
  expect.poll(() => resultRows(page), { timeout: 20_000 }).toEqual(expected);

async function sweep(page: Page, start: string, end: string, time: string): Promise<void> {
  await textInput(page, '起始地址').fill(start);
  await textInput(page, '结束地址').fill(end);
  await textInput(page, '扫描时间（毫秒）').fill(time);
  await page.getByRole('button', { name: '开始扫描' }).click();
}

describe('LAN sweep screen', () => {
  it('proposes the device /24 and lists the answering addresses', async (ctx) => {
    const page = await openScreen();
    expect(await textInput(page, '起始地址').inputValue()).toBe('127.0.0.1');
    expect(await textInput(page, '结束地址').inputValue()).toBe('127.0.0.255');
    expect(await textInput(page, '扫描时间（毫秒）').inputValue()).toBe('50');
    if (!canHoldPort80) ctx.skip(); // binding port 80 needs root
    await sweep(page, '127.0.0.21', '127.0.0.25', '200');
    await expectRows(page, ANSWERING);
  });

  it('offers "并发数" below the scan time, and four probes in flight give the same list', async (ctx) => {
    const page = await openScreen();
    const cards = await page.locator('mdui-card').allInnerTexts();
    const at = (title: string): number => cards.findIndex((text) => text.includes(title));
    expect(at('并发数')).toBe(at('扫描时间') + 1);
    expect(await textInput(page, '并发数').inputValue()).toBe('1');
    if (!canHoldPort80) ctx.skip();
    await textInput(page, '并发数').fill('4');
    await sweep(page, '127.0.0.21', '127.0.0.25', '200');
    await expectRows(page, ANSWERING);
  });

  it.each([
    ['an end below the start', '127.0.0.25', '127.0.0.21', '起始地址必须小于或等于结束地址'],
    ['a start that is not an address', 'router', '127.0.0.25', '地址格式错误: router'],
  ])('reports %s without probing', async (_name, start, end, expected) => {
    const page = await openScreen();
    await sweep(page, start, end, '50');
    await expectRows(page, [expected]);
  });

  it('shows how far the sweep is, and an empty result after the waiting dialog was cancelled', async (ctx) => {
    if (!canHoldPort80) ctx.skip();
    // .31 and .32 refuse at once; .33 holds its probe until the test lets it go, so the sweep cannot end
    // before the dialog is cancelled, however slowly the page runs.
    const stuck = await stuckListeners([{ host: HANGING, port: 80 }]);
    try {
      const page = await openScreen();
      await sweep(page, '127.0.0.31', HANGING, '30000');
      const waiting = openDialog(page, '扫描中...');
      await waiting.getByText('2 / 3', { exact: true }).waitFor();
      expect(await waiting.innerText()).toContain('请稍候，扫描正在进行...');
      await waiting.getByRole('button', { name: '取消' }).click();
      await waiting.waitFor({ state: 'detached' });
      await stuck.close(); // the hanging probe is refused at its next try
      await expectRows(page, []);
      expect(await page.getByText('当前设备内网地址').count()).toBe(1);
    } finally {
      await stuck.close();
    }
  });
});
