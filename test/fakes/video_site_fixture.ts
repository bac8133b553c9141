import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { appConfig, setConfig } from '../../src/platform/config.ts';
import { appFilesDir } from '../../src/platform/storage.ts';
import { startVideoSite, videoSiteConfig, type VideoSite } from './video_site.ts';

/**
 * One fake video site for a test file, with the app pointed at it and at a data folder of its own.
 * Each test starts with no videos, no status overrides, no recorded requests and no saved files.
 */
export function useVideoSite(onStarted: (site: VideoSite) => void): void {
  let site: VideoSite;
  let dataDir: string;
  beforeAll(async () => {
    site = await startVideoSite();
    onStarted(site);
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'vardex-video-site-'));
    setConfig({ ...appConfig(), ...videoSiteConfig(site), dataDir });
  });
  afterAll(async () => {
    await site.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    site.videos.clear();
    site.statusOverrides.clear();
    site.requests.length = 0;
    await rm(appFilesDir(), { recursive: true, force: true });
  });
}
