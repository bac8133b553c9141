import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './axe.ts';
import { openDialog, settled, useE2e } from './harness.ts';

const e2e = useE2e();

type Vardex = {
  __vardex: {
    DialogUtils: { showLoadingDialog(t: string, m: string): { setProgress(d: number, t?: number): void } };
    showLinkButtonsPopup(links: string[][]): void;
  };
};

async function expectClean(page: Page, where: string): Promise<void> {
  await settled(page);
  expect(await seriousViolations(page), where).toEqual([]);
}

describe.each(['light', 'dark'] as const)('axe, %s scheme', (colorScheme) => {
  it('home tabs, the waiting and link dialogs', async () => {
    const { page } = await e2e.open({ colorScheme });
    for (const tab of ['在线', '离线', '关于']) {
      await page.getByRole('tab', { name: tab }).click();
      await expect
        .poll(() => page.getByRole('tab', { name: tab }).getAttribute('aria-selected'))
        .toBe('true');
      if (tab === '关于') await page.getByText('此软件来源于无聊时的瞎想').waitFor();
      await expectClean(page, tab);
    }

    await page.evaluate(() => {
      const v = (window as unknown as Vardex).__vardex;
      v.DialogUtils.showLoadingDialog('扫描中...', '请稍候，正在扫描...').setProgress(3, 10);
    });
    await openDialog(page, '扫描中...').waitFor();
    const bar = page.getByRole('progressbar', { name: '请稍候，正在扫描...' }).last();
    expect(await bar.getAttribute('aria-valuenow')).toBe('3');
    expect(await bar.getAttribute('aria-valuemax')).toBe('10');
    await expectClean(page, 'waiting dialog');
    await page.getByRole('button', { name: '取消' }).click();
    await openDialog(page, '扫描中...').waitFor({ state: 'detached' });

    await page.evaluate(() => {
      (window as unknown as Vardex).__vardex.showLinkButtonsPopup([
        ['Guide', '/guide.html'],
        ['Other', '/other'],
      ]);
    });
    await page.getByRole('dialog', { name: '链接选项' }).waitFor();
    await expectClean(page, 'link dialog');
  });

  it('the welcome notice', async () => {
    const fresh = await e2e.start();
    const { page } = await e2e.open({ app: fresh, colorScheme, skipWelcome: false });
    await page.getByRole('dialog', { name: '欢迎' }).waitFor();
    await expectClean(page, 'welcome notice');
  });

  it('the share receiver page, text and picture', async () => {
    const { page } = await e2e.open({ colorScheme });
    // A pasted text opens the receiver page, as a share does.
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.setData('text/plain', 'hello world');
      document.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }));
    });
    await page.getByRole('heading', { name: '分享内容处理' }).waitFor();
    await page.getByText('hello world').waitFor();
    await expectClean(page, 'share text page');

    await page.goBack();
    await page.locator('.page-layer').waitFor({ state: 'detached' });
    await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 40;
      canvas.height = 30;
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      ctx.fillStyle = '#d03030';
      ctx.fillRect(0, 0, 40, 30);
      const blob = await new Promise<Blob>((resolve) =>
        canvas.toBlob((b) => resolve(b as Blob), 'image/png'),
      );
      const data = new DataTransfer();
      data.items.add(new File([blob], 'red.png', { type: 'image/png' }));
      document.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }));
    });
    await page.getByRole('button', { name: '图片扫码识别' }).waitFor();
    await expectClean(page, 'share picture page');
  });
});
