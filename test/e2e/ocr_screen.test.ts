/*
 * Runs the offline text recognition screen on pictures drawn for the purpose, from choosing a
 * script and a file to reading the result dialog. The pictures are rendered once into a temporary
 * directory, and the tests pick them by path through the browser's file chooser. Each test opens
 * its own page, so the chosen script and picture never carry over. Outcomes arrive by two routes,
 * a snack bar and the result dialog, and the tests check which of them a case uses.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TWO_COLUMN_PAGES } from '../fixtures/page_texts.ts';
import { renderTextPictures } from '../fixtures/text_pictures.ts';
import { openTool, resultRows, snackText, waitForSnack, useE2e, closeResult } from './harness.ts';

let dir: string;
/**
 * File paths by kind, filled in by `save` before the first test. Read them inside a test body,
 * because they are not set yet while the tests are being collected.
 */
const picture: Record<'chinese' | 'english' | 'blank' | 'broken' | 'page', string> = {
  page: '',
  chinese: '',
  english: '',
  blank: '',
  broken: '',
};

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vardex-ocr-e2e-'));
  // The pictures come back in the order of the requests and are matched by position, so a new one
  // must take the same place in both lists.
  const [chinese, english, blank, page] = await renderTextPictures([
    { text: '离线文字识别\n我们去公园散步' },
    { text: 'Offline text recognition\nworks on this machine' },
    { text: ' ' },
    { text: TWO_COLUMN_PAGES.chinese, columns: true, fontSize: 32 },
  ]);
  const save = async (name: keyof typeof picture, bytes: Buffer): Promise<void> => {
    picture[name] = path.join(dir, `${name}.png`);
    await writeFile(picture[name], bytes);
  };
  await save('chinese', chinese as Buffer);
  await save('english', english as Buffer);
  await save('blank', blank as Buffer);
  await save('page', page as Buffer);
  // Passes the upload's check of the first bytes, then cannot be decoded.
  await save('broken', (chinese as Buffer).subarray(0, 2000));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});
const e2e = useE2e();

async function openScreen(): Promise<Page> {
  const { page } = await e2e.open();
  await openTool(page, '离线', '离线OCR');
  await page.getByText('选择识别语言').waitFor();
  return page;
}

const startButton = (page: Page) => page.getByRole('button', { name: '开始识别', exact: true });
const pickButton = (page: Page) => page.getByRole('button', { name: '选择图片', exact: true });

async function pick(page: Page, file: string): Promise<void> {
  // The wait has to begin before the click that triggers the event, and be awaited after it.
  // Awaiting it first would hang, and starting it later could miss the chooser.
  const chooser = page.waitForEvent('filechooser');
  await pickButton(page).click();
  await (await chooser).setFiles(file);
  // The preview shows that the picture has been accepted, so a start right after this does not run
  // without one.
  await page.locator('.preview img').waitFor();
}

describe('offline OCR screen', () => {
  it('opens with no picture and Chinese chosen, and asks for a picture first', async () => {
    const page = await openScreen();
    expect(await page.locator('.page-layer mdui-top-app-bar-title').last().innerText()).toBe('离线OCR识别');
    // The group is a custom element; the cast merely gives TypeScript a `value` property to read.
    expect(await page.locator('radio-rows').evaluate((g) => (g as HTMLInputElement).value)).toBe('chinese');
    expect(await page.getByRole('radio', { checked: true }).innerText()).toBe('中文字符');
    await startButton(page).click();
    expect(await snackText(page)).toBe('请选择图片');
    expect(await page.locator('mdui-dialog[open]').count()).toBe(0);
    await page.context().close();
  });

  it('recognises the picked picture with the chosen script, keeping the picture for another run', async () => {
    const page = await openScreen();
    await pick(page, picture.chinese);
    // Compares the height alone, so the width may follow the layout.
    expect(await page.locator('.picture-frame').boundingBox()).toMatchObject({ height: 200 });
    await startButton(page).click();
    expect(await resultRows(page)).toEqual(['离线文字识别', '我们去公园散步']);
    await closeResult(page);

    await page.getByRole('radio', { name: '拉丁字符' }).click();
    await startButton(page).click();
    const asLatin = (await resultRows(page)).join('\n');
    // What the Latin model makes of Chinese glyphs is not fixed, only that no Han character comes
    // out. The "no text" message is Chinese itself, so an empty result would fail here too.
    expect(asLatin).not.toMatch(/\p{Script=Han}/u);
    await closeResult(page);

    await page.locator('.preview mdui-button-icon').click();
    await pickButton(page).waitFor();
    // Starting again shows that the picture itself was dropped and not just its preview.
    await startButton(page).click();
    expect(await snackText(page)).toBe('请选择图片');
    await page.context().close();
  });

  it('reads a two-column page column by column', async () => {
    const page = await openScreen();
    await pick(page, picture.page);
    await startButton(page).click();
    // A blank line separates the two columns in the source text. Joining the rows without a
    // separator ignores where lines were split but keeps their order, so reading straight across
    // both columns would fail.
    const [first, second] = TWO_COLUMN_PAGES.chinese.split('\n\n');
    expect((await resultRows(page)).join('')).toBe(`${first}${second}`);
    await page.context().close();
  });

  it('recognises Latin text', async () => {
    const page = await openScreen();
    // The script is chosen before the picture here, the reverse of the run above, so picking must
    // not reset it.
    await page.getByRole('radio', { name: '拉丁字符' }).click();
    await pick(page, picture.english);
    await startButton(page).click();
    expect(await resultRows(page)).toEqual(['Offline text recognition', 'works on this machine']);
    await page.context().close();
  });

  it('says so for a picture without text, as the code scan does, and names one it cannot read', async () => {
    const page = await openScreen();
    await pick(page, picture.blank);
    await startButton(page).click();
    await waitForSnack(page, '没有识别到文字');
    // A picture without text counts as a result: the message appears in the snack bar and again as
    // the dialog's single row.
    expect(await resultRows(page)).toEqual(['没有识别到文字']);
    await closeResult(page);

    await page.locator('.preview mdui-button-icon').click();
    await pick(page, picture.broken);
    await startButton(page).click();
    await waitForSnack(page, 'OCR识别失败: 图片已损坏或无法解码');
    // A decoding failure is told by snack bar alone, and no dialog, waiting or result, stays open.
    expect(await page.locator('mdui-dialog[open]').count()).toBe(0);
    await page.context().close();
  });
});
