// A full disk on every path that writes: each answers a Chinese text, never a bare 500 or "ENOSPC…".
// The disk is a 64 KB tmpfs (needs root); where mounting is not allowed the tests are skipped.
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVideoSite, videoSiteConfig, type VideoSite } from '../../test/fakes/video_site.ts';
import { appConfig, setConfig } from '../platform/config.ts';
import { createApp } from './app.ts';

/**
 * This setup runs at module level because `describe.skipIf` needs to know while tests are
 * collected whether the mount worked.
 */
const root = await mkdtemp(path.join(os.tmpdir(), 'vardex-full-'));
const disk = path.join(root, 'disk');
await mkdir(disk);
/**
 * The status is null when `mount` cannot be started at all, so that case counts as not mounted
 * too.
 */
const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', disk]).status === 0;

const FULL = /^(存储空间已满|磁盘配额已用完)/;
const token = 'full-disk-token';
/**
 * Built with the default routines and share routes, so the requests below go through the real
 * routes.
 */
const app = createApp({ token, boundHost: '127.0.0.1' });
/**
 * The bearer token gets past the login check without a cookie. The headers of `init` are spread
 * last and have to be a plain object for that.
 */
const request = (pathname: string, init: RequestInit) =>
  app.request(`http://127.0.0.1:7878${pathname}`, {
    ...init,
    headers: { host: '127.0.0.1:7878', authorization: `Bearer ${token}`, ...init.headers },
  });
let site: VideoSite;

/** Fills the disk to its last byte. */
async function fill(dir: string): Promise<void> {
  // The filler stays on the disk after the handle is closed; that is what keeps the disk full
  // during the tests.
  const handle = await open(path.join(dir, 'filler'), 'w');
  const block = Buffer.alloc(4096, 1);
  try {
    // The loop has no other way out than a failing write.
    for (;;) await handle.write(block);
  } catch (error) {
    // ENOSPC is the expected end; any other error means the disk was not filled and must fail the
    // setup.
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    await handle.close();
  }
}

describe.skipIf(!mounted)('a full disk', () => {
  // The order matters: folders and configuration come first, since creating a folder on a disk
  // that is already full could fail, and the fill comes last.
  beforeAll(async () => {
    site = await startVideoSite();
    const dataDir = path.join(disk, 'data');
    const downloadDir = path.join(disk, 'Download');
    await mkdir(dataDir);
    await mkdir(downloadDir);
    setConfig({ ...appConfig(), ...videoSiteConfig(site), dataDir, downloadDir });
    await fill(disk);
  });
  afterAll(async () => {
    // `site` is still unset if the setup failed before the fake site started.
    await site?.close();
    spawnSync('umount', [disk]);
  });

  it('answers a settings save with a Chinese text', async () => {
    // 8192 characters need fresh space, which the filled disk cannot give.
    const response = await request('/api/settings/ua', {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ value: 'x'.repeat(8192) }),
    });
    expect(response.status).toBe(507);
    expect(((await response.json()) as { error: string }).error).toMatch(FULL);
  });

  it('answers an upload with a Chinese text', async () => {
    const png = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(20_000)]);
    const form = new FormData();
    form.append('file', new Blob([png], { type: 'image/png' }), 'a.png');
    // No content type is set here: the platform derives it from the form, together with the
    // boundary.
    const response = await request('/api/files', { method: 'POST', body: form });
    expect(response.status).toBe(507);
    expect(((await response.json()) as { error: string }).error).toMatch(FULL);
  });

  it('ends a favourites backup with a Chinese text', async () => {
    site.folders.set('123456', { count: 3 });
    const response = await request('/api/call/fetchAndSaveMedia', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ua: 'test', folderId: '123456' }),
    });
    // The call answers with one JSON event per line, so each line is parsed by itself.
    const events = (await response.text())
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as object);
    // The failure arrives as the last event and not as a status; progress events may come before
    // it.
    expect(events.at(-1)).toEqual({ error: expect.stringMatching(FULL) as unknown });
  });
});

// Runs after the inner `afterAll` has unmounted the disk, so the mount point can be removed with
// the folder.
afterAll(() => rm(root, { recursive: true, force: true }));
