/*
 * Drives the network speed screen in a browser against a fake file server that stands in for the
 * download host. The server is shared by the whole file, and each test replaces `files.options` to
 * choose the size, pacing, status or hold of the next response. Each test opens its own page,
 * points a card at the server through its address field and starts it. A run is then judged from
 * three sides: the card's read-out, which of its buttons are disabled, and how many connections
 * the server still has open.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFileServer, type FakeFileServer } from '../fakes/file_server.ts';
import { openTool, waitForSnack, useE2e } from './harness.ts';

let files: FakeFileServer;

beforeAll(async () => {
  files = await startFileServer();
});
afterAll(async () => {
  // Optional because a failed start leaves `files` unset, and a second error here would only cloud
  // the first.
  await files?.close();
});
const e2e = useE2e();

async function openScreen(): Promise<Page> {
  const { page } = await e2e.open();
  await openTool(page, '在线', '网速测试');
  await page.getByText('国内网络测试').waitFor();
  return page;
}

/** The controls of one test card. */
function card(page: Page, title: '国内网络测试' | '国际网络测试') {
  // `hasText` matches a substring, so a title must occur in a single card. Locators look the
  // element up again at each use, so one card object serves before, during and after a run.
  const root: Locator = page.locator('mdui-card', { hasText: title });
  return {
    url: root.locator('mdui-text-field[label="测试链接"] input'),
    readOut: root.locator('.speed-readout'),
    start: root.getByRole('button', { name: '开始测试' }),
    stop: root.getByRole('button', { name: '停止测试' }),
  };
}

/**
 * "下载速度: 3.25 MB/s" gives 3.25. Text that does not match gives NaN, which is not greater than 0,
 * so a poll goes on instead of throwing.
 */
const speedOf = async (readOut: Locator): Promise<number> =>
  Number(/下载速度: ([\d.]+) MB\/s/.exec(await readOut.innerText())?.[1]);

describe('speed test screen', () => {
  it('runs one test to its end while the other stays idle, keeping the final average', async () => {
    // The server sends one block and holds the rest, so the running state is seen however slow the page is.
    let release: () => void = () => {};
    // The executor runs at once, so `release` is already the real resolver when the next line
    // hands the promise to the server.
    const pauseUntil = new Promise<void>((resolve) => (release = resolve));
    files.options = { size: 24 << 20, pauseUntil };
    const page = await openScreen();
    const domestic = card(page, '国内网络测试');
    const international = card(page, '国际网络测试');
    for (const test of [domestic, international]) {
      expect(await test.readOut.innerText()).toBe('下载速度: 0.00 MB/s');
      expect([await test.start.isDisabled(), await test.stop.isDisabled()]).toEqual([false, true]);
    }
    await domestic.url.fill(`${files.url}/restore.ipsw`);
    await domestic.start.click();
    await expect.poll(() => domestic.stop.isDisabled()).toBe(false);
    expect(await domestic.start.isDisabled()).toBe(true);
    // A speed above zero must show while the server still holds back the rest, so it comes from
    // the running test and not from its end.
    await expect.poll(() => speedOf(domestic.readOut)).toBeGreaterThan(0);
    expect(await international.readOut.innerText()).toBe('下载速度: 0.00 MB/s');
    expect(await international.start.isDisabled()).toBe(false);

    release();
    // The start button coming back marks the end of the run. The remaining blocks still have to be
    // transferred, hence the longer limit.
    await expect.poll(() => domestic.start.isDisabled(), { timeout: 15_000 }).toBe(false);
    // A run that ends by itself keeps its last figure, whereas a stopped one goes back to 0.00.
    expect(await speedOf(domestic.readOut)).toBeGreaterThan(0);
    expect(await domestic.stop.isDisabled()).toBe(true);
    await page.context().close();
  });

  it('stops a running test and one still waiting for its response head, closing the downloads', async () => {
    const page = await openScreen();
    const domestic = card(page, '国内网络测试');
    const international = card(page, '国际网络测试');
    // 1 GiB at 25 MiB/s: still running when the test gets to stop it, however slow the page is.
    files.options = { size: 1 << 30, blockDelayMs: 40 };
    await domestic.url.fill(`${files.url}/slow-body`);
    await domestic.start.click();
    await expect.poll(() => speedOf(domestic.readOut)).toBeGreaterThan(0);
    await international.url.fill(`${files.url}/slow-head`);
    // Set only once the first download is flowing: the one-minute head delay is meant for the
    // second request, which then has a connection but no response yet.
    files.options = { headDelayMs: 60_000 };
    await international.start.click();
    // Both requests must have reached the server before stopping, or the later count of 0 would
    // prove nothing.
    await expect.poll(() => files.openConnections()).toBe(2);

    const ended: string[] = [];
    // Registered before the clicks so that neither ending is missed. A request aborted by the page
    // is reported as failed.
    page.on('requestfailed', (r) => {
      if (r.url().includes('/api/call/downloadSpeedTest')) ended.push(r.url());
    });
    await domestic.stop.click();
    await international.stop.click();
    for (const test of [domestic, international]) {
      expect(await test.readOut.innerText()).toBe('下载速度: 0.00 MB/s');
      expect(await test.start.isDisabled()).toBe(false);
    }
    await expect.poll(() => files.openConnections()).toBe(0);
    // Both calls have ended in the page, and it has drawn since: no late reading comes after.
    await expect.poll(() => ended.length).toBe(2);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await domestic.readOut.innerText()).toBe('下载速度: 0.00 MB/s');
    await page.context().close();
  });

  it('ends a failed run with a snack bar and returns the test to idle', async () => {
    files.options = { status: 404 };
    const page = await openScreen();
    const international = card(page, '国际网络测试');
    await international.url.fill(`${files.url}/missing.zip`);
    await international.start.click();
    await waitForSnack(page, '测试失败: 服务器返回状态码 404');
    expect(await international.start.isDisabled()).toBe(false);
    expect(await international.readOut.innerText()).toBe('下载速度: 0.00 MB/s');

    // An empty address takes the same failure path. The pattern fixes only the start of the
    // message.
    await international.url.fill('');
    await international.start.click();
    await waitForSnack(page, /^测试失败: 无效的网址/);
    await page.context().close();
  });

  it('cancels a running download when the screen is left', async () => {
    files.options = { size: 1 << 30, blockDelayMs: 40 };
    const page = await openScreen();
    const domestic = card(page, '国内网络测试');
    await domestic.url.fill(`${files.url}/leave`);
    await domestic.start.click();
    // The download must be seen open first, since the final count of 0 would also hold if it had
    // never begun.
    await expect.poll(() => files.openConnections()).toBe(1);
    await page.locator('mdui-button-icon[aria-label="返回"]').click();
    // Waits until the screen is really gone, so the closed connection is the result of leaving and
    // not of a stop button.
    await page.getByText('国内网络测试').waitFor({ state: 'detached' });
    await expect.poll(() => files.openConnections()).toBe(0);
    await page.context().close();
  });
});
