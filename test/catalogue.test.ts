import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CATALOGUE, type CatalogueTab } from '../src/client/views/catalogue.ts';

describe('catalogue', () => {
  it.each([
    [
      '在线',
      '需要联网',
      ['以图搜图', '视频封面搜图', '收藏夹备份', '视频备份', '网速测试', 'DNS 查询', 'IP反查域名'],
    ],
    [
      '离线',
      '无需联网',
      ['URL解码', 'Base64解码', 'AVBV互转', '图片扫码', '局域网扫描', '端口扫描', '离线OCR', '离线翻译'],
    ],
  ] as const)('the %s tab lists its tools in order under %s', (tab, heading, titles) => {
    expect(CATALOGUE[tab].heading).toBe(heading);
    expect(CATALOGUE[tab].entries.map((e) => e.title)).toEqual(titles);
  });

  // An icon element that is not imported draws nothing, with no error anywhere.
  it.each([
    ['在线', 'internet_page.ts'],
    ['离线', 'intranet_page.ts'],
  ] as const)('the %s page imports the icon of each of its entries', (tab: CatalogueTab, page) => {
    const source = readFileSync(new URL(`../src/client/views/${page}`, import.meta.url), 'utf8');
    for (const { icon } of CATALOGUE[tab].entries) expect(source).toContain(`'@mdui/icons/${icon}.js'`);
  });

  it('opens each tool by a tag of its own', () => {
    const tags = Object.values(CATALOGUE).flatMap((t) => t.entries.map((e) => e.tag));
    expect(new Set(tags).size).toBe(tags.length);
  });
});
