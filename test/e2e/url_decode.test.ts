/*
 * Drives the URL decoder screen in one browser page that is opened once and shared by the tests
 * below, so what one test leaves on the screen is there for the next. The first test depends on
 * that order: it needs a page where nothing has been decoded. The others begin by decoding a link,
 * then read the outcome from the cards, from the clipboard or from both.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clipboardText, openTool, useE2e } from './harness.ts';

const e2e = useE2e({ page: true });
let page: Page;

beforeAll(async () => {
  page = e2e.page;
  await openTool(page, '离线', 'URL解码');
});

/**
 * Port, path and fragment are in here to be dropped: none of 8080, /p/q and #top turns up in the
 * expected cards or the copied text.
 */
const EXAMPLE = 'https://192.0.2.1:8080/p/q?a=1&b=%E4%BD%A0%E5%A5%BD&c=x+y#top';
const cards = () => page.locator('.url-segment');
const segmentFields = () => page.locator('.url-segment mdui-text-field input');

async function decode(link: string): Promise<void> {
  await page.locator('mdui-text-field[label="输入待解码链接"] input').fill(link);
  await page.getByRole('button', { name: '解码', exact: true }).click();
}

/** Copies, checks the snack bar and dismisses it, and gives back what the clipboard holds. */
async function copyLink(): Promise<string> {
  await page.getByRole('button', { name: '复制链接' }).click();
  const bar = page.locator('mdui-snackbar[open]', { hasText: '链接已复制到剪贴板' }).first();
  await bar.waitFor();
  // Closed by hand so that the next copy cannot take this bar, which has the same text, for its
  // own.
  await bar.evaluate((el) => ((el as HTMLElement & { open: boolean }).open = false));
  await page
    .locator('mdui-snackbar[open]')
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
  return clipboardText(page);
}

/** Each card as its title, then each line as "piece|separator". */
async function shownSegments(): Promise<string[][]> {
  return cards().evaluateAll((list) =>
    list.map((card) => [
      card.querySelector('.setting-card-title')?.textContent ?? '',
      ...[...card.querySelectorAll('mdui-text-field')].map(
        (field) =>
          `${(field as unknown as { value: string }).value}|${field.parentElement?.nextElementSibling?.textContent?.trim() ?? ''}`,
      ),
    ]),
  );
}

describe('URL decoder screen', () => {
  it('copies the empty text before any decode and shows no segment cards', async () => {
    expect(await page.locator('.page-layer mdui-top-app-bar-title').last().innerText()).toBe(
      'URL 解码与编辑',
    );
    // Puts a known text on the clipboard first, so the empty result proves that the copy wrote
    // something and is not just an untouched clipboard.
    await page.evaluate(() => navigator.clipboard.writeText('before'));
    expect(await copyLink()).toBe('');
    expect(await cards().count()).toBe(0);
  });

  it('shows scheme, host and decoded parameters as cards and copies them unencoded', async () => {
    await decode(EXAMPLE);
    expect(await shownSegments()).toEqual([
      ['https', 'https|://', '192.0.2.1|?'],
      ['a', 'a|=', '1|&'],
      ['b', 'b|=', '你好|&'],
      ['c', 'c|=', 'x y|'],
    ]);
    expect(await copyLink()).toBe('https://192.0.2.1?a=1&b=你好&c=x y');
  });

  it('a card title follows its first field as the user types; decoding again discards the edit', async () => {
    await decode(EXAMPLE);
    // Fields are counted across all cards, two to a card: 4 and 5 are the name and value of the
    // third card, b.
    await segmentFields().nth(4).fill('名字');
    expect(await cards().nth(2).locator('.setting-card-title').innerText()).toBe('名字');
    await segmentFields().nth(5).fill('a&b');
    expect(await copyLink()).toBe('https://192.0.2.1?a=1&名字=a&b&c=x y');
    await decode(EXAMPLE);
    expect(await cards().nth(2).locator('.setting-card-title').innerText()).toBe('b');
    expect(await copyLink()).toBe('https://192.0.2.1?a=1&b=你好&c=x y');
  });

  // A repeated name keeps its first place and takes its last value: a=1&b=2&a=3 gives a=3&b=2. In
  // flag&&=x&k= the empty pair and the nameless =x go, while flag gains an equals sign. Without
  // scheme and host the :// still stands.
  it.each([
    ['HTTPS://Host.Test/?Q=%41', 'https://host.test?Q=A'],
    ['http://[2001:db8::1]/?flag&&=x&k=', 'http://2001:db8::1?flag=&k='],
    ['?a=1&b=2&a=3', '://?a=3&b=2'],
    ['  https://@test@test@example:800/?a=1\t ', 'https://example?a=1'],
  ])('decodes %j', async (link, copied) => {
    await decode(link);
    expect(await copyLink()).toBe(copied);
  });

  it.each([
    ['a value that is not UTF-8', 'http://h/?a=%FF'],
    ['a port that is not a number', 'http://h:abc/?a=1'],
  ])('%s changes nothing and shows nothing', async (_name, link) => {
    await decode(EXAMPLE);
    const before = await shownSegments();
    await decode(link);
    // Decoding runs in the page: once the screen has drawn what the press changed, it is done.
    await page.evaluate(async () => {
      await (document.querySelector('url-decode') as unknown as { updateComplete: Promise<unknown> })
        .updateComplete;
      await new Promise((r) => requestAnimationFrame(r));
    });
    expect(await page.locator('mdui-snackbar[open]').count()).toBe(0);
    expect(await shownSegments()).toEqual(before);
    // The field keeps the refused link while the cards still show the earlier one.
    expect(await page.locator('mdui-text-field[label="输入待解码链接"] input').inputValue()).toBe(link);
  });
});
