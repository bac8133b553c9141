/*
 * Runs the offline translation screen against a fake model hub that serves tiny models. The hub's
 * address and a temporary model folder go to the app through the environment. Tests type a text,
 * press translate and read the result dialog, the snack bars and the progress line. The hub
 * records requests for the whole run, which is how tests tell which model was fetched. Downloaded
 * models stay in the shared folder, so the order of the tests matters where a download is
 * expected.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModelHub, type FakeModelHub } from '../fakes/model_hub.ts';
import { tinyCatalogueModels } from '../fakes/tiny_marian.ts';
import { openDialog, openTool, resultRows, waitForSnack, useE2e } from './harness.ts';

let hub: FakeModelHub;
let modelsDir: string;

beforeAll(async () => {
  hub = await startFakeModelHub(tinyCatalogueModels());
  modelsDir = await mkdtemp(path.join(os.tmpdir(), 'vardex-models-e2e-'));
});

afterAll(async () => {
  await hub?.close();
  await rm(modelsDir, { recursive: true, force: true });
});
/**
 * Read through a function, because hub and modelsDir are only set in beforeAll.
 */
const e2e = useE2e({ env: () => ({ VARDEX_MODEL_HUB: hub.url, VARDEX_MODELS_DIR: modelsDir }) });

async function openScreen(): Promise<Page> {
  const { page } = await e2e.open();
  await openTool(page, '离线', '离线翻译');
  await page.getByText('待翻译语句', { exact: true }).waitFor();
  return page;
}

const select = (page: Page, card: string) => page.getByRole('combobox', { name: card });
/**
 * The list is hidden while the field is closed, so hidden elements are included to read the
 * options without opening it.
 */
const options = (page: Page, card: string) =>
  page.getByRole('listbox', { name: card, includeHidden: true }).getByRole('option', { includeHidden: true });
/**
 * select-field is a custom element. The cast only gives typed access to its value.
 */
const value = (page: Page, card: string) =>
  page.locator(`select-field[name="${card}"]`).evaluate((s) => (s as HTMLSelectElement).value);

async function choose(page: Page, card: string, label: string): Promise<void> {
  await select(page, card).click();
  await options(page, card).getByText(label, { exact: true }).click();
}

async function translate(page: Page, text: string): Promise<void> {
  await page.locator('mdui-text-field[label="请输入待翻译语句"] textarea').fill(text);
  // An exact match keeps out buttons whose longer names merely contain this word.
  await page.getByRole('button', { name: '翻译', exact: true }).click();
}

/**
 * Requests are recorded as method and path, so the prefix picks out the downloads of one model.
 */
const modelRequests = (id: string) => hub.requests.filter((r) => r.startsWith(`GET /${id}/`));

describe('translate screen', () => {
  it('starts with 检测 → 汉语, identifies English and shows the translation after the model download', async () => {
    const page = await openScreen();
    // The detecting choice has its label as its value, while real languages use codes such as zh.
    expect(await value(page, '源语言')).toBe('检测');
    expect(await value(page, '目标语言')).toBe('zh');
    expect(await select(page, '源语言').innerText()).toBe('检测');
    const entries = async (card: string) =>
      (await options(page, card).allTextContents()).map((t) => t.trim());
    expect(await entries('源语言')).toEqual(['检测', '汉语', '英语', '日语', '韩语', '俄语']);
    expect(await entries('目标语言')).toEqual(['汉语', '英语', '日语', '韩语', '俄语']);

    await translate(page, 'hello world and good morning to all of you');
    await waitForSnack(page, '正在下载翻译模型 opus-mt-en-zh（约 110 MB），首次使用需要几分钟');
    expect(await resultRows(page)).toEqual(['你好 世界 好 早上']);
    expect(modelRequests('Xenova/opus-mt-en-zh').length).toBeGreaterThan(0);
    // Identifying the language must not have fetched files of any other model.
    expect(hub.requests.filter((r) => r.includes('/resolve/') && !r.includes('opus-mt-en-zh/'))).toEqual([]);
    // No waiting dialog was opened.
    expect(await openDialog(page, '翻译中...').count()).toBe(0);
  });

  it('names the language of a French text in Chinese, and its 选择源语言 action lets the next press use the choice', async () => {
    const page = await openScreen();
    const before = hub.requests.length;
    const french = "bonjour comment allez vous aujourd'hui mes amis";
    await translate(page, french);
    await waitForSnack(
      page,
      '翻译失败: 识别出的语言是法语（fr），暂不支持翻译。如果识别有误，请在“源语言”中手动选择源语言',
    );
    expect(await openDialog(page, '详细信息').count()).toBe(0);
    // The same count as before: an unsupported language is turned down without any download.
    expect(hub.requests.length).toBe(before);

    // The action opens the source list itself, so the test does not tap the field first.
    await page.locator('mdui-snackbar[open]').getByRole('button', { name: '选择源语言' }).click();
    const list = page.getByRole('listbox', { name: '源语言' });
    await list.waitFor();
    expect((await list.getByRole('option').allTextContents()).map((t) => t.trim())).toEqual([
      '检测',
      '汉语',
      '英语',
      '日语',
      '韩语',
      '俄语',
    ]);
    await list.getByRole('option', { name: '英语' }).click();
    expect(await value(page, '源语言')).toBe('en');
    // The text is not typed again. It has to be still in the field from the first attempt.
    await page.getByRole('button', { name: '翻译', exact: true }).click();
    await openDialog(page, '详细信息').waitFor();
    // Translated from English as chosen: the English model was used, not identification.
    expect(modelRequests('Xenova/opus-mt-en-zh').length).toBeGreaterThan(0);
  });

  it('takes its 选择源语言 snack bar away when the screen closes', async () => {
    const page = await openScreen();
    await translate(page, "bonjour comment allez vous aujourd'hui mes amis");
    const action = page.locator('mdui-snackbar[open]').getByRole('button', { name: '选择源语言' });
    // The bar must be on screen before leaving, or its absence afterwards would say nothing.
    await action.waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await page.locator('.page-layer').waitFor({ state: 'detached' });
    // Closed in the same step as the screen, not when its own time runs out.
    expect(await page.locator('mdui-snackbar[open]').count()).toBe(0);
  });

  it('shows that a translation is under way while the engines start', async () => {
    const page = await openScreen();
    let release = (): void => undefined;
    // The promise callback runs at once, so release already points to the real resolver by the
    // time it is used.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds back the identification request. This keeps the translation in its early stage until
    // the test has seen the status line, however fast the machine is.
    await page.route('**/api/call/identifyLanguage', async (route) => {
      await held;
      await route.continue();
    });
    await translate(page, 'hello world and good morning to all of you');
    const status = page.locator('translate-screen [role="status"]', { hasText: '正在翻译…' });
    await status.waitFor();
    release();
    await openDialog(page, '详细信息').waitFor();
    await status.waitFor({ state: 'detached' });
  });

  it('translates Korean into English as chosen, showing the download while it runs', async () => {
    const page = await openScreen();
    await choose(page, '源语言', '韩语');
    await choose(page, '目标语言', '英语');
    // Slows one model file by 1500 ms, so that the progress line stays long enough to be read.
    // This test uses a language pair that no earlier one has downloaded.
    hub.fail({ file: 'decoder_model_merged_quantized.onnx', kind: 'slow', ms: 1500 });
    await translate(page, '안녕 세계');
    const indicator = page.locator('translate-screen [role="status"]', {
      hasText: '下载翻译模型 opus-mt-ko-en',
    });
    await indicator.waitFor();
    // Only the form is checked, since the percentage depends on the moment of reading.
    expect(await indicator.innerText()).toMatch(/下载翻译模型 opus-mt-ko-en: \d+%/);
    expect(await resultRows(page)).toEqual(['hello world']);
    // The progress line goes away once the translation is done.
    await indicator.waitFor({ state: 'detached' });
    expect(await value(page, '源语言')).toBe('ko');
    expect(modelRequests('Xenova/opus-mt-ko-en').length).toBeGreaterThan(0);
  });
});
