/**
 * The backup's archive step alone against Info-ZIP `zip -r -6` on the same work folder in tmpfs
 * (/dev/shm): favourites folders of 200, 2 000 and 20 000 items with 1 KB and with 200 KB covers
 * (pictures that do not compress), each page's JSON and YAML beside them as the backup writes them.
 * Ours runs in a child process per run, bundled and on plain Node as the app itself runs (tsx alone
 * adds some 35 MB), so its peak RSS is that of the archive step alone.
 * Goals: ≤ 2× zip for 2 000 and 20 000 entries of 1 KB, ≤ 1.2× with 200 KB covers, peak RSS < 150 MB
 * at 20 000 items. Times are medians of the runs. Since ours stores the covers, zip told to store them
 * too (`-n .jpg`, zip at its best on pictures) is printed as a second reference.
 *
 *   npx tsx bench/backup.ts [runs, default 3] [only these, as items×KB: 20000x1,2000x200]
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, statfs, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

import { ARCHIVE_LEVEL, writeArchive } from '../src/service/internet/backup_collection.ts';
import { toBackupYaml } from '../src/service/internet/backup_yaml.ts';
import { coverBytes, favouritesPage, FIRST_ITEM_ID } from '../test/fakes/video_site.ts';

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

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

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
  const ratio = median(ourTimes) / median(zipTimes);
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
    `ours ${median(ourTimes).toFixed(3)} s, zip -r -${ARCHIVE_LEVEL} ${median(zipTimes).toFixed(3)} s, ` +
    `${ratio.toFixed(2)}× zip (zip -n .jpg ${median(zipStoringTimes).toFixed(3)} s, ` +
    `${(median(ourTimes) / median(zipStoringTimes)).toFixed(2)}×), peak RSS ${peakRssMb.toFixed(0)} MB (${goals}): ${ok ? 'met' : 'missed'}`;
  return { ok, line };
}

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 3);
  const only = process.argv[3]?.split(',');
  const bundle = await bundleSelf();
  const root = await mkdtemp(path.join(SHM, 'vardex-bench-backup-'));
  try {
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
