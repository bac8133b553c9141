/*
 * Runs the picture scanning screen on generated codes, from the file chooser to the result dialog.
 * The pictures are written once to a temporary directory: two codes in one image, a barcode,
 * binary content, no code at all, a truncated file and one with huge dimensions. `openScreen` also
 * installs an observer that logs dialogs as they are added, because the waiting dialog can be gone
 * before a test looks for it. Tests compare that log with the rows and snack bars to check both
 * the outcome and the way it was announced.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import { barcodePicture, combined, pictureWithoutCodes, qrPicture } from '../fixtures/code_pictures.ts';
import { hugeBlankPng } from '../fixtures/huge_picture.ts';
import { openDialog, openTool, resultRows, snackText, waitForSnack, useE2e, closeResult } from './harness.ts';

let dir: string;
const picture: Record<'twoCodes' | 'ean13' | 'noCodes' | 'broken' | 'binary' | 'huge', string> = {
  binary: '',
  huge: '',
  twoCodes: '',
  ean13: '',
  noCodes: '',
  broken: '',
};

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vardex-qrcode-e2e-'));
  // The key doubles as the file name, and the path is recorded here, so a picture that is never
  // saved has no usable path.
  const save = async (name: keyof typeof picture, bytes: Buffer): Promise<void> => {
    picture[name] = path.join(dir, `${name}.png`);
    await writeFile(picture[name], bytes);
  };
  const first = await qrPicture('第一行\n第二行');
  // Stacked from top to bottom, the order in which the results are expected.
  await save('twoCodes', await combined([first, await qrPicture('https://example.com/second')], 'column'));
  await save('ean13', await barcodePicture({ bcid: 'ean13', text: '5901234123457' }));
  await save('noCodes', await pictureWithoutCodes());
  // Passes the upload's check of the first bytes, then cannot be decoded.
  await save('broken', first.subarray(0, 200));
  // The bytes 00 9F FF are not valid UTF-8, so they cannot be shown as text and must appear in
  // hexadecimal.
  await save(
    'binary',
    await QRCode.toBuffer([{ data: Buffer.from([0, 0x9f, 0xff]), mode: 'byte' }], { scale: 6 }),
  );
  await save('huge', hugeBlankPng());
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});
const e2e = useE2e();

async function openScreen(): Promise<Page> {
  const { page } = await e2e.open();
  await openTool(page, '离线', '图片扫码');
  await page.locator('.page-layer .heading', { hasText: '二维码扫描' }).waitFor();
  // Notes every dialog that opens, however briefly.
  await page.evaluate(() => {
    // The same array is kept on `window` and filled by the observer, so a later call into the page
    // can read it. It lasts as long as the document does.
    const seen: string[] = [];
    (window as unknown as { dialogsSeen: string[] }).dialogsSeen = seen;
    // A mutation record holds the added node even if it is removed soon after, which is how a
    // brief dialog is still noted. Each entry is the label and whether the waiting text was
    // inside, such as "扫描中...|true".
    new MutationObserver((records) => {
      for (const r of records)
        for (const node of r.addedNodes)
          if (node instanceof HTMLElement && node.tagName === 'MDUI-DIALOG')
            seen.push(
              `${node.getAttribute('aria-label')}|${node.textContent?.includes('请稍候，正在识别...')}`,
            );
    }).observe(document.body, { childList: true, subtree: true });
  });
  return page;
}

const dialogsSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { dialogsSeen: string[] }).dialogsSeen);
const scanButton = (page: Page) => page.getByRole('button', { name: '扫描二维码', exact: true });

async function pick(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择图片', exact: true }).click();
  await (await chooser).setFiles(file);
  await page.locator('.preview img').waitFor();
}

describe('code scanning screen', () => {
  it('asks for a picture first and opens no dialog', async () => {
    const page = await openScreen();
    expect(await page.locator('.page-layer mdui-top-app-bar-title').last().innerText()).toBe('二维码扫描');
    await scanButton(page).click();
    expect(await snackText(page)).toBe('请选择一张图片');
    // The log shows that no dialog opened at any moment, which is more than finding none open now.
    expect(await dialogsSeen(page)).toEqual([]);
    await page.context().close();
  });

  it('scans with a waiting dialog and shows every code, one per line, keeping their own line breaks', async () => {
    const page = await openScreen();
    await pick(page, picture.twoCodes);
    expect(await page.locator('.picture-frame').boundingBox()).toMatchObject({ height: 200 });
    await scanButton(page).click();
    // Two codes give three rows, because the first one contains a line break of its own.
    expect(await resultRows(page)).toEqual(['第一行', '第二行', 'https://example.com/second']);
    // The order matters: first the waiting dialog with its text, then the result dialog without
    // it.
    expect(await dialogsSeen(page)).toEqual(['扫描中...|true', '详细信息|false']);
    expect(await openDialog(page, '扫描中...').count()).toBe(0);
    await closeResult(page);

    // The picture stays for another scan; after removing it the screen asks again.
    await scanButton(page).click();
    expect(await resultRows(page)).toHaveLength(3);
    await closeResult(page);
    await page.locator('.preview mdui-button-icon').click();
    await scanButton(page).click();
    expect(await snackText(page)).toBe('请选择一张图片');
    await page.context().close();
  });

  it('reads barcodes too', async () => {
    const page = await openScreen();
    await pick(page, picture.ean13);
    await scanButton(page).click();
    expect(await resultRows(page)).toEqual(['5901234123457']);
    await page.context().close();
  });

  it('shows a code of binary content as its bytes', async () => {
    const page = await openScreen();
    await pick(page, picture.binary);
    await scanButton(page).click();
    expect(await resultRows(page)).toEqual(['[二进制数据 3 字节] 00 9F FF']);
    await page.context().close();
  });

  it('refuses a picture declaring 16000×16000 pixels when it is picked, before any preview', async () => {
    const page = await openScreen();
    // The steps of `pick` are repeated here because it ends by waiting for a preview, which a
    // refused picture never gets.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '选择图片', exact: true }).click();
    await (await chooser).setFiles(picture.huge);
    // 16000×16000 is 256 million pixels, above the limit of 50 million, while the side of 16000 is
    // within 20000. The pixel count alone causes the refusal.
    await waitForSnack(page, '图片过大（16000×16000 像素），最多支持 5000 万像素、边长 20000 像素');
    expect(await page.locator('.preview img').count()).toBe(0);
    await page.context().close();
  });

  // The rows carry keys instead of paths, since this table is built before `beforeAll` has filled
  // in `picture`.
  it.each([
    ['a picture without codes', 'noCodes', '没有识别到二维码'],
    ['a picture that cannot be decoded', 'broken', '二维码识别失败: 图片已损坏或无法解码'],
  ] as const)('tells about %s by snack bar and in the result dialog', async (_, name, text) => {
    const page = await openScreen();
    await pick(page, picture[name]);
    await scanButton(page).click();
    // The snack bar is checked first because it leaves by itself, while the dialog stays until it
    // is closed.
    await waitForSnack(page, text);
    expect(await resultRows(page)).toEqual([text]);
    await page.context().close();
  });
});
