/**
 * Memory over a day: one process uses every recognition engine through its routine (OCR in each
 * script, code scanning, language identification, translation), then waits. Prints resident
 * memory at start, after the work, when every engine has reported its release, and two minutes
 * after the last use. Goal: under 150 MB two minutes after the last use.
 * Translation uses the real models when they are in VARDEX_MODELS_DIR, else the tiny stand-in
 * models served by the loopback model hub fake.
 *
 *   npx tsx bench/engine_memory.ts            (real idle time of 60 s, waits two minutes)
 *   npx tsx bench/engine_memory.ts --quick    (idle time 2 s, waits 10 s: for trying changes)
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

// The pictures are made in a child process, so that the browser driver does not count here.
const renderInto = process.argv.indexOf('--render');
if (renderInto > 0) {
  const dir = process.argv[renderInto + 1] as string;
  const { renderTextPictures } = await import('../test/fixtures/text_pictures.ts');
  const { combined, qrPicture, barcodePicture } = await import('../test/fixtures/code_pictures.ts');
  const [zh, en, ja] = await renderTextPictures([
    { text: '离线文字识别测试\n今天天气很好，我们去公园散步。' },
    { text: 'Offline text recognition\nworks on this machine.' },
    { text: 'これは日本語の文字認識です。\n東京は大きな都市です。' },
  ]);
  await writeFile(path.join(dir, 'chinese.png'), zh as Buffer);
  await writeFile(path.join(dir, 'english.png'), en as Buffer);
  await writeFile(path.join(dir, 'japanese.png'), ja as Buffer);
  await writeFile(
    path.join(dir, 'codes.png'),
    await combined([
      await qrPicture('memory'),
      await barcodePicture({ bcid: 'ean13', text: '5901234123457' }),
    ]),
  );
  process.exit(0);
}

const quick = process.argv.includes('--quick');
if (quick) process.env.VARDEX_ENGINE_IDLE_MS = '2000';
const WAIT_MS = quick ? 10_000 : 120_000;
const GOAL_MB = 150;

const mb = (): string => `${(process.memoryUsage().rss / 1e6).toFixed(0)} MB`;

/** Resident memory of this process's children (the engines' processes), from /proc where there is one. */
function childrenMb(): string {
  try {
    const tasks = readdirSync('/proc/self/task');
    const children = tasks.flatMap((task) =>
      readFileSync(`/proc/self/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean),
    );
    let kb = 0;
    for (const pid of children) {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      kb += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    }
    return `${children.length} processes, ${(kb / 1000).toFixed(0)} MB`;
  } catch {
    return 'not measurable here';
  }
}
console.log(`start, nothing loaded: ${mb()}`);

const { appConfig, setConfig } = await import('../src/platform/config.ts');
const { engineEvents, engineIdleMs } = await import('../src/platform/engines/idle_release.ts');
const { isModelPresent } = await import('../src/platform/engines/translation.ts');
const { performOCR } = await import('../src/service/intranet/ocr.ts');
const { scanQRCodeFromImage } = await import('../src/service/intranet/qrcode.ts');
const { identifyLanguage, translateText } = await import('../src/service/intranet/language_identify.ts');
const { recordingContext } = await import('../src/service/context.ts');
const { startFakeModelHub } = await import('../test/fakes/model_hub.ts');
const { tinyCatalogueModels } = await import('../test/fakes/tiny_marian.ts');

const dir = await mkdtemp(path.join(os.tmpdir(), 'vardex-bench-memory-'));
const released = new Set<string>();
engineEvents.on('released', (name) => released.add(name));

let hub: Awaited<ReturnType<typeof startFakeModelHub>> | undefined;
try {
  const rendered = spawnSync(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--render', dir],
    { stdio: 'inherit' },
  );
  if (rendered.status !== 0) throw new Error('could not make the pictures');
  const pictures = {
    chinese: path.join(dir, 'chinese.png'),
    english: path.join(dir, 'english.png'),
    japanese: path.join(dir, 'japanese.png'),
  };
  const codes = path.join(dir, 'codes.png');

  const realModels = await isModelPresent(appConfig().modelsDir, 'Xenova/opus-mt-en-zh');
  if (!realModels) {
    hub = await startFakeModelHub(tinyCatalogueModels());
    setConfig({ ...appConfig(), modelHub: hub.url, modelsDir: path.join(dir, 'models') });
  }

  let peak = 0;
  const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
  for (const language of ['chinese', 'english', 'japanese'] as const)
    await performOCR(pictures[language], language);
  await scanQRCodeFromImage(recordingContext(), codes);
  for (const text of [
    'good morning',
    '早上好',
    'доброе утро',
    'merci beaucoup',
    'the weather is lovely today',
  ]) {
    await identifyLanguage(text);
  }
  await translateText('en', 'zh', realModels ? 'The weather is lovely today.' : 'hello world');
  await translateText('ru', 'en', realModels ? 'Доброе утро.' : 'привет мир');
  clearInterval(sample);
  const lastUse = performance.now();
  console.log(
    `after using every engine: ${mb()} (peak ${(peak / 1e6).toFixed(0)} MB; translation with ${realModels ? 'the real models' : 'the tiny stand-in models'})`,
  );
  console.log(`  and the engines' own processes: ${childrenMb()}`);

  const engines = ['ocr:chinese', 'ocr:latin', 'ocr:japanese', 'barcodes', 'language_id', 'translation'];
  await new Promise<void>((resolve) => {
    const check = (): void => {
      if (engines.every((name) => released.has(name))) {
        engineEvents.off('released', check);
        resolve();
      }
    };
    engineEvents.on('released', check);
    check();
  });
  console.log(`  engines' own processes now: ${childrenMb()}`);
  console.log(
    `every engine released ${((performance.now() - lastUse) / 1000).toFixed(1)} s after the last use (idle time ${engineIdleMs() / 1000} s): ${mb()}`,
  );
  await sleep(Math.max(0, WAIT_MS - (performance.now() - lastUse)));
  if (process.env.DEBUG_MEM) {
    const m = process.memoryUsage();
    console.log(
      JSON.stringify(Object.fromEntries(Object.entries(m).map(([k, v]) => [k, Math.round(v / 1e6)]))),
    );
    (globalThis as { gc?: () => void }).gc?.();
    const n = process.memoryUsage();
    console.log(
      'after gc',
      JSON.stringify(Object.fromEntries(Object.entries(n).map(([k, v]) => [k, Math.round(v / 1e6)]))),
    );
  }
  const rss = process.memoryUsage().rss / 1e6;
  console.log(
    `${WAIT_MS / 1000} s after the last use: ${rss.toFixed(0)} MB; goal < ${GOAL_MB} MB: ${rss < GOAL_MB ? 'met' : 'missed'}${quick ? ' (quick run)' : ''}`,
  );
} finally {
  await hub?.close();
  await rm(dir, { recursive: true, force: true });
}
