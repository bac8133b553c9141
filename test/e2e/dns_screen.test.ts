/*
 * Runs the encrypted DNS screen against two local resolvers, one for DNS over HTTPS and one for
 * DNS over TLS, and checks both what the user sees and what reached the resolver. The resolvers
 * and the certificate file are made before the app starts, since the app's environment points at
 * that file. Each test opens its own page, types a resolver address into the form and reads the
 * rows of the result dialog. Tests swap the `answer` functions to delay or hold a reply, and a
 * hook restores them before each test.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDohServer, type FakeDohServer } from '../fakes/doh_server.ts';
import { answerA, encodeName, framed, startDotServer, type FakeDotServer } from '../fakes/dot_server.ts';
import { closeServer, listenOn } from '../fakes/tcp_listeners.ts';
import { openDialog, openTool, resultRows, useE2e } from './harness.ts';

let doh: FakeDohServer;
let dot: FakeDotServer;
let dir: string;

beforeAll(async () => {
  [doh, dot] = await Promise.all([startDohServer(), startDotServer()]);
  dir = await mkdtemp(path.join(os.tmpdir(), 'vardex-dns-e2e-'));
  // The app trusts the fake resolver's test CA the way a user would add one: through Node's extra CAs.
  const caFile = path.join(dir, 'ca.pem');
  await writeFile(caFile, dot.ca);
});
afterAll(async () => {
  // Either resolver may be undefined if the setup failed, hence the `?.`.
  await Promise.all([doh?.close(), dot?.close()]);
  await rm(dir, { recursive: true, force: true });
});
/**
 * A function, because `dir` is set in the hook above. Node reads this variable once at process
 * start, so the file has to exist before the app is launched.
 */
const e2e = useE2e({ env: () => ({ NODE_EXTRA_CA_CERTS: path.join(dir, 'ca.pem') }) });
// Undoes what a test did to the shared resolvers. `dot.queries` is not emptied, which is why the
// tests look at its last entry.
beforeEach(() => {
  doh.requests.length = 0;
  // Echoes the requested name, so the body shown on screen proves which domain was asked for.
  doh.answer = ({ url }) => ({ body: `{"Status":0,"name":"${url.searchParams.get('name')}"}` });
  dot.answer = (q) => framed(answerA(q, [192, 0, 2, 1]));
});

/** A port that was ours a moment ago, so that connecting to it is refused. */
async function refusedPort(): Promise<number> {
  // Port 0 lets the system pick a free one; after the close nothing listens there.
  const server = (await listenOn(0)) as net.Server;
  const { port } = server.address() as net.AddressInfo;
  await closeServer(server);
  return port;
}

async function openScreen(): Promise<Page> {
  const { page } = await e2e.open();
  await openTool(page, '在线', 'DNS 查询');
  await page.getByText('协议选择').waitFor();
  return page;
}

/**
 * `field` is the component itself, needed for attributes such as `suffix`; `input` is the element
 * inside it that holds the typed value.
 */
const field = (page: Page, label: string) => page.locator(`mdui-text-field[label="${label}"]`);
const input = (page: Page, label: string) => field(page, label).locator('input');
const query = (page: Page) => page.getByRole('button', { name: '查询', exact: true }).click();
const typeSelect = (page: Page) => page.getByRole('combobox', { name: 'Type' });

/** Waits until the result dialog's rows read as expected: it draws them a moment after opening. */
const expectRows = (page: Page, expected: string[]) =>
  expect.poll(() => resultRows(page), { timeout: 20_000 }).toEqual(expected);

/** Picks a record type from the drop-down's list. */
async function chooseType(page: Page, value: string): Promise<void> {
  await typeSelect(page).click();
  // The list is a separate element from the combobox of the same name, so the option is looked up
  // inside it.
  const list = page.getByRole('listbox', { name: 'Type' });
  await list.getByRole('option', { name: value, exact: true }).click();
  await list.waitFor({ state: 'hidden' }); // the list has closed again
}

describe('DNS query screen', () => {
  it('queries the JSON API with the chosen type and shows the body', async () => {
    const page = await openScreen();
    expect(await input(page, 'DoH URL').inputValue()).toBe('https://cloudflare-dns.com/dns-query');
    expect(await input(page, 'Timeout').inputValue()).toBe('5000');
    await input(page, 'DoH URL').fill(`${doh.url}/dns-query`);
    await input(page, 'Domain').fill('example.org');
    // Choosing the shown type a second time keeps it shown.
    for (let i = 0; i < 2; i++) {
      await chooseType(page, 'MX');
      expect(await typeSelect(page).innerText()).toBe('MX');
    }
    await query(page);
    await expectRows(page, ['{"Status":0,"name":"example.org"}']);
    // Comparing the whole list also proves that exactly one request was sent, although the type
    // was picked twice.
    expect(doh.requests.map((r) => r.url.search)).toEqual(['?name=example.org&type=MX']);
    await page.context().close();
  });

  it('switches to DoT, sends an A query to the typed host and port, and back restores the DoH default', async () => {
    const page = await openScreen();
    // A type other than A, so that the DoT query below can be seen to ignore it and the return to
    // DoH to bring it back.
    await chooseType(page, 'TXT');
    await input(page, 'DoH URL').fill('http://edited.invalid/');
    await page.getByRole('switch').click();
    expect(await input(page, 'DoT URL').inputValue()).toBe('one.one.one.one');
    expect(await field(page, 'DoT URL').getAttribute('suffix')).toBe(':853');
    expect(await page.getByText('DNS over TLS（仅支持A类型）').count()).toBe(1);
    expect(await typeSelect(page).count()).toBe(0);

    await input(page, 'DoT URL').fill(dot.server);
    await query(page);
    const head = ['DNS 查询结果:', '查询ID: 0x1234', '响应标志: 0x8180'];
    await expect
      .poll(() => resultRows(page), { timeout: 20_000 })
      .toEqual(expect.arrayContaining([...head, 'IPv4 地址: 192.0.2.1']));
    // `arrayContaining` ignores order, so the first three rows are checked separately.
    expect((await resultRows(page)).slice(0, 3)).toEqual(head);
    // A question ends with two bytes of type and two of class: 0 1 is type A and 0 1 is class IN,
    // despite the TXT chosen earlier.
    expect(dot.queries.at(-1)?.subarray(-4)).toEqual(Buffer.from([0, 1, 0, 1]));
    await page.getByRole('button', { name: '确定' }).click();

    await page.getByRole('switch').click();
    expect(await input(page, 'DoH URL').inputValue()).toBe('https://cloudflare-dns.com/dns-query');
    // The type chosen before DoT is used again.
    await input(page, 'DoH URL').fill(`${doh.url}/dns-query`);
    await query(page);
    await resultRows(page);
    expect(doh.requests.at(-1)?.url.searchParams.get('type')).toBe('TXT');
    await page.context().close();
  });

  it('sends a fully qualified domain as the same name, and names a refused connection in Chinese', async () => {
    const page = await openScreen();
    await page.getByRole('switch').click();
    await input(page, 'DoT URL').fill(dot.server);
    await input(page, 'Domain').fill('example.com.');
    await query(page);
    await expect
      .poll(() => resultRows(page), { timeout: 20_000 })
      .toEqual(expect.arrayContaining(['查询域名: example.com', 'IPv4 地址: 192.0.2.1']));
    // The first 12 bytes are the fixed DNS header. What follows must be the name without its final
    // dot, as 7 "example" 3 "com" 0, then type A and class IN.
    expect(dot.queries.at(-1)?.subarray(12)).toEqual(
      Buffer.concat([encodeName('example.com'), Buffer.from([0, 1, 0, 1])]),
    );
    await page.getByRole('button', { name: '确定' }).click();

    const closed = await refusedPort();
    await input(page, 'DoT URL').fill(`127.0.0.1:${closed}`);
    await query(page);
    // The port is part of the message, so the failure is known to come from the address typed
    // here.
    await expectRows(page, [`请求失败。错误信息: 连接被拒绝 (connect ECONNREFUSED 127.0.0.1:${closed})`]);
    await page.context().close();
  });

  it.each([
    ['letters fall back to 5000 ms', 'abc', '{"late":true}'],
    ['an empty field falls back to 5000 ms', '', '{"late":true}'],
    ['a short time-out gives up', '100', '请求失败。错误信息: 请求超时（100 毫秒）'],
  ])('time-out field: %s', async (_name, timeout, expected) => {
    // 400 ms lies between the two limits: the cases that fall back to 5000 ms still get the body,
    // and the one with 100 ms gives up first.
    doh.answer = () => ({ body: '{"late":true}', delayMs: 400 });
    const page = await openScreen();
    await input(page, 'DoH URL').fill(`${doh.url}/dns-query`);
    await input(page, 'Timeout').fill(timeout);
    await query(page);
    await expectRows(page, [expected]);
    await page.context().close();
  });

  it('shows the result over the screen after the waiting dialog was cancelled', async () => {
    // The resolver answers only once the dialog is gone, however slowly the page runs.
    let answerNow: () => void = () => {};
    // A promise runs its executor at once, so `answerNow` is the real release function before any
    // request comes in.
    const hold = new Promise<void>((resolve) => (answerNow = resolve));
    doh.answer = () => ({ body: '{"slow":true}', hold });
    const page = await openScreen();
    await input(page, 'DoH URL').fill(`${doh.url}/dns-query`);
    await query(page);
    const waiting = openDialog(page, '查询中...');
    await waiting.waitFor();
    expect(await waiting.innerText()).toContain('请稍候，查询正在进行...');
    await waiting.getByRole('button', { name: '取消' }).click();
    await waiting.waitFor({ state: 'detached' });
    // The query goes on without the dialog.
    await expect.poll(() => doh.requests.length).toBe(1);
    // Released only after the dialog has gone and the request has arrived, so the result cannot
    // belong to an uncancelled wait.
    answerNow();
    await expectRows(page, ['{"slow":true}']);
    // The screen's own text is still there, so the result lies over the screen and did not replace
    // it.
    expect(await page.getByText('加密DNS测试').count()).toBe(1);
    await page.context().close();
  });
});
