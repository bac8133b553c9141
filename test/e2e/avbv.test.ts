import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clipboardText, openTool, takeSnack, useE2e } from './harness.ts';

const e2e = useE2e({ page: true });
let page: Page;

beforeAll(async () => {
  page = e2e.page;
  await openTool(page, '离线', 'AVBV互转');
});

const bvField = () => page.locator('mdui-text-field[label="输入BV号"] input');
const avField = () => page.locator('mdui-text-field[label="输入AV号"] input');
const convert = (which: 'bv' | 'av') =>
  page
    .getByRole('button', { name: '转换并复制' })
    .nth(which === 'bv' ? 0 : 1)
    .click();

describe('AVBV screen', () => {
  it('shows its title, cards and hints', async () => {
    expect(await page.locator('.page-layer mdui-top-app-bar-title').last().innerText()).toBe('AVBV互转');
    expect(await page.locator('.setting-card-title').allInnerTexts()).toEqual(['BV转AV', 'AV转BV']);
    expect(await page.locator('mdui-text-field[label="输入BV号"]').getAttribute('placeholder')).toBe(
      '例如：BV17x411w7KC',
    );
    expect(await page.locator('mdui-text-field[label="输入AV号"]').getAttribute('placeholder')).toBe(
      '例如：170001',
    );
  });

  it('converts a BV identifier, copies the AV number and fills the AV field', async () => {
    await bvField().fill('BV17x411w7KC');
    await convert('bv');
    expect(await takeSnack(page)).toBe('转换成功，已复制到剪贴板');
    expect(await clipboardText(page)).toBe('170001');
    expect(await avField().inputValue()).toBe('170001');
  });

  it('converts an AV number of 2024 with the current encoding and fills the BV field', async () => {
    await avField().fill(' 113820609614405 ');
    await convert('av');
    expect(await takeSnack(page)).toBe('转换成功，已复制到剪贴板');
    expect(await clipboardText(page)).toBe('BV1Nhc2eAE8Y');
    expect(await bvField().inputValue()).toBe('BV1Nhc2eAE8Y');
  });

  it.each([
    ['bv', 'bv17x411w7KC', '转换失败: Invalid argument(s): Invalid BV format'],
    ['bv', 'BV17x411w7K0', '转换失败: Invalid argument(s): Invalid character in BV: 0'],
    ['av', 'av170001', '转换失败: 无效的AV号: "av170001"'],
    ['av', '-1', /^转换失败: AV号超出范围/],
  ] as const)('a %s field holding %j fails and changes nothing', async (which, input, snack) => {
    await bvField().fill('BV1xx411c7mX');
    await avField().fill('0');
    await (which === 'bv' ? bvField() : avField()).fill(input);
    await page.evaluate(() => navigator.clipboard.writeText('unchanged'));
    await convert(which);
    expect(await takeSnack(page)).toMatch(snack);
    expect(await clipboardText(page)).toBe('unchanged');
    expect([await bvField().inputValue(), await avField().inputValue()]).toEqual(
      which === 'bv' ? [input, '0'] : ['BV1xx411c7mX', input],
    );
  });
});
