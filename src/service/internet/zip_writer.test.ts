/*
 * Checks the ZIP writer by letting independent programs read what it wrote. Each case builds an
 * archive of 70,000 entries in memory, saves it to a temporary folder and hands it to unzip, 7z
 * and Python in turn. The suite is skipped unless all three are installed.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ZipWriter } from './zip_writer.ts';

/**
 * A status of null means the program could not be started; any exit code, even a failing one,
 * counts as present.
 */
const hasTool = (tool: string, arg: string) => spawnSync(tool, [arg], { stdio: 'ignore' }).status !== null;
const tools = hasTool('unzip', '-v') && hasTool('7z', 'i') && hasTool('python3', '-V');

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vardex-zip-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** Python's view of an archive: entry count, a few entries' names, methods and texts, and its own test. */
function pythonReads(file: string): {
  count: number;
  sample: [string, number, string][];
  bad: string | null;
} {
  const script = `import sys, zipfile, json
z = zipfile.ZipFile(sys.argv[1])
infos = z.infolist()
picks = [infos[0], infos[65535], infos[-1]]
print(json.dumps({"count": len(infos), "sample": [[i.filename, i.compress_type, z.read(i).decode()] for i in picks], "bad": z.testzip()}))`;
  return JSON.parse(execFileSync('python3', ['-c', script, file], { encoding: 'utf8' })) as ReturnType<
    typeof pythonReads
  >;
}

describe.skipIf(!tools)('ZipWriter', () => {
  // More entries than the 16-bit count holds, and every offset in its 64-bit form (the threshold lowered,
  // as a 4 GB archive would have it), so both ZIP64 records are read by each tool.
  it.each([
    ['more than 65 535 entries', undefined],
    ['more than 65 535 entries with 64-bit offsets', 0],
  ])(
    'writes %s that unzip, 7z and Python read',
    async (_name, zip64Above) => {
      const chunks: Buffer[] = [];
      // The copy is needed because the writer builds every local header in the same buffer; kept
      // references would all show the last header.
      const zip = new ZipWriter(
        { write: (bytes) => chunks.push(Buffer.from(bytes)) },
        { mtime: new Date(), mode: 0o100644, level: 6, zip64Above },
      );
      const count = 70_000;
      for (let i = 0; i < count; i++) {
        const text = Buffer.from(`条目 ${i}`);
        // Entry 0 is deflated and entries 65535 and 69999 are stored, so the sample below covers
        // both methods (8 and 0).
        if (i % 1000 === 0) zip.addDeflated(`文件夹/${i}.txt`, Buffer.from(text.toString().repeat(50)));
        else zip.addStored(`文件夹/${i}.txt`, text);
      }
      // The central directory goes out only here, so the chunks must not be joined earlier.
      zip.finish();
      const file = path.join(dir, `many-${zip64Above ?? 'plain'}.zip`);
      await writeFile(file, Buffer.concat(chunks));

      expect(execFileSync('unzip', ['-tq', file], { encoding: 'utf8' })).toContain('No errors detected');
      expect(execFileSync('7z', ['t', file], { encoding: 'utf8' })).toContain('Everything is Ok');
      expect(pythonReads(file)).toEqual({
        count,
        sample: [
          ['文件夹/0.txt', 8, '条目 0'.repeat(50)],
          ['文件夹/65535.txt', 0, '条目 65535'],
          [`文件夹/${count - 1}.txt`, 0, `条目 ${count - 1}`],
        ],
        bad: null,
      });
    },
    60_000,
  );
});
