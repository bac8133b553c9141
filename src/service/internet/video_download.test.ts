/*
 * Drives whole downloads against a fake video site and a real files folder: the play URL request,
 * the media request, the temporary file and its rename into place. Refusals the user can act on
 * come back as a report, while failures that break the routine are raised, and the tests pin down
 * which is which. Many cases first save a good file and then fail a second download, to show that
 * the old content survives. Some cases need the files folder not to exist yet when they begin.
 */
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { lookupFile } from '../../platform/file_store.ts';
import { appFilesDir } from '../../platform/storage.ts';
import { recordingContext } from '../context.ts';
import { generatedMedia, type VideoSite } from '../../../test/fakes/video_site.ts';
import { useVideoSite } from '../../../test/fakes/video_site_fixture.ts';
import { downloadVideo, videoDownload } from './video_download.ts';

let site: VideoSite;
const BV = 'BV1GJ411x7h7';
useVideoSite((started) => (site = started));

/**
 * Worked out on each call, so the folder is asked for while a test runs and not when the module
 * loads.
 */
const target = (): string => path.join(appFilesDir(), `${BV}.mp4`);

describe('videoDownload', () => {
  it('saves the first part with the site’s referer and reports in order', async () => {
    site.videos.set(BV, { cid: 7, media: Buffer.from('first mp4') });
    const ctx = recordingContext();
    const outcome = await downloadVideo(ctx, BV, '7', 'Test/1.0');

    expect(outcome.report).toBe(`文件下载完成: ${target()}`);
    expect(await readFile(target(), 'utf8')).toBe('first mp4');
    const mediaUrl = `${site.api}/media/${BV}.mp4?sig=1`;
    // The link is announced before the media request goes out, the report only after the file is
    // in place.
    expect(ctx.snacks()).toEqual([`视频链接: ${mediaUrl}`, outcome.report]);
    const media = site.requests.find((r) => r.path.startsWith('/media/'));
    expect(media?.headers).toMatchObject({ referer: `${site.web}/video/${BV}`, 'user-agent': 'Test/1.0' });
    expect(site.requests[0]?.path).toBe(`/x/player/playurl?bvid=${BV}&cid=7&fnval=1&fnver=0`);
    // Progress is limited to one call per 200 ms, but a last call follows the rename, so the final
    // event has the full count: `first mp4` is 9 bytes.
    expect(ctx.events.filter((e) => e.kind === 'progress').at(-1)).toMatchObject({
      done: 9,
      total: 9,
      label: BV,
    });
    expect(lookupFile(outcome.file?.id ?? '')).toMatchObject({ path: target(), name: `${BV}.mp4`, size: 9 });
  });

  it('the same BV twice leaves one file with the second content', async () => {
    site.videos.set(BV, { cid: 7, media: Buffer.from('first') });
    await videoDownload(recordingContext(), BV, '7', 'ua');
    site.videos.set(BV, { cid: 7, media: Buffer.from('second') });
    await videoDownload(recordingContext(), BV, '7', 'ua');
    // The exact listing also proves that no temporary file stays beside the target.
    expect(await readdir(appFilesDir())).toEqual([`${BV}.mp4`]);
    expect(await readFile(target(), 'utf8')).toBe('second');
  });

  it('a download that breaks off keeps the good file and leaves no partial one', async () => {
    site.videos.set(BV, { cid: 7, media: Buffer.from('good') });
    await videoDownload(recordingContext(), BV, '7', 'ua');
    // The body stops after 3 of its 8 MiB, when part of it has already been received. The failure
    // must remove the temporary file before any rename, which leaves the first download untouched.
    site.videos.set(BV, { cid: 7, media: { size: 8 * 1024 * 1024, breakAfter: 3 * 1024 * 1024 } });
    await expect(videoDownload(recordingContext(), BV, '7', 'ua')).rejects.toThrow('网络请求失败');
    expect(await readdir(appFilesDir())).toEqual([`${BV}.mp4`]);
    expect(await readFile(target(), 'utf8')).toBe('good');
  });

  it.each([
    ['with a length', false],
    ['chunked', true],
  ])('writes a body of many blocks %s byte for byte', async (_name, chunked) => {
    // 9 MiB plus 12,345 makes 9,449,529 bytes. The number is odd, so no power-of-two block size
    // divides it, and a writer that lost its last partly filled block would fail the comparison.
    const size = 9 * 1024 * 1024 + 12345;
    site.videos.set(BV, { cid: 7, media: { size, chunked } });
    const ctx = recordingContext();
    expect(await videoDownload(ctx, BV, '7', 'ua')).toBe(`文件下载完成: ${target()}`);
    expect((await readFile(target())).equals(generatedMedia(size))).toBe(true);
    // A chunked body has no `content-length`, so the total stays undefined to the end.
    expect(ctx.events.filter((e) => e.kind === 'progress').at(-1)).toMatchObject({
      done: size,
      total: chunked ? undefined : size,
    });
  });

  it.each([
    ['goes silent', { idleTimeoutMs: 50 }, '网络请求失败: 请求超时'],
    ['is cancelled', { abort: true }, '请求已取消'],
  ])('a body that %s fails, keeps the good file and leaves no partial one', async (_name, how, text) => {
    site.videos.set(BV, { cid: 7, media: Buffer.from('good') });
    await videoDownload(recordingContext(), BV, '7', 'ua');
    site.videos.set(BV, { cid: 7, media: { size: 8 * 1024 * 1024, stallAfter: 2 * 1024 * 1024 } });
    const controller = new AbortController();
    // No signal is passed in the options, so the download falls back to the one in the context.
    const ctx = recordingContext(controller.signal);
    if ('abort' in how) {
      const record = ctx.progress;
      // Cancels from inside the first progress call. That call comes with the first chunk, since
      // the last report time starts at 0, so the abort lands in the middle of the body and not
      // before the request.
      ctx.progress = (done, total, label) => {
        record(done, total, label);
        controller.abort();
      };
    }
    // Only the silent case gets the 50 ms limit; the cancelled one must end through its signal.
    const options = 'idleTimeoutMs' in how ? { idleTimeoutMs: how.idleTimeoutMs } : {};
    await expect(videoDownload(ctx, BV, '7', 'ua', options)).rejects.toThrow(text);
    expect(await readdir(appFilesDir())).toEqual([`${BV}.mp4`]);
    expect(await readFile(target(), 'utf8')).toBe('good');
  });

  it.each([
    ['no durl', { cid: 7, durl: 'missing' as const }],
    ['an empty durl', { cid: 7, durl: 'empty' as const }],
    ['a cid the site does not know', { cid: 8 }],
  ])('returns the no-play-URL report for %s', async (_name, video) => {
    site.videos.set(BV, video);
    const ctx = recordingContext();
    const text = `未找到可用的播放 URL，BVID: ${BV}, CID: 7`;
    expect(await videoDownload(ctx, BV, '7', 'ua')).toBe(text);
    // A single message shows that the routine stopped before announcing a link.
    expect(ctx.snacks()).toEqual([text]);
  });

  // Redirects are not followed for media, so a 302 is reported like any other status that is not
  // 200.
  it.each([403, 302])('returns the status %i of the media request and writes nothing', async (status) => {
    site.videos.set(BV, { cid: 7, media: Buffer.from('x') });
    site.statusOverrides.set(`/media/${BV}.mp4`, status);
    const ctx = recordingContext();
    expect(await videoDownload(ctx, BV, '7', 'ua')).toBe(`下载失败, HTTP 状态码: ${status}`);
    expect(ctx.snacks()).toHaveLength(2);
    // The folder is made only after the status check, so reading it fails because it does not
    // exist.
    await expect(readdir(appFilesDir())).rejects.toThrow();
  });

  it('raises with a snack bar when the play URL request is refused', async () => {
    site.statusOverrides.set('/x/player/playurl', 500);
    const ctx = recordingContext();
    await expect(videoDownload(ctx, BV, '7', 'ua')).rejects.toThrow('请求失败，状态码: 500');
    expect(ctx.snacks()).toEqual(['请求失败，状态码: 500']);
  });

  it('raises when the files folder cannot be made', async () => {
    site.videos.set(BV, { cid: 7, media: Buffer.from('x') });
    // A plain file at the folder's path makes even a recursive `mkdir` fail.
    await writeFile(appFilesDir(), 'a file where the folder should be');
    const ctx = recordingContext();
    try {
      await expect(videoDownload(ctx, BV, '7', 'ua')).rejects.toThrow('无法获取下载目录');
      expect(ctx.snacks().at(-1)).toBe('无法获取下载目录');
    } finally {
      // Clears the path again, otherwise no later download could make its folder there.
      await rm(appFilesDir(), { force: true });
    }
  });

  // The identifier becomes the file name, so path parts and empty text are refused first. `%j`
  // quotes the value, which keeps the empty case visible in the test name.
  it.each(['..', 'a/b', ''])('refuses the identifier %j before any request', async (bvid) => {
    expect(await videoDownload(recordingContext(), bvid, '7', 'ua')).toMatch(/^无效的 BV 号/);
    expect(site.requests).toHaveLength(0);
  });
});
