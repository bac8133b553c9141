/**
 * The favourites backup, in two parts.
 *
 * Whole run through the app's HTTP API, as the UI calls it: the built app as its own process backs up a
 * loopback stand-in of the video site (20 000 and 2 000 items, 16 KB covers, everything on tmpfs). The
 * reference is curl fetching the same pages and covers one after another over one kept-alive connection
 * into files on the same tmpfs, plus the one-second pause the backup makes before archiving. Our run also
 * archives what it fetched and curl's does not, so a second, like-for-like reference adds Info-ZIP packing
 * curl's files as ours are packed (`zip -r -6 -n .jpg`: pictures stored). Goals: the whole run ≤ 1.3× each
 * reference, and the app's peak RSS < 150 MB at 20 000 items in each of the runs made one after another in
 * the same app (a later run must not stand on memory an earlier one left behind). Printed beside them, with
 * no goal: our fetch (to the report of the last cover) against curl's, which shows whether the archive
 * packed while the next pages are fetched slows the fetch, and the archive step after the pause (the last
 * page, the directory, putting the run in place).
 *
 * The archive step alone against Info-ZIP on the same work folder: folders of 200, 2 000 and 20 000 items
 * with 1 KB and with 200 KB covers (pictures that do not compress), each page's JSON and YAML beside them.
 * Ours stores the covers, so the like-for-like reference is `zip -r -6 -n .jpg` (which stores them too);
 * plain `zip -r -6` is printed beside it. Ours runs in a child process per run, bundled and on plain Node as
 * the app runs (tsx alone adds some 35 MB). Goals: ≤ 2× `zip -n .jpg` for 2 000 and 20 000 entries of 1 KB,
 * ≤ 1.2× with 200 KB covers, peak RSS < 150 MB at 20 000 items. Times are medians of the runs.
 *
 *   npm run build && npx tsx bench/backup.ts [runs, default 3] [only these, as items×KB: 20000x1,2000x200,whole]
 */
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, statfs, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';

import { ARCHIVE_LEVEL, writeArchive } from '../src/service/internet/backup_archive.ts';
import { toBackupYaml } from '../src/service/internet/backup_yaml.ts';
import {
  coverBytes,
  favouritesPage,
  FIRST_ITEM_ID,
  startVideoSite,
  videoSiteEnv,
} from '../test/fakes/video_site.ts';
import { machineLoad, median, peakDuring, startApp, verdict } from './support/app_process.ts';

const FOLDER = '9000001';
const PAGE = 40;
const SHM = '/dev/shm';

interface ChildFigures {
  seconds: number;
  peakRssMb: number;
}

/** Child side: archive one work folder and report the time and peak RSS. */
async function archiveOnce(workDir: string, zipFile: string): Promise<void> {
  const start = performance.now();
  await writeArchive(workDir, FOLDER, zipFile);
  const seconds = (performance.now() - start) / 1000;
  const figures: ChildFigures = { seconds, peakRssMb: process.resourceUsage().maxRSS / 1024 };
  console.log(JSON.stringify(figures));
}

async function buildWorkFolder(dir: string, items: number, coverSize: number): Promise<void> {
  const api = 'https://api.example';
  for (let page = 1; (page - 1) * PAGE < items; page++) {
    const pageDir = path.join(dir, `page_${page}`);
    await mkdir(pageDir, { recursive: true });
    const answer = favouritesPage(api, FOLDER, { count: items }, page, PAGE);
    await writeFile(path.join(pageDir, 'response.json'), JSON.stringify(answer));
    await writeFile(path.join(pageDir, 'response.yaml'), toBackupYaml(answer));
    const first = (page - 1) * PAGE;
    for (let k = first; k < Math.min(items, first + PAGE); k++) {
      const id = FIRST_ITEM_ID + k;
      await writeFile(path.join(pageDir, `${id}.jpg`), coverBytes(id, coverSize));
    }
  }
}

/** This script bundled as the app's server is, next to node_modules so that its packages resolve. */
async function bundleSelf(): Promise<string> {
  const outfile = path.join(
    path.dirname(fileURLToPath(import.meta.url)),
    '..',
    'dist',
    'bench',
    'backup.mjs',
  );
  await build({
    entryPoints: [fileURLToPath(import.meta.url)],
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    target: 'node20',
    outfile,
    logLevel: 'warning',
  });
  return outfile;
}

async function compare(
  bundle: string,
  root: string,
  items: number,
  coverKb: number,
  runs: number,
): Promise<{ ok: boolean; line: string }> {
  const dataDir = path.join(root, 'data');
  const workDir = path.join(dataDir, FOLDER);
  await rm(dataDir, { recursive: true, force: true });
  await buildWorkFolder(workDir, items, coverKb * 1000);
  const zipTimes: number[] = [];
  const zipStoringTimes: number[] = [];
  const ourTimes: number[] = [];
  let peakRssMb = 0;
  const zipOut = path.join(root, 'info-zip.zip');
  const ourOut = path.join(root, 'ours.zip');
  for (let run = 0; run < runs; run++) {
    await rm(zipOut, { force: true });
    const start = performance.now();
    execFileSync('zip', ['-r', '-q', `-${ARCHIVE_LEVEL}`, zipOut, FOLDER], { cwd: dataDir });
    zipTimes.push((performance.now() - start) / 1000);
    await rm(zipOut, { force: true });
    const storing = performance.now();
    execFileSync('zip', ['-r', '-q', `-${ARCHIVE_LEVEL}`, '-n', '.jpg', zipOut, FOLDER], { cwd: dataDir });
    zipStoringTimes.push((performance.now() - storing) / 1000);
    await rm(zipOut, { force: true });

    await rm(ourOut, { force: true });
    const child = spawnSync(process.execPath, [bundle, '--archive', workDir, ourOut], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    if (child.status !== 0) throw new Error(`archive child exited with ${child.status}`);
    const figures = JSON.parse(child.stdout.trim().split('\n').at(-1) ?? '{}') as ChildFigures;
    ourTimes.push(figures.seconds);
    peakRssMb = Math.max(peakRssMb, figures.peakRssMb);
    execFileSync('unzip', ['-tq', ourOut]);
    await rm(ourOut, { force: true });
  }
  const entries = items + 2 * Math.ceil(items / PAGE);
  const ratio = median(ourTimes) / median(zipStoringTimes);
  const ratioGoal = coverKb >= 200 ? 1.2 : items >= 2000 ? 2 : undefined;
  const rssGoal = items >= 20000 ? 150 : undefined;
  const ok =
    (ratioGoal === undefined || ratio <= ratioGoal) && (rssGoal === undefined || peakRssMb < rssGoal);
  const goals = [
    ratioGoal === undefined ? 'no time goal' : `goal ≤ ${ratioGoal}×`,
    rssGoal === undefined ? undefined : `RSS goal < ${rssGoal} MB`,
  ]
    .filter(Boolean)
    .join(', ');
  const line =
    `${String(items).padStart(6)} items ${String(coverKb).padStart(3)} KB covers (${entries} entries): ` +
    `ours ${median(ourTimes).toFixed(3)} s, zip -r -${ARCHIVE_LEVEL} -n .jpg ${median(zipStoringTimes).toFixed(3)} s, ` +
    `${ratio.toFixed(2)}× (zip -r -${ARCHIVE_LEVEL} ${median(zipTimes).toFixed(3)} s, ` +
    `${(median(ourTimes) / median(zipTimes)).toFixed(2)}×), peak RSS ${peakRssMb.toFixed(0)} MB (${goals}): ${verdict(ok)}`;
  return { ok, line };
}

const WHOLE_GOAL = 1.3;
const WHOLE_RSS_GOAL_MB = 150;
const WHOLE_COVER_BYTES = 16 * 1024;

/**
 * curl fetching the pages and covers of a folder one after another on one connection, into files. Run
 * without blocking: the stand-in site answers from this process.
 */
async function curlFetch(api: string, items: number, dir: string): Promise<number> {
  const lines: string[] = [];
  const pages = Math.floor(items / PAGE) + 1;
  for (let page = 1; page <= pages; page++) {
    const pageDir = path.join(dir, `page_${page}`);
    await mkdir(pageDir, { recursive: true });
    lines.push(`url = "${api}/x/v3/fav/resource/list?media_id=${FOLDER}&pn=${page}&ps=${PAGE}"`);
    lines.push(`output = "${path.join(pageDir, 'response.json')}"`);
    const first = (page - 1) * PAGE;
    for (let k = first; k < Math.min(items, first + PAGE); k++) {
      lines.push(`url = "${api}/cover/${FIRST_ITEM_ID + k}.jpg"`);
      lines.push(`output = "${path.join(pageDir, `${FIRST_ITEM_ID + k}.jpg`)}"`);
    }
  }
  const config = path.join(dir, 'curl.conf');
  await writeFile(config, lines.join('\n') + '\n');
  const start = performance.now();
  await promisify(execFile)('curl', ['-s', '-f', '-K', config]);
  return (performance.now() - start) / 1000;
}

/** Info-ZIP packing curl's files the way ours packs a run (pictures stored, the rest at our level). */
async function zipCurlFiles(dir: string): Promise<number> {
  const archive = `${dir}.zip`;
  const start = performance.now();
  execFileSync('zip', ['-r', '-q', `-${ARCHIVE_LEVEL}`, '-n', '.jpg', archive, '.', '-x', 'curl.conf'], {
    cwd: dir,
  });
  const seconds = (performance.now() - start) / 1000;
  await rm(archive, { force: true });
  return seconds;
}

/**
 * Where a process's resident memory is, from its mappings: the main thread's malloc heap, the program's
 * own file, and the anonymous rest (V8's pages, other threads' malloc arenas). Which part grows from one
 * run to the next says whether the collector or the allocator keeps it.
 */
async function residentSplit(pid: number): Promise<string> {
  const kb = { heap: 0, program: 0, anonymous: 0, other: 0 };
  let current: keyof typeof kb = 'other';
  for (const line of (await readFile(`/proc/${pid}/smaps`, 'utf8')).split('\n')) {
    const mapping = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (mapping) {
      const name = mapping[1] ?? '';
      current =
        name === '[heap]'
          ? 'heap'
          : name === ''
            ? 'anonymous'
            : name === process.execPath || name.endsWith('/node')
              ? 'program'
              : 'other';
      continue;
    }
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    if (rss) kb[current] += Number(rss[1]);
  }
  const mb = (value: number): string => (value / 1024).toFixed(0);
  return `malloc heap ${mb(kb.heap)}, anonymous ${mb(kb.anonymous)}, node ${mb(kb.program)}, other ${mb(kb.other)}`;
}

/** The whole backup of one folder through the app's HTTP API against curl, interleaved. */
async function wholeRuns(root: string, runs: number): Promise<void> {
  const site = await startVideoSite({ coverSize: WHOLE_COVER_BYTES });
  const download = path.join(root, 'Download');
  await mkdir(download, { recursive: true });
  const app = await startApp({
    ...videoSiteEnv(site),
    VARDEX_DATA_DIR: path.join(root, 'app-data'),
    VARDEX_DOWNLOAD_DIR: download,
  });
  try {
    // The first call of a fresh app loads its chunks; that is another bench's figure.
    site.folders.set('1', { count: 1 });
    await app.call('fetchAndSaveMedia', { ua: 'Bench/1.0', folderId: '1' });
    // The largest first: its first run is the app's first real one, its later runs those of an app that has worked.
    for (const items of [20000, 2000]) {
      site.folders.set(FOLDER, { count: items });
      const ours: number[] = [];
      const archive: number[] = [];
      const fetchPhase: number[] = [];
      const curl: number[] = [];
      const curlZipped: number[] = [];
      const peaks: number[] = [];
      const splits: string[] = [];
      let before = 0;
      for (let run = 0; run < runs; run++) {
        site.requests.length = 0;
        const curlDir = path.join(root, 'curl');
        await rm(curlDir, { recursive: true, force: true });
        const fetched = (await curlFetch(site.api, items, curlDir)) + 1;
        curl.push(fetched);
        curlZipped.push(fetched + (await zipCurlFiles(curlDir)));
        await rm(curlDir, { recursive: true, force: true });
        site.requests.length = 0;

        const start = performance.now();
        let archiving = 0;
        let lastCover = 0;
        const measured = await peakDuring(app.pid, () =>
          app.call('fetchAndSaveMedia', { ua: 'Bench/1.0', folderId: FOLDER }, (event) => {
            const progress = event.progress as { label?: string } | undefined;
            if (!archiving && progress?.label === '正在创建压缩包') archiving = performance.now();
            if (progress?.label?.endsWith('已保存封面')) lastCover = performance.now();
          }),
        );
        const end = performance.now();
        if (measured.value.error) throw new Error(`backup failed: ${measured.value.error}`);
        ours.push((end - start) / 1000);
        archive.push((end - archiving) / 1000);
        fetchPhase.push((lastCover - start) / 1000);
        peaks.push(measured.peak);
        splits.push(await residentSplit(app.pid));
        if (run === 0) before = measured.before;
      }
      const ratio = median(ours) / median(curl);
      const zippedRatio = median(ours) / median(curlZipped);
      const peak = Math.max(...peaks);
      const mb = (bytes: number): string => (bytes / 1048576).toFixed(0);
      const rssGoal = items >= 20000 ? WHOLE_RSS_GOAL_MB : undefined;
      const [load] = os.loadavg();
      // Every run counts for memory: a later run in the same app must stay under the goal as the first does.
      const rssVerdict =
        rssGoal === undefined
          ? ''
          : ` (goal < ${rssGoal} MB in every run): ${verdict(peak / 1048576 < rssGoal)}`;
      console.log(
        `${String(items).padStart(6)} items, ${WHOLE_COVER_BYTES / 1024} KB covers (load ${load?.toFixed(1)}): whole run ${median(ours).toFixed(2)} s ` +
          `(fetch ${median(fetchPhase).toFixed(2)} s against curl's ${(median(curl) - 1).toFixed(2)} s, ` +
          `${(median(fetchPhase) / (median(curl) - 1)).toFixed(2)}×; archive step ${median(archive).toFixed(2)} s) ` +
          `against curl + 1 s pause ${median(curl).toFixed(2)} s, ` +
          `${ratio.toFixed(2)}× (goal ≤ ${WHOLE_GOAL}×): ${verdict(ratio <= WHOLE_GOAL)}; ` +
          `like for like, curl + 1 s pause + zip -r -${ARCHIVE_LEVEL} -n .jpg of its files ${median(curlZipped).toFixed(2)} s, ` +
          `${zippedRatio.toFixed(2)}× (goal ≤ ${WHOLE_GOAL}×): ${verdict(zippedRatio <= WHOLE_GOAL)}; ` +
          `app RSS ${mb(before)} MB before the first run, peak of each run in turn ${peaks.map(mb).join(' / ')} MB${rssVerdict}`,
      );
      for (const [run, split] of splits.entries()) console.log(`    after run ${run + 1}, MB: ${split}`);
    }
  } finally {
    await app.stop();
    await site.close();
  }
}

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 3);
  const only = process.argv[3]?.split(',');
  const bundle = await bundleSelf();
  const root = await mkdtemp(path.join(SHM, 'vardex-bench-backup-'));
  try {
    console.log(machineLoad());
    if (!only || only.includes('whole')) {
      console.log(`whole run through the app's HTTP API, tmpfs ${SHM}, median of ${runs} interleaved runs`);
      await wholeRuns(root, runs);
    }
    console.log(
      `archive step alone, tmpfs ${SHM}, median of ${runs} runs (one for 4 GB); ours bundled, on plain Node, in a child`,
    );
    for (const coverKb of [1, 200]) {
      for (const items of [200, 2000, 20000]) {
        if (only && !only.includes(`${items}x${coverKb}`)) continue;
        if (coverKb === 200 && items === 20000) {
          // 4 GB of covers, and an archive of each tool beside them.
          const free = await statfs(SHM);
          if (free.bavail * free.bsize < 12e9) {
            console.log(
              `${String(items).padStart(6)} items 200 KB covers: skipped (needs 12 GB free in ${SHM})`,
            );
            continue;
          }
        }
        const { line } = await compare(bundle, root, items, coverKb, items * coverKb > 1e6 ? 1 : runs);
        console.log(line);
      }
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--archive') await archiveOnce(process.argv[3] as string, process.argv[4] as string);
else await main();
