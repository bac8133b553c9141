/**
 * Backup of a 2 000-item favourites folder (200 KB covers that do not compress, about 400 MB) from the
 * loopback stand-in, against Info-ZIP `zip -r` of the same work folder at the same deflate level.
 * The stand-in runs in a child process. Goal: at most 4× zip's time, peak memory under 150 MB.
 *
 *   npx tsx bench/backup.ts [items, default 2000] [cover KB, default 200]
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { appConfig, setConfig } from '../src/platform/config.ts';
import { recordingContext } from '../src/service/context.ts';
import { ARCHIVE_LEVEL, fetchAndSaveMedia } from '../src/service/internet/backup_collection.ts';
import { startVideoSite, videoSiteConfig } from '../test/fakes/video_site.ts';

const FOLDER = '9000001';

async function serve(items: number, coverBytes: number): Promise<void> {
  const site = await startVideoSite({ coverSize: coverBytes });
  site.folders.set(FOLDER, { count: items });
  console.log(JSON.stringify(videoSiteConfig(site)));
}

async function startServer(items: number, coverBytes: number) {
  const child = spawn(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), '--serve', String(items), String(coverBytes)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const line = await new Promise<string>((resolve) =>
    createInterface({ input: child.stdout }).once('line', resolve),
  );
  return { config: JSON.parse(line) as ReturnType<typeof videoSiteConfig>, stop: () => child.kill() };
}

async function main(): Promise<void> {
  const items = Number(process.argv[2] ?? 2000);
  const coverKb = Number(process.argv[3] ?? 200);
  const { config, stop } = await startServer(items, coverKb * 1000);
  const temp = await mkdtemp(path.join(os.tmpdir(), 'vardex-bench-backup-'));
  const D = path.join(temp, 'Download');
  await mkdir(D);
  setConfig({ ...appConfig(), ...config, downloadDir: D, dataDir: path.join(temp, 'data') });
  try {
    const rssBefore = process.memoryUsage().rss;
    let peakRss = rssBefore;
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
    let archiveStart = 0;
    let fetchPeak = 0;
    const ctx = recordingContext();
    const record = ctx.progress;
    ctx.progress = (done, total, label) => {
      if (label === '正在创建压缩包' && done === 0) {
        archiveStart = performance.now();
        fetchPeak = Math.max(peakRss, process.resourceUsage().maxRSS * 1024);
      }
      record(done, total, label);
    };
    const start = performance.now();
    await fetchAndSaveMedia(ctx, 'Mozilla/5.0 bench', FOLDER, { pauseMs: 0 });
    const end = performance.now();
    clearInterval(sampler);
    peakRss = Math.max(peakRss, process.resourceUsage().maxRSS * 1024);
    const ours = (end - start) / 1000;
    const archiving = (end - archiveStart) / 1000;
    const zipBytes = (await stat(path.join(D, `${FOLDER}.zip`))).size;

    const zipOut = path.join(temp, 'info-zip.zip');
    const zipStart = performance.now();
    execFileSync('zip', ['-r', '-q', `-${ARCHIVE_LEVEL}`, zipOut, FOLDER], { cwd: path.join(D, 'data') });
    const zipTime = (performance.now() - zipStart) / 1000;

    const ratio = ours / zipTime;
    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
    console.log(`folder: ${items} items, ${coverKb} KB covers, archive ${mb(zipBytes)} MB`);
    console.log(
      `fetchAndSaveMedia  ${ours.toFixed(2)} s in all (pages, covers, archive; the 1 s pause left out)`,
    );
    console.log(`  of which archive ${archiving.toFixed(2)} s`);
    console.log(`zip -r -${ARCHIVE_LEVEL}          ${zipTime.toFixed(2)} s`);
    console.log(
      `ratio ${ratio.toFixed(2)}× zip (goal ≤ 4×); archive alone ${(archiving / zipTime).toFixed(2)}×`,
    );
    console.log(
      `memory: rss before ${mb(rssBefore)} MB, peak ${mb(fetchPeak)} MB while fetching, ${mb(peakRss)} MB in all (goal < 150 MB)`,
    );
    console.log(ratio <= 4 && peakRss < 150 * 1024 * 1024 ? 'goal met' : 'GOAL MISSED');
  } finally {
    stop();
    await rm(temp, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') await serve(Number(process.argv[3]), Number(process.argv[4]));
else await main();
