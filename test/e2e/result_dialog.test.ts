/*
 * Drives the result dialog in a browser and checks its words, keys, copying, sizing, reading view,
 * touch gestures and accessibility. Apart from two tests that start from the page itself, the
 * tests hand a text to showResult, which opens a page, passes the text to the client's popup hook
 * and returns once the dialog is there. The small helpers below then find the dialog, a word or
 * the focused word on that page, and what was copied is read back from the clipboard. The
 * listeners in own are started before the tests and serve the one test that runs a real port scan.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownPorts, type OwnPorts } from '../fakes/tcp_listeners.ts';
import { seriousViolations } from './axe.ts';
import {
  clipboardText,
  openDialog,
  openTool,
  resultRows,
  snacksShown,
  waitForSnack,
  type OpenOptions,
  useE2e,
} from './harness.ts';

/**
 * Three neighbouring ports, with listeners at offsets 0 and 2. The gap at offset 1 gives the scan
 * one failure between two successes.
 */
let own: OwnPorts;

beforeAll(async () => {
  own = await ownPorts(3, [0, 2]);
});
afterAll(async () => {
  // When beforeAll failed, own is still undefined; the optional call keeps a second error from
  // hiding the first.
  await own?.close();
});
const e2e = useE2e();

/**
 * Opens a page and shows the text in the dialog without running a tool. The text travels as an
 * argument of evaluate because the callback runs in the browser and cannot see variables of this
 * process. The return promises the dialog, not its words, so tests that measure or press keys
 * first wait for a chip.
 */
async function showResult(text: string, options: OpenOptions = {}): Promise<Page> {
  const { page } = await e2e.open(options);
  await page.evaluate((t) => {
    (window as unknown as { __vardex: { showTextPopup(t: string): void } }).__vardex.showTextPopup(t);
  }, text);
  await openDialog(page, '详细信息').waitFor();
  return page;
}

/**
 * A locator is looked up again at each use, so the same call also serves to wait until the dialog
 * has gone.
 */
const dialog = (page: Page) => openDialog(page, '详细信息');

/** The serious accessibility findings inside the dialog: what lies beneath it is the screens' business. */
async function dialogFindings(page: Page) {
  // Keeps the selectors that point into a dialog. It runs in the page because closest needs the
  // live elements.
  const inDialog = (targets: string[]) =>
    page.evaluate(
      (list) =>
        list.filter((t) => {
          // Just the part before the first " > " is looked up. A selector that finds nothing in
          // the document is kept, so a finding that cannot be placed fails the test instead of
          // vanishing.
          const el = document.querySelector(t.split(' > ')[0] as string);
          return el === null || el.closest('mdui-dialog') !== null;
        }),
      targets,
    );
  const findings = [];
  for (const f of await seriousViolations(page)) {
    // One finding can name elements both inside and beneath the dialog. It is narrowed to those
    // inside, and dropped when none remain.
    const targets = await inDialog(f.targets);
    if (targets.length > 0) findings.push({ ...f, targets });
  }
  return findings;
}
/**
 * The exact name keeps "1:" from matching "11:" as well. The first match is taken because a word
 * such as 连接失败 stands on many lines; a row the virtualiser has not drawn cannot be found.
 */
const chip = (page: Page, word: string) =>
  dialog(page).getByRole('button', { name: word, exact: true }).first();
/** The text of the focused element, when it is a word of the result dialog. */
const focusedWord = (page: Page) =>
  page.evaluate(() => {
    // Focus on a button, or no focus at all, gives null, which is how the Tab loop below knows it
    // has not reached the words yet.
    const el = document.activeElement;
    return el?.classList.contains('word-chip') ? el.textContent : null;
  });

describe('result dialog', () => {
  it('is used with the keyboard alone: arrows move, Space and Enter toggle, the copy keeps the order', async () => {
    const { page } = await e2e.open();
    await openTool(page, '离线', '端口扫描');
    // The form has no address field filled in here, so the scan must not start before the screen
    // shows loopback, where the test's listeners are expected to answer.
    await expect.poll(() => page.locator('.current-ip').innerText()).toBe('127.0.0.1');
    const field = (label: string) => page.locator(`mdui-text-field[label="${label}"] input`);
    await field('起始端口').fill(String(own.base));
    await field('终止端口').fill(String(own.base + 2));
    await field('超时时间（毫秒）').fill('500');
    await page.getByRole('button', { name: '开始测试' }).click();
    // The rows are compared in port order: base succeeds, base + 1 fails, base + 2 succeeds.
    await expect
      .poll(() => resultRows(page), { timeout: 20_000 })
      .toEqual([0, 1, 2].map((i) => `端口 ${own.base + i}: ${i === 1 ? '连接失败' : '连接成功'}`));

    // Keys go to the result dialog alone once the waiting dialog has gone.
    await page.locator('mdui-dialog').nth(1).waitFor({ state: 'detached' });
    // One tab stop for all the words: the first Tab that reaches them lands on the first word.
    for (let i = 0; i < 5 && (await focusedWord(page)) === null; i++) await page.keyboard.press('Tab');
    expect(await focusedWord(page)).toBe('端口');
    await page.keyboard.press('Control+End');
    expect(await focusedWord(page)).toBe('连接成功');
    // The last word of the text is selected first, so that a copy in selection order differs from
    // one in text order.
    await page.keyboard.press('Space');
    await page.keyboard.press('Control+Home');
    // Down goes from 端口 on the first line to 端口 on the second, and Right moves on to that line's
    // port number.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    expect(await focusedWord(page)).toBe(`${own.base + 1}:`);
    await page.keyboard.press('Enter');
    const pressed = await dialog(page).locator('.word-chip[aria-pressed="true"]').allInnerTexts();
    // Both sides are sorted because this checks which words are pressed; their order is checked on
    // the clipboard further down.
    expect(pressed.sort()).toEqual([`${own.base + 1}:`, '连接成功'].sort());
    // A second press unselects; Home and End stay on the line.
    await page.keyboard.press('End');
    expect(await focusedWord(page)).toBe('连接失败');
    // The first press adds 连接失败 and the second takes it out again, so the count is back at the two
    // words chosen before.
    await page.keyboard.press('Space');
    await page.keyboard.press('Space');
    expect(await dialog(page).locator('.word-chip[aria-pressed="true"]').count()).toBe(2);

    // Tab leaves the words for the buttons: "复制" first.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('复制');
    await page.keyboard.press('Enter');
    await waitForSnack(page, '已复制选中的内容');
    // Selection order: the word from the third line comes before the port from the second.
    expect(await clipboardText(page)).toBe(`连接成功 ${own.base + 1}:`);
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });
  });

  it('fetches the virtualiser once the first screen is idle, not with it', async () => {
    const html = await (await fetch(e2e.app.url)).text();
    // The served HTML must name neither chunk, not even as a preload, or the browser would fetch
    // them along with the first screen.
    expect(html).not.toMatch(/lit-virtualizer|flow-/);
    const { page } = await e2e.open();
    // Reads the browser's own list of fetched resources. The pattern allows for the part that
    // follows the chunk name, and the count of 2 means both files arrived, with no repeat fetch.
    const loaded = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((e) => new URL(e.name).pathname)
          .filter((p) => /\/(lit-virtualizer|flow)-[^/]*\.js$/.test(p)),
      );
    await expect.poll(async () => (await loaded()).length, { timeout: 10_000 }).toBe(2);
  });

  it('reaches any line of 65 535 with the keyboard, drawing it when needed', async () => {
    const lines = Array.from({ length: 65535 }, (_, i) => `端口 ${i + 1}: 连接失败`);
    const page = await showResult(lines.join('\n'));
    await chip(page, '1:').waitFor();
    // A bound far below 65 535 shows that rows are drawn on demand, without fixing how many fit on
    // a screen.
    expect(await dialog(page).locator('.chip-row').count()).toBeLessThan(200);
    // The keys reach the whole text once the virtualiser has taken over from the first screenful.
    await dialog(page).locator('.first-screen').waitFor({ state: 'detached' });
    await chip(page, '1:').focus();
    await page.keyboard.press('Control+End');
    // Polled because the last row has to be drawn before its word can take the focus.
    await expect.poll(() => focusedWord(page)).toBe('连接失败');
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowRight');
    expect(await focusedWord(page)).toBe('65535:');
    await page.keyboard.press('Space');
    // Up keeps the place within the line: from the second word of the last line to the second word
    // of the line before.
    await page.keyboard.press('ArrowUp');
    expect(await focusedWord(page)).toBe('65534:');
    await page.keyboard.press('Space');
    await dialog(page).getByRole('button', { name: '复制' }).click();
    // The later line was selected first and is therefore copied first.
    expect(await clipboardText(page)).toBe('65535: 65534:');
  });

  it('makes keys pressed before the virtualiser is there on the whole text once it is', async () => {
    // The promise's callback runs at once, so this placeholder is already replaced by the real
    // resolver when the route handler or the test needs it.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const lines = Array.from({ length: 65535 }, (_, i) => `端口 ${i + 1}: 连接失败`);
    const page = await showResult(lines.join('\n'), {
      // The route has to be in place before the page loads, or the chunks could be fetched before
      // anything holds them. Other requests are not held.
      beforeLoad: (context) =>
        context.route(/\/(lit-virtualizer|flow)-[^/]*\.js$/, async (route) => {
          await held;
          await route.continue();
        }),
    });
    await chip(page, '1:').focus();
    await page.keyboard.press('Control+End');
    await page.keyboard.press('Home');
    // Only the first screenful is there: the keys wait for the rest of the text.
    expect(await focusedWord(page)).toBe('1:');
    release();
    // Control+End and Home were pressed earlier and now run in that order: to the last word, then
    // to the start of its line. 端口 starts all the lines, so the step right to "65535:" is what
    // proves that this is the last one.
    await expect.poll(() => focusedWord(page)).toBe('端口');
    await dialog(page).locator('.first-screen').waitFor({ state: 'detached' });
    await page.keyboard.press('ArrowRight');
    expect(await focusedWord(page)).toBe('65535:');
  });

  it('shows a quiet hint for an empty result, and copies nothing when nothing is selected', async () => {
    // Includes U+3000, the full-width space of Chinese text, which must separate words and not
    // become one.
    const page = await showResult(' \n\t\u3000 ');
    await dialog(page).getByText('没有结果', { exact: true }).waitFor();
    expect(await dialog(page).locator('.word-chip').count()).toBe(0);
    // A known clipboard content shows that a copy with nothing selected leaves it alone, rather
    // than writing an empty string.
    await page.evaluate(() => navigator.clipboard.writeText('before'));
    await dialog(page).getByRole('button', { name: '复制' }).click();
    await waitForSnack(page, '请先选择要复制的内容');
    expect(await clipboardText(page)).toBe('before');
    expect(await snacksShown(page)).not.toContain('已复制选中的内容');
  });

  it('wraps a word longer than a row inside its chip', async () => {
    const long = 'x'.repeat(300);
    const page = await showResult(`${long} b`);
    const box = await chip(page, long).boundingBox();
    const row = await dialog(page).locator('.chip-row').first().boundingBox();
    // Half a pixel is allowed for fractional layout sizes.
    expect(box!.x + box!.width).toBeLessThanOrEqual(row!.x + row!.width + 0.5);
    // A chip with one line of text is 36 px high, so more than 60 px means the word has broken
    // onto further lines.
    expect(box!.height).toBeGreaterThan(60);
  });

  it.each([
    ['a short result', 'a b c', [false, false], [false, false]],
    [
      'a long one',
      Array.from({ length: 150 }, (_, i) => `第${i}行`).join('\n'),
      [false, true],
      [true, false],
    ],
  ])('marks where there is more to scroll: %s', async (_name, text, atTop, atBottom) => {
    const page = await showResult(text);
    const scroller = dialog(page).locator('.chip-scroll');
    await chip(page, text.split(/\s/)[0]!).waitFor();
    // The pair is [more above, more below]. The short text stays at [false, false] even after the
    // scroll, since it has nowhere to go; the 150 lines change from [false, true] to [true,
    // false].
    const edges = () =>
      scroller.evaluate((el) => [el.classList.contains('more-above'), el.classList.contains('more-below')]);
    await expect.poll(edges).toEqual(atTop);
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(edges).toEqual(atBottom);
    // The headline and both buttons stay in view.
    for (const name of ['复制', '确定'])
      await expect.poll(() => dialog(page).getByRole('button', { name }).isVisible()).toBe(true);
  });

  it('gives its buttons 48 px touch areas', async () => {
    const page = await showResult('a');
    for (const name of ['复制', '确定']) {
      const button = dialog(page).locator('mdui-button', { hasText: name });
      const hits = await button.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        // Probes 23 px above and below the centre, just inside the edges of a 48 px area, so
        // rounding at the border does not decide the result. A hit on the button itself counts, as
        // contains includes the element it is called on.
        return [y - 23, y + 23].map((at) => el.contains(document.elementFromPoint(x, at)));
      });
      expect(hits, name).toEqual([true, true]);
    }
  });
});

/** The result dialog's scrolling box and the window, in CSS pixels. */
const boxOf = (page: Page) =>
  dialog(page)
    .locator('.chip-scroll')
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      // The innerHeight property is the box's height without its borders, whereas the bare
      // innerHeight given to vh is the window's.
      return {
        width: r.width,
        height: r.height,
        innerHeight: el.clientHeight,
        vw: innerWidth,
        vh: innerHeight,
      };
    });
/** Three rows of words: three 36 px chips and the two 8 px gaps between them. */
const THREE_ROWS = 3 * 36 + 2 * 8;
/**
 * Builds a scan result with three words a line. The numbers in open count from 1, as ports do:
 * scanText(2, [2]) gives 端口 1 as failed and 端口 2 as connected.
 */
const scanText = (lines: number, open: readonly number[]) =>
  Array.from(
    { length: lines },
    (_, i) => `端口 ${i + 1}: ${open.includes(i + 1) ? '连接成功' : '连接失败'}`,
  ).join('\n');

describe('result dialog sized by its window', () => {
  // Long rows, so that the width is the limit's and not the words'.
  const wide = Array.from({ length: 80 }, (_, i) => `第${i}行 ${'结果 '.repeat(30)}`).join('\n');

  it.each([
    ['phone', 412, 915],
    ['desktop', 1280, 800],
    ['desktop at 400 % zoom', 320, 256],
    ['landscape phone', 740, 360],
  ])(
    '%s: the box stays within its share of the window and holds three rows',
    async (_name, width, height) => {
      const page = await showResult(wide, { viewport: { width, height } });
      await chip(page, '第0行').waitFor();
      const box = await boxOf(page);
      // At 412 px the limit is 247.2 px and the box must nearly fill it. At 1280 px the limit is
      // 768 px, but reaching 559 px is enough.
      expect(box.width).toBeLessThanOrEqual(width * 0.6 + 0.5);
      // The width follows the window, not a phone's dialog size.
      expect(box.width).toBeGreaterThanOrEqual(Math.min(width * 0.6, 560) - 1);
      // A 915 px window allows 35 %, about 320 px. At 360 px that share is just 126 px, so the
      // floor of three rows plus 10 px, 134 px, applies instead.
      expect(box.height).toBeLessThanOrEqual(Math.max(height * 0.35, THREE_ROWS + 10) + 0.5);
      expect(box.innerHeight).toBeGreaterThanOrEqual(THREE_ROWS);
      // Where the window is too short for the whole panel, the panel scrolls to its buttons.
      await dialog(page).getByRole('button', { name: '确定' }).click();
      await dialog(page).waitFor({ state: 'detached' });
    },
  );

  it('follows the window when it is resized', async () => {
    const page = await showResult(wide, { viewport: { width: 1280, height: 800 } });
    await chip(page, '第0行').waitFor();
    // A precision of -1 accepts a difference below 5 px; 35 % of 800 is 280.
    expect((await boxOf(page)).height).toBeCloseTo(280, -1);
    await page.setViewportSize({ width: 412, height: 915 });
    // The new width is polled because layout follows the resize a little later. Once it has
    // settled, the height can be read directly.
    await expect.poll(async () => Math.round((await boxOf(page)).width)).toBe(Math.round(412 * 0.6));
    expect((await boxOf(page)).height).toBeCloseTo(915 * 0.35, -1);
  });

  it('gives a virtualised result the width its words take, within the limit', async () => {
    const page = await showResult(scanText(4001, []), { viewport: { width: 1280, height: 800 } });
    await dialog(page).locator('lit-virtualizer .chip-row').first().waitFor();
    await dialog(page).locator('.first-screen').waitFor({ state: 'detached' });
    const box = await boxOf(page);
    // The limit here is 768 px, so below 668 px means the box fits its short lines instead of
    // filling the limit. The lower bound of 150 px catches a box that has collapsed because
    // virtualised rows do not widen it.
    expect(box.width).toBeLessThan(1280 * 0.6 - 100);
    expect(box.width).toBeGreaterThan(150);
  });
});

describe('reading view', () => {
  const open = [23, 81, 444, 3307];
  // Reads the drawn rows as lines of text, from the virtualiser or from the plain list a short
  // result may use. Words are joined by one space, so a row compares directly with a line of
  // scanText.
  const rowsShown = (page: Page) =>
    dialog(page)
      .locator('lit-virtualizer .chip-row, .chip-scroll > div > .chip-row')
      .evaluateAll((rows) =>
        rows.map((r) => [...r.querySelectorAll('.word-chip')].map((c) => c.textContent).join(' ')),
      );

  it('shows a large scan full-window, finds its lines, selects and copies what is shown', async () => {
    const page = await showResult(scanText(65535, open), { viewport: { width: 412, height: 915 } });
    await chip(page, '1:').click();
    await dialog(page).getByRole('button', { name: '全屏阅读' }).click();
    await expect.poll(() => dialog(page).evaluate((d) => d.hasAttribute('fullscreen'))).toBe(true);
    const panel = await dialog(page).evaluate(
      (d) => d.shadowRoot!.querySelector('.panel')!.getBoundingClientRect().height,
    );
    expect(panel).toBe(915);
    // Virtualised still: a screenful of rows, not 65 535.
    await dialog(page).locator('lit-virtualizer .chip-row').first().waitFor();
    expect(await dialog(page).locator('.chip-row').count()).toBeLessThan(200);

    const find = dialog(page).getByRole('searchbox', { name: '查找' });
    // Opening the reading view puts the focus in the search field; waiting for that keeps the
    // typing from racing with it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.localName)).toBe('input');
    await find.fill('连接成功');
    await expect.poll(() => rowsShown(page)).toEqual(open.map((n) => `端口 ${n}: 连接成功`));
    await dialog(page).getByRole('status').getByText('4 / 65535 行').waitFor();
    // With the filter on, this takes the twelve words of the four lines shown and not those of the
    // whole text.
    await dialog(page).getByRole('button', { name: '全选' }).click();
    await dialog(page).getByRole('button', { name: '复制' }).click();
    await waitForSnack(page, '已复制选中的内容');
    // The word chosen before, on a line not shown, is not copied.
    expect(await clipboardText(page)).toBe(open.map((n) => `端口 ${n}: 连接成功`).join(' '));

    // Escape returns to the dialog, every line back, the selection kept.
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog(page).evaluate((d) => d.hasAttribute('fullscreen'))).toBe(false);
    await expect.poll(() => chip(page, '1:').getAttribute('aria-pressed')).toBe('true');
    expect(await dialog(page).locator('.find-bar').count()).toBe(0);
    await dialog(page).getByRole('button', { name: '复制' }).click();
    await waitForSnack(page, '已复制选中的内容');
    // All thirteen words: the one chosen before the search, then the twelve added while it was on.
    expect(await clipboardText(page)).toBe(['1:', ...open.map((n) => `端口 ${n}: 连接成功`)].join(' '));
    // The back action returns from the reading view too, and then closes the dialog.
    await dialog(page).getByRole('button', { name: '全屏阅读' }).click();
    await expect.poll(() => dialog(page).evaluate((d) => d.hasAttribute('fullscreen'))).toBe(true);
    await page.goBack();
    await expect.poll(() => dialog(page).evaluate((d) => d.hasAttribute('fullscreen'))).toBe(false);
    await page.goBack();
    await dialog(page).waitFor({ state: 'detached' });
  });

  it('has no serious accessibility findings', async () => {
    const page = await showResult(scanText(300, open), { colorScheme: 'dark' });
    await dialog(page).getByRole('button', { name: '全屏阅读' }).click();
    await dialog(page).getByRole('searchbox', { name: '查找' }).fill('连接成功');
    // Of the four open ports just 23 and 81 lie within 300 lines. Waiting for the count lets the
    // filter settle before axe looks at the page.
    await dialog(page).getByRole('status').getByText('2 / 300 行').waitFor();
    expect(await dialogFindings(page)).toEqual([]);
  });

  it('says so when no line holds the text', async () => {
    const page = await showResult('a b\nc d');
    await dialog(page).getByRole('button', { name: '全屏阅读' }).click();
    await dialog(page).getByRole('searchbox', { name: '查找' }).fill('zz');
    await dialog(page).getByText('没有含有这段文字的行').waitFor();
    await dialog(page).getByRole('button', { name: '复制' }).click();
    await waitForSnack(page, '请先选择要复制的内容');
  });
});

describe('result dialog keys', () => {
  it('selects every word with Ctrl+A and copies the selection with Ctrl+C', async () => {
    const page = await showResult('a b\nc');
    // Selected ahead of Ctrl+A so that the result, "b a c", differs from plain text order.
    await chip(page, 'b').click();
    await page.evaluate(() => navigator.clipboard.writeText('before'));
    await page.keyboard.press('Control+A');
    await expect.poll(() => dialog(page).locator('.word-chip[aria-pressed="true"]').count()).toBe(3);
    await page.keyboard.press('Control+C');
    await waitForSnack(page, '已复制选中的内容');
    // The word chosen first stays first; the others follow in text order.
    expect(await clipboardText(page)).toBe('b a c');
  });

  it('stays quick on 65 535 lines', async () => {
    const page = await showResult(scanText(65535, []));
    await dialog(page).locator('.first-screen').waitFor({ state: 'detached' });
    // The keys need the focus inside the dialog, and a chip focused earlier could be replaced when
    // the virtualiser takes over from the first screenful.
    await chip(page, '1:').focus();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Control+C');
    await waitForSnack(page, '已复制选中的内容');
    const copied = await clipboardText(page);
    // Three words a line make 196 605. No time is measured; slowness would show as a wait or the
    // test itself running out of time.
    expect(copied.split(' ')).toHaveLength(3 * 65535);
    expect(copied.endsWith('端口 65535: 连接失败')).toBe(true);
  });
});

describe('result dialog on a touch screen', () => {
  const text = Array.from({ length: 120 }, (_, i) => `词${i} 另${i} 又${i}`).join('\n');

  async function touchPage(): Promise<{
    page: Page;
    touch: (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number, y?: number) => Promise<void>;
  }> {
    const page = await showResult(text);
    // Touches go through the DevTools protocol, since a swipe or a held finger needs its start,
    // moves and end sent one by one. This ties the tests to a Chromium browser.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    await chip(page, '词3').waitFor();
    // The protocol wants an empty list of points when the finger lifts, so the coordinates can be
    // left out for touchEnd.
    const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) => {
      await cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: Math.round(x), y: Math.round(y) }],
      });
    };
    return { page, touch };
  }
  // Gives a point in the window, not on the chip: once the list scrolls, the same numbers lie over
  // another word.
  const centre = async (page: Page, word: string) => {
    const box = (await chip(page, word).boundingBox())!;
    return [box.x + box.width / 2, box.y + box.height / 2] as const;
  };

  it('scrolls on a vertical swipe that starts on a word, and selects nothing', async () => {
    const { page, touch } = await touchPage();
    const [x, y] = await centre(page, '词3');
    await touch('touchStart', x, y);
    // The finger travels 150 px upwards. The check asks for more than 50 px of scrolling, which
    // leaves room for the part of the movement the browser uses to recognise the swipe.
    for (let step = 1; step <= 10; step++) await touch('touchMove', x, y - step * 15);
    await touch('touchEnd');
    const scroller = dialog(page).locator('.chip-scroll');
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(50);
    expect(await dialog(page).locator('.word-chip[aria-pressed="true"]').count()).toBe(0);
  });

  it('selects by dragging after a long press, and a tap still toggles', async () => {
    const { page, touch } = await touchPage();
    const [x, y] = await centre(page, '词1');
    const [x2, y2] = await centre(page, '又1');
    await touch('touchStart', x, y);
    // The finger must rest until the box is in selecting mode. Moving sooner would make this a
    // swipe like the one in the test above.
    await dialog(page).locator('.chip-scroll.selecting').waitFor();
    // Eight small steps from the first word of the line to the third pass over 另1 on the way, so
    // it is selected too.
    for (let step = 1; step <= 8; step++)
      await touch('touchMove', x + ((x2 - x) * step) / 8, y + ((y2 - y) * step) / 8);
    await touch('touchEnd');
    const [tx, ty] = await centre(page, '词2');
    await touch('touchStart', tx, ty);
    await touch('touchEnd');
    await expect.poll(() => chip(page, '词2').getAttribute('aria-pressed')).toBe('true');
    // Still at the top: the drag selected words and did not scroll the list.
    expect(
      await dialog(page)
        .locator('.chip-scroll')
        .evaluate((el) => el.scrollTop),
    ).toBe(0);
    await dialog(page).getByRole('button', { name: '复制' }).click();
    expect(await clipboardText(page)).toBe('词1 另1 又1 词2');
  });
});

describe('result dialog look', () => {
  it.each([
    ['light', 412],
    ['dark', 412],
    ['light', 1280],
  ] as const)('has no serious accessibility findings (%s, %i px)', async (colorScheme, width) => {
    // Mixes short words with a 60-character Chinese run and a 120-letter word, both without
    // spaces, so wrapped chips are examined too, and adds 30 lines to make the list long.
    const text = ['端口 1: 连接成功', '一个很长很长的中文句子没有空格'.repeat(4), 'x'.repeat(120)]
      .concat(Array.from({ length: 30 }, (_, i) => `第${i + 2}行 结果`))
      .join('\n');
    const page = await showResult(text, { colorScheme, viewport: { width, height: 860 } });
    // Leaves one chip selected and another focused. The last move is made with a key, so that the
    // browser treats the focus as a keyboard one and axe sees that state as well.
    await chip(page, '连接成功').click();
    await chip(page, '1:').focus();
    await page.keyboard.press('ArrowLeft');
    expect(await dialogFindings(page)).toEqual([]);
    // The picture is for looking at and is not compared with anything. Scheme and width in the
    // name keep the three runs apart.
    await page.screenshot({ path: `/tmp/result-dialog-${colorScheme}-${width}.png` });
  });
});
