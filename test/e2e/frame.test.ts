/**
 * The frame around the tools, on phone, desktop and a landscape phone with insets: the bars keep
 * their titles and labels inside the safe area, the home catalogue becomes a grid, the main action
 * stands out and is in view, Enter presses it, pictures come in by paste and drop, and the share
 * page fits its pictures.
 */
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE } from '../../src/client/views/catalogue.ts';
import { openDialog, openTool, type OpenOptions, useE2e } from './harness.ts';

/**
 * White and larger than the phone viewports used here, so it has to be scaled down, and a frame
 * around it is visible only by its own edge.
 */
let whitePicture: Buffer;

beforeAll(async () => {
  whitePicture = await sharp({ create: { width: 900, height: 700, channels: 3, background: '#ffffff' } })
    .png()
    .toBuffer();
});
const e2e = useE2e();

/**
 * Hands back the page alone; a test that needs the context reaches it through `page.context()`.
 */
async function open(options: OpenOptions = {}): Promise<Page> {
  const opened = await e2e.open(options);
  return opened.page;
}

/**
 * Insets in CSS pixels, as a notch or a gesture bar would cause; a side left out counts as none.
 */
type Insets = { top?: number; left?: number; right?: number; bottom?: number };

/**
 * Overrides the safe area through the DevTools protocol, then waits until the page's styles have
 * taken it up and running animations have ended. Call it before measuring, since boxes read
 * earlier belong to the old layout.
 */
async function withInsets(page: Page, insets: Insets): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The casts get the command past the typed protocol client.
  await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets } as never);
  await page.waitForFunction((top) => {
    // `env()` cannot be read from script directly, so a throwaway element takes the inset as
    // padding and its computed style is read. With a top inset of 40 the wait ends at "40px". The
    // probe is removed on each attempt, so repeated polls leave nothing behind.
    const probe = document.createElement('div');
    probe.style.paddingTop = 'env(safe-area-inset-top)';
    document.body.append(probe);
    const applied = getComputedStyle(probe).paddingTop === `${top}px`;
    probe.remove();
    return applied;
  }, insets.top ?? 0);
  // The new insets resize the app bars with mdui's height transition: measure where they end.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

type Box = { x: number; y: number; width: number; height: number };

/**
 * Measures the last match, because a pushed screen can hold the same elements as the one beneath
 * it. An element without a box throws with its selector, rather than failing later on a null.
 */
async function box(page: Page, selector: string): Promise<Box> {
  const found = await page.locator(selector).last().boundingBox();
  if (!found) throw new Error(`${selector} is not shown`);
  return found;
}

/**
 * Half a pixel of slack on each side absorbs fractional layout: with the outer edge at 10, an
 * inner edge at 9.6 still counts as inside and one at 9.4 does not.
 */
const inside = (inner: Box, outer: Box): boolean =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;

describe('safe areas', () => {
  it('a 40 px top inset keeps the titles inside their app bars, on the home tab and a tool screen', async () => {
    const page = await open({ viewport: { width: 412, height: 915 } });
    await withInsets(page, { top: 40, bottom: 24 });
    const bar = await box(page, 'mdui-top-app-bar.home-app-bar');
    const title = await box(page, 'mdui-top-app-bar.home-app-bar mdui-top-app-bar-title');
    // The title must clear the inset and also stay inside its bar, so a bar that failed to grow
    // along with the inset is caught by the next check.
    expect(title.y).toBeGreaterThanOrEqual(40);
    expect(inside(title, bar)).toBe(true);

    await openTool(page, '在线', 'DNS 查询');
    const toolBar = await box(page, '.page-layer mdui-top-app-bar');
    const toolTitle = await box(page, '.page-layer mdui-top-app-bar-title');
    expect(toolTitle.y).toBeGreaterThanOrEqual(40);
    expect(inside(toolTitle, toolBar)).toBe(true);
    // The heading below starts under the bar, not behind it.
    expect((await box(page, '.page-layer .heading')).y).toBeGreaterThanOrEqual(toolBar.y + toolBar.height);
  });

  it('in landscape with 44 px side insets the rail keeps each label on one line and the content clears the insets', async () => {
    const page = await open({ viewport: { width: 915, height: 412 } });
    await withInsets(page, { left: 44, right: 44, bottom: 21 });
    // The label is drawn inside the item's shadow root, while its text comes from the item's own
    // content, so the two are read from different places.
    const labels = await page.locator('mdui-navigation-rail-item').evaluateAll((items) =>
      items.map((item) => {
        const label = item.shadowRoot?.querySelector('.label') as HTMLElement;
        return { text: item.textContent?.trim(), height: label.getBoundingClientRect().height };
      }),
    );
    expect(labels.map((l) => l.text)).toEqual(['在线', '离线', '关于']);
    const lineHeight = await page
      .locator('mdui-navigation-rail-item')
      .first()
      .evaluate((item) =>
        parseFloat(getComputedStyle(item.shadowRoot?.querySelector('.label') as Element).lineHeight),
      );
    // One line measures about one line height and two lines about two, so 1.5 separates them
    // without depending on the font size.
    for (const label of labels) expect(label.height).toBeLessThan(lineHeight * 1.5);
    const rail = await box(page, 'mdui-navigation-rail');
    // `nth=0` narrows the match to the first item before `box` takes the last of what remains.
    const firstIcon = await box(page, 'mdui-navigation-rail-item >> nth=0');
    expect(firstIcon.x).toBeGreaterThanOrEqual(44);
    // The rail has to widen by the inset: 80 px for its content plus 44 makes 124. A rail that
    // stayed at 80 would give the labels just 36.
    expect(rail.width).toBeGreaterThanOrEqual(80 + 44);

    const card = await box(page, 'mdui-card.function-item >> nth=1');
    // The usable right edge is 915 - 44 = 871.
    expect(card.x + card.width).toBeLessThanOrEqual(915 - 44);
    await openTool(page, '离线', '端口扫描');
    const column = await box(page, '.page-layer .page-column');
    expect(column.x).toBeGreaterThanOrEqual(44);
    expect(column.x + column.width).toBeLessThanOrEqual(915 - 44);
    const back = await box(page, '.page-layer mdui-top-app-bar mdui-button-icon');
    expect(back.x).toBeGreaterThanOrEqual(44);
  });
});

describe('home catalogue', () => {
  // Reads the grid back from the layout: cards whose rounded top is equal form a row. A `Map`
  // keeps insertion order, so rows and cards come out in document order. Tops of 100, 100 and 220
  // give one row of two and one of one.
  const columns = async (page: Page): Promise<string[][]> => {
    const cards = await page.locator('mdui-card.function-item').evaluateAll((all) =>
      all.map((c) => ({
        title: c.querySelector('.function-title')?.textContent ?? '',
        top: Math.round(c.getBoundingClientRect().top),
      })),
    );
    const rows = new Map<number, string[]>();
    for (const card of cards) rows.set(card.top, [...(rows.get(card.top) ?? []), card.title]);
    return [...rows.values()];
  };
  const titles = (tab: '在线' | '离线') => CATALOGUE[tab].entries.map((e) => e.title);
  // Cuts the list into the rows expected for `n` columns, with a shorter last row when it does not
  // divide evenly: seven titles in three columns give rows of 3, 3 and 1.
  const inRows = (list: string[], n: number) =>
    Array.from({ length: Math.ceil(list.length / n) }, (_, i) => list.slice(i * n, i * n + n));

  it.each([
    [412, 915, 1],
    [840, 800, 2],
    [1280, 800, 3],
  ])('at %i × %i px the cards stand in %i column(s), in table order row by row', async (width, height, n) => {
    const page = await open({ viewport: { width, height } });
    expect(await columns(page)).toEqual(inRows(titles('在线'), n));
    await page.getByRole('tab', { name: '离线' }).click();
    // This text belongs to the offline tab, so the cards are not measured while the online ones
    // are still up.
    await page.getByText('无需联网').waitFor();
    expect(await columns(page)).toEqual(inRows(titles('离线'), n));
  });
});

/** WCAG contrast of two "rgb(r, g, b)" colours. */
function contrast(a: string, b: string): number {
  const luminance = (colour: string): number => {
    // The first three numbers are taken, so an alpha value after them is ignored; a translucent
    // colour is judged as if it were opaque.
    const [r, g, bl] = (colour.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      // Undoes the sRGB transfer curve, which is linear near black and a power curve above. A
      // channel of 255 becomes 1 and one of 0 stays 0.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted lighter first, so the order of the arguments does not matter. Black and white give 1.05
  // / 0.05 = 21, and two equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

describe('the main action', () => {
  it.each(['light', 'dark'] as const)(
    'in the %s scheme it stands at least 3:1 against the page',
    async (colorScheme) => {
      const page = await open({ colorScheme });
      await openTool(page, '在线', 'DNS 查询');
      // The action sets its own background, and the page's is the one on `body`; both are read as
      // computed, after the colour scheme has been applied.
      const [button, surface] = await page.evaluate(() => {
        const action = document.querySelector('.page-layer .main-action mdui-button') as Element;
        return [getComputedStyle(action).backgroundColor, getComputedStyle(document.body).backgroundColor];
      });
      expect(contrast(button, surface)).toBeGreaterThanOrEqual(3);
    },
  );

  it.each([
    ['在线', 'DNS 查询', '查询', { width: 1280, height: 800 }],
    ['离线', '端口扫描', '开始测试', { width: 360, height: 740 }],
  ] as const)('on %s / %s "%s" is in the window without scrolling', async (tab, title, label, viewport) => {
    const page = await open({ viewport });
    await openTool(page, tab, title);
    // `boundingBox` does not scroll, and it measures from the top of the viewport, so the lower
    // edge can be compared with the window height directly.
    const action = await page.getByRole('button', { name: label, exact: true }).boundingBox();
    expect(action).not.toBeNull();
    expect((action as Box).y + (action as Box).height).toBeLessThanOrEqual(viewport.height);
    // Pressed where it stands: nothing lies over it.
    const hit = await page.evaluate(
      ([x, y]) =>
        document
          .elementFromPoint(x as number, y as number)
          ?.closest('mdui-button')
          ?.textContent?.trim(),
      [(action as Box).x + (action as Box).width / 2, (action as Box).y + (action as Box).height / 2],
    );
    // The topmost element at the button's centre must belong to the button with this label; a bar
    // or sheet covering it would give another text or none.
    expect(hit).toBe(label);
  });

  it('Enter in a one-line field presses the action after it; Enter in a multi-line field adds a line', async () => {
    const page = await open();
    await openTool(page, '离线', 'AVBV互转');
    const bv = page.locator('mdui-text-field').nth(0).locator('input');
    const av = page.locator('mdui-text-field').nth(1).locator('input');
    // The second field is filled and submitted first, then the first one. Each result is the other
    // kind of number, so Enter must have pressed the action belonging to its own field.
    await av.fill('170001');
    await av.press('Enter');
    // The conversion ends in the clipboard, so the page polls it until the expected value is
    // there.
    await page.waitForFunction(() => navigator.clipboard.readText().then((t) => t === 'BV17x411w7KC'));
    await bv.fill('BV1Nhc2eAE8Y');
    await bv.press('Enter');
    await page.waitForFunction(() => navigator.clipboard.readText().then((t) => t === '113820609614405'));
    await page.goBack();
    await page.locator('.page-layer').waitFor({ state: 'detached' });

    await openTool(page, '离线', '端口扫描');
    // The address is filled in after the screen opens; the scan waits until it points at this
    // machine.
    await expect.poll(() => page.locator('.current-ip').innerText(), { timeout: 20_000 }).toBe('127.0.0.1');
    const field = (label: string) => page.locator(`mdui-text-field[label="${label}"] input`);
    // Start and end are the same port, so a single port is tried, and the 200 ms limit below keeps
    // that short.
    await field('起始端口').fill('9');
    await field('终止端口').fill('9');
    await field('超时时间（毫秒）').fill('200');
    await field('终止端口').press('Enter');
    await openDialog(page, '详细信息').waitFor();
    // The first step back closes the result dialog and the second leaves the screen. Each is
    // awaited, so the steps do not run into each other.
    await page.goBack();
    await openDialog(page, '详细信息').waitFor({ state: 'detached' });
    await page.goBack();
    await page.locator('.page-layer').waitFor({ state: 'detached' });

    await openTool(page, '离线', '离线翻译');
    const text = page.locator('mdui-text-field[label="请输入待翻译语句"] textarea');
    await text.fill('第一行');
    await text.press('Enter');
    // Typed key by key at the caret; `fill` would replace the content and take the new line with
    // it.
    await text.pressSequentially('第二行');
    expect(await text.inputValue()).toBe('第一行\n第二行');
    // The press above reached the field, not the action: no translation started.
    expect(await page.locator('translate-screen [role="status"]').count()).toBe(0);
  });
});

describe('pictures pasted and dropped', () => {
  const screens = [
    ['在线', '以图搜图'],
    ['离线', '图片扫码'],
    ['离线', '离线OCR'],
  ] as const;

  // Builds the paste inside the page, because a `File` cannot be passed to it. The bytes travel as
  // a plain array of numbers and become a `Uint8Array` again there.
  async function paste(page: Page, picture: Buffer): Promise<void> {
    await page.evaluate(
      (bytes) => {
        const data = new DataTransfer();
        data.items.add(new File([new Uint8Array(bytes)], 'pasted.png', { type: 'image/png' }));
        // Fired on `body` with no field involved, so the screen has to listen at that level or
        // above.
        document.body.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }));
      },
      [...picture],
    );
  }

  // Drops a picture on the screen's column and returns whether the preceding `dragover` was
  // cancelled. A browser delivers a real drop only where it was, but the scripted drop is
  // dispatched either way, so the caller must check the result.
  async function drop(page: Page, picture: Buffer): Promise<boolean> {
    return page.evaluate(
      (bytes) => {
        const data = new DataTransfer();
        data.items.add(new File([new Uint8Array(bytes)], 'dropped.png', { type: 'image/png' }));
        const target = document.querySelector('.page-layer .page-column') as HTMLElement;
        // Must be cancelable, or `defaultPrevented` would stay false whatever the handler does.
        const over = new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true });
        target.dispatchEvent(over);
        target.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
        return over.defaultPrevented;
      },
      [...picture],
    );
  }

  it('each picture screen takes a pasted and a dropped picture and shows it in the same frame', async () => {
    const page = await open({ viewport: { width: 412, height: 915 } });
    const frames: Box[] = [];
    for (const [tab, title] of screens) {
      await openTool(page, tab, title);
      await paste(page, whitePicture);
      const image = page.locator('.page-layer .preview img');
      await image.waitFor();
      // The alternative text carries the file name, which tells the pasted picture from the
      // dropped one.
      expect(await image.getAttribute('alt')).toBe('pasted.png');
      // Clears the pasted picture and waits for the choose button to come back, so the preview
      // awaited next is that of the drop.
      await page.locator('.page-layer .preview mdui-button-icon').click();
      await page.getByRole('button', { name: '选择图片', exact: true }).waitFor();

      expect(await drop(page, whitePicture)).toBe(true);
      await image.waitFor();
      expect(await image.getAttribute('alt')).toBe('dropped.png');
      const frame = await box(page, '.page-layer .picture-frame');
      const shown = await box(page, '.page-layer .picture-frame img');
      expect(inside(shown, frame)).toBe(true);
      // Scaled down whole: the aspect stays 9:7.
      expect(shown.width / shown.height).toBeCloseTo(900 / 700, 1);
      // Collected across the three screens and compared after the loop, where a single distinct
      // rounded size may remain.
      frames.push(frame);
      await page.goBack();
      await page.locator('.page-layer').waitFor({ state: 'detached' });
    }
    expect(new Set(frames.map((f) => `${Math.round(f.width)}×${Math.round(f.height)}`)).size).toBe(1);
  });

  it('the image search in link mode turns to its local mode for a dropped picture', async () => {
    const page = await open();
    await openTool(page, '在线', '以图搜图');
    // The screen starts in local mode, so this switches it to links; the drop must turn the switch
    // back on by itself.
    await page.getByRole('switch').click();
    await page.getByText('图片链接', { exact: true }).waitFor();
    await drop(page, whitePicture);
    await page.getByText('已选择图片', { exact: true }).waitFor();
    expect(await page.getByRole('switch').isChecked()).toBe(true);
  });
});

describe('share page', () => {
  // Posts the pictures to the app's share endpoint from the test process, with the app's token, as
  // a sender outside the page would. A refused upload fails here and not as a missing picture
  // later.
  async function share(files: Buffer[]): Promise<void> {
    const form = new FormData();
    files.forEach((bytes, i) =>
      form.append('files', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), `picture-${i}.png`),
    );
    const response = await fetch(`${e2e.app.url}api/share`, {
      method: 'POST',
      headers: { authorization: `Bearer ${e2e.app.token}` },
      body: form,
    });
    expect(response.ok).toBe(true);
  }

  it.each(['light', 'dark'] as const)(
    'in the %s scheme two large pictures fit the column whole and framed; the title has no ring',
    async (colorScheme) => {
      const page = await open({ colorScheme, viewport: { width: 412, height: 915 } });
      // Shared after the page is open, so the page already on screen has to turn to the share view
      // by itself.
      await share([whitePicture, whitePicture]);
      const images = page.locator('share-receiver-page .picture-frame img');
      // Waits for the second picture, so the count is not taken while they are still being added.
      await images.nth(1).waitFor();
      expect(await images.count()).toBe(2);
      const column = await box(page, 'share-receiver-page .page-column');
      for (const image of await images.all()) {
        await image.scrollIntoViewIfNeeded();
        // `decode` settles once the picture is ready to draw; before that its box may not have the
        // final proportions.
        await image.evaluate((img) => (img as HTMLImageElement).decode());
        const shown = (await image.boundingBox()) as Box;
        expect(shown.width).toBeLessThanOrEqual(column.width);
        expect(shown.width / shown.height).toBeCloseTo(900 / 700, 1);
      }
      // The frame's edge is apart from a white picture and from the page.
      const [edge, page_] = await page.evaluate(() => {
        const frame = document.querySelector('share-receiver-page .picture-frame') as Element;
        return [getComputedStyle(frame).borderTopColor, getComputedStyle(document.body).backgroundColor];
      });
      expect(edge).not.toBe(page_);
      // White has luminance 1, so a ratio above 1.2 needs an edge luminance below 1.05 / 1.2 -
      // 0.05 = 0.825: a light grey passes and near-white does not.
      expect(contrast(edge, 'rgb(255, 255, 255)')).toBeGreaterThan(1.2);

      // Whatever holds the focus is examined, so this checks both that the title received it and
      // that it draws no outline.
      const focused = await page.evaluate(() => {
        const active = document.activeElement as HTMLElement;
        return { text: active.textContent?.trim(), outline: getComputedStyle(active).outlineStyle };
      });
      expect(focused).toEqual({ text: '分享内容处理', outline: 'none' });
    },
  );
});

describe('motion', () => {
  // The number fills the test's name and also picks the expected animation: 0 means `none`, 1
  // means `page-in`.
  it.each([
    ['reduce', 0],
    ['no-preference', 1],
  ] as const)('with %s motion a pushed page slides in %i time(s)', async (reducedMotion, slides) => {
    const page = await open({ reducedMotion });
    await page.locator('mdui-card', { hasText: 'DNS 查询' }).click();
    const layer = page.locator('.page-layer');
    await layer.waitFor();
    // The computed name stays on the element after the animation has ended, so the check does not
    // depend on catching it in motion.
    expect(await layer.evaluate((el) => getComputedStyle(el).animationName)).toBe(
      slides ? 'page-in' : 'none',
    );
  });
});
