// Vardex as an installed program: the packed tarball installs into an empty prefix without its
// development dependencies and runs from there, built, without the clone.
import { spawn, spawnSync } from 'node:child_process';
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTinyMarian } from '../fakes/tiny_marian.ts';
import { waitForOutput } from '../child_processes.ts';

/**
 * Two folders up from this test, so the paths do not depend on the directory the tests are started
 * from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let dir: string;
let tarball: string;
let prefix: string;

/** npm with only what this test gives it: the outer `npm test` passes its own settings down as npm_* variables. */
function npm(args: string[], cwd: string): string {
  // The name test ignores case, so both npm_config_cache and NPM_CONFIG_CACHE are dropped, while
  // PATH and the rest are kept.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^npm_/i.test(name)));
  const run = spawnSync('npm', [...args, '--no-audit', '--no-fund', '--prefer-offline'], {
    cwd,
    env,
    encoding: 'utf8',
  });
  // spawnSync does not throw on a failing command. The status is null when npm could not be
  // started or was killed, which also counts as failure here.
  if (run.status !== 0) throw new Error(`npm ${args.join(' ')} failed:\n${run.stdout}\n${run.stderr}`);
  return run.stdout;
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vardex-installed-'));
  // Packed from a copy of what the package ships, so that the clone's package.json is never rewritten under other tests.
  const source = path.join(dir, 'source');
  await mkdir(path.join(source, 'bin'), { recursive: true });
  for (const file of [
    'package.json',
    'README.md',
    'bin/vardex.js',
    'bin/pack_manifest.js',
    'bin/build_if_stale.js',
  ])
    await cp(path.join(ROOT, file), path.join(source, file));
  // Copies the existing build and does not make one, so dist has to be built before this test
  // runs.
  await cp(path.join(ROOT, 'dist'), path.join(source, 'dist'), { recursive: true });
  // With --json, npm prints an array with one entry for each packed package; here there is one, so
  // the first entry gives the tarball's name and its file list.
  const packed = JSON.parse(npm(['pack', '--json', '--pack-destination', dir], source)) as {
    filename: string;
    files: { path: string }[];
  }[];
  tarball = path.join(dir, (packed[0] as { filename: string }).filename);
  files = (packed[0] as { files: { path: string }[] }).files.map((f) => f.path);
  prefix = path.join(dir, 'prefix');
  // A global install with its own prefix puts the command at prefix/bin/vardex, where the test
  // below starts it, and leaves the machine's global packages alone.
  npm(['install', '--global', '--prefix', prefix, '--omit=dev', tarball], dir);
}, 300_000);

/**
 * Declared below the hook that fills it, which works because the hook's body runs after the whole
 * module has been loaded.
 */
let files: string[] = [];

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the installed program', () => {
  it('ships the built UI and server and nothing for tests or development', () => {
    expect(files).toContain('dist/client/index.html');
    expect(files).toContain('dist/server/main.js');
    expect(files).toContain('bin/vardex.js');
    expect(files.filter((f) => /\.test\.|^src\/|^test\/|^bench\//.test(f))).toEqual([]);
  });

  it('starts without building, serves the page and answers a routine (translation on WebAssembly), and stops', async () => {
    const dataDir = path.join(dir, 'data');
    const modelsDir = path.join(dir, 'models');
    // The tiny model is written straight into the models folder. A file name may hold a subfolder,
    // so the parent of each target is created first.
    for (const [file, bytes] of buildTinyMarian({
      words: { hello: '你好' },
      languageTokens: ['>>cmn_Hans<<'],
    })) {
      const target = path.join(modelsDir, 'Xenova', 'opus-mt-en-zh', file);
      await mkdir(path.dirname(target), { recursive: true });
      await writeFile(target, bytes);
    }
    // The environment is built from nothing instead of being inherited, so settings of the
    // developer's shell cannot leak in. The data, download and model folders lie under the
    // temporary directory, and the model hub is a loopback address.
    const child = spawn(path.join(prefix, 'bin', 'vardex'), ['--no-open', '--port', '0'], {
      cwd: dir,
      env: {
        PATH: process.env.PATH,
        HOME: dir,
        VARDEX_DATA_DIR: dataDir,
        VARDEX_DOWNLOAD_DIR: path.join(dir, 'downloads'),
        VARDEX_MODELS_DIR: modelsDir,
        VARDEX_MODEL_HUB: 'http://127.0.0.1:9',
        VARDEX_TOKEN: 'installed-token',
        VARDEX_DEVICE_IP: '127.0.0.1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    // Listening starts right after the spawn, so an early exit is not missed and the await at the
    // end cannot hang on it.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      const started = await waitForOutput(child, /Vardex 已启动: (http:\S+?)\?token=/, 'vardex').catch(
        (error: Error) => {
          throw new Error(`${error.message}:\n${output}`);
        },
      );
      const url = started[1] as string;
      expect(output).not.toContain('构建');
      const page = await fetch(url);
      expect(page.status).toBe(200);
      expect(await page.text()).toMatch(/<title>Vardex<\/title>[\s\S]*\/assets\/index-/);
      const answer = await fetch(`${url}api/call/translateText`, {
        method: 'POST',
        headers: { authorization: 'Bearer installed-token', 'content-type': 'application/json' },
        body: JSON.stringify({ source: 'en', target: 'zh', text: 'hello' }),
      });
      // The answer is a series of JSON lines, and the result is expected in the last one; what
      // comes before it is parsed but not compared.
      const events = (await answer.text())
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as unknown);
      expect(events.at(-1)).toEqual({ result: '你好' });
    } finally {
      child.kill('SIGTERM');
    }
    // Code 0 means the program handled SIGTERM and ended by itself. A process killed by the signal
    // would report null.
    expect(await exited).toBe(0);
  });
});
