/**
 * The tool screens for keyboard, screen reader and finger: axe finds nothing serious in either
 * scheme, every control keeps a 48 px touch area, and the drop-down, switch and radio rows work
 * from the keyboard alone.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CATALOGUE, type CatalogueTab } from '../../src/client/views/catalogue.ts';
import { seriousViolations } from './axe.ts';
import { openTool, useE2e } from './harness.ts';

/** A text each tool screen shows once it is drawn, by the tool's catalogue title. */
const DRAWN: Record<string, string> = {
  以图搜图: '图片搜索',
  视频封面搜图: '寻找封面出处',
  收藏夹备份: '备份设置',
  视频备份: '下载设置',
  网速测试: '国内网络测试',
  'DNS 查询': '加密DNS测试',
  IP反查域名: 'PTR记录查询',
  URL解码: '待解码链接',
  Base64解码: 'Base64 编码',
  AVBV互转: 'BV转AV',
  图片扫码: '选择图片',
  局域网扫描: '起始地址',
  端口扫描: '起始端口',
  离线OCR: '选择识别语言',
  离线翻译: '待翻译语句',
};

// Every tool of the catalogue; a new one fails here until it names the text its screen shows.
const TOOLS = (Object.keys(CATALOGUE) as CatalogueTab[]).flatMap((tab) =>
  CATALOGUE[tab].entries.map((entry) => {
    const drawn = DRAWN[entry.title];
    if (drawn === undefined) throw new Error(`no drawn text for the tool ${entry.title}`);
    return [tab, entry.title, drawn] as const;
  }),
);

const ONE_PIXEL_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

const e2e = useE2e();

async function openScreen(
  tab: '在线' | '离线',
  title: string,
  text: string,
  colorScheme: 'light' | 'dark' = 'light',
) {
  const opened = await e2e.open({ colorScheme });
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
 * Page-side helpers, installed once per page: the controls of the top page (what takes the focus
 * or a press, inside open shadow roots too), each with its "owner", the element that draws it (the
 * mdui host around an inner input or button), and a short description for failure messages.
 */
interface ControlHelpers {
  controls(): { control: Element; owner: Element }[];
  describe(el: Element): string;
}

async function installHelpers(page: Page): Promise<void> {
  await page.evaluate(() => {
    const SELECTOR =
      'button, a[href], input:not([type=hidden]), textarea, [role=switch], [role=radio], [role=combobox]';
    const helpers: ControlHelpers = {
      controls() {
        const layers = document.querySelectorAll('.page-layer');
        const layer = layers[layers.length - 1] as Element;
        const found: { control: Element; owner: Element }[] = [];
        const walk = (root: Element | ShadowRoot): void => {
          for (const el of root.querySelectorAll('*')) {
            if (el.matches(SELECTOR)) {
              const root = el.getRootNode();
              const owner =
                root instanceof ShadowRoot && root.host.localName.startsWith('mdui-') ? root.host : el;
              const box = el.getBoundingClientRect();
              // Hidden parts, closed popups, disabled controls (mdui lets a press through them).
              const live = box.width > 0 && box.height > 0 && !owner.closest('[inert]');
              if (live && !owner.matches(':disabled, [disabled]') && !el.matches(':disabled')) {
                found.push({ control: el, owner });
              }
            }
            if (el.shadowRoot) walk(el.shadowRoot);
          }
        };
        walk(layer);
        return found;
      },
      describe(el) {
        const label = el.getAttribute('aria-label');
        const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30);
        const host = (el.getRootNode() as ShadowRoot).host?.localName ?? 'page';
        return `${el.localName}${label ? `[${label}]` : ''} "${text}" in ${host}`;
      },
    };
    (window as unknown as { __controls: ControlHelpers }).__controls = helpers;
  });
}

/**
 * Every control of the top page whose touch area does not reach 23 px above, below, left and right
 * of its centre: the element found there must be the control, inside it, or the host that draws it.
 */
async function missedTouchTargets(page: Page): Promise<MissedTarget[]> {
  await installHelpers(page);
  return page.evaluate(async () => {
    const helpers = (window as unknown as { __controls: ControlHelpers }).__controls;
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
    const missed: MissedTarget[] = [];
    for (const { owner } of helpers.controls()) {
      owner.scrollIntoView({ block: 'center' });
      await new Promise(requestAnimationFrame);
      // The touch area is the whole drawn control: a field's box, not its bare input line.
      const r = owner.getBoundingClientRect();
      const [x, y] = [r.left + r.width / 2, r.top + r.height / 2];
      const points = [
        [x, y - 23],
        [x, y + 23],
        [x - 23, y],
        [x + 23, y],
      ] as const;
      const hits = points.map(([px, py]) => deepHit(px, py));
      if (!hits.every((hit) => within(hit, owner))) {
        missed.push({
          control: helpers.describe(owner),
          size: `${Math.round(r.width)}×${Math.round(r.height)}`,
          hits: hits.map((h) => (h ? helpers.describe(h) : 'nothing')),
        });
      }
    }
    return missed;
  });
}

/**
 * The controls in the order Tab reaches them, and in the order they stand on the screen (top to
 * bottom, then start to end). A radio group is one Tab stop: only its chosen radio counts.
 */
async function tabAndVisualOrder(page: Page): Promise<{ tabbed: string[]; visual: string[] }> {
  await installHelpers(page);
  const visual = await page.evaluate(() => {
    const helpers = (window as unknown as { __controls: ControlHelpers }).__controls;
    const stops = helpers.controls().filter(({ control }) => (control as HTMLElement).tabIndex >= 0);
    const placed = stops.map(({ control, owner }, index) => {
      control.setAttribute('data-stop', String(index));
      owner.scrollIntoView({ block: 'center' });
      const r = owner.getBoundingClientRect();
      const scroller = owner.closest('.page-body') ?? document.documentElement;
      return {
        name: `${index}: ${helpers.describe(owner)}`,
        top: Math.round(r.top + scroller.scrollTop),
        left: r.left,
      };
    });
    // Two controls on one line (a field and its button) are ordered by their start edge.
    placed.sort((a, b) => (Math.abs(a.top - b.top) > 8 ? a.top - b.top : a.left - b.left));
    return placed.map((p) => p.name);
  });
  // Start on the first control on screen (the back arrow), then Tab on from it.
  await page.evaluate(
    (first) => {
      const start = [...document.querySelectorAll('*'), ...deepElements()].find(
        (el) => el.getAttribute('data-stop') === first,
      );
      (start as HTMLElement | undefined)?.focus();
      function deepElements(): Element[] {
        const all: Element[] = [];
        const walk = (root: Document | ShadowRoot): void => {
          for (const el of root.querySelectorAll('*')) {
            all.push(el);
            if (el.shadowRoot) walk(el.shadowRoot);
          }
        };
        walk(document);
        return all;
      }
    },
    visual[0]?.split(':')[0] ?? '',
  );
  const tabbed: string[] = [];
  for (let i = 0; i < visual.length + 5 && tabbed.length < visual.length; i++) {
    if (i > 0) await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const helpers = (window as unknown as { __controls: ControlHelpers }).__controls;
      let el = document.activeElement;
      while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
      const index = el?.getAttribute('data-stop');
      if (!el || index === null || index === undefined) return null;
      const root = el.getRootNode();
      const owner = root instanceof ShadowRoot && root.host.localName.startsWith('mdui-') ? root.host : el;
      return `${index}: ${helpers.describe(owner)}`;
    });
    if (stop && !tabbed.includes(stop)) tabbed.push(stop);
  }
  return { tabbed, visual };
}

/** A decoded link: the URL screen then shows its segment fields and separator buttons too. */
async function decodeLink(page: Page): Promise<void> {
  await page.locator('mdui-text-field[label="输入待解码链接"] input').fill('https://h.test/?a=1&b=2');
  await page.getByRole('button', { name: '解码', exact: true }).click();
  await page.getByRole('textbox', { name: '参数值 2' }).waitFor();
}

describe('tool screens', () => {
  it.each(TOOLS)(
    '%s → %s: no serious axe findings in light and dark, 48 px touch areas, Tab in visual order',
    async (tab, title, text) => {
      for (const colorScheme of ['light', 'dark'] as const) {
        const { context, page } = await openScreen(tab, title, text, colorScheme);
        if (title === 'URL解码') await decodeLink(page);
        expect(await seriousViolations(page), `${colorScheme}`).toEqual([]);
        if (colorScheme === 'light') {
          expect(await missedTouchTargets(page)).toEqual([]);
          const { tabbed, visual } = await tabAndVisualOrder(page);
          expect(visual.length).toBeGreaterThan(2); // the back arrow, a control and an action at least
          expect(tabbed).toEqual(visual);
        }
        await context.close();
      }
    },
  );
});

/**
 * The role, name and state of what has the focus, looking through shadow roots: enough of the
 * accessible name for our controls (an mdui button's label is the text slotted into its host).
 */
function focused(page: Page): Promise<{ role: string | null; name: string; checked: string | null }> {
  return page.evaluate(() => {
    let el = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el) return { role: null, name: '', checked: null };
    const labelledBy = el.getAttribute('aria-labelledby');
    const root = el.getRootNode() as Document | ShadowRoot;
    const host = root instanceof ShadowRoot ? root.host : undefined;
    const text = el.textContent?.trim() || host?.textContent?.trim() || '';
    const name =
      el.getAttribute('aria-label') ??
      (labelledBy ? (root.getElementById(labelledBy)?.textContent ?? '') : text);
    return {
      role: el.getAttribute('role') ?? (el.localName === 'button' ? 'button' : el.localName),
      name: name.trim(),
      checked: el.getAttribute('aria-checked'),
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

    // A letter opens the list on the next entry it starts; the same letter again steps on, round the end.
    const activeOption = (): Promise<string | undefined> =>
      type.evaluate((combo) => {
        const id = combo.getAttribute('aria-activedescendant') ?? '';
        return (combo.getRootNode() as ShadowRoot).getElementById(id)?.textContent?.trim();
      });
    await page.keyboard.press('a');
    await list.waitFor();
    await expect.poll(activeOption).toBe('ANY');
    await page.keyboard.press('a');
    await expect.poll(activeOption).toBe('A');
    await page.keyboard.press('a');
    await expect.poll(activeOption).toBe('AAAA');
    await page.keyboard.press('Enter');
    await list.waitFor({ state: 'hidden' });
    expect(await type.innerText()).toBe('AAAA');
    await page.keyboard.press('c');
    await expect.poll(activeOption).toBe('CNAME');
    await page.keyboard.press('Enter');
    await expect.poll(() => type.innerText()).toBe('CNAME');
    await page.keyboard.press('Space');
    await list.waitFor();
    await page.goBack();
    await list.waitFor({ state: 'hidden' });
    await page.getByText('加密DNS测试').waitFor();
    expect(await page.locator('dns-screen').count()).toBe(1);
    expect(await type.innerText()).toBe('CNAME');
    await context.close();
  });

  it('the drop-down by touch: 48 px entries, a tap outside closes it without a change', async () => {
    const { context, page } = await openScreen('在线', 'DNS 查询', '加密DNS测试');
    const type = page.getByRole('combobox', { name: 'Type' });
    await type.click();
    const options = page.getByRole('listbox', { name: 'Type' }).getByRole('option');
    await options.first().waitFor();
    const heights = await options.evaluateAll((all) => all.map((o) => o.getBoundingClientRect().height));
    expect(heights).toHaveLength(8);
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(48);
    await page.getByText('加密DNS测试', { exact: true }).click();
    await options.first().waitFor({ state: 'hidden' });
    expect(await type.innerText()).toBe('A');
    expect(await page.locator('dns-screen').count()).toBe(1);
    await context.close();
  });

  it('the picture picker: Enter opens the file chooser, the picked picture shows, Space on its close button forgets it', async () => {
    const { context, page } = await openScreen('离线', '图片扫码', '选择图片');
    // Listening before the Tab presses gives the browser time to start intercepting the chooser.
    const chooser = page.waitForEvent('filechooser');
    await tabTo(page, 'button', '选择图片');
    await page.keyboard.press('Enter');
    await (
      await chooser
    ).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: Buffer.from(ONE_PIXEL_PNG, 'base64') });
    await page.locator('.preview img').waitFor();
    // The picture with its close button keeps every touch area and reads well.
    expect(await missedTouchTargets(page)).toEqual([]);
    expect(await seriousViolations(page)).toEqual([]);
    await tabTo(page, 'button', '移除图片');
    await page.keyboard.press('Space');
    await page.getByRole('button', { name: '选择图片' }).waitFor();
    expect(await page.locator('.preview img').count()).toBe(0);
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
