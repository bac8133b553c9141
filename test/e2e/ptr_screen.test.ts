/*
 * Checks which reverse names the PTR screen asks for, using a fake DoH server that sends the
 * queried name back. The tests put that server's address into the form, and `queryName` runs one
 * lookup and reads the name out of the result dialog. What is compared is therefore the name the
 * app built from the typed address, with no real DNS involved.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDohServer, type FakeDohServer } from '../fakes/doh_server.ts';
import { openDialog, openTool, resultRows, useE2e, textInput } from './harness.ts';

let doh: FakeDohServer;

beforeAll(async () => {
  // Echoes the `name` parameter as JSON without spaces, which keeps the reply a single word and a
  // single row in the dialog.
  doh = await startDohServer(({ url }) => ({ body: `{"Question":"${url.searchParams.get('name')}"}` }));
});
afterAll(async () => {
  await doh?.close();
});
const e2e = useE2e();

async function openScreen(): Promise<Page> {
  const { page } = await e2e.open();
  await openTool(page, '在线', 'IP反查域名');
  await page.getByText('IP版本选择').waitFor();
  return page;
}

/**
 * Closes the dialog before returning, so that lookups can follow one another on the same page.
 */
async function queryName(page: Page): Promise<string> {
  await page.getByRole('button', { name: '查询', exact: true }).click();
  // The body is one word: its chip shows once the dialog has drawn its rows.
  await openDialog(page, '详细信息').locator('.word-chip').first().waitFor();
  // Without a row the empty default makes `JSON.parse` throw, so a missing result cannot pass as a
  // name.
  const [row = ''] = await resultRows(page);
  await page.getByRole('button', { name: '确定' }).click();
  return (JSON.parse(row) as { Question: string }).Question;
}

const v6Name = `${[...'20010db8000000000000000000000001'].reverse().join('.')}.ip6.arpa`;

describe('PTR query screen', () => {
  it('looks up the reverse names of both versions; the switch resets only the address', async () => {
    const page = await openScreen();
    expect(await textInput(page, 'IPv4 地址').inputValue()).toBe('8.8.8.8');
    await textInput(page, 'DoH URL').fill(`${doh.url}/dns-query`);
    expect(await queryName(page)).toBe('8.8.8.8.in-addr.arpa');

    await page.getByRole('switch').click();
    expect(await page.getByText('查询 IPv6 地址的 PTR 记录').count()).toBe(1);
    expect(await textInput(page, 'IPv6 地址').inputValue()).toBe('2001:db8::1');
    expect(await queryName(page)).toBe(v6Name);
    // The bracketed form used in URLs must lead to the same name.
    await textInput(page, 'IPv6 地址').fill('[2001:db8::1]');
    expect(await queryName(page)).toBe(v6Name);

    await textInput(page, 'IPv6 地址').fill('::1');
    await page.getByRole('switch').click();
    // Switching back brings the default IPv4 address, while the DoH URL typed at the start is
    // kept.
    expect(await textInput(page, 'IPv4 地址').inputValue()).toBe('8.8.8.8');
    expect(await textInput(page, 'DoH URL').inputValue()).toBe(`${doh.url}/dns-query`);
    await page.context().close();
  });

  it('shows the failure text for an IPv4 address of three pieces, and the hint on an empty field', async () => {
    const page = await openScreen();
    await textInput(page, 'DoH URL').fill(`${doh.url}/dns-query`);
    await textInput(page, 'IPv4 地址').fill('');
    expect(await page.locator('mdui-text-field[label="IPv4 地址"]').getAttribute('placeholder')).toBe(
      '例如: 8.8.8.8',
    );
    // Three pieces leave the fourth missing, and the message names that position and quotes the
    // input.
    await textInput(page, 'IPv4 地址').fill('192.0.2');
    await page.getByRole('button', { name: '查询', exact: true }).click();
    await expect
      .poll(async () => (await resultRows(page)).join('\n'), { timeout: 20_000 })
      .toBe('请求失败。错误信息: IPv4 地址缺少第 4 段: "192.0.2"');
    await page.context().close();
  });
});
