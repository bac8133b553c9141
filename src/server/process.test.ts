// The `vardex` command as a process: what its start loads, and a second start on the same data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

/**
 * Resolved from this module's own location, two levels up from `src/server`, so the tests do not
 * depend on the directory they are run from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const VARDEX = path.join(ROOT, 'bin/vardex.js');

let dir: string;
/**
 * Filled by `start` and emptied after each test, so a failed assertion cannot leave a process
 * running into the next test.
 */
const children: ChildProcess[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vardex-process-'));
});

afterEach(async () => {
  for (const child of children.splice(0)) {
    // A child that has already ended emits no second `exit`, so waiting for one would hang the
    // cleanup.
    if (child.exitCode !== null || child.signalCode !== null) continue;
    // The listener is attached before the signal is sent, so the exit cannot slip by unheard.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A handle on one spawned process. `output` is a function because the text keeps growing, and
 * `exitCode` resolves to null when a signal ended the process.
 */
interface Started {
  child: ChildProcess;
  output: () => string;
  /** Resolves with the output once it matches. */
  waitFor: (pattern: RegExp) => Promise<RegExpMatchArray>;
  exitCode: Promise<number | null>;
}

/**
 * `nodeArgs` come before the script path so that Node takes them, while `args` go to the command.
 * A test's `env` is spread last and so overrides both the inherited variables and the defaults
 * here.
 */
function start(args: string[], env: NodeJS.ProcessEnv, nodeArgs: string[] = []): Started {
  const child = spawn(process.execPath, [...nodeArgs, VARDEX, ...args], {
    cwd: ROOT,
    env: { ...process.env, VARDEX_FROM_SOURCE: '1', VARDEX_DEVICE_IP: '127.0.0.1', ...env },
  });
  children.push(child);
  let text = '';
  const waiters: (() => void)[] = [];
  const collect = (chunk: Buffer): void => {
    text += chunk.toString();
    // Wakes all waiters at once and empties the list; one whose pattern still does not match adds
    // itself again in `waitFor`.
    for (const wake of waiters.splice(0)) wake();
  };
  // Both streams land in one text, so a pattern matches whichever of them the message was printed
  // to.
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const exitCode = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // Tests the text first and the exit second, so a line printed by a process that has since ended
  // still counts. Between checks it sleeps until new output or the exit. It has no time limit of
  // its own.
  const waitFor = async (pattern: RegExp): Promise<RegExpMatchArray> => {
    for (;;) {
      const match = pattern.exec(text);
      if (match) return match;
      if (child.exitCode !== null) throw new Error(`vardex exited early:\n${text}`);
      await Promise.race([new Promise<void>((resolve) => waiters.push(resolve)), exitCode]);
    }
  };
  return { child, output: () => text, waitFor, exitCode };
}

/**
 * Each call makes a new data folder, so two starts share one only when a test passes the same
 * returned object to both.
 */
async function dataDirs(): Promise<NodeJS.ProcessEnv> {
  const dataDir = await mkdtemp(path.join(dir, 'data-'));
  return { VARDEX_DATA_DIR: dataDir, VARDEX_DOWNLOAD_DIR: path.join(dataDir, 'downloads') };
}

describe('the vardex process', () => {
  it('starts and answers without loading the engines, the archive and YAML libraries or zod', async () => {
    const log = path.join(dir, 'loaded.txt');
    const hook = path.join(dir, 'hook.mjs');
    const register = path.join(dir, 'register.mjs');
    // The hook appends the URL of each module it is asked to load, one per line, then passes the
    // call on unchanged. `JSON.stringify` turns the path into a valid string literal inside the
    // generated source.
    await writeFile(
      hook,
      `import { appendFileSync } from 'node:fs';
export async function load(url, context, next) {
  appendFileSync(${JSON.stringify(log)}, url + '\\n');
  return next(url, context);
}`,
    );
    await writeFile(
      register,
      `import { register } from 'node:module';\nregister(${JSON.stringify(`file://${hook}`)});`,
    );
    // The background warm-up loads them on purpose once the app answers; the start path must not.
    const env = { ...(await dataDirs()), VARDEX_TOKEN: 'tok', VARDEX_WARM_UP: '0' };
    // Port 0 lets the system pick a free port, so the address has to be read from the start
    // message. `--import` runs the registration before the entry script, so the command's own
    // modules pass through the hook.
    const app = start(['--no-open', '--port', '0'], env, ['--import', register]);
    const [, url] = await app.waitFor(/Vardex 已启动: (http:\S+?)\?token=/);
    const answer = await fetch(`${url}api/settings/ua`, { headers: { authorization: 'Bearer tok' } });
    expect(answer.status).toBe(200);

    const loaded = await readFile(log, 'utf8');
    expect(loaded).toMatch(/node_modules\/hono\//); // the hook sees package loads at all
    const heavy = loaded
      .split('\n')
      .filter((url) =>
        /node_modules\/(sharp|tesseract\.js|zxing-wasm|yaml|yazl|eld|@huggingface|onnxruntime[^/]*|zod|qrcode-terminal)\//.test(
          url,
        ),
      );
    // Comparing with an empty list, not a count, makes a failure print the URLs that were loaded.
    expect(heavy).toEqual([]);
  });

  it('hands a second start on the same data folder over to the running app and exits 0', async () => {
    const env = await dataDirs();
    const first = start(['--no-open', '--port', '0'], env);
    const [, link] = await first.waitFor(/Vardex 已启动: (\S+)/);

    const second = start(['--no-open', '--port', '0'], env);
    expect(await second.exitCode).toBe(0);
    expect(second.output()).toContain(`Vardex 已在运行: ${link}`);
    expect(second.output()).not.toContain('已启动');

    // Without --no-open it opens the running app in the browser (a stand-in records what it is
    // given): a one-time code, never the token, which other users could read on its command line.
    const bin = await mkdtemp(path.join(dir, 'bin-'));
    const opened = path.join(bin, 'opened.txt');
    // `printf '%s'` adds no newline, so the file holds exactly the argument the script was given.
    await writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > '${opened}'\n`, {
      mode: 0o755,
    });
    const third = start(['--port', '0'], { ...env, PATH: `${bin}:${process.env.PATH ?? ''}` });
    expect(await third.exitCode).toBe(0);
    const [, base, token] = /^(http:\S+?)\?token=(\S+)$/.exec(link as string) ?? [];
    // The file may appear only after the third process has exited, so a missing file reads as
    // empty and is polled again.
    await expect.poll(() => readFile(opened, 'utf8').catch(() => ''), { timeout: 10_000 }).toMatch(/\?code=/);
    const openedLink = await readFile(opened, 'utf8');
    expect(openedLink.startsWith(`${base}?code=`)).toBe(true);
    expect(openedLink).not.toContain(token);
    // Without `manual`, fetch would follow the redirect and hide both the 303 and its cookie.
    const login = () => fetch(openedLink, { redirect: 'manual' });
    const firstUse = await login();
    expect(firstUse.status).toBe(303);
    expect(firstUse.headers.get('set-cookie')).toMatch(/^vardex_session=/);
    expect((await login()).status).toBe(401); // used once

    // The first one still serves, with its session intact.
    const answer = await fetch(`${base}api/settings/ua`, { headers: { authorization: `Bearer ${token}` } });
    expect(answer.status).toBe(200);
  });

  it.each([
    [['--version'], 0, /^\d+\.\d+\.\d+\n$/],
    [['share', '--help'], 0, /vardex share/],
    [['worker', '--help'], 0, /vardex worker/],
    [['--port', '0', '--help'], 0, /vardex share/],
    [['--bogus'], 2, /未知参数: --bogus[\s\S]*用法/],
    [['share', '--text'], 2, /缺少取值[\s\S]*vardex share/],
    [['worker', '--nope'], 2, /未知参数[\s\S]*vardex worker/],
  ])('answers %j with exit status %i', async (args, status, output) => {
    const run = start(args, await dataDirs());
    expect(await run.exitCode).toBe(status);
    expect(run.output()).toMatch(output);
  });

  it('starts on all addresses where the system refuses to list its interfaces (Android 13+)', async () => {
    // Preloaded with `--require`, this replaces the function inside the child before the command's
    // script runs.
    const refuse = path.join(dir, 'refuse-interfaces.cjs');
    await writeFile(
      refuse,
      `require('node:os').networkInterfaces = () => { throw new Error('uv_interface_addresses: EACCES'); };`,
    );
    const env = await dataDirs();
    const app = start(['--no-open', '--port', '0', '--host', '0.0.0.0'], { ...env, VARDEX_TOKEN: 'tok' }, [
      '--require',
      refuse,
    ]);
    const [, url] = await app.waitFor(/Vardex 已启动: (http:\S+?)\?token=/);
    const answer = await fetch(`${url}api/settings/ua`, { headers: { authorization: 'Bearer tok' } });
    expect(answer.status).toBe(200);
    expect(app.output()).not.toContain('启动失败');
  });

  it('keeps a browser session across a restart on the same data folder, and --new-token ends it', async () => {
    const env = await dataDirs();
    // One whole run of the app on the shared folder. Without a cookie it logs in through the
    // printed link; with one it skips the login, so the status tells whether the old session still
    // holds.
    const session = async (args: string[], cookie?: string): Promise<{ status: number; cookie?: string }> => {
      const app = start(['--no-open', '--port', '0', ...args], env);
      const [, link] = await app.waitFor(/Vardex 已启动: (\S+)/);
      const base = (link as string).replace(/\?token=.*$/, '');
      let sent = cookie;
      if (sent === undefined) {
        const login = await fetch(link as string, { redirect: 'manual' });
        // Keeps only the name and value: `vardex_session=abc; Path=/` becomes
        // `vardex_session=abc`.
        sent = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
      }
      const status = (await fetch(`${base}api/session`, { headers: { cookie: sent } })).status;
      const exited = app.exitCode;
      app.child.kill('SIGTERM');
      // The next run must not begin earlier: a start on a folder still in use hands over to the
      // running app and exits.
      await exited;
      return { status, cookie: sent };
    };
    const first = await session([]);
    expect(first.status).toBe(200);
    expect((await session([], first.cookie)).status).toBe(200);
    expect((await session(['--new-token'], first.cookie)).status).toBe(401);
  });
});
