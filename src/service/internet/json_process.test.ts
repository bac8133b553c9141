/*
 * Feeds pasted favourites pages to processJson and jsonProcess and lets them download from a fake
 * video site into the app's files folder. Each test registers the videos or error statuses it
 * needs on the site, builds a page, then checks the report, the saved files or the error.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appFilesDir } from '../../platform/storage.ts';
import { recordingContext } from '../context.ts';
import type { VideoSite } from '../../../test/fakes/video_site.ts';
import { useVideoSite } from '../../../test/fakes/video_site_fixture.ts';
import { jsonProcess, processJson } from './json_process.ts';

let site: VideoSite;
// The fixture hands over the started site through this callback, so the variable may be read only
// inside the tests, not while they are being declared.
useVideoSite((started) => (site = started));

const page = (medias: unknown[]): string => JSON.stringify({ code: 0, data: { medias } });

describe('jsonProcess', () => {
  it('downloads the listed videos in order and skips items without bvid or ugc', async () => {
    site.videos.set('BV1a', { cid: 1, media: Buffer.from('a') });
    site.videos.set('BV1b', { cid: 2, media: Buffer.from('b') });
    const json = page([
      { bvid: 'BV1a', ugc: { first_cid: 1 } },
      { bvid: 'BV1gone', title: '已失效视频' },
      { ugc: { first_cid: 3 } },
      { bvid: 'BV1b', ugc: { first_cid: 2 } },
    ]);
    const ctx = recordingContext();
    const outcome = await processJson(ctx, json, 'ua');
    const folder = appFilesDir();
    expect(outcome.report).toBe(
      `文件下载完成: ${path.join(folder, 'BV1a.mp4')}\n文件下载完成: ${path.join(folder, 'BV1b.mp4')}`,
    );
    expect(outcome.files.map((f) => f.name)).toEqual(['BV1a.mp4', 'BV1b.mp4']);
    // A video may send many progress events, so the Set reduces them to distinct labels in order
    // of first appearance. The total is 2 although the page has four items, because numbering
    // starts after the unusable ones are dropped.
    const labels = new Set(ctx.events.filter((e) => e.kind === 'progress').map((e) => e.label));
    expect([...labels]).toEqual(['1/2 BV1a', '2/2 BV1b']);
  });

  it('a page whose items lack ugc yields the empty report', async () => {
    // One item has no ugc and the other has one without first_cid; both are skipped, nothing is
    // downloaded, and joining no reports gives the empty text.
    expect(
      await jsonProcess(recordingContext(), page([{ bvid: 'BV1a' }, { bvid: 'BV1b', ugc: {} }]), 'ua'),
    ).toBe('');
  });

  it('a returned failure of one video does not stop the others', async () => {
    site.videos.set('BV1b', { cid: 2, media: Buffer.from('b') });
    // The first video is not registered on the site. That comes back as a report without a file,
    // not as an exception, so the loop goes on to the next one.
    const json = page([
      { bvid: 'BV1missing', ugc: { first_cid: 1 } },
      { bvid: 'BV1b', ugc: { first_cid: 2 } },
    ]);
    const report = await jsonProcess(recordingContext(), json, 'ua');
    expect(report.split('\n')).toEqual([
      '未找到可用的播放 URL，BVID: BV1missing, CID: 1',
      expect.stringMatching(/BV1b\.mp4$/),
    ]);
  });

  it('a raised failure stops the run but still names the videos already saved', async () => {
    site.videos.set('BV1a', { cid: 1, media: Buffer.from('a') });
    const json = page([
      { bvid: 'BV1a', ugc: { first_cid: 1 } },
      { bvid: 'BV1b', ugc: { first_cid: 2 } },
      { bvid: 'BV1c', ugc: { first_cid: 3 } },
    ]);
    // The key is the exact path and query of the play address request for BV1b, so BV1a still
    // succeeds before the 503 raises an error.
    site.statusOverrides.set('/x/player/playurl?bvid=BV1b&cid=2&fnval=1&fnver=0', 503);
    const ctx = recordingContext();
    await expect(jsonProcess(ctx, json, 'ua')).rejects.toThrow(
      `文件下载完成: ${path.join(appFilesDir(), 'BV1a.mp4')}\n请求失败，状态码: 503`,
    );
    // The failed video leaves no file behind, not even a partial one.
    expect(await readdir(appFilesDir())).toEqual(['BV1a.mp4']);
  });

  // The second and third rows reach the same message by different routes: one has no data at all,
  // the other has medias as an object, which the array check rejects.
  it.each([
    ['text that is not JSON', '{not json', /^JSON 解析失败/],
    ['JSON without data.medias', '{"code":-403,"message":"访问权限不足"}', /^JSON 中没有 data\.medias 列表$/],
    ['medias that is no list', '{"data":{"medias":{}}}', /^JSON 中没有 data\.medias 列表$/],
  ])('fails for %s', async (_name, json, message) => {
    await expect(jsonProcess(recordingContext(), json, 'ua')).rejects.toThrow(message);
  });
});
