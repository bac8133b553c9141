/*
 * Exercises the Base64 tool by typing into its two linked fields, pressing a button and comparing
 * the message, the clipboard and the other field. One page is opened on the tool and shared by all
 * the tests, so field and clipboard contents carry over. Each test that presses a button therefore
 * fills what it depends on first.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clipboardText, openTool, takeSnack, useE2e } from './harness.ts';

const e2e = useE2e({ page: true });
let page: Page;

beforeAll(async () => {
  page = e2e.page;
  await openTool(page, '离线', 'Base64解码');
});

const base64Field = () => page.locator('mdui-text-field[label="输入 Base64 编码的字符串"] textarea');
const textField = () => page.locator('mdui-text-field[label="输入需要编码的字符串"] textarea');
const press = (label: '解码并复制' | '编码并复制') => page.getByRole('button', { name: label }).click();

describe('Base64 screen', () => {
  it('shows its title and the two cards', async () => {
    expect(await page.locator('.page-layer mdui-top-app-bar-title').last().innerText()).toBe('编解码工具');
    expect(await page.locator('.setting-card-title').allInnerTexts()).toEqual(['Base64 解码', 'Base64 编码']);
  });

  it('encodes the text field, copies the result and fills the Base64 field', async () => {
    await textField().fill('Hello World!');
    await press('编码并复制');
    // The message is awaited first; clipboard and field are then read once without polling, so
    // both must be finished when it shows.
    expect(await takeSnack(page)).toBe('编码成功，已复制到剪贴板');
    expect(await clipboardText(page)).toBe('SGVsbG8gV29ybGQh');
    expect(await base64Field().inputValue()).toBe('SGVsbG8gV29ybGQh');
  });

  it('decodes the Base64 field (URL-safe, percent-encoded padding) and fills the text field', async () => {
    // `_` and `-` stand for `/` and `+`, and `%3D` for `=`. `5L2g5aW9` gives 你好, `Pz8_` gives ???,
    // `fn5-` gives ~~~ and `Pw==` the last ?.
    await base64Field().fill('5L2g5aW9Pz8_fn5-Pw%3D%3D');
    await press('解码并复制');
    expect(await takeSnack(page)).toBe('解码成功，已复制到剪贴板');
    expect(await clipboardText(page)).toBe('你好???~~~?');
    expect(await textField().inputValue()).toBe('你好???~~~?');
  });

  it('round-trips a multi-line Chinese text through the linked fields, untrimmed', async () => {
    const text = ' 第一行\n第二行 ';
    await textField().fill(text);
    await press('编码并复制');
    await takeSnack(page);
    // Emptied so that the text can only come back from the Base64 field which the encoding filled.
    await textField().fill('');
    await press('解码并复制');
    expect(await takeSnack(page)).toBe('解码成功，已复制到剪贴板');
    expect(await textField().inputValue()).toBe(text);
    expect(await clipboardText(page)).toBe(text);
  });

  // The break in the first case follows four characters, hence position 5. `YQ` is two characters
  // short of a group of four, and `/w==` is the single byte 0xFF, which never occurs in UTF-8.
  it.each([
    ['a line break', 'SGVs\nbG8h', '解码失败: 第 5 个字符 换行 不是 Base64 字符'],
    ['missing padding', 'YQ', '解码失败: 缺少填充字符 "="'],
    ['bytes that are not UTF-8', '/w==', '解码失败: 解码结果不是有效的 UTF-8 文本'],
  ])('fails on %s and changes nothing', async (_name, input, snack) => {
    // The field and the clipboard get known values, so a failure that still wrote to either would
    // show.
    await textField().fill('kept');
    await base64Field().fill(input);
    await page.evaluate(() => navigator.clipboard.writeText('unchanged'));
    await press('解码并复制');
    expect(await takeSnack(page)).toBe(snack);
    expect(await clipboardText(page)).toBe('unchanged');
    expect([await base64Field().inputValue(), await textField().inputValue()]).toEqual([input, 'kept']);
  });

  it('an empty field succeeds, copies the empty text and empties the other field', async () => {
    await base64Field().fill('');
    await textField().fill('something');
    // A non-empty clipboard beforehand makes the empty result proof of a write.
    await page.evaluate(() => navigator.clipboard.writeText('unchanged'));
    await press('解码并复制');
    expect(await takeSnack(page)).toBe('解码成功，已复制到剪贴板');
    expect(await clipboardText(page)).toBe('');
    expect(await textField().inputValue()).toBe('');
  });
});
