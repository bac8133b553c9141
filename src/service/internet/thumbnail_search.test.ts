/*
 * Runs the cover search against a fake video site, from a shared text to the finished image-search
 * links. One site serves the whole run: its videos and short links are set up once and stay, while
 * its request log is emptied before each test so that counts cover that test alone. Tests that
 * change how the site answers must undo it or use a path of their own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appConfig, setConfig } from '../../platform/config.ts';
import { startVideoSite, videoSiteConfig, type VideoSite } from '../../../test/fakes/video_site.ts';
import { DEFAULT_UA } from './bili_api.ts';
import { extractAndSearchUrls, fetchRedirectedUrl } from './thumbnail_search.ts';

let site: VideoSite;
const PIC = 'http://i0.hdslb.com/bfs/archive/cover.jpg';

beforeAll(async () => {
  site = await startVideoSite();
  // Spreads the site's settings over the current ones, so it can run only once the site has
  // started.
  setConfig({ ...appConfig(), ...videoSiteConfig(site) });
  site.videos.set('BV1GJ411x7h7', { cid: 1, pic: PIC });
  site.shortLinks.set('abs', 'https://www.bilibili.com/video/BV1GJ411x7h7?share_source=copy');
  site.shortLinks.set('rel', '/video/BV1GJ411x7h7');
  site.shortLinks.set('nowhere', 'https://www.bilibili.com/');
});
afterAll(() => site.close());
beforeEach(() => {
  site.requests.length = 0;
});

describe('extractAndSearchUrls', () => {
  it.each([
    ['a full page address with a query', 'https://www.bilibili.com/video/BV1GJ411x7h7?p=2'],
    [
      'a shared text with a title before the link',
      '【测试视频】 https://www.bilibili.com/video/BV1GJ411x7h7/',
    ],
    ['Chinese text glued to the link', 'http://www.bilibili.com/video/BV1GJ411x7h7哈哈'],
  ])('finds the video in %s', async (_name, text) => {
    const links = await extractAndSearchUrls(text);
    expect(links).toHaveLength(12);
    expect(links[0]).toEqual(['Google', `https://www.google.com/searchbyimage?client=app&image_url=${PIC}`]);
    expect(links[10]?.[0]).toBe('WAIT');
    expect(links[11]?.[1]).toBe(links[10]?.[1]);
    const info = site.requests.find((r) => r.path.startsWith('/x/web-interface/view'));
    // Only the identifier reaches the query: `?p=2` is dropped, and `\w` matches ASCII alone, so
    // the match stops before 哈哈.
    expect(info?.path).toBe('/x/web-interface/view?bvid=BV1GJ411x7h7');
    expect(info?.headers['user-agent']).toBe(DEFAULT_UA);
  });

  it.each(['abs', 'rel'])('follows a short link with an %s location', async (code) => {
    const links = await extractAndSearchUrls(`看看这个 ${site.short}/${code}`);
    expect(links[0]?.[1]).toContain(PIC);
    // One request is enough, because the redirect target is only searched for the identifier and
    // never fetched.
    expect(site.requests.filter((r) => r.host === 'short')).toHaveLength(1);
  });

  it.each([
    ['a bare BV identifier', 'BV1GJ411x7h7', '无法提取有效的 URL'],
    ['a lower-case identifier', 'https://www.bilibili.com/video/bv1GJ411x7h7', '无法提取 BV 号'],
    ['a short link that does not redirect', 'SHORT/missing', '无法提取 BV 号'],
    ['a short link to a page without BV', 'SHORT/nowhere', '无法提取 BV 号'],
    ['an unknown video', 'https://www.bilibili.com/video/BV1unknown', 'Bilibili API 请求失败'],
  ])('fails for %s', async (_name, text, message) => {
    // The address is filled in here because the table above is built before `beforeAll` has
    // assigned `site`.
    await expect(extractAndSearchUrls(text.replace('SHORT', site.short))).rejects.toThrow(message);
  });

  it('reports an answer without a cover address', async () => {
    // The cast gets a number past the type, so that the `typeof pic` check is what refuses it.
    site.videos.set('BV1nopic', { cid: 1, pic: 42 as unknown as string });
    await expect(extractAndSearchUrls('https://www.bilibili.com/video/BV1nopic')).rejects.toThrow(
      '未找到视频封面地址',
    );
  });

  it('reads a refusal that is not JSON as a failure, not a crash', async () => {
    site.statusOverrides.set('/x/web-interface/view', 412);
    try {
      await expect(extractAndSearchUrls('https://www.bilibili.com/video/BV1GJ411x7h7')).rejects.toThrow(
        '返回的内容不是有效的 JSON',
      );
    } finally {
      // The site is shared, so a status left behind would fail later lookups.
      site.statusOverrides.clear();
    }
  });
});

describe('fetchRedirectedUrl', () => {
  it('resolves a relative location against the link and returns other answers unchanged', async () => {
    // The relative location takes the short link's own host, not the video site's.
    expect(await fetchRedirectedUrl(`${site.short}/rel`)).toBe(`${site.short}/video/BV1GJ411x7h7`);
    expect(await fetchRedirectedUrl(`${site.short}/missing`)).toBe(`${site.short}/missing`);
  });

  it('gives up on a host that never answers', async () => {
    site.hangPaths.add('/slow');
    await expect(fetchRedirectedUrl(`${site.short}/slow`, { idleTimeoutMs: 50 })).rejects.toThrow('请求超时');
  });
});
