/*
 * Runs BlockWriter against real files in a temporary directory, with blocks of 16 or 4 bytes so
 * that a few dozen bytes already cross block borders. One test compares the finished file with the
 * chunks joined in order; the other makes the disk writes fail through a read-only handle.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BlockWriter } from './block_writer.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vardex-blocks-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('BlockWriter', () => {
  it.each([
    ['chunks smaller than a block', [3, 5, 7, 1, 16, 2]],
    ['chunks spanning several blocks', [40, 1, 33]],
    ['exactly whole blocks', [16, 16]],
    ['nothing', []],
  ])('writes %s in order, waiting when asked', async (_name, sizes) => {
    const file = path.join(dir, 'out.bin');
    const handle = await open(file, 'w');
    const writer = new BlockWriter(handle, 16);
    const chunks = sizes.map((n) => randomBytes(n));
    for (const chunk of chunks) {
      // The writer copies: the producer may reuse its buffer at once, as a socket reader does.
      const reused = Buffer.from(chunk);
      writer.write(reused);
      reused.fill(0);
      await writer.ready();
    }
    // The first row adds up to 34 bytes: two blocks of 16 fill on their own, and the last 2 reach
    // the file only through end(), so it must finish before the handle closes.
    await writer.end();
    await handle.close();
    expect(await readFile(file)).toEqual(Buffer.concat(chunks));
  });

  it('a write that fails is reported by ready() and end()', async () => {
    const handle = await open(path.join(dir, 'read-only.bin'), 'w');
    await handle.close();
    const readOnly = await open(path.join(dir, 'read-only.bin'), 'r');
    const writer = new BlockWriter(readOnly, 4);
    writer.write(Buffer.alloc(12));
    await expect(writer.end()).rejects.toThrow(/EBADF/);
    // The failure is kept, so ready() still rejects after end() has reported it.
    await expect(writer.ready()).rejects.toThrow(/EBADF/);
    await readOnly.close();
  });
});
