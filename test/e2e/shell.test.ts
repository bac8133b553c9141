/*
 * Drives the real app in a browser and checks the home screen, the history-backed page stack,
 * snack bars and shared dialogs. Tests open a page through the harness, act on it and close the
 * context at the end. Those about the first start bring up a server of their own, because the flag
 * they check lives on the server. Some reach a feature by tapping through the screens, while
 * others call the hooks on window.__vardex to open a dialog, popup or snack bar directly. Expected
 * catalogue rows come from the app's own CATALOGUE, so they follow its entries and order.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { CATALOGUE, type CatalogueTab } from '../../src/client/views/catalogue.ts';
import {
  leaveDuringCall,
  openDialog,
  openTool,
  snacksShown,
  clipboardText,
  waitForSnack,
  useE2e,
} from './harness.ts';

const e2e = useE2e();

// Each catalogue entry as it should be shown: its icon's Material name, title and subtitle.
const shown = (tab: CatalogueTab): string[][] =>
  CATALOGUE[tab].entries.map((entry) => [entry.icon, entry.title, entry.subtitle]);
const onlineEntries = shown('在线');
const offlineEntries = shown('离线');

/**
 * Titles sit at index 1 of each row. They keep catalogue order and are used below to open every
 * tool in turn.
 */
const online = onlineEntries.map(([, title]) => title as string);
const offline = offlineEntries.map(([, title]) => title as string);

/**
 * Taps the scrim beside an open dialog and returns whether the dialog is still open once the tap
 * has reached it (mdui tells of the tap with "overlay-click" before it would close).
 */
async function tapOutside(page: Page, dialog: Locator, x: number, y: number): Promise<boolean> {
  // The extra property carries the promise from one evaluate call to the next. It has to live on
  // the element, since a pending promise cannot be handed back to the test.
  type Tapped = HTMLElement & { open: boolean; __tapped?: Promise<void> };
  // The listener is in place before the tap is sent.
  await dialog.evaluate((d: Tapped) => {
    // The promise is stored, not returned. Returning it would make evaluate wait for a tap that
    // has not been sent yet, and the test would hang here.
    d.__tapped = new Promise((resolve) =>
      d.addEventListener('overlay-click', () => resolve(), { once: true }),
    );
  });
  // The point must lie on the scrim, in viewport pixels. On the dialog's own panel no
  // overlay-click would come, and the next step would wait until the test times out.
  await page.mouse.click(x, y);
  return dialog.evaluate(async (d: Tapped) => {
    await d.__tapped;
    // The event comes before the dialog would close, so one frame is left for that to happen
    // before open is read.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    return d.open;
  });
}

/** Waits for the page's first read of a setting and the frames after it, in which a notice would open. */
async function settingRead(page: Page, key: string): Promise<void> {
  // A resource timing entry appears once the response has finished, so a match means the read is
  // over, not merely sent. The key has to end the address: a query string after it would not
  // match.
  await page.waitForFunction(
    (k) => performance.getEntriesByType('resource').some((e) => e.name.endsWith(`/api/settings/${k}`)),
    key,
  );
  // Callers go on to check that no notice is there. Without these frames that check could pass
  // simply because the notice had not opened yet.
  await page.evaluate(
    () =>
      new Promise((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      ),
  );
}

/**
 * Gives rows in the same shape as shown(), in document order, so the two can be compared directly.
 * An icon element named mdui-icon-search becomes "search". A missing part becomes an empty string,
 * which shows up in the comparison instead of throwing. It reads what is there now and does not
 * wait for cards.
 */
async function catalogueEntries(page: Page): Promise<string[][]> {
  return page
    .locator('mdui-card.function-item')
    .evaluateAll((cards) =>
      cards.map((card) => [
        card.querySelector('.function-icon > *')?.localName.replace(/^mdui-icon-/, '') ?? '',
        card.querySelector('.function-title')?.textContent ?? '',
        card.querySelector('.function-subtitle')?.textContent ?? '',
      ]),
    );
}

/** Icon and label colours of the three tab items, and their indicator's background. */
async function tabColours(page: Page): Promise<string[][]> {
  return page.locator('mdui-navigation-bar-item').evaluateAll((items) =>
    items.map((item) => {
      // The parts are inside the item's shadow root, which a selector on the page's document does
      // not reach. Computed styles come back as rgb() or rgba() strings, whatever form the style
      // sheet uses.
      const part = (name: string) =>
        getComputedStyle(item.shadowRoot?.querySelector(`[part="${name}"]`) as Element);
      return [part('icon').color, part('label').color, part('indicator').backgroundColor];
    }),
  );
}

describe('home screen', () => {
  it('shows the welcome notice on the first start only, and writes the flag at once', async () => {
    // This one runs the built server bundle, as `npm start` does.
    const fresh = await e2e.start({ VARDEX_FROM_SOURCE: '0' });
    // Both opens in this test go to the same server, so the second one meets the flag that the
    // first one left.
    const first = await e2e.open({ app: fresh, skipWelcome: false });
    const notice = openDialog(first.page, '欢迎');
    await notice.waitFor();
    expect(await notice.innerText()).toContain('欢迎使用，点击下方按钮查看使用方法。');
    // Tapping outside leaves it open.
    expect(await tapOutside(first.page, notice, 5, 5)).toBe(true);
    expect(await notice.count()).toBe(1);
    // Read while the notice is still on screen: the flag is stored when the notice is shown, not
    // when it is dismissed. Closing the app without pressing anything therefore still counts as
    // the first start.
    const flag = await fetch(`${fresh.url}api/settings/isFirstLaunch`, {
      headers: { authorization: `Bearer ${fresh.token}` },
    });
    expect(await flag.json()).toEqual({ value: false });
    await first.context.close();

    // A new context shares no cookies or storage with the first, so only the server can tell it
    // that the first start is over.
    const second = await e2e.open({ app: fresh, skipWelcome: false });
    await settingRead(second.page, 'isFirstLaunch');
    expect(await openDialog(second.page, '欢迎').count()).toBe(0);
    await second.context.close();
  });

  it('"了解更多" opens the usage guide and closes the notice', async () => {
    const fresh = await e2e.start();
    const { context, page } = await e2e.open({ app: fresh, skipWelcome: false });
    await openDialog(page, '欢迎').waitFor();
    // The wait is set up before the click and awaited after it. Awaiting it here would block the
    // click, and starting it afterwards could miss the new page.
    const popup = context.waitForEvent('page');
    await page.getByRole('button', { name: '了解更多' }).click();
    const guide = await popup;
    await guide.waitForLoadState();
    expect(guide.url()).toBe(`${fresh.url}guide.html`);
    await openDialog(page, '欢迎').waitFor({ state: 'detached' });
    await context.close();
  });

  it('"了解更多" with no browser to open it shows the address and still closes the notice', async () => {
    const fresh = await e2e.start();
    // The context is made by hand so that the script below is in place before the app's first page
    // loads.
    const context = await e2e.browser.newContext({ viewport: { width: 412, height: 860 } });
    await context.addInitScript(() => {
      // Null is what window.open returns when a browser refuses to open a window.
      window.open = () => null;
    });
    const page = await context.newPage();
    // Without the harness opening the page, the access token has to be passed in the address.
    await page.goto(`${fresh.url}?token=${fresh.token}`);
    await openDialog(page, '欢迎').waitFor();
    await page.getByRole('button', { name: '了解更多' }).click();
    await waitForSnack(page, `${fresh.url}guide.html`);
    await openDialog(page, '欢迎').waitFor({ state: 'detached' });
    await context.close();
  });

  it('switches tabs, lists the catalogues in order, and back returns to the same tab', async () => {
    const { context, page } = await e2e.open();
    expect(await catalogueEntries(page)).toEqual(onlineEntries);
    await page.getByRole('tab', { name: '离线' }).click();
    expect(await catalogueEntries(page)).toEqual(offlineEntries);
    expect(await page.getByRole('tab', { name: '离线' }).getAttribute('aria-selected')).toBe('true');
    expect(await page.locator('mdui-navigation-bar-item[active]').innerText()).toContain('离线');
    // Selected in secondary, the others in onSurface, and no indicator pill (light scheme).
    await page.mouse.move(200, 300);
    // The click left the pointer on the tab, so it was moved away first to keep hover styling out
    // of the colours. A transparent background is reported as rgba(0, 0, 0, 0).
    const [secondary, onSurface, none] = ['rgb(87, 94, 113)', 'rgb(26, 27, 32)', 'rgba(0, 0, 0, 0)'];
    // Polled because the colours may still be changing after the click. Rows follow the tab order
    // 在线, 离线, 关于, so the middle one is the selected one.
    await expect
      .poll(() => tabColours(page))
      .toEqual([
        [onSurface, onSurface, none],
        [secondary, secondary, none],
        [onSurface, onSurface, none],
      ]);
    expect(
      await page.locator('mdui-navigation-bar').evaluate((bar) => getComputedStyle(bar).backgroundColor),
    ).toBe('rgb(249, 249, 255)');
    await page.getByRole('tab', { name: '关于' }).click();
    await page.getByText('此软件来源于无聊时的瞎想').waitFor();

    // Every tool in both catalogues is opened and left once, so a new catalogue entry is covered
    // without a change here.
    for (const [tab, titles] of [
      ['在线', online],
      ['离线', offline],
    ] as const) {
      for (const title of titles) {
        await openTool(page, tab, title);
        // The topmost page is the last layer in the document.
        await page.locator('.page-layer mdui-top-app-bar-title').last().waitFor();
        // The pushed page covers the home screen's bars.
        const covered = await page.evaluate(() =>
          [
            [20, 30],
            [200, window.innerHeight - 30],
          ].every(
            ([x, y]) => document.elementFromPoint(x as number, y as number)?.closest('.page-layer') !== null,
          ),
        );
        // elementFromPoint gives the topmost element, so both points, one near the top and one 30
        // px above the bottom, must fall inside the pushed page. The title is passed as the
        // message so that a failure names the tool.
        expect(covered, title).toBe(true);
        await page.goBack();
        // The layer has to be gone before the next round, or the next tool would be opened while
        // the old page is still leaving.
        await page.locator('.page-layer').waitFor({ state: 'detached' });
        expect(await page.locator('mdui-navigation-bar-item[active]').innerText()).toContain(tab);
      }
    }
    await context.close();
  });

  it('the About page: header, four link rows that each open their own page, twelve credits', async () => {
    // The outside list receives the addresses of refused loads and keeps growing while the context
    // is open.
    const { context, page, outside } = await e2e.open();
    await page.getByRole('tab', { name: '关于' }).click();
    const about = page.locator('about-page');
    await about.getByText('此软件来源于无聊时的瞎想').waitFor();
    expect(await about.locator('mdui-top-app-bar-title').innerText()).toBe('关于');
    const rows = about.locator('mdui-list-item');
    // A row's title is loose text directly in the item and its description is a slotted child.
    // Joining only the direct text nodes keeps the description out of the title.
    expect(
      await rows.evaluateAll((items) =>
        items.map((i) => [
          [...i.childNodes]
            .map((n) => (n.nodeType === Node.TEXT_NODE ? n.textContent : ''))
            .join('')
            .trim(),
          i.querySelector('[slot="description"]')?.textContent,
        ]),
      ),
    ).toEqual([
      ['哔哩哔哩', '可以给UP投个币吗🪙'],
      ['GitHub', '软件源代码'],
      ['音乐分享', '我爱听的歌'],
      ['GitHub Pages', '个人网页'],
    ]);
    expect(await about.locator('.credit').count()).toBe(12);
    const opened: string[] = [];
    for (let i = 0; i < 4; i++) {
      const popup = context.waitForEvent('page');
      // Remembers where this click's addresses will begin. With 2 addresses noted so far, the one
      // asked for by this click is outside[2].
      const before = outside.length;
      await rows.nth(i).click();
      const target = await popup;
      // Outside pages are refused here; the address is the one asked for.
      if (i === 1) await target.waitForLoadState();
      else await expect.poll(() => outside.length).toBeGreaterThan(before);
      // Row 1 opens a page of the app's own server, which loads normally and adds nothing to the
      // outside list, so its address is read from the page itself.
      opened.push(i === 1 ? target.url() : (outside[before] as string));
      await target.close();
    }
    expect(opened[1]).toBe(`${e2e.app.url}guide.html`);
    // A set drops duplicates, so a size of 4 means that no two rows open the same address.
    expect(new Set(opened).size).toBe(4);
    await context.close();
  });

  it('a reload on a pushed page returns to the home screen', async () => {
    const { context, page } = await e2e.open();
    await openTool(page, '在线', 'DNS 查询');
    await page.reload();
    await page.locator('bottom-nav-bar').waitFor();
    expect(await page.locator('.page-layer').count()).toBe(0);
    // Where this leads depends on the history left after the reload, so the result is not checked
    // and a rejection is swallowed.
    await page.goBack().catch(() => undefined);
    await context.close();
  });

  it.each([
    ['light', 'rgb(249, 249, 255)'],
    ['dark', 'rgb(17, 19, 24)'],
  ] as const)('uses the %s scheme background', async (scheme, colour) => {
    const { context, page } = await e2e.open({ colorScheme: scheme });
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(colour);
    // Switches the scheme under a page that is already open. The background has to follow without
    // a reload.
    await page.emulateMedia({ colorScheme: scheme === 'light' ? 'dark' : 'light' });
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe(colour);
    await context.close();
  });
});

describe('page stack', () => {
  // The open screen is at depth 1 and each dialog adds an entry, which makes 3. Two steps back
  // give 1 again. A lost step would leave 2, and one too many would take the screen away as well.
  it('closing two dialogs back to back steps history back exactly twice', async () => {
    const { context, page } = await e2e.open();
    await openTool(page, '离线', 'URL解码');
    await page.evaluate(async () => {
      const v = (
        window as unknown as {
          __vardex: { DialogUtils: { showLoadingDialog(a: string, b: string): { close(): void } } };
        }
      ).__vardex;
      const first = v.DialogUtils.showLoadingDialog('一', '1');
      const second = v.DialogUtils.showLoadingDialog('二', '2');
      // Two frames let both dialogs open before they are closed.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // Both closes run in the same task. history.back() takes effect later, so the second close
      // arrives before the first step back has been handled, which is the case under test.
      second.close();
      first.close();
    });
    // Both dialogs gone and history back at the screen's entry.
    await page.waitForFunction(
      () =>
        document.querySelector('mdui-dialog') === null &&
        (history.state as { vardexDepth?: number }).vardexDepth === 1,
    );
    // The tool screen itself has survived, and the single back below must still take it off.
    expect(await page.locator('.page-layer').count()).toBe(1);
    await page.goBack();
    await page.locator('.page-layer').waitFor({ state: 'detached' });
    await page.locator('bottom-nav-bar').waitFor();
    await context.close();
  });
  it('back or Escape with an open popup closes only the popup', async () => {
    const { context, page } = await e2e.open();
    await openTool(page, '离线', 'URL解码');
    // pushTransient takes the callback that closes a popup and returns a handle. Its done() is for
    // a popup that has already closed by itself.
    type Hook = { __vardex: { pushTransient(close: () => void): { done(): void } }; __closed: number };
    const openPopup = () =>
      page.evaluate(() => {
        const w = window as unknown as Hook & { __popup?: { done(): void } };
        // Set only once, so the count runs on over all three popups of this test.
        w.__closed ??= 0;
        // The handle stays on window because an object with functions cannot be passed back to the
        // test.
        w.__popup = w.__vardex.pushTransient(() => (w.__closed += 1));
      });
    const closed = () => page.evaluate(() => (window as unknown as Hook).__closed);
    await openPopup();
    await page.goBack();
    // Polled because the browser reports a step through history asynchronously.
    await expect.poll(closed).toBe(1);
    expect(await page.locator('.page-layer').count()).toBe(1);
    await openPopup();
    await page.keyboard.press('Escape');
    await expect.poll(closed).toBe(2);
    expect(await page.locator('.page-layer').count()).toBe(1);
    // A popup that closed by itself gives its history entry back without a second close.
    await openPopup();
    await page.evaluate(() => (window as unknown as { __popup: { done(): void } }).__popup.done());
    // Back at the screen's own depth: done() has removed the popup's entry. Otherwise the next
    // goBack would be spent on that entry and the screen would stay.
    await page.waitForFunction(() => (history.state as { vardexDepth?: number }).vardexDepth === 1);
    await page.goBack();
    await page.locator('.page-layer').waitFor({ state: 'detached' });
    // Still 2, so neither done() nor the later back called the third popup's callback.
    expect(await closed()).toBe(2);
    await context.close();
  });

  it('a tool screen taken off the stack ends what it started, and opens afresh', async () => {
    const { context, page } = await e2e.open();
    // Signals are collected on window, since a screen can no longer be found in the document once
    // it has been taken off.
    type Screens = { __signals: AbortSignal[] };
    const keepSignal = () =>
      page.evaluate(() => {
        const w = window as unknown as Screens;
        const screen = document.querySelector('dns-screen') as unknown as { abortSignal: AbortSignal };
        (w.__signals ??= []).push(screen.abortSignal);
      });
    const aborted = () =>
      page.evaluate(() => (window as unknown as Screens).__signals.map((signal) => signal.aborted));
    await openTool(page, '在线', 'DNS 查询');
    await keepSignal();
    expect(await aborted()).toEqual([false]);
    await page.goBack();
    await page.locator('dns-screen').waitFor({ state: 'detached' });
    // Leaving the screen aborts its signal, which is how work tied to that signal learns that it
    // should stop.
    expect(await aborted()).toEqual([true]);
    await openTool(page, '在线', 'DNS 查询');
    await keepSignal();
    // The second visit has a signal of its own. Reusing the first would start the screen with
    // everything already aborted.
    expect(await aborted()).toEqual([true, false]);
    await context.close();
  });

  it('shows nothing of a call whose screen was left', async () => {
    // A resolver that takes the connection and never answers.
    const sockets = new Set<net.Socket>();
    // Sockets are kept so that they can be destroyed at the end. Port 0 lets the system pick a
    // free port, which is read back below.
    const silent = net.createServer((socket) => sockets.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as net.AddressInfo;
    const { context, page } = await e2e.open();
    try {
      await openTool(page, '在线', 'DNS 查询');
      await page
        .locator('mdui-text-field[label="DoH URL"] input')
        .fill(`https://127.0.0.1:${port}/dns-query`);
      // Large enough that the call does not end through its own timeout while the test is leaving
      // the screen.
      await page.locator('mdui-text-field[label="Timeout"] input').fill('60000');
      await leaveDuringCall(
        page,
        { routine: 'dohQuery', waiting: '查询中...', screen: 'dns-screen' },
        async () => {
          await page.getByRole('button', { name: '查询', exact: true }).click();
          // The connection has arrived, so the call really is under way before the screen is left.
          await expect.poll(() => sockets.size).toBe(1);
        },
      );
      expect(await snacksShown(page)).toEqual([]);
      expect(await page.locator('mdui-dialog[open]').count()).toBe(0);
    } finally {
      await context.close();
      // server.close() calls back only when every connection has ended. These never end by
      // themselves, so without destroying them the cleanup would hang.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe('snack bars', () => {
  type Snacks = { __vardex: { showSnackBar(text: string, ms?: number): void } };
  // Reads the open bars once, without waiting. Callers that expect a change have to poll.
  const open = (page: Page) =>
    page.locator('mdui-snackbar[open]').evaluateAll((bars) => bars.map((b) => b.textContent));

  it("keep the newest on screen: an older one's timer does not close it", async () => {
    const { context, page } = await e2e.open();
    await page.evaluate(async () => {
      const { showSnackBar } = (window as unknown as Snacks).__vardex;
      showSnackBar('旧的', 50);
      showSnackBar('新的', 60_000);
      // Timers of one delay run in the order they were set: once this one has run, so has the old bar's.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // One more frame, so that a close started by the old timer would be visible in the document.
      await new Promise((resolve) => requestAnimationFrame(resolve));
    });
    expect(await open(page)).toEqual(['新的']);
    // And it is still the one a newer message replaces.
    await page.evaluate(() => (window as unknown as Snacks).__vardex.showSnackBar('第三条'));
    await expect.poll(() => open(page)).toEqual(['第三条']);
    await context.close();
  });
});

describe('shared dialogs', () => {
  // Opens a fresh page with the text popup on it and returns once the first word is there. The
  // caller closes the context.
  async function withResult(text: string) {
    const opened = await e2e.open();
    await opened.page.evaluate((t) => {
      (window as unknown as { __vardex: { showTextPopup(t: string): void } }).__vardex.showTextPopup(t);
    }, text);
    await opened.page.locator('mdui-dialog[open] .word-chip').first().waitFor();
    return opened;
  }

  it('lays the words out as chips, row by row, and copies in selection order', async () => {
    // Words are separated by two spaces, an ideographic space and a tab. None of these may yield
    // an empty chip, and only the line feed starts a new row, giving a and b, then c.
    const { context, page } = await withResult('a  b\u3000\n\tc');
    const rows = page.locator('mdui-dialog[open] .chip-row');
    expect(await rows.nth(0).locator('.word-chip').allInnerTexts()).toEqual(['a', 'b']);
    expect(await rows.nth(1).locator('.word-chip').allInnerTexts()).toEqual(['c']);
    // The pattern is anchored because hasText alone matches any chip that contains the text.
    const chip = (w: string) =>
      page.locator('mdui-dialog[open] .word-chip', { hasText: new RegExp(`^${w}$`) });
    // 8 between words of a row; the line feed is a row of its own, so the next line is 16 lower.
    const [a, b, c] = [
      await chip('a').boundingBox(),
      await chip('b').boundingBox(),
      await chip('c').boundingBox(),
    ];
    // With 0 digits toBeCloseTo accepts a difference below half a pixel, which leaves room for
    // fractional layout.
    expect(b!.x - (a!.x + a!.width)).toBeCloseTo(8, 0);
    expect(c!.y - (a!.y + a!.height)).toBeCloseTo(16, 0);
    expect(c!.x).toBeCloseTo(a!.x, 0);
    await chip('c').click();
    await chip('a').click();
    await chip('b').click();
    await chip('b').click(); // a second tap unselects
    // Selected words show primary on onPrimary, the others surface on onSurface.
    const colours = await page
      .locator('mdui-dialog[open] .word-chip')
      .evaluateAll((chips) =>
        chips.map((el) => `${getComputedStyle(el).backgroundColor} ${getComputedStyle(el).color}`),
      );
    // Listed in document order a, b, c. The second tap on b has put it back to the unselected
    // colours.
    expect(colours).toEqual([
      'rgb(68, 94, 145) rgb(255, 255, 255)',
      'rgb(249, 249, 255) rgb(26, 27, 32)',
      'rgb(68, 94, 145) rgb(255, 255, 255)',
    ]);
    await page.getByRole('button', { name: '复制' }).click();
    await waitForSnack(page, '已复制选中的内容');
    // Tapped in the order c, a, b, then b again: b drops out and the rest keep the order of the
    // taps, not of the text.
    expect(await clipboardText(page)).toBe('c a');
    await context.close();
  });

  it('a drag from a word adds every word it passes, never removes', async () => {
    const { context, page } = await withResult('one two three four');
    const box = async (w: string) =>
      (await page.locator('mdui-dialog[open] .word-chip', { hasText: w }).boundingBox())!;
    const one = await box('one');
    const three = await box('three');
    // Selected beforehand so that the drag crosses a word already chosen. If passing a word
    // toggled it, this one would be lost.
    await page.locator('mdui-dialog[open] .word-chip', { hasText: 'two' }).click();
    await page.mouse.move(one.x + 5, one.y + one.height / 2);
    await page.mouse.down();
    // Moves in 12 steps so that the pointer passes over the word in between. A single jump would
    // go from the first to the third without touching the second.
    await page.mouse.move(three.x + three.width / 2, three.y + three.height / 2, { steps: 12 });
    await page.mouse.up();
    await page.getByRole('button', { name: '复制' }).click();
    // The word tapped first stays first, the drag adds the others in the order it meets them, and
    // "four" is never reached.
    expect(await clipboardText(page)).toBe('two one three');
    // A tap outside closes it.
    await page.mouse.click(5, 5);
    await openDialog(page, '详细信息').waitFor({ state: 'detached' });
    await context.close();
  });

  it('copies without the async clipboard, as on a phone over plain HTTP', async () => {
    const { context, page } = await e2e.open();
    // An init script applies only to pages loaded after it is added, hence the reload.
    await page.addInitScript(() => Object.defineProperty(window, 'isSecureContext', { value: false }));
    await page.reload();
    await page.locator('bottom-nav-bar').waitFor();
    // Confirms that the override took hold. Otherwise the copy below could go through the async
    // clipboard and prove nothing.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await page.evaluate(() => {
      (window as unknown as { __vardex: { showTextPopup(t: string): void } }).__vardex.showTextPopup(
        'plain http',
      );
    });
    await page.locator('mdui-dialog[open] .word-chip', { hasText: 'http' }).click();
    await page.getByRole('button', { name: '复制' }).click();
    await waitForSnack(page, '已复制选中的内容');
    expect(await clipboardText(page)).toBe('http');
    await context.close();
  });

  it('the link dialog opens a link on press and copies it on a long press', async () => {
    const { context, page } = await e2e.open();
    const target = `${e2e.app.url}guide.html`;
    await page.evaluate((t) => {
      (
        window as unknown as { __vardex: { showLinkButtonsPopup(l: string[][]): void } }
      ).__vardex.showLinkButtonsPopup([
        ['Guide', t],
        ['Broken', 'not a url'],
      ]);
    }, target);
    const dialog = openDialog(page, '链接选项');
    await dialog.waitFor();
    const popup = context.waitForEvent('page');
    await dialog.getByRole('link', { name: 'Guide' }).click();
    expect((await popup).url()).toBe(target);
    await dialog.getByRole('link', { name: 'Broken' }).click();
    await waitForSnack(page, '无法打开链接 not a url');
    const guide = await dialog.getByRole('link', { name: 'Guide' }).boundingBox();
    // The raw mouse is used because click() would release at once, and the press has to be held.
    await page.mouse.move(guide!.x + 10, guide!.y + 10);
    await page.mouse.down();
    // Held until the long press has copied.
    await waitForSnack(page, `链接已复制: ${target}`);
    await page.mouse.up();
    expect(await clipboardText(page)).toBe(target);
    // The app's page and the guide opened earlier. Releasing after the long press did not count as
    // a press and opened no third page.
    expect(context.pages().length).toBe(2);
    await page.mouse.click(5, 5);
    await dialog.waitFor({ state: 'detached' });
    await context.close();
  });

  it('a second snack bar replaces the first at once, as text, in the live region', async () => {
    const { context, page } = await e2e.open();
    await page.evaluate(() => {
      // Both targets are invalid links containing markup, so they end up in the message. Inserted
      // as HTML they would create elements, and the image's error handler would set __hit.
      (
        window as unknown as { __vardex: { showLinkButtonsPopup(l: string[][]): void } }
      ).__vardex.showLinkButtonsPopup([
        ['One', 'bad <b>one</b>'],
        ['Two', 'bad <img src=x onerror="window.__hit=1">'],
      ]);
      // When each press lands, and when each snack bar is added.
      const times: Record<string, number> = {};
      Object.assign(window, { __times: times });
      // Listens in the capture phase, so the time is taken before the link's own handler runs.
      // Each click overwrites it, leaving that of the second press.
      document.addEventListener('click', () => (times.press = performance.now()), true);
      new MutationObserver(() => {
        const bar = document.querySelector('mdui-snackbar[open]');
        // Keeps the first time each message is seen, since later changes to the same bar trigger
        // the observer again.
        if (bar) times[bar.textContent ?? ''] ??= performance.now();
      }).observe(document.body, { childList: true, subtree: true, attributes: true });
    });
    const dialog = openDialog(page, '链接选项');
    await dialog.getByRole('link', { name: 'One' }).click();
    await waitForSnack(page, '无法打开链接 bad <b>one</b>');
    await dialog.getByRole('link', { name: 'Two' }).click();
    const second = '无法打开链接 bad <img src=x onerror="window.__hit=1">';
    await page.locator('mdui-snackbar[open]', { hasText: second }).waitFor();
    const state = await page.evaluate(() => ({
      open: [...document.querySelectorAll('mdui-snackbar[open]')].map((b) => b.textContent),
      markup: document.querySelectorAll('mdui-snackbar b, mdui-snackbar img').length,
      live: document.querySelector('.snack-live[aria-live="polite"]')?.textContent,
      hit: 'hit' in window || '__hit' in window,
      times: (window as unknown as { __times: Record<string, number> }).__times,
    }));
    expect(state.open).toEqual([second]);
    expect(state.markup).toBe(0);
    expect(state.hit).toBe(false);
    // Shown in the same task as the press, not after the first one's time on screen.
    expect((state.times[second] as number) - (state.times.press as number)).toBeLessThan(100);
    // Polled because the live region may be filled later than the bar itself.
    await expect.poll(() => page.locator('.snack-live[aria-live="polite"]').textContent()).toBe(second);
    await context.close();
  });

  it('the waiting dialog ignores taps outside and "取消" closes only it', async () => {
    const { context, page } = await e2e.open();
    await openTool(page, '在线', 'DNS 查询');
    await page.evaluate(() => {
      (
        window as unknown as {
          __vardex: { DialogUtils: { showLoadingDialog(a: string, b: string): unknown } };
        }
      ).__vardex.DialogUtils.showLoadingDialog('查询中...', '请稍候');
    });
    const waiting = openDialog(page, '查询中...');
    await waiting.waitFor();
    // The left edge at mid-height, beside the dialog.
    expect(await tapOutside(page, waiting, 5, 400)).toBe(true);
    expect(await waiting.count()).toBe(1);
    await waiting.getByRole('button', { name: '取消' }).click();
    await waiting.waitFor({ state: 'detached' });
    // The tool screen under the dialog is still there: cancelling took only one entry off the
    // stack.
    expect(await page.locator('.page-layer').count()).toBe(1);
    await context.close();
  });
});
