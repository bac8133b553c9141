// What the home screen prepares at idle for a tool's first opening: none of it reaches a screen
// reader or the focus, and the first opening then draws its texts from loaded glyphs, fetching no
// whole Chinese slice (about 380 KB for Base64) while the user waits.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { openTool, takeSnack, useE2e } from './harness.ts';

interface WarmLog {
  hosts: { inert: boolean; ariaHidden: string | null; removed: boolean }[];
  /** The hosts' names, in the order they came. */
  names: string[];
  focused: string[];
}

const fontLoads: string[] = [];
const e2e = useE2e({
  page: {
    beforeLoad: (ctx) =>
      ctx.addInitScript(() => {
        const log: WarmLog = { hosts: [], names: [], focused: [] };
        Object.assign(window, { __warm: log });
        const seen = new Map<Element, WarmLog['hosts'][number]>();
        new MutationObserver((mutations) => {
          for (const m of mutations) {
            for (const node of m.addedNodes)
              if (node instanceof HTMLElement && node.dataset.warmUp !== undefined) {
                const entry = {
                  inert: node.inert,
                  ariaHidden: node.getAttribute('aria-hidden'),
                  removed: false,
                };
                seen.set(node, entry);
                log.hosts.push(entry);
                log.names.push(node.dataset.warmUp ?? '');
              }
            for (const node of m.removedNodes) {
              const entry = seen.get(node as Element);
              if (entry) entry.removed = true;
            }
          }
        }).observe(document, { childList: true, subtree: true });
        addEventListener('focusin', (event) => log.focused.push((event.target as Element).localName), true);
      }),
  },
});
let page: Page;

beforeAll(async () => {
  page = e2e.page;
  page.on('request', (request) => {
    if (request.resourceType() === 'font') fontLoads.push(new URL(request.url()).pathname);
  });
  // Done: the tool glyphs are in, and the tool frame and the result dialog's buttons drawn out of
  // sight have been taken away again.
  await page.waitForFunction(
    () => {
      const log = (window as unknown as { __warm: WarmLog }).__warm;
      return (
        ['tool-frame', 'result-dialog'].every((name) => log.names.includes(name)) &&
        log.hosts.every((h) => h.removed) &&
        [...document.fonts].some((f) => f.family.includes('Vardex Tools SC') && f.status === 'loaded')
      );
    },
    undefined,
    { timeout: 30_000 },
  );
});

describe('the warm-up for the first tool', () => {
  it('is inert and hidden from screen readers, takes no focus and leaves nothing behind', async () => {
    const log = await page.evaluate(() => (window as unknown as { __warm: WarmLog }).__warm);
    expect(log.hosts.length).toBeGreaterThan(0);
    for (const host of log.hosts) expect(host).toEqual({ inert: true, ariaHidden: 'true', removed: true });
    expect(log.focused).toEqual([]);
    expect(await page.locator('[data-warm-up]').count()).toBe(0);
    // The home screen's tree as a screen reader gets it: the tabs and their cards, no tool frame.
    const tree = await page.locator('body').ariaSnapshot();
    expect(tree).toContain('以图搜图');
    expect(tree).not.toMatch(/编解码工具|编码并复制/);
  });

  it('lets Base64 open and encode at once, with no Chinese slice fetched on the way', async () => {
    await openTool(page, '离线', 'Base64解码');
    await page.locator('mdui-text-field[label="输入需要编码的字符串"] textarea').fill('Hello World!');
    await page.getByRole('button', { name: '编码并复制' }).click();
    expect(await takeSnack(page)).toBe('编码成功，已复制到剪贴板');
    await page.evaluate(async () => {
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      await document.fonts.ready;
    });
    expect(fontLoads.filter((p) => /noto-sans-sc-\d+/.test(p))).toEqual([]);
  });
});
