/*
 * Walks through the app with the keyboard alone and checks where the focus is after each step.
 * Most checks work on a one-line description of the focused control, which is matched against a
 * text or a pattern, while Chromium's accessibility tree shows what a screen reader would be told.
 * The tests follow the focus into tools and dialogs and back to the control that opened them. DNS
 * lookups go to a local fake server with a fixed answer.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDohServer, type FakeDohServer } from '../fakes/doh_server.ts';
import { openDialog, resultWords, waitForSnack, useE2e } from './harness.ts';

let doh: FakeDohServer;

beforeAll(async () => {
  doh = await startDohServer(() => ({ body: '{"Status":0,"Answer":"kbd"}' }));
});
afterAll(async () => {
  await doh?.close();
});
const e2e = useE2e();

/** A short description of the focused control: its tag, role, label and text. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    let el = document.activeElement;
    // A focused input inside an mdui field counts as the field.
    const root = el?.getRootNode();
    const host = root instanceof ShadowRoot ? root.host : null;
    if (host && el?.localName === 'input') el = host;
    // With nothing focused the browser reports the body or null; both become an empty string,
    // which contains none of the searched texts.
    if (!el || el === document.body) return '';
    const label = el.getAttribute('label') ?? el.getAttribute('aria-label') ?? '';
    // The four parts are always separated by bars, even when empty, so a plain button reads
    // "mdui-button|||查询". Patterns can therefore tell a label, in third place, from text, in
    // fourth.
    return `${el.localName}|${el.getAttribute('role') ?? ''}|${label}|${(el.textContent ?? '').trim()}`;
  });
}

/** Presses Tab until the focused control's description contains `text` (at most `limit` presses). */
async function tabTo(page: Page, text: string, limit = 30): Promise<string> {
  // Tab is pressed before the first look, so a control that already has the focus is not found
  // until the focus comes round to it again.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (now.includes(text)) return now;
  }
  throw new Error(`Tab never reached "${text}"`);
}

/** Role and name of every node in Chromium's own accessibility tree, as a screen reader gets it. */
async function accessibleNames(page: Page): Promise<string[]> {
  // The tree comes over the DevTools protocol, so this helper works with Chromium only.
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
  };
  await cdp.detach();
  // Ignored and nameless nodes are left out. The rest become role, space and name, such as
  // "heading DNS查询", which is why the tests can pick out tabs with "^tab ".
  return nodes
    .filter((n) => !n.ignored && n.name?.value)
    .map((n) => `${n.role?.value ?? ''} ${n.name?.value ?? ''}`);
}

/** Every element that Tab could reach now, outside inert subtrees. */
function tabbableOnHome(page: Page): Promise<number> {
  // An element counts when its tabIndex is 0 or more and neither it nor an ancestor is inert. An
  // opened tool must bring the count to 0, and closing it must raise it again.
  return page.evaluate(
    () =>
      [...document.querySelectorAll('home-screen [tabindex], home-screen a, home-screen button')].filter(
        (el) => (el as HTMLElement).tabIndex >= 0 && !el.closest('[inert]'),
      ).length,
  );
}

describe('keyboard only', () => {
  it('opens a tool, runs it, reads the result, and Escape walks back to the card that opened it', async () => {
    const { page } = await e2e.open();
    expect(await tabTo(page, 'DNS 查询')).toMatch(/^mdui-card\|button\|/);
    await page.keyboard.press('Enter');
    // The pushed page takes the focus on its heading; the home screen leaves the tree and the Tab order.
    await expect.poll(() => focused(page)).toMatch(/^mdui-top-app-bar-title\|heading\|\|DNS/);
    const tree = await accessibleNames(page);
    expect(tree).toContain('heading DNS查询');
    // Two texts of the home screen and its tab roles stand in for the whole covered screen; none
    // of them may still be announced.
    expect(tree.filter((n) => /需要联网|以图搜图|^tab /.test(n))).toEqual([]);
    expect(await tabbableOnHome(page)).toBe(0);

    await tabTo(page, 'DoH URL');
    // Selects the address already in the field, so that typing replaces it instead of adding to
    // it.
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type(`${doh.url}/dns-query`);
    // Tab never lands on the covered home screen on the way.
    const seen: string[] = [];
    for (let i = 0; i < 12 && !seen.at(-1)?.includes('查询|'); i++) {
      await page.keyboard.press('Tab');
      seen.push(await focused(page));
      expect(await page.evaluate(() => document.activeElement?.closest('home-screen') ?? null)).toBeNull();
    }
    expect(seen.at(-1)).toMatch(/^mdui-button\|\|\|查询$/);
    await page.keyboard.press('Enter');
    expect(await resultWords(page)).toEqual(['{"Status":0,"Answer":"kbd"}']);

    // One Escape closes one layer. This one takes away the result dialog and gives the focus back
    // to the query button; the next removes the tool page and returns it to the card.
    await page.keyboard.press('Escape');
    await openDialog(page, '详细信息').waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toMatch(/^mdui-button\|\|\|查询$/);

    await page.keyboard.press('Escape');
    await page.locator('.page-layer').waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toMatch(/^mdui-card\|button\|\|DNS 查询/);
    expect(await tabbableOnHome(page)).toBeGreaterThan(0);
  });

  it('the back arrow works from the keyboard, and Escape leaves the waiting dialog open', async () => {
    const { page } = await e2e.open();
    await tabTo(page, '以图搜图');
    await page.keyboard.press('Space');
    await page.locator('.page-layer').waitFor();
    // Opens the waiting dialog through the page's own test handle, so no upload has to be kept
    // running.
    await page.evaluate(() => {
      (
        window as unknown as { __vardex: { DialogUtils: { showLoadingDialog(a: string, b: string): void } } }
      ).__vardex.DialogUtils.showLoadingDialog('上传中...', '请稍候');
    });
    const waiting = openDialog(page, '上传中...');
    await waiting.waitFor();
    // Pressed twice, since a second Escape could still close the dialog or the page beneath it;
    // both must remain.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    expect(await waiting.count()).toBe(1);
    expect(await page.locator('.page-layer').count()).toBe(1);
    // The bar before the word ties it to the start of a part of the description, and the limit of
    // 5 shows that the button is close by in the Tab order.
    expect(await tabTo(page, '|取消', 5)).toMatch(/^mdui-button\|/);
    await page.keyboard.press('Enter');
    await waiting.waitFor({ state: 'detached' });

    await page.keyboard.press('Shift+Tab');
    await expect.poll(() => focused(page)).toMatch(/^mdui-button-icon\|\|返回\|/);
    await page.keyboard.press('Enter');
    await page.locator('.page-layer').waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toContain('以图搜图');
  });

  it('the home tabs are one tab stop; arrows, Home and End move and select', async () => {
    const { page } = await e2e.open();
    await tabTo(page, 'tab|');
    expect(await focused(page)).toContain('在线');
    const selected = () => page.locator('mdui-navigation-bar [role="tab"][aria-selected="true"]').innerText();
    // Each row starts where the one before ended, beginning at 在线. The repeated ArrowRight on 关于
    // shows that the arrows stop at the last tab and do not wrap round to the first.
    for (const [key, tab] of [
      ['ArrowRight', '离线'],
      ['ArrowRight', '关于'],
      ['ArrowRight', '关于'],
      ['Home', '在线'],
      ['End', '关于'],
      ['ArrowLeft', '离线'],
    ] as const) {
      await page.keyboard.press(key);
      await expect.poll(selected, { message: key }).toContain(tab);
      // Selection and focus are checked separately, because a key could move one and leave the
      // other behind.
      await expect.poll(() => focused(page), { message: key }).toContain(tab);
    }
    await page.getByText('无需联网').waitFor();
    // The other tabs are out of the Tab order: the next Tab leaves the tab list.
    await page.keyboard.press('Tab');
    expect(await focused(page)).not.toContain('tab|');
  });

  it('About rows and link-dialog rows are links that Enter opens', async () => {
    const { context, page } = await e2e.open();
    await page.getByRole('tab', { name: '关于' }).click();
    await page.getByRole('link', { name: /GitHub 软件源代码/ }).waitFor();
    await tabTo(page, '软件源代码');
    let opened = context.waitForEvent('page');
    await page.keyboard.press('Enter');
    expect((await opened).url()).toBe(`${e2e.app.url}guide.html`);

    // The opened guide is now the front tab, so the app's page is brought forward before its
    // dialog is used.
    await page.bringToFront();
    // The function runs inside the browser and cannot see variables of the test, so the guide
    // address is passed in as an argument.
    await page.evaluate((guide) => {
      (
        window as unknown as { __vardex: { showLinkButtonsPopup(l: string[][]): void } }
      ).__vardex.showLinkButtonsPopup([
        ['Guide', guide],
        ['Broken', 'not a url'],
      ]);
    }, `${e2e.app.url}guide.html`);
    await openDialog(page, '链接选项').getByRole('link', { name: 'Guide' }).waitFor();
    // mdui focuses the dialog itself once it has opened; a Tab pressed before that is taken back.
    await page.waitForFunction(() => document.activeElement?.closest('mdui-dialog') != null);
    await tabTo(page, '|Guide', 5);
    opened = context.waitForEvent('page');
    await page.keyboard.press('Enter');
    expect((await opened).url()).toBe(`${e2e.app.url}guide.html`);
    await page.bringToFront();
    await page.keyboard.press('Tab');
    expect(await focused(page)).toContain('Broken');
    await page.keyboard.press('Enter');
    await waitForSnack(page, '无法打开链接 not a url');
    // The app and the two guide pages make three; the broken address must not have opened a
    // fourth.
    expect(context.pages()).toHaveLength(3);
  });
});
