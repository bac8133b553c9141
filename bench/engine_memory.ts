/**
 * Memory over a day: the built app, in its own process as a user runs it, uses every recognition
 * engine through its HTTP API (OCR in each script, code scanning, language identification,
 * translation), then waits. Prints the app's resident memory (and its engines' processes) at start,
 * after the work, when the engines' processes have ended, and two minutes after the last use.
 * Goal: under 150 MB two minutes after the last use.
 * Translation uses the real models when VARDEX_MODELS_DIR holds them, else the tiny stand-in
 * models served by the loopback model hub fake.
 *
 *   npm run build && npx tsx bench/engine_memory.ts     (real idle time of 60 s, waits two minutes)
 *   npx tsx bench/engine_memory.ts --quick               (idle time 2 s, waits 10 s: for trying changes)
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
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
const WAIT_MS = quick ? 10_000 : 120_000;
const GOAL_MB = 150;

/** Resident memory of a process, MB. */
function rssMb(pid: number): number {
  return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1000;
}

/** The app's child processes (its engines). */
function childrenOf(pid: number): number[] {
  const tasks = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8');
  return tasks.trim().split(/\s+/).filter(Boolean).map(Number);
}

function childrenText(pid: number): string {
  const children = childrenOf(pid);
  const total = children.reduce((sum, child) => sum + rssMb(child), 0);
  return `${children.length} processes, ${total.toFixed(0)} MB`;
}

const { isModelPresent } = await import('../src/platform/engines/translation.ts');
const { startFakeModelHub } = await import('../test/fakes/model_hub.ts');
const { tinyCatalogueModels } = await import('../test/fakes/tiny_marian.ts');
const { callRoutine, machineLoad, startApp, uploadPicture, verdict } =
  await import('./support/app_process.ts');

const dir = await mkdtemp(path.join(os.tmpdir(), 'vardex-bench-memory-'));
let hub: Awaited<ReturnType<typeof startFakeModelHub>> | undefined;
let app: Awaited<ReturnType<typeof startApp>> | undefined;
try {
  const rendered = spawnSync(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--render', dir],
    { stdio: 'inherit' },
  );
  if (rendered.status !== 0) throw new Error('could not make the pictures');

  const modelsDir = process.env.VARDEX_MODELS_DIR;
  const realModels = modelsDir !== undefined && (await isModelPresent(modelsDir, 'Xenova/opus-mt-en-zh'));
  const env: NodeJS.ProcessEnv = quick ? { VARDEX_ENGINE_IDLE_MS: '2000' } : {};
  if (!realModels) {
    hub = await startFakeModelHub(tinyCatalogueModels());
    Object.assign(env, { VARDEX_MODEL_HUB: hub.url, VARDEX_MODELS_DIR: path.join(dir, 'models') });
  }
  app = await startApp(env, [], { quiet: true });
  const pid = app.pid;
  const agent = new http.Agent({ keepAlive: true });
  const call = (name: string, args: unknown): Promise<unknown> => callRoutine(agent, app!.port, name, args);
  console.log(`start, nothing loaded: ${rssMb(pid).toFixed(0)} MB (${machineLoad()})`);

  const upload = async (name: string): Promise<string> =>
    uploadPicture(app!.port, name, await readFile(path.join(dir, name)));
  const pictures = {
    chinese: await upload('chinese.png'),
    english: await upload('english.png'),
    japanese: await upload('japanese.png'),
  };
  const codes = await upload('codes.png');

  let peak = 0;
  const sample = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 50);
  for (const language of ['chinese', 'english', 'japanese'] as const)
    await call('performOCR', { file: pictures[language], language });
  await call('scanQRCodeFromImage', { file: codes });
  for (const text of [
    'good morning',
    '早上好',
    'доброе утро',
    'merci beaucoup',
    'the weather is lovely today',
  ])
    await call('identifyLanguage', { text });
  await call('translateText', {
    source: 'en',
    target: 'zh',
    text: realModels ? 'The weather is lovely today.' : 'hello world',
  });
  await call('translateText', {
    source: 'ru',
    target: 'en',
    text: realModels ? 'Доброе утро.' : 'привет мир',
  });
  clearInterval(sample);
  agent.destroy();
  const lastUse = performance.now();
  console.log(
    `after using every engine: ${rssMb(pid).toFixed(0)} MB (peak ${peak.toFixed(0)} MB; translation with ${realModels ? 'the real models' : 'the tiny stand-in models'})`,
  );
  console.log(`  and the engines' own processes: ${childrenText(pid)}`);

  while (childrenOf(pid).length > 0 && performance.now() - lastUse < WAIT_MS) await sleep(100);
  console.log(
    `engines' processes ended ${((performance.now() - lastUse) / 1000).toFixed(1)} s after the last use (${childrenText(pid)}): ${rssMb(pid).toFixed(0)} MB`,
  );
  await sleep(Math.max(0, WAIT_MS - (performance.now() - lastUse)));
  const rss = rssMb(pid);
  console.log(
    `${WAIT_MS / 1000} s after the last use: ${rss.toFixed(0)} MB, engines ${childrenText(pid)}; goal < ${GOAL_MB} MB: ${verdict(rss < GOAL_MB)}${quick ? ' (quick run)' : ''}`,
  );
} finally {
  await app?.stop();
  await hub?.close();
  await rm(dir, { recursive: true, force: true });
}
