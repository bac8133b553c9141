/**
 * Download of a large body from the loopback video-site stand-in: `videoDownload` against `curl -o`,
 * both writing to tmpfs (/dev/shm), median of several runs each. The stand-in runs in a child process,
 * and ours in other children: one per size for the timed runs, and one per size for a single download
 * whose peak RSS is that of one download alone (over several runs the 4 MB blocks of finished runs wait
 * for the collector, which frees them once they reach its external-memory limit).
 * Goals: at least 0.8× curl's throughput; peak RSS of one download under 150 MB and flat with the size
 * (the 1 GiB one within 16 MB of the 256 MiB one).
 *
 *   npx tsx bench/video_download.ts [runs, default 5]
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { appConfig, setConfig } from '../src/platform/config.ts';
import { appFilesDir } from '../src/platform/storage.ts';
import { recordingContext } from '../src/service/context.ts';
import { videoDownload } from '../src/service/internet/video_download.ts';
import { startVideoSite, videoSiteConfig } from '../test/fakes/video_site.ts';
import { median, verdict } from './support/app_process.ts';

const UA = 'Mozilla/5.0 bench';
const SHM = '/dev/shm';
const MIB = 1024 * 1024;
const SIZES_MIB = [256, 1024];

const bvOf = (sizeMiB: number) => `BV1bench${sizeMiB}`;

async function serve(): Promise<void> {
  const site = await startVideoSite();
  for (const sizeMiB of SIZES_MIB) site.videos.set(bvOf(sizeMiB), { cid: 1, media: { size: sizeMiB * MIB } });
  console.log(JSON.stringify(videoSiteConfig(site)));
}

async function startServer(): Promise<{ config: ReturnType<typeof videoSiteConfig>; stop: () => void }> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--serve'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve) =>
    createInterface({ input: child.stdout }).once('line', resolve),
  );
  return { config: JSON.parse(line), stop: () => child.kill() };
}

interface OurFigures {
  seconds: number[];
  peakRssMb: number;
}

/** Child side: `runs` downloads of one body into a tmpfs data folder; prints the times and peak RSS. */
async function downloadRuns(config: ReturnType<typeof videoSiteConfig>, sizeMiB: number, runs: number) {
  const dataDir = await mkdtemp(path.join(SHM, 'vardex-bench-video-'));
  setConfig({ ...appConfig(), ...config, dataDir });
  const seconds: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      const report = await videoDownload(recordingContext(), bvOf(sizeMiB), '1', UA);
      seconds.push((performance.now() - start) / 1000);
      if (!report.startsWith('文件下载完成')) throw new Error(report);
      const file = path.join(appFilesDir(), `${bvOf(sizeMiB)}.mp4`);
      if ((await stat(file)).size !== sizeMiB * MIB) throw new Error('short file');
      await rm(file);
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
  const figures: OurFigures = { seconds, peakRssMb: process.resourceUsage().maxRSS / 1024 };
  console.log(JSON.stringify(figures));
}

function curlRuns(config: ReturnType<typeof videoSiteConfig>, sizeMiB: number, runs: number): number[] {
  const bv = bvOf(sizeMiB);
  const mediaUrl = `${config.biliApi}/media/${bv}.mp4?sig=1`;
  const out = path.join(SHM, `vardex-bench-curl-${process.pid}.mp4`);
  const times: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      execFileSync('curl', ['-s', '-o', out, '-A', UA, '-e', `${config.biliWeb}/video/${bv}`, mediaUrl]);
      times.push((performance.now() - start) / 1000);
      execFileSync('rm', [out]);
    }
  } finally {
    spawnSync('rm', ['-f', out]);
  }
  return times;
}

function ourRuns(config: ReturnType<typeof videoSiteConfig>, sizeMiB: number, runs: number): OurFigures {
  const child = spawnSync(
    process.execPath,
    [
      ...process.execArgv,
      fileURLToPath(import.meta.url),
      '--download',
      JSON.stringify(config),
      String(sizeMiB),
      String(runs),
    ],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
  );
  if (child.status !== 0) throw new Error(`download child exited with ${child.status}`);
  return JSON.parse(child.stdout.trim().split('\n').at(-1) ?? '{}') as OurFigures;
}

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 5);
  const { config, stop } = await startServer();
  try {
    console.log(`loopback stand-in, both clients writing to ${SHM}, median of ${runs} runs`);
    const peaks: number[] = [];
    let allMet = true;
    for (const sizeMiB of SIZES_MIB) {
      const curl = median(curlRuns(config, sizeMiB, runs));
      const ours = ourRuns(config, sizeMiB, runs);
      const single = ourRuns(config, sizeMiB, 1);
      const ourTime = median(ours.seconds);
      const ratio = curl / ourTime;
      peaks.push(single.peakRssMb);
      const met = ratio >= 0.8 && single.peakRssMb < 150;
      allMet &&= met;
      console.log(
        `${String(sizeMiB).padStart(5)} MiB: curl -o ${curl.toFixed(3)} s (${(sizeMiB / curl).toFixed(0)} MiB/s), ` +
          `videoDownload ${ourTime.toFixed(3)} s (${(sizeMiB / ourTime).toFixed(0)} MiB/s), ${ratio.toFixed(2)}× curl ` +
          `(goal ≥ 0.8×), peak RSS of one download ${single.peakRssMb.toFixed(0)} MB (goal < 150 MB; ` +
          `${ours.peakRssMb.toFixed(0)} MB over ${runs} runs): ${verdict(met)}`,
      );
    }
    const growth = (peaks.at(-1) ?? 0) - (peaks[0] ?? 0);
    const flat = growth < 16;
    console.log(
      `peak RSS from ${SIZES_MIB[0]} MiB to ${SIZES_MIB.at(-1)} MiB: ${growth >= 0 ? '+' : ''}${growth.toFixed(0)} MB ` +
        `(goal < 16 MB): ${verdict(flat)}`,
    );
    console.log(allMet && flat ? 'goal met' : 'GOAL MISSED');
  } finally {
    stop();
  }
}

if (process.argv[2] === '--serve') await serve();
else if (process.argv[2] === '--download')
  await downloadRuns(JSON.parse(process.argv[3] as string), Number(process.argv[4]), Number(process.argv[5]));
else await main();
