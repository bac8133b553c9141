/**
 * Offline text recognition: character error rate per fixture with the old segmentation (single
 * block for the whole picture) and the new one (layout analysis, columns read one by one, turned
 * pages tried upright), and a like-for-like time comparison with the native `tesseract` CLI:
 * the same traineddata files (node_modules/@tesseract.js-data, 4.0.0_best_int), the same page mode
 * (6, single block), LSTM only, one thread (OMP_THREAD_LIMIT=1), both warm: the CLI as one process
 * reading a list of files, with its start-up (model load, on a blank picture) taken off.
 * Fixtures: 1080-px screenshots rendered by the test Chromium, camera-like copies of them,
 * two-column pages in Chinese and English, the same pages turned by 90°, and a one-line screenshot.
 * Goals: our single-block pass at most 1.5× the CLI's time; the new segmentation no worse than
 * the old on any fixture, and at most 3 % on the pages.
 *
 *   npx tsx bench/ocr.ts
 */
import { execFile, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import {
  fullText,
  languageDataFolder,
  recognizeText,
  recognizeTextWithMode,
  releaseTextRecognizers,
  type Script,
} from '../src/platform/engines/text_recognition.ts';
import { characterErrorRate } from '../test/fixtures/edit_distance.ts';
import { TWO_COLUMN_PAGES } from '../test/fixtures/page_texts.ts';
import { photoOf, renderTextPictures } from '../test/fixtures/text_pictures.ts';

const RUNS = 3;
const run = promisify(execFile);

const SAMPLES: Record<Script, string> = {
  chinese: [
    '离线文字识别可以在没有网络的情况下工作。',
    '用户从相册中选择一张图片，然后选择识别语言，',
    '程序会在本机上识别图片中的文字，并把结果显示',
    '在对话框里。识别结果可以选择和复制，方便保存',
    '到笔记或者发送给朋友。今天的会议在下午三点开',
    '始，请大家提前十分钟到达第二会议室。',
  ].join('\n'),
  latin: [
    'Offline text recognition works without any network.',
    'The user picks a picture from the gallery, chooses the',
    'script to recognise and presses the start button. The',
    'recognised text appears in a dialog where it can be',
    'selected and copied. The meeting starts at 3:00 PM in',
    'room 204; please arrive ten minutes early (thanks!).',
  ].join('\n'),
  japanese: [
    'オフラインの文字認識はネットワークなしで動作します。',
    '利用者はギャラリーから画像を選び、認識する文字の種類',
    'を選んでから開始ボタンを押します。認識された文字は',
    'ダイアログに表示され、選択してコピーできます。会議は',
    '午後三時に始まりますので、十分前に来てください。',
  ].join('\n'),
};
const ONE_LINE = 'Vardex 2.0 is out: faster scans, OCR of pages, and more.';
const CODE: Record<Script, string> = { chinese: 'chi_sim', latin: 'eng', japanese: 'jpn' };

interface Fixture {
  name: string;
  script: Script;
  truth: string;
  file: string;
  bytes: Buffer;
  page: boolean;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function timed(work: () => Promise<string>): Promise<{ text: string; ms: number }> {
  const times: number[] = [];
  let text = '';
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    text = await work();
    times.push(performance.now() - start);
  }
  return { text, ms: median(times) };
}

/** The CLI's data folder: our own traineddata files, unpacked. */
async function nativeData(dir: string): Promise<string> {
  const tessdata = path.join(dir, 'tessdata');
  await mkdir(tessdata, { recursive: true });
  for (const [script, code] of Object.entries(CODE) as [Script, string][]) {
    const packed = await readFile(path.join(languageDataFolder(script), `${code}.traineddata.gz`));
    await writeFile(path.join(tessdata, `${code}.traineddata`), gunzipSync(packed));
  }
  return tessdata;
}

/** One warm CLI process over a list of files: the text of each page (split at form feeds) and the time. */
async function nativeList(tessdata: string, code: string, list: string[], dir: string) {
  const listFile = path.join(dir, `list-${code}-${list.length}.txt`);
  await writeFile(listFile, list.join('\n') + '\n');
  const start = performance.now();
  const { stdout } = await run(
    'tesseract',
    [listFile, 'stdout', '--tessdata-dir', tessdata, '-l', code, '--oem', '1', '--psm', '6'],
    { env: { ...process.env, OMP_THREAD_LIMIT: '1' }, maxBuffer: 64 << 20, encoding: 'utf8' },
  );
  return { pages: stdout.split('\f'), ms: performance.now() - start };
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vardex-bench-ocr-'));
  const native = spawnSync('tesseract', ['--version']).status === 0;
  if (!native) console.log('tesseract CLI not available: printing our figures only');
  const scripts = Object.keys(SAMPLES) as Script[];
  const rendered = await renderTextPictures([
    ...scripts.map((s) => ({ text: SAMPLES[s], fontSize: 36 })),
    { text: TWO_COLUMN_PAGES.chinese, columns: true, fontSize: 32 },
    { text: TWO_COLUMN_PAGES.english, columns: true, fontSize: 32 },
    { text: ONE_LINE, fontSize: 28 },
    { text: ' ' },
  ]);
  const [zhPage, enPage, oneLine, blank] = rendered.slice(scripts.length) as Buffer[];
  const fixtures: Fixture[] = [];
  const add = async (name: string, script: Script, truth: string, bytes: Buffer, page = false) => {
    const file = path.join(dir, `${fixtures.length}.${bytes[0] === 0xff ? 'jpg' : 'png'}`);
    await writeFile(file, bytes);
    fixtures.push({ name, script, truth, file, bytes, page });
  };
  try {
    for (const [i, script] of scripts.entries()) {
      const screenshot = rendered[i] as Buffer;
      await add(`${script} screenshot`, script, SAMPLES[script], screenshot);
      await add(`${script} photo`, script, SAMPLES[script], await photoOf(screenshot));
    }
    await add('one-line screenshot', 'latin', ONE_LINE, oneLine as Buffer);
    await add('two-column page zh', 'chinese', TWO_COLUMN_PAGES.chinese, zhPage as Buffer, true);
    await add('two-column page en', 'latin', TWO_COLUMN_PAGES.english, enPage as Buffer, true);
    await add('page zh photo', 'chinese', TWO_COLUMN_PAGES.chinese, await photoOf(zhPage as Buffer), true);
    await add(
      'page zh turned 90°',
      'chinese',
      TWO_COLUMN_PAGES.chinese,
      await sharp(zhPage).rotate(270).png().toBuffer(),
      true,
    );
    await add(
      'page en turned 90°',
      'latin',
      TWO_COLUMN_PAGES.english,
      await sharp(enPage).rotate(90).png().toBuffer(),
      true,
    );
    const blankFile = path.join(dir, 'blank.png');
    await writeFile(blankFile, blank as Buffer);

    for (const script of scripts) {
      const start = performance.now();
      await recognizeText(blank as Buffer, script);
      console.log(`${script}: first call (worker start) ${(performance.now() - start).toFixed(0)} ms`);
    }
    const tessdata = native ? await nativeData(dir) : '';
    const startup = new Map<string, number>();
    if (native) {
      for (const code of Object.values(CODE)) {
        const times: number[] = [];
        for (let i = 0; i < RUNS; i++) times.push((await nativeList(tessdata, code, [blankFile], dir)).ms);
        startup.set(code, median(times));
      }
    }

    console.log(
      `\n${'fixture'.padEnd(22)} ${'CER old'.padStart(8)} ${'CER new'.padStart(8)} ${'new ms'.padStart(7)}   ${'psm 6: ours'.padStart(11)} ${'CLI'.padStart(7)} ${'CLI CER'.padStart(8)}`,
    );
    const goals = { worse: [] as string[], pageOver: [] as string[], ours: 0, cli: 0 };
    for (const f of fixtures) {
      const old = await timed(() => recognizeTextWithMode(f.bytes, f.script, 'single-block'));
      const now = await timed(() => recognizeText(f.bytes, f.script));
      const cerOld = characterErrorRate(old.text, f.truth);
      const cerNew = characterErrorRate(now.text, f.truth);
      if (cerNew > cerOld + 0.001) goals.worse.push(f.name);
      if (f.page && cerNew > 0.03) goals.pageOver.push(f.name);
      let cli = '-';
      let cliCer = '-';
      if (native) {
        const code = CODE[f.script];
        const list = await nativeList(
          tessdata,
          code,
          Array.from({ length: RUNS }, () => f.file),
          dir,
        );
        const ms = Math.max(0, list.ms - (startup.get(code) ?? 0)) / RUNS;
        goals.ours += old.ms;
        goals.cli += ms;
        cli = `${ms.toFixed(0)} ms`;
        cliCer = `${(characterErrorRate(fullText(list.pages[0] ?? ''), f.truth) * 100).toFixed(1)} %`;
      }
      const pct = (v: number): string => `${(v * 100).toFixed(1)} %`;
      console.log(
        `${f.name.padEnd(22)} ${pct(cerOld).padStart(8)} ${pct(cerNew).padStart(8)} ${now.ms.toFixed(0).padStart(7)}   ${`${old.ms.toFixed(0)} ms`.padStart(11)} ${cli.padStart(7)} ${cliCer.padStart(8)}`,
      );
    }
    console.log(
      `\ngoal new segmentation no worse than the old on any fixture: ${goals.worse.length === 0 ? 'met' : `missed (${goals.worse.join(', ')})`}`,
    );
    console.log(
      `goal pages read at most 3 % CER: ${goals.pageOver.length === 0 ? 'met' : `missed (${goals.pageOver.join(', ')})`}`,
    );
    if (native) {
      const ratio = goals.ours / Math.max(1e-9, goals.cli);
      console.log(
        `goal single-block pass ≤ 1.5× the CLI (same data, psm 6, one thread, both warm): ${ratio.toFixed(2)}×: ${ratio <= 1.5 ? 'met' : 'missed'}`,
      );
    }
    console.log(
      '(CER ignores white space; "new ms" is the whole new reading: layout analysis, each column, and for doubtful readings the other mode and the turned picture)',
    );
  } finally {
    await releaseTextRecognizers();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
