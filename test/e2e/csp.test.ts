/*
 * Checks the Content-Security-Policy from both sides: the interface must run without a single
 * refusal, and injected inline code must be refused. The headers are checked first with plain
 * requests. The browser tests then install a recorder with `watchViolations`, act on the page, and
 * call the function it returned to collect what was reported. The recorder has to be in place
 * before the actions, since it reports nothing from before its installation.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CATALOGUE, type CatalogueTab } from '../../src/client/views/catalogue.ts';
import { openDialog, openTool, useE2e } from './harness.ts';

const e2e = useE2e({ env: { VARDEX_FROM_SOURCE: '0' } });

/**
 * Taken from the catalogue itself, so a tool added there is visited below without a change here.
 * `Object.fromEntries` loses the tab names as key types, hence the cast.
 */
const tools = Object.fromEntries(
  Object.entries(CATALOGUE).map(([tab, { entries }]) => [tab, entries.map((e) => e.title)]),
) as Record<CatalogueTab, string[]>;

/** Every CSP refusal the page reports, from the console and from `securitypolicyviolation` events. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // Runs inside the browser, so it cannot use variables of this module; the list is kept on
  // `window` for the later read.
  const install = (): void => {
    const seen: string[] = [];
    (window as unknown as { __csp: string[] }).__csp = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    );
  };
  // The init script covers documents loaded from now on in this context, and the direct call
  // covers the one already loaded. A reload of the page starts with an empty list.
  await page.context().addInitScript(install);
  await page.evaluate(install);
  const console: string[] = [];
  page.on('console', (message) => {
    if (/Content.Security.Policy|Refused to/i.test(message.text())) console.push(message.text());
  });
  return async () => {
    const events = await page.evaluate(() => (window as unknown as { __csp: string[] }).__csp);
    return [...console, ...events];
  };
}

describe('Content-Security-Policy', () => {
  it('is sent with the page and nosniff with every response', async () => {
    const page = await fetch(e2e.app.url);
    // `'self'` must be followed by a semicolon or the end, so a further source such as
    // `'unsafe-inline'` after it would fail the match.
    expect(page.headers.get('content-security-policy')).toMatch(/script-src 'self'(;|$)/);
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    // Sent without a token, so this also shows that the header is on a refused request.
    const api = await fetch(`${e2e.app.url}api/settings/ua`);
    expect(api.status).toBe(401);
    expect(api.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('refuses nothing the UI does: welcome notice, tabs, About, every tool, the shared dialogs', async () => {
    const { context, page } = await e2e.open({ skipWelcome: false });
    const violations = await watchViolations(page);
    await openDialog(page, '欢迎').waitFor();
    // Waits for the fonts in use to finish loading, so that a refused font is reported before the
    // test moves on.
    await page.evaluate(() => document.fonts.ready);
    // Registered before the click; a popup that opened before the wait began would be missed.
    const popup = context.waitForEvent('page');
    await page.getByRole('button', { name: '了解更多' }).click();
    const guide = await popup;
    await guide.waitForLoadState();
    // The guide's own styles apply (they come from a file).
    expect(await guide.evaluate(() => getComputedStyle(document.body).maxWidth)).toBe('760px');
    await guide.close();
    await openDialog(page, '欢迎').waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: '关于' }).click();
    await page.getByText('此软件来源于无聊时的瞎想').waitFor();
    await page.evaluate(() => document.fonts.ready);

    for (const [tab, titles] of Object.entries(tools) as [keyof typeof tools, readonly string[]][]) {
      for (const title of titles) {
        await openTool(page, tab, title);
        await page.goBack();
        // The layer must be gone before the next tool is looked for in the catalogue.
        await page.locator('.page-layer').waitFor({ state: 'detached' });
      }
    }

    // The shared dialogs are opened through the page's `__vardex` object, which spares a real
    // lookup or port scan for each one.
    await page.evaluate(() => {
      const v = (
        window as unknown as {
          __vardex: {
            showTextPopup(text: string): void;
            showLinkButtonsPopup(links: [string, string][]): void;
            DialogUtils: { showLoadingDialog(title: string, message: string): { close(): void } };
          };
        }
      ).__vardex;
      v.DialogUtils.showLoadingDialog('查询中...', '请稍候').close();
      v.showTextPopup('端口 22: 连接成功\n端口 80: 连接失败');
    });
    await openDialog(page, '详细信息').locator('.word-chip').first().waitFor();
    await page.goBack();
    await page.evaluate(() =>
      (
        window as unknown as { __vardex: { showLinkButtonsPopup(links: [string, string][]): void } }
      ).__vardex.showLinkButtonsPopup([['本机', 'http://127.0.0.1:9/']]),
    );
    await page.getByRole('link', { name: '本机' }).waitFor();

    expect(await violations()).toEqual([]);
    await context.close();
  });

  it('does block what it should: an inline script and a style element from a page script', async () => {
    const { context, page } = await e2e.open();
    const violations = await watchViolations(page);
    await page.evaluate(() => {
      const marker = document.createElement('img');
      marker.setAttribute('src', 'x');
      // The image's address does not lead to a picture, so its load fails and the inline handler
      // would set the flag if the policy let it run.
      marker.setAttribute('onerror', 'window.__ran = true');
      document.body.append(marker);
      const style = document.createElement('style');
      style.textContent = 'body { display: none }';
      document.head.append(style);
    });
    // Reports arrive asynchronously, so they are polled.
    await expect.poll(async () => (await violations()).length).toBeGreaterThanOrEqual(2);
    expect(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran)).toBeUndefined();
    expect(await page.evaluate(() => getComputedStyle(document.body).display)).not.toBe('none');
    await context.close();
  });
});
