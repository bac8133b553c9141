/**
 * The tool screens for keyboard, screen reader and finger: axe finds nothing serious in either
 * scheme, every control keeps a 48 px touch area, and the drop-down, switch and radio rows work
 * from the keyboard alone.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './axe.ts';
import { launchBrowser, openApp, openTool, startApp, type RunningApp } from './harness.ts';

const TOOLS: ReadonlyArray<readonly ['在线' | '离线', string, string]> = [
  ['在线', '以图搜图', '图片搜索'],
  ['在线', '视频封面搜图', '寻找封面出处'],
  ['在线', '收藏夹备份', '备份设置'],
  ['在线', '视频备份', '下载设置'],
  ['在线', '网速测试', '国内网络测试'],
  ['在线', 'DNS 查询', '加密DNS测试'],
  ['在线', 'IP反查域名', 'PTR记录查询'],
  ['离线', 'URL解码', '待解码链接'],
  ['离线', 'Base64解码', 'Base64 编码'],
  ['离线', 'AVBV互转', 'BV转AV'],
  ['离线', '图片扫码', '选择图片'],
  ['离线', '局域网扫描', '起始地址'],
  ['离线', '端口扫描', '起始端口'],
  ['离线', '离线OCR', '选择识别语言'],
  ['离线', '离线翻译', '待翻译语句'],
];

let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  [app, browser] = await Promise.all([startApp(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

async function openScreen(
  tab: '在线' | '离线',
  title: string,
  text: string,
  colorScheme: 'light' | 'dark' = 'light',
) {
  const opened = await openApp(browser, app, { colorScheme });
  await openTool(opened.page, tab, title);
  await opened.page.locator('.page-layer').last().getByText(text, { exact: true }).first().waitFor();
  return opened;
}

interface MissedTarget {
  control: string;
  size: string;
  hits: string[];
}

/**
 * Every control of the top page whose touch area does not reach 23 px above and below its centre.
 * A control is what takes the focus or a press (inside open shadow roots too); a point counts as
 * hitting it when the element found there is the control, inside it, or the mdui host that draws it.
 */
function missedTouchTargets(page: Page): Promise<MissedTarget[]> {
  return page
    .locator('.page-layer')
    .last()
    .evaluate(async (layer) => {
      const SELECTOR =
        'button, a[href], input:not([type=hidden]), textarea, [role=switch], [role=radio], [role=combobox]';
      const controls: Element[] = [];
      const walk = (root: Element | ShadowRoot): void => {
        for (const el of root.querySelectorAll('*')) {
          if (el.matches(SELECTOR)) controls.push(el);
          if (el.shadowRoot) walk(el.shadowRoot);
        }
      };
      walk(layer);
      const deepHit = (x: number, y: number): Element | null => {
        let hit = document.elementFromPoint(x, y);
        while (hit?.shadowRoot) {
          const inner = hit.shadowRoot.elementFromPoint(x, y);
          if (!inner || inner === hit) break;
          hit = inner;
        }
        return hit;
      };
      const composedParent = (el: Element): Element | null =>
        el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
      const within = (hit: Element | null, owner: Element): boolean => {
        for (let el = hit; el; el = composedParent(el)) if (el === owner) return true;
        return false;
      };
      const describe = (el: Element): string =>
        `${el.localName}${el.getAttribute('aria-label') ? `[${el.getAttribute('aria-label')}]` : ''} "${(el.textContent ?? '').trim().slice(0, 30)}" in ${(el.getRootNode() as ShadowRoot).host?.localName ?? 'page'}`;
      const missed: MissedTarget[] = [];
      for (const control of controls) {
        const box = control.getBoundingClientRect();
        // Hidden inputs of mdui parts and closed popups take no press.
        if (box.width === 0 || box.height === 0 || control.closest('[inert]')) continue;
        const root = control.getRootNode();
        const owner =
          root instanceof ShadowRoot && root.host.localName.startsWith('mdui-') ? root.host : control;
        // A disabled control takes no press (mdui lets it through to what lies beneath).
        if (owner.closest('[inert]') || owner.matches(':disabled, [disabled]')) continue;
        owner.scrollIntoView({ block: 'center' });
        await new Promise(requestAnimationFrame);
        // The touch area is the whole drawn control: a field's box, not its bare input line.
        const r = owner.getBoundingClientRect();
        const [x, y] = [r.left + r.width / 2, r.top + r.height / 2];
        const hits = [y - 23, y + 23].map((py) => deepHit(x, py));
        if (!hits.every((hit) => within(hit, owner))) {
          missed.push({
            control: describe(owner === control ? control : owner),
            size: `${Math.round(r.width)}×${Math.round(r.height)}`,
            hits: hits.map((h) => (h ? describe(h) : 'nothing')),
          });
        }
      }
      return missed;
    });
}

describe('tool screens', () => {
  it.each(TOOLS)(
    '%s → %s: no serious axe findings in light and dark, 48 px touch areas',
    async (tab, title, text) => {
      for (const colorScheme of ['light', 'dark'] as const) {
        const { context, page } = await openScreen(tab, title, text, colorScheme);
        expect(await seriousViolations(page), `${colorScheme}`).toEqual([]);
        if (colorScheme === 'light') expect(await missedTouchTargets(page)).toEqual([]);
        await context.close();
      }
    },
  );
});

/** The accessible name and state of what has the focus, looking through shadow roots. */
function focused(page: Page): Promise<{ role: string | null; name: string; checked: string | null }> {
  return page.evaluate(() => {
    let el = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    const labelledBy = el?.getAttribute('aria-labelledby');
    const root = el?.getRootNode() as Document | ShadowRoot | undefined;
    const name =
      el?.getAttribute('aria-label') ??
      (labelledBy ? (root?.getElementById(labelledBy)?.textContent ?? '') : (el?.textContent ?? ''));
    return {
      role: el?.getAttribute('role') ?? null,
      name: name.trim(),
      checked: el?.getAttribute('aria-checked') ?? null,
    };
  });
}

/** Tabs forward until the focus is on a control with this role and name. */
async function tabTo(page: Page, role: string, name: string): Promise<void> {
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (now.role === role && now.name === name) return;
  }
  throw new Error(`no ${role} "${name}" within 30 Tab presses`);
}

describe('keyboard', () => {
  it('the DNS screen: Space on the protocol switch toggles it; the type drop-down opens, moves and chooses by keys', async () => {
    const { context, page } = await openScreen('在线', 'DNS 查询', '加密DNS测试');
    const protocol = page.getByRole('switch', { name: 'DoH' });
    expect(await protocol.getAttribute('aria-checked')).toBe('true');

    await tabTo(page, 'switch', 'DoH');
    await page.keyboard.press('Space');
    await page.getByRole('switch', { name: 'DoT' }).waitFor();
    expect(await page.getByRole('switch', { name: 'DoT' }).getAttribute('aria-checked')).toBe('false');
    expect(await page.getByRole('combobox', { name: 'Type' }).count()).toBe(0); // DoT has no type card
    await page.keyboard.press('Enter');
    await protocol.waitFor();
    expect(await protocol.getAttribute('aria-checked')).toBe('true');

    const type = page.getByRole('combobox', { name: 'Type' });
    await tabTo(page, 'combobox', 'Type');
    expect(await type.getAttribute('aria-expanded')).toBe('false');
    await page.keyboard.press('Enter');
    const list = page.getByRole('listbox', { name: 'Type' });
    await list.waitFor();
    expect(await type.getAttribute('aria-expanded')).toBe('true');
    expect(await list.getByRole('option', { selected: true }).innerText()).toBe('A');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await type.getAttribute('aria-activedescendant')).toBe(
      await list.getByRole('option', { name: 'CNAME' }).getAttribute('id'),
    );
    await page.keyboard.press('Enter');
    await list.waitFor({ state: 'hidden' });
    expect(await type.innerText()).toBe('CNAME');
    expect((await focused(page)).role).toBe('combobox');

    // Escape and the back action close only the list, without a change.
    await page.keyboard.press('Alt+ArrowDown');
    await list.waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'hidden' });
    expect(await type.innerText()).toBe('CNAME');
    await page.keyboard.press('Space');
    await list.waitFor();
    await page.goBack();
    await list.waitFor({ state: 'hidden' });
    await page.getByText('加密DNS测试').waitFor();
    expect(await page.locator('dns-screen').count()).toBe(1);
    expect(await type.innerText()).toBe('CNAME');
    await context.close();
  });

  it('the OCR screen: the language rows are one Tab stop; arrows and Space choose', async () => {
    const { context, page } = await openScreen('离线', '离线OCR', '选择识别语言');
    const group = page.getByRole('radiogroup', { name: '选择识别语言' });
    expect(await group.getByRole('radio', { checked: true }).innerText()).toBe('中文字符');
    await tabTo(page, 'radio', '中文字符');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toMatchObject({ role: 'radio', name: '拉丁字符', checked: 'true' });
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown'); // wraps round to the first
    expect(await focused(page)).toMatchObject({ name: '中文字符', checked: 'true' });
    await page.keyboard.press('Tab');
    expect((await focused(page)).role).not.toBe('radio');
    await context.close();
  });
});
