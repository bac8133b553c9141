/*
 * Puts the settings store under contention on a real file in a temporary folder. Two child
 * processes each save their own key while the test process saves a third, which exercises both the
 * queue within a process and the lock file between processes. Each save rewrites the whole file
 * from what it just read, so a lost update would surface as a stale or absent value at the end.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appConfig, setConfig } from './config.ts';
import { getSetting, setSetting } from './settings_store.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'vardex-settings-'));
  // This reaches only the current process; the children get the same folder through their
  // environment.
  setConfig({ ...appConfig(), dataDir });
});

afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/** Another process saving one key over and over on the same data folder. */
function writer(key: 'ua' | 'id', times: number): Promise<number | null> {
  const script = `
    const { setSetting } = await import(${JSON.stringify(path.join(HERE, 'settings_store.ts'))});
    for (let i = 1; i <= ${times}; i++) await setSetting('${key}', '${key}-' + i);
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    env: { ...process.env, VARDEX_DATA_DIR: dataDir },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // The exit code is null when a signal ended the child, so the later comparison with 0 fails for
  // that as well.
  return new Promise((resolve) => child.once('exit', resolve));
}

describe('settings store', () => {
  it('loses no save when two processes and this one write at the same time', async () => {
    const times = 40;
    const [a, b] = await Promise.all([
      writer('ua', times),
      writer('id', times),
      (async () => {
        // Even rounds save true, so the 40th and last one leaves true.
        for (let i = 1; i <= times; i++) await setSetting('isFirstLaunch', i % 2 === 0);
      })(),
    ]);
    expect([a, b]).toEqual([0, 0]);
    expect(await getSetting('ua')).toBe(`ua-${times}`);
    expect(await getSetting('id')).toBe(`id-${times}`);
    expect(await getSetting('isFirstLaunch')).toBe(true);
    // No lock or temporary file is left behind.
    expect(await readdir(dataDir)).toEqual(['settings.json']);
  });
});
