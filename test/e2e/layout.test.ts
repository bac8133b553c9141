/*
 * Measures the rendered page: whether controls offer a large enough touch area, and where content
 * sits at phone and desktop widths. The touch tests bring up a screen or dialog, wait until it has
 * settled and expect an empty list of misses for that part of the page. The size tests compare
 * bounding boxes with fixed margins or with each other. Some dialogs are opened through a handle
 * on the window, so no tool has to run first.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openDialog, settled, touchAreaMisses, useE2e } from './harness.ts';

const e2e = useE2e();

/**
 * Describes just the part of the page's window handle that these tests call; the casts below rely
 * on it and nothing checks it at run time.
 */
type Vardex = {
  __vardex: {
    DialogUtils: { showLoadingDialog(t: string, m: string): { close(): void } };
    showLinkButtonsPopup(links: string[][]): void;
  };
};

/** Left edge and width of the selector's first visible match. */
async function box(page: Page, selector: string): Promise<{ x: number; width: number }> {
  const b = await page.locator(selector).first().boundingBox();
  // boundingBox gives null for an element that is not visible; the error names the selector, which
  // a later failure on null would not.
  if (!b) throw new Error(`${selector} is not shown`);
  return { x: b.x, width: b.width };
}

describe('touch areas of 48 × 48 px', () => {
  it('home tabs, About, the waiting and link dialogs', async () => {
    const { page } = await e2e.open();
    for (const tab of ['在线', '离线', '关于']) {
      await page.getByRole('tab', { name: tab }).click();
      // Measuring waits for the page to settle, because boxes read during a transition would be
      // those of a passing state.
      await settled(page);
      expect(await touchAreaMisses(page, 'home-screen'), tab).toEqual([]);
    }

    await page.evaluate(() =>
      (window as unknown as Vardex).__vardex.DialogUtils.showLoadingDialog('扫描中...', '请稍候'),
    );
    await openDialog(page, '扫描中...').waitFor();
    await settled(page);
    expect(await touchAreaMisses(page, 'mdui-dialog[open]')).toEqual([]);
    // This dialog has to be gone before the next one opens, since the check below looks at
    // whatever mdui-dialog is open.
    await page.getByRole('button', { name: '取消' }).click();
    await openDialog(page, '扫描中...').waitFor({ state: 'detached' });

    await page.evaluate(() =>
      (window as unknown as Vardex).__vardex.showLinkButtonsPopup([
        ['Google', '/a'],
        ['Bing', '/b'],
        ['TinEye', '/c'],
      ]),
    );
    await openDialog(page, '链接选项').waitFor();
    await settled(page);
    expect(await touchAreaMisses(page, 'mdui-dialog[open]')).toEqual([]);
  });

  it('the welcome notice and the share page', async () => {
    // A separate app is started and the usual skipping of the welcome is turned off, so that the
    // notice really appears.
    const fresh = await e2e.start();
    const { page: welcome } = await e2e.open({ app: fresh, skipWelcome: false });
    await openDialog(welcome, '欢迎').waitFor();
    await settled(welcome);
    expect(await touchAreaMisses(welcome, 'mdui-dialog[open]')).toEqual([]);
    await welcome.keyboard.press('Escape'); // does not close it: the notice is not dismissable
    expect(await openDialog(welcome, '欢迎').count()).toBe(1);

    const { page } = await e2e.open();
    // Sends a made-up paste event that carries its own data, so the system clipboard is not
    // involved. The text holds no link and is shown on the page that opens.
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.setData('text/plain', 'no link here');
      document.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }));
    });
    await page.getByText('no link here').waitFor();
    await settled(page);
    expect(await touchAreaMisses(page, '.page-layer')).toEqual([]);
  });
});

describe('window sizes', () => {
  it('a phone: bottom bar, titles and content 16 px in', async () => {
    const { page } = await e2e.open({ viewport: { width: 412, height: 860 } });
    expect(await page.locator('mdui-navigation-bar').isVisible()).toBe(true);
    expect(await page.locator('mdui-navigation-rail').isVisible()).toBe(false);
    // The range measures the text itself. The element's own box would include its padding and
    // could start further left than the letters do.
    const title = await page.locator('internet-page mdui-top-app-bar-title').evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return range.getBoundingClientRect().x;
    });
    // Zero digits means a difference of less than half a pixel, which allows for fractional
    // positions.
    expect(title).toBeCloseTo(16, 0);
    expect((await box(page, 'internet-page .heading')).x).toBeCloseTo(16, 0);
    expect((await box(page, 'mdui-card.function-item')).x).toBeCloseTo(16, 0);
  });

  it('a desktop at 1280 × 800: the rail replaces the bar and the content is centred', async () => {
    const { page } = await e2e.open({ viewport: { width: 1280, height: 800 } });
    const rail = page.locator('mdui-navigation-rail');
    expect(await rail.isVisible()).toBe(true);
    expect(await page.locator('mdui-navigation-bar').isVisible()).toBe(false);
    await page.getByRole('tab', { name: '离线' }).click();
    await page.getByText('无需联网').waitFor();
    const railBox = (await rail.boundingBox())!;
    const card = await box(page, 'mdui-card.function-item');
    const catalogue = await box(page, 'intranet-page .catalogue');
    // The space left beside the rail: a rail 80 px wide at the left edge gives x 80 and width
    // 1200.
    const room = { x: railBox.x + railBox.width, width: 1280 - railBox.width };
    // The cards are a grid centred in the room beside the rail (frame.test.ts checks its columns).
    expect(card.x).toBeCloseTo(catalogue.x, 0);
    // A card narrower than half the catalogue shows that the cards are not stretched across it in
    // a single column.
    expect(card.width).toBeLessThan(catalogue.width / 2);
    // Compares the gap on the left with the gap on the right. With room from 80 to 1280 and a
    // catalogue 1000 px wide at 180, both are 100.
    expect(catalogue.x - room.x).toBeCloseTo(room.x + room.width - (catalogue.x + catalogue.width), 0);
    const title = await page.locator('intranet-page mdui-top-app-bar-title').evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return range.getBoundingClientRect().x;
    });
    expect(title).toBeCloseTo(card.x, 0);

    // Dialogs keep their phone size.
    await page.evaluate(() => (window as unknown as Vardex).__vardex.showLinkButtonsPopup([['Guide', '/g']]));
    await openDialog(page, '链接选项').waitFor();
    await settled(page);
    // The visible panel lies in the dialog's shadow root, so its width is read there and not from
    // the host element.
    const panel = await openDialog(page, '链接选项').evaluate(
      (d) => d.shadowRoot!.querySelector('.panel')!.getBoundingClientRect().width,
    );
    expect(panel).toBeLessThanOrEqual(560);
  });
});
