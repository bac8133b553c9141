/**
 * Download of a 1 GiB body from the loopback video-site stand-in: `videoDownload` against `curl -o`.
 * The stand-in runs in a child process so that neither client shares its event loop or its memory.
 * Goal: at least 0.35× curl's throughput, peak memory under 150 MB.
 *
 *   npx tsx bench/video_download.ts [size in MiB, default 1024]
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { appConfig, setConfig } from '../src/platform/config.ts';
import { appFilesDir } from '../src/platform/storage.ts';
import { recordingContext } from '../src/service/context.ts';
import { videoDownload } from '../src/service/internet/video_download.ts';
import { startVideoSite, videoSiteConfig } from '../test/fakes/video_site.ts';

const BV = 'BV1bench';
const UA = 'Mozilla/5.0 bench';
const RUNS = 3;

async function serve(size: number): Promise<void> {
  const site = await startVideoSite();
  site.videos.set(BV, { cid: 1, media: { size } });
  console.log(JSON.stringify(videoSiteConfig(site)));
}

async function startServer(
  size: number,
): Promise<{ config: ReturnType<typeof videoSiteConfig>; stop: () => void }> {
  const child = spawn(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), '--serve', String(size)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const line = await new Promise<string>((resolve) =>
    createInterface({ input: child.stdout }).once('line', resolve),
  );
  return { config: JSON.parse(line), stop: () => child.kill() };
}

function mib(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(0);
}

async function main(): Promise<void> {
  const sizeMiB = Number(process.argv[2] ?? 1024);
  const size = sizeMiB * 1024 * 1024;
  const { config, stop } = await startServer(size);
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vardex-bench-video-'));
  setConfig({ ...appConfig(), ...config, dataDir });
  try {
    const mediaUrl = `${config.biliApi}/media/${BV}.mp4?sig=1`;
    const curlFile = path.join(dataDir, 'curl.mp4');
    const curlTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now();
      execFileSync('curl', ['-s', '-o', curlFile, '-A', UA, '-e', `${config.biliWeb}/video/${BV}`, mediaUrl]);
      curlTimes.push((performance.now() - start) / 1000);
      if ((await stat(curlFile)).size !== size) throw new Error('curl got a short body');
      await rm(curlFile);
    }

    const rssBefore = process.memoryUsage().rss;
    let peakRss = rssBefore;
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
    const ourTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now();
      const report = await videoDownload(recordingContext(), BV, '1', UA);
      ourTimes.push((performance.now() - start) / 1000);
      if (!report.startsWith('文件下载完成')) throw new Error(report);
      if ((await stat(path.join(appFilesDir(), `${BV}.mp4`))).size !== size) throw new Error('short file');
    }
    clearInterval(sampler);
    peakRss = Math.max(peakRss, process.resourceUsage().maxRSS * 1024);

    const best = (times: number[]) => Math.min(...times);
    const curlRate = sizeMiB / best(curlTimes);
    const ourRate = sizeMiB / best(ourTimes);
    const ratio = ourRate / curlRate;
    console.log(`body: ${sizeMiB} MiB over loopback, best of ${RUNS}`);
    console.log(`curl -o        ${best(curlTimes).toFixed(2)} s  ${curlRate.toFixed(0)} MiB/s`);
    console.log(
      `videoDownload  ${best(ourTimes).toFixed(2)} s  ${ourRate.toFixed(0)} MiB/s  (${ratio.toFixed(2)}× curl, goal ≥ 0.35×)`,
    );
    console.log(`memory: rss before ${mib(rssBefore)} MB, peak ${mib(peakRss)} MB (goal < 150 MB)`);
    console.log(ratio >= 0.35 && peakRss < 150 * 1024 * 1024 ? 'goal met' : 'GOAL MISSED');
  } finally {
    stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') await serve(Number(process.argv[3]));
else await main();
