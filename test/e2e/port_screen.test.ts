/*
 * Checks the port scan screen against real listeners on this machine, so the expected lines follow
 * from which ports were opened. One set of three ports serves the plain scans, and the test that
 * cancels the waiting dialog makes its own set with a probe that hangs. Each test opens the
 * screen, fills the form through `fill` and reads the result dialog by polling. Refused input
 * arrives in that same dialog, as a single row.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownPorts, stuckListeners, type OwnPorts } from '../fakes/tcp_listeners.ts';
import { openDialog, openTool, resultRows, useE2e, textInput } from './harness.ts';

let own: OwnPorts;

beforeAll(async () => {
  // Three neighbouring ports, of which those at offsets 0 and 2 listen. With a base of 40000,
  // 40000 and 40002 accept a connection and 40001 refuses it.
  own = await ownPorts(3, [0, 2]);
});
afterAll(async () => {
  await own?.close();
});
const e2e = useE2e();

async function openScreen(): Promise<Page> {
  const { page } = await e2e.open();
  await openTool(page, '离线', '端口扫描');
  // The device address fills the target when it arrives: only then may a test type its own.
  await expect.poll(() => page.locator('.current-ip').innerText()).toBe('127.0.0.1');
  return page;
}

/** Waits until the result dialog's rows read as expected: it draws them a moment after opening. */
const expectRows = (page: Page, expected: string[]) =>
  expect.poll(() => resultRows(page), { timeout: 20_000 }).toEqual(expected);

/**
 * Leaves the target and "并发数" as they are, so a scan probes one port at a time unless the test
 * sets that field itself.
 */
async function fill(
  page: Page,
  start: number | string,
  end: number | string,
  timeout: string,
): Promise<void> {
  await textInput(page, '起始端口').fill(String(start));
  await textInput(page, '终止端口').fill(String(end));
  await textInput(page, '超时时间（毫秒）').fill(timeout);
}

describe('port scan screen', () => {
  it('proposes a target from the device address and lists every probed port', async () => {
    const page = await openScreen();
    expect(await textInput(page, '目标地址（IP）').inputValue()).toBe('127.0.0.1');
    expect(await textInput(page, '起始端口').inputValue()).toBe('1');
    expect(await textInput(page, '终止端口').inputValue()).toBe('65535');
    expect(await textInput(page, '超时时间（毫秒）').inputValue()).toBe('25');
    // Narrows the proposed 1 to 65535 down to three ports. The longer time-out keeps a slow
    // machine from reporting a listening port as failed.
    await fill(page, own.base, own.base + 2, '500');
    await page.getByRole('button', { name: '开始测试' }).click();
    await expectRows(page, [
      `端口 ${own.base}: 连接成功`,
      `端口 ${own.base + 1}: 连接失败`,
      `端口 ${own.base + 2}: 连接成功`,
    ]);
  });

  it('offers "并发数" below the time-out, and four probes in flight give the same lines', async () => {
    const page = await openScreen();
    const cards = await page.locator('mdui-card').allInnerTexts();
    const at = (title: string): number => cards.findIndex((text) => text.includes(title));
    // A card that is not found has index -1, which can never equal the other index plus one, so a
    // missing field fails as well.
    expect(at('并发数')).toBe(at('超时时间') + 1);
    expect(await textInput(page, '并发数').inputValue()).toBe('1');
    await fill(page, own.base, own.base + 2, '500');
    await textInput(page, '并发数').fill('4');
    await page.getByRole('button', { name: '开始测试' }).click();
    // Probes in flight together may finish in another order, yet the lines must stay sorted by
    // port.
    await expectRows(page, [
      `端口 ${own.base}: 连接成功`,
      `端口 ${own.base + 1}: 连接失败`,
      `端口 ${own.base + 2}: 连接成功`,
    ]);
  });

  it('reads "Unknown" and leaves the target empty when the device has no address', async () => {
    // The device address is set through the environment of the app, so this case needs an instance
    // of its own.
    const bare = await e2e.start({ VARDEX_DEVICE_IP: 'none' });
    const { page } = await e2e.open({ app: bare });
    await openTool(page, '离线', '端口扫描');
    await page.getByText('当前设备内网地址').waitFor();
    // Check only once the screen's call for the address has ended and the screen has drawn again.
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((e) => e.name.endsWith('/api/call/deviceAddress')),
    );
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    expect(await page.locator('.current-ip').innerText()).toBe('Unknown');
    expect(await textInput(page, '目标地址（IP）').inputValue()).toBe('');
  });

  // Each row breaks one rule and keeps the rest valid: 10 to 5 with one probe, then 1 to 2 with
  // 1025 probes, one above the limit.
  it.each([
    ['a start above the end', 10, 5, '1', '起始端口必须小于或等于终止端口'],
    ['more probes in flight than allowed', 1, 2, '1025', '并发数必须是 1 到 1024 之间的整数（当前为 1025）'],
  ])('refuses %s', async (_name, start, end, concurrency, expected) => {
    const page = await openScreen();
    await fill(page, start, end, '25');
    await textInput(page, '并发数').fill(concurrency);
    await page.getByRole('button', { name: '开始测试' }).click();
    await expectRows(page, [expected]);
  });

  it('shows how far the scan is, and its result after the waiting dialog was cancelled', async () => {
    // A listening port, one let go again, and one that holds its probe until the test lets it go: the
    // scan cannot end before the dialog is cancelled, however slowly the page runs.
    const ports = await ownPorts(3, [0]);
    const stuck = await stuckListeners([{ host: '127.0.0.1', port: ports.base + 2 }]);
    try {
      const page = await openScreen();
      // The 30-second time-out outlasts the 20 seconds `expectRows` waits, so the last line has to
      // come from closing the listener, not from the probe timing out.
      await fill(page, ports.base, ports.base + 2, '30000');
      await page.getByRole('button', { name: '开始测试' }).click();
      const waiting = openDialog(page, '扫描中...');
      // Two of the three probes have finished and the third is held, so the scan is certainly
      // still running when the dialog is cancelled.
      await waiting.getByText('2 / 3', { exact: true }).waitFor();
      await waiting.getByRole('button', { name: '取消' }).click();
      // Cancelling only takes the waiting dialog away. The scan goes on, and its result opens
      // later in a dialog of its own.
      await waiting.waitFor({ state: 'detached' });
      await stuck.close(); // the hanging probe is refused at its next try
      await expectRows(page, [
        `端口 ${ports.base}: 连接成功`,
        `端口 ${ports.base + 1}: 连接失败`,
        `端口 ${ports.base + 2}: 连接失败`,
      ]);
      expect(await page.getByText('当前设备内网地址').count()).toBe(1);
    } finally {
      // Needed when a step before the first close fails. On the normal path it is the second call,
      // so closing twice must do no harm.
      await stuck.close();
      await ports.close();
    }
  });
});
