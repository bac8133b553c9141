/**
 * Offline text recognition: `performOCR` against the native `tesseract` CLI (Debian's tesseract-ocr
 * with its chi-sim, jpn and eng data) on the same pictures: 1080-px screenshots rendered by the test
 * Chromium and camera-like copies of them. Prints time per picture and character error rate.
 * Goal: at most 1.5× the CLI's time at an equal or lower error rate.
 *
 *   npx tsx bench/ocr.ts
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { releaseTextRecognizers } from '../src/platform/engines/text_recognition.ts';
import { performOCR, type Language } from '../src/service/intranet/ocr.ts';
import { characterErrorRate } from '../test/fixtures/edit_distance.ts';
import { renderTextPictures } from '../test/fixtures/text_pictures.ts';

const RUNS = 3;

const SAMPLES: Record<Language, string> = {
  chinese: [
    '离线文字识别可以在没有网络的情况下工作。',
    '用户从相册中选择一张图片，然后选择识别语言，',
    '程序会在本机上识别图片中的文字，并把结果显示',
    '在对话框里。识别结果可以选择和复制，方便保存',
    '到笔记或者发送给朋友。今天的会议在下午三点开',
    '始，请大家提前十分钟到达第二会议室。',
  ].join('\n'),
  english: [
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

const TESSERACT_DATA: Record<Language, string> = { chinese: 'chi_sim', english: 'eng', japanese: 'jpn' };

/** Installs the reference tool from Debian's archive when it is missing. */
function ensureTesseract(): boolean {
  const langs = (): string => spawnSync('tesseract', ['--list-langs'], { encoding: 'utf8' }).stdout ?? '';
  if (Object.values(TESSERACT_DATA).every((code) => langs().includes(code))) return true;
  const packages = ['tesseract-ocr', 'tesseract-ocr-chi-sim', 'tesseract-ocr-jpn', 'tesseract-ocr-eng'];
  console.log(`installing ${packages.join(' ')} ...`);
  const result = spawnSync('flock', ['/tmp/apt.lock', 'apt-get', 'install', '-y', ...packages], {
    stdio: 'inherit',
  });
  return result.status === 0 && Object.values(TESSERACT_DATA).every((code) => langs().includes(code));
}

/** A phone-camera copy of a screenshot: slightly turned, blurred, unevenly lit, saved as JPEG. */
async function photoOf(picture: Buffer): Promise<Buffer> {
  const turned = await sharp(picture).rotate(1, { background: '#ffffff' }).png().toBuffer();
  const { width, height } = await sharp(turned).metadata();
  const light = Buffer.from(
    `<svg width="${width}" height="${height}"><defs><radialGradient id="g"><stop offset="0.4" stop-color="#000" stop-opacity="0"/>` +
      `<stop offset="1" stop-color="#000" stop-opacity="0.25"/></radialGradient></defs><rect width="100%" height="100%" fill="url(#g)"/></svg>`,
  );
  const lit = await sharp(turned)
    .composite([{ input: light }])
    .png()
    .toBuffer();
  return sharp(lit).blur(0.6).jpeg({ quality: 75 }).toBuffer();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function timed<T>(run: () => Promise<T> | T): Promise<{ value: T; ms: number }> {
  const start = performance.now();
  const value = await run();
  return { value, ms: performance.now() - start };
}

interface Row {
  picture: string;
  oursMs: number;
  oursCer: number;
  nativeMs?: number;
  nativeCer?: number;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vardex-bench-ocr-'));
  const native = ensureTesseract();
  if (!native) console.log('tesseract CLI not available: printing our figures only');
  const languages = Object.keys(SAMPLES) as Language[];
  const screenshots = await renderTextPictures(languages.map((l) => ({ text: SAMPLES[l], fontSize: 36 })));
  const rows: Row[] = [];
  try {
    for (const [i, language] of languages.entries()) {
      const truth = SAMPLES[language];
      const screenshot = screenshots[i] as Buffer;
      for (const [kind, bytes] of [
        ['screenshot', screenshot],
        ['photo', await photoOf(screenshot)],
      ] as const) {
        const file = path.join(dir, `${language}-${kind}.${kind === 'photo' ? 'jpg' : 'png'}`);
        await writeFile(file, bytes);
        if (kind === 'screenshot') {
          const first = await timed(() => performOCR(file, language));
          console.log(`${language}: first call (worker start + recognition) ${first.ms.toFixed(0)} ms`);
        }
        const ours = [];
        for (let r = 0; r < RUNS; r++) ours.push(await timed(() => performOCR(file, language)));
        const row: Row = {
          picture: `${language} ${kind}`,
          oursMs: median(ours.map((r) => r.ms)),
          oursCer: characterErrorRate(ours[0]?.value ?? '', truth),
        };
        if (native) {
          const runs = [];
          for (let r = 0; r < RUNS; r++) {
            runs.push(
              await timed(() =>
                execFileSync('tesseract', [file, 'stdout', '-l', TESSERACT_DATA[language]], {
                  encoding: 'utf8',
                  stdio: ['ignore', 'pipe', 'ignore'],
                }),
              ),
            );
          }
          row.nativeMs = median(runs.map((r) => r.ms));
          row.nativeCer = characterErrorRate(runs[0]?.value ?? '', truth);
        }
        rows.push(row);
      }
    }
  } finally {
    await releaseTextRecognizers();
    await rm(dir, { recursive: true, force: true });
  }

  const pct = (v: number | undefined): string => (v === undefined ? '-' : `${(v * 100).toFixed(1)} %`);
  const ms = (v: number | undefined): string => (v === undefined ? '-' : `${v.toFixed(0)} ms`);
  console.log('\npicture               ours time  ours CER   tesseract time  tesseract CER  time ratio');
  for (const r of rows) {
    const ratio = r.nativeMs ? (r.oursMs / r.nativeMs).toFixed(2) : '-';
    console.log(
      `${r.picture.padEnd(21)} ${ms(r.oursMs).padStart(9)}  ${pct(r.oursCer).padStart(8)}   ${ms(r.nativeMs).padStart(14)}  ${pct(r.nativeCer).padStart(13)}  ${ratio.padStart(10)}`,
    );
  }
  const sum = (pick: (r: Row) => number | undefined): number => rows.reduce((s, r) => s + (pick(r) ?? 0), 0);
  console.log(
    `total: ours ${ms(sum((r) => r.oursMs))} at mean CER ${pct(sum((r) => r.oursCer) / rows.length)}` +
      (native
        ? `; tesseract ${ms(sum((r) => r.nativeMs))} at mean CER ${pct(sum((r) => r.nativeCer) / rows.length)}` +
          `; time ratio ${(sum((r) => r.oursMs) / sum((r) => r.nativeMs)).toFixed(2)} (goal ≤ 1.5)`
        : ''),
  );
  console.log(`resident memory after the run: ${(process.memoryUsage().rss / 1e6).toFixed(0)} MB`);
  console.log(
    '(CER ignores white space; the CLI time includes loading its model on every call, as a one-shot tool does)',
  );
}

await main();
