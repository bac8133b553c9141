// The login outlives a restart of the app on the same data folder; --new-token ends it, and the
// home screen says so at once.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../fakes/tcp_listeners.ts';
import { openTool, useE2e } from './harness.ts';

let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'vardex-login-'));
});
afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});
const e2e = useE2e({ app: false });

describe('the login', () => {
  it('survives a restart on the same data folder, and ends with --new-token', async () => {
    const port = String(await freePort());
    // Each start has a token of its own, as a real restart does.
    let app = await e2e.start({ VARDEX_DATA_DIR: dataDir }, ['--port', port]);
    const { page } = await e2e.open({ app });
    await app.stop();
    app = await e2e.start({ VARDEX_DATA_DIR: dataDir }, ['--port', port]);

    // The page opened before the restart runs a tool that asks the server, with no new link.
    await openTool(page, '离线', '局域网扫描');
    await expect.poll(() => page.locator('.current-ip').innerText()).toBe('127.0.0.1');
    expect(await page.locator('mdui-dialog[headline="未登录"]').count()).toBe(0);

    await app.stop();
    app = await e2e.start({ VARDEX_DATA_DIR: dataDir }, ['--port', port, '--new-token']);
    expect(app.output()).toContain('之前的所有登录均已失效');
    await page.goto(app.url);
    const notice = page.locator('mdui-dialog[headline="未登录"]');
    await notice.waitFor();
    await expect.poll(() => notice.innerText()).toMatch(/终端中显示的链接/);

    // A wrong token gets a page in Chinese, not a bare English text.
    await page.goto(`${app.url}?token=wrong`);
    expect(await page.locator('h1').innerText()).toBe('登录链接无效');
  });
});
