/*
 * Drives fetchCid over HTTP against a local fake of the video site, whose addresses replace the
 * configured ones before the first request. The site is shared by the tests: each sets up the
 * answers it needs and reads back the requests the site recorded.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appConfig, setConfig } from '../../platform/config.ts';
import { startVideoSite, videoSiteConfig, type VideoSite } from '../../../test/fakes/video_site.ts';
import { DEFAULT_UA } from './bili_api.ts';
import { fetchCid } from './cid_fetcher.ts';

let site: VideoSite;

beforeAll(async () => {
  site = await startVideoSite();
  setConfig({ ...appConfig(), ...videoSiteConfig(site) });
  site.videos.set('BV1GJ411x7h7', { cid: 137649199 });
  site.videos.set('BV1noparts', {});
});
afterAll(() => site.close());
// The request log is emptied before each test, so the exact lists and the zero count below cover
// that test alone.
beforeEach(() => {
  site.requests.length = 0;
  site.statusOverrides.clear();
});

describe('fetchCid', () => {
  it('returns the first part’s cid and sends the given user agent (the default for an empty one)', async () => {
    expect(await fetchCid('BV1GJ411x7h7', 'Test/1.0')).toBe('137649199');
    // A user agent of blanks trims to nothing and so counts as empty.
    expect(await fetchCid('BV1GJ411x7h7', '  ')).toBe('137649199');
    expect(site.requests.map((r) => [r.path, r.headers['user-agent']])).toEqual([
      ['/x/web-interface/view?bvid=BV1GJ411x7h7', 'Test/1.0'],
      ['/x/web-interface/view?bvid=BV1GJ411x7h7', DEFAULT_UA],
    ]);
  });

  it.each([
    ['an unknown video (code not 0)', 'BV1unknown', '未找到cid'],
    ['a video without parts', 'BV1noparts', '未找到cid'],
  ])('fails for %s', async (_name, bvid, message) => {
    await expect(fetchCid(bvid, 'ua')).rejects.toThrow(message);
  });

  it('names the status of a refused request', async () => {
    site.statusOverrides.set('/x/web-interface/view', 412);
    await expect(fetchCid('BV1GJ411x7h7', 'ua')).rejects.toThrow('请求失败，状态码: 412');
  });

  // The path component check comes before the request is built, hence the empty request log.
  it.each(['', '..', 'a/b'])('refuses %j before any request', async (bvid) => {
    await expect(fetchCid(bvid, 'ua')).rejects.toThrow('无效的 BV 号');
    expect(site.requests).toHaveLength(0);
  });

  it('times out on a silent site', async () => {
    site.hangPaths.add('/x/web-interface/view');
    try {
      await expect(fetchCid('BV1GJ411x7h7', 'ua', { idleTimeoutMs: 50 })).rejects.toThrow('请求超时');
    } finally {
      // The hook before each test does not reset hanging paths, so this one is undone here even
      // when the expectation fails.
      site.hangPaths.clear();
    }
  });
});
