/**
 * The engines on their two backends: native (sharp's libvips build, ONNX Runtime for Node) and
 * WebAssembly (@img/sharp-wasm32, onnxruntime-web), which is what runs on Android (Termux). Same
 * work, data and settings on both, each in a fresh process, both warm (one untimed run first):
 * OCR of a Chinese screenshot and of a camera-like photo of it, code scanning of a QR code and of
 * a degraded photo of it, and a translation with the test model (test/fakes/tiny_marian.ts).
 * The wasm process runs with test/support/without_native.cjs, so the native builds cannot load.
 * Goals (the phone's tools stay usable): OCR and code scanning on wasm at most 2× native (text
 * recognition itself is WebAssembly on both; only the picture work differs), translation at most 4×.
 *
 *   npx tsx bench/engine_backends.ts
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildTinyMarian } from '../test/fakes/tiny_marian.ts';
import { degradedPhoto, qrPicture } from '../test/fixtures/code_pictures.ts';
import { photoOf, renderTextPictures } from '../test/fixtures/text_pictures.ts';
import { verdict } from './support/app_process.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.VARDEX_BENCH_RUNS ?? 5);
const TASKS = ['ocr screenshot', 'ocr photo', 'scan qr', 'scan qr photo', 'translate'] as const;
type Task = (typeof TASKS)[number];
const GOAL: Record<Task, number> = {
  'ocr screenshot': 2,
  'ocr photo': 2,
  'scan qr': 2,
  'scan qr photo': 2,
  translate: 4,
};
const TEXT =
  '离线文字识别可以在没有网络的情况下工作。\n用户从相册中选择一张图片，然后选择识别语言，\n程序会在本机上识别图片中的文字。';
const SENTENCE = Array.from({ length: 12 }, () => 'hello world').join(' ');

interface Figures {
  backend: { sharp: string; onnx: string };
  ms: Record<Task, number>;
}

// The child: runs each task warm and prints the median times as JSON.
async function measure(dir: string): Promise<void> {
  const { readFile } = await import('node:fs/promises');
  const { recognizeText } = await import('../src/platform/engines/text_recognition.ts');
  const { readCodes } = await import('../src/platform/engines/barcodes.ts');
  const translation = await import('../src/platform/engines/translation.ts');
  const pictures = {
    screenshot: await readFile(path.join(dir, 'screenshot.png')),
    photo: await readFile(path.join(dir, 'photo.jpg')),
    qr: await readFile(path.join(dir, 'qr.png')),
    qrPhoto: await readFile(path.join(dir, 'qr-photo.jpg')),
  };
  const step = { model: { id: 'Test/en-zh', megabytes: 1 } };
  const work: Record<Task, () => Promise<unknown>> = {
    'ocr screenshot': () => recognizeText(pictures.screenshot, 'chinese'),
    'ocr photo': () => recognizeText(pictures.photo, 'chinese'),
    'scan qr': () => readCodes(pictures.qr),
    'scan qr photo': () => readCodes(pictures.qrPhoto),
    translate: () => translation.translateWithModel(path.join(dir, 'models'), step, SENTENCE),
  };
  const ms = {} as Record<Task, number>;
  for (const task of TASKS) {
    await work[task]();
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now();
      await work[task]();
      times.push(performance.now() - start);
    }
    ms[task] = times.sort((a, b) => a - b)[Math.floor(times.length / 2)] as number;
  }
  const { createRequire } = await import('node:module');
  const loaded = Object.keys(createRequire(import.meta.url).cache);
  const figures: Figures = {
    backend: {
      sharp: loaded.some((file) => file.includes(`${path.sep}sharp-wasm32${path.sep}`)) ? 'wasm' : 'native',
      onnx: translation.onnxBackend() ?? '?',
    },
    ms,
  };
  console.log(JSON.stringify(figures));
  await translation.unloadTranslators();
  process.exit(0);
}

function runBackend(dir: string, wasm: boolean): Figures {
  const preload = path.join(ROOT, 'test/support/without_native.cjs');
  const env = {
    ...process.env,
    NODE_OPTIONS: [process.env.NODE_OPTIONS, wasm ? `--require ${preload}` : ''].join(' ').trim(),
  };
  const child = spawnSync(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--measure', dir],
    {
      cwd: ROOT,
      env,
      encoding: 'utf8',
      maxBuffer: 16 << 20,
    },
  );
  const line = child.stdout.trim().split('\n').at(-1) ?? '';
  if (child.status !== 0 || !line.startsWith('{'))
    throw new Error(`bench child failed:\n${child.stdout}\n${child.stderr}`);
  return JSON.parse(line) as Figures;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vardex-bench-backends-'));
  try {
    const [screenshot] = (await renderTextPictures([{ text: TEXT, fontSize: 36 }])) as [Buffer];
    const qr = await qrPicture('https://example.com/vardex/backends?run=1', 6);
    await writeFile(path.join(dir, 'screenshot.png'), screenshot);
    await writeFile(path.join(dir, 'photo.jpg'), await photoOf(screenshot));
    await writeFile(path.join(dir, 'qr.png'), qr);
    await writeFile(path.join(dir, 'qr-photo.jpg'), await degradedPhoto(qr));
    for (const [file, bytes] of buildTinyMarian({ words: { hello: '你好', world: '世界' } })) {
      const target = path.join(dir, 'models', 'Test', 'en-zh', file);
      await mkdir(path.dirname(target), { recursive: true });
      await writeFile(target, bytes);
    }
    const native = runBackend(dir, false);
    const wasm = runBackend(dir, true);
    console.log(
      `backends: native run used sharp ${native.backend.sharp}, ONNX ${native.backend.onnx}; ` +
        `wasm run used sharp ${wasm.backend.sharp}, ONNX ${wasm.backend.onnx}`,
    );
    console.log(`median of ${RUNS} warm runs each (machine shared with other work: compare the ratios)`);
    console.log('task              native ms   wasm ms   wasm/native   goal');
    for (const task of TASKS) {
      const ratio = wasm.ms[task] / native.ms[task];
      console.log(
        `${task.padEnd(16)} ${native.ms[task].toFixed(0).padStart(10)} ${wasm.ms[task].toFixed(0).padStart(9)}` +
          ` ${ratio.toFixed(2).padStart(12)}×   ≤ ${GOAL[task]}× ${verdict(ratio <= GOAL[task])}`,
      );
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const measureAt = process.argv.indexOf('--measure');
if (measureAt >= 0) await measure(process.argv[measureAt + 1] as string);
else await main();
