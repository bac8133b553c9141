/**
 * What makes the shell easy to read and calm to use: drop-down lists that show there is more,
 * Chinese lines that do not leave a character alone or split a word, and no motion for those who
 * asked the system for less.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openDialog, openTool, useE2e } from './harness.ts';

const e2e = useE2e();

/** The lines a text node is drawn in, each as the characters on it. */
function drawnLines(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluate((el) => {
    const node = [...el.childNodes].find((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
    if (!node) return [];
    const text = node.textContent ?? '';
    const lines: { top: number; chars: string }[] = [];
    const range = document.createRange();
    for (let i = 0; i < text.length; i++) {
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      const top = Math.round(range.getBoundingClientRect().top);
      const line = lines.find((l) => Math.abs(l.top - top) < 4);
      if (line) line.chars += text[i];
      else lines.push({ top, chars: text[i] as string });
    }
    return lines.sort((a, b) => a.top - b.top).map((l) => l.chars);
  });
}

describe('drop-down list', () => {
  it.each([
    [412, 915],
    [1280, 800],
  ])('shows half a row when more entries follow (%i px)', async (width, height) => {
    const { page } = await e2e.open({ viewport: { width, height } });
    await openTool(page, '在线', 'DNS 查询');
    await page.getByRole('combobox', { name: 'Type' }).click();
    const list = page.getByRole('listbox', { name: 'Type' });
    await list.waitFor();
    const shown = await list.evaluate((el) => {
      const box = el.getBoundingClientRect();
      return [...el.querySelectorAll('[role="option"]')].map((option) => {
        const r = option.getBoundingClientRect();
        return Math.max(0, Math.min(r.bottom, box.bottom - 8) - Math.max(r.top, box.top)) / r.height;
      });
    });
    // Six whole rows of the eight, then half of the seventh: the cut shows that TXT and ANY follow.
    expect(shown.filter((part) => part === 1)).toHaveLength(6);
    expect(shown[6]).toBeGreaterThan(0.3);
    expect(shown[6]).toBeLessThan(0.8);
  });
});

describe('Chinese line breaks', () => {
  it.each([412, 360])(
    'leaves no character alone and splits no word in the welcome notice (%i px)',
    async (width) => {
      await fetch(`${e2e.app.url}api/settings/isFirstLaunch`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${e2e.app.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ value: true }),
      });
      const { page } = await e2e.open({ skipWelcome: false, viewport: { width, height: 800 } });
      await openDialog(page, '欢迎').waitFor();
      const lines = await drawnLines(page, 'mdui-dialog[headline="欢迎"]');
      expect(lines.join('')).toBe('欢迎使用，点击下方按钮查看使用方法。');
      expect(lines.at(-1)!.length).toBeGreaterThan(2);
      for (const line of lines.slice(0, -1)) expect(line, lines.join(' | ')).not.toMatch(/使$/);
    },
  );
});

describe('reduced motion', () => {
  it('slides no page in and opens dialogs at once', async () => {
    const { page } = await e2e.open({ reducedMotion: 'reduce' });
    await page.getByRole('tab', { name: '离线' }).click();
    await page.locator('mdui-card', { hasText: 'URL解码' }).first().click();
    const layer = page.locator('.page-layer').last();
    await layer.waitFor();
    expect(
      await layer.evaluate((el) => [getComputedStyle(el).animationName, el.getAnimations().length]),
    ).toEqual(['none', 0]);
    await page.evaluate(() =>
      (
        window as unknown as { __vardex: { showLinkButtonsPopup(links: string[][]): void } }
      ).__vardex.showLinkButtonsPopup([['Guide', '/guide']]),
    );
    const dialog = openDialog(page, '链接选项');
    await dialog.waitFor();
    // Open in its first frame: no zoom or fade is running.
    expect(
      await dialog.evaluate(
        (d) =>
          new Promise((resolve) =>
            requestAnimationFrame(() => {
              const panel = d.shadowRoot?.querySelector('.panel') as HTMLElement;
              resolve([getComputedStyle(panel).opacity, panel.getAnimations().length]);
            }),
          ),
      ),
    ).toEqual(['1', 0]);
  });
});
