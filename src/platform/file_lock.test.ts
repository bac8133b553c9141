// Short-held locks on a system whose start times cannot be read: a live pid is all the lock tells.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LockTimeoutError, withFileLock } from './file_lock.ts';

/**
 * With no start time to compare and no confirmHolder given, the verdict on a live pid falls to the
 * lock's age.
 */
const NO_START_TIMES = { startTimeOf: () => undefined };

describe('a critical section lock', () => {
  it.each([
    ['takes over one made long ago', 3600_000, true],
    ['waits for a fresh one', 0, false],
  ])('whose pid now belongs to an unrelated process: %s', async (_name, ageMs, taken) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'vardex-lock-'));
    const file = path.join(dir, 'settings.json.lock');
    const unrelated = spawn('sleep', ['30']);
    try {
      // The empty second line stands for an unknown start time, and the token needs 64 hex digits
      // for the text to parse.
      await writeFile(file, `${unrelated.pid}\n\n${'7a'.repeat(32)}\n`);
      const made = new Date(Date.now() - ageMs);
      // Age is read from the modification time: an hour is past the 30 seconds withFileLock
      // allows, while a fresh lock stays within them throughout the 200 ms wait.
      await utimes(file, made, made);
      const run = withFileLock(file, () => readFile(file, 'utf8'), 200, NO_START_TIMES);
      if (taken) expect(await run).toMatch(new RegExp(`^${process.pid}\\n`));
      else await expect(run).rejects.toBeInstanceOf(LockTimeoutError);
    } finally {
      unrelated.kill();
    }
  });
});
