/*
 * Runs the model download against a fake hub started for each test and a real temporary folder, so
 * faults, request log and saved files never carry over from one test to the next. Results are
 * judged from two sides: what lies on disk afterwards, and which requests the hub logged. The same
 * byte map feeds the hub and the comparisons, which is how the tests know what a whole file is.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeModelHub, type FakeModelHub, type HubFault } from '../../../test/fakes/model_hub.ts';
import { downloadModel, modelFileUrl, type DownloadProgress } from './model_download.ts';

const MODEL = 'Org/tiny';
const FILES = ['config.json', 'onnx/model.onnx', 'onnx/other.onnx'];
/**
 * Random bytes make a dropped, repeated or misplaced chunk show in the comparison. The 300,000
 * byte file is large enough to move the progress through many percent steps.
 */
const content = new Map<string, Uint8Array>([
  ['config.json', new TextEncoder().encode('{"model_type":"marian"}')],
  ['onnx/model.onnx', new Uint8Array(randomBytes(300_000))],
  ['onnx/other.onnx', new Uint8Array(randomBytes(5_000))],
]);

let hub: FakeModelHub;
let dir: string;

beforeEach(async () => {
  // The second model's only file is JSON that breaks off inside a string. It can arrive complete,
  // so it is the parse after the transfer that has to reject it.
  hub = await startFakeModelHub({
    [MODEL]: content,
    'Org/broken': new Map([['config.json', new TextEncoder().encode('{"cut')]]),
  });
  dir = await mkdtemp(path.join(os.tmpdir(), 'vardex-models-'));
});
afterEach(async () => {
  await hub.close();
  await rm(dir, { recursive: true, force: true });
});

/** Every file under the folder, temporary ones included. */
async function filesIn(folder: string): Promise<string[]> {
  // A folder that does not exist counts as empty, so a download that never got as far as creating
  // one can be checked the same way.
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(folder, path.join(e.parentPath, e.name)))
    .sort();
}

describe('downloadModel', () => {
  it('saves every file whole and reports progress up to the total', async () => {
    const seen: DownloadProgress[] = [];
    await downloadModel(hub.url, MODEL, FILES, dir, { onProgress: (p) => seen.push(p) });

    for (const file of FILES)
      expect(new Uint8Array(await readFile(path.join(dir, file)))).toEqual(content.get(file));
    // Comparing the whole listing, not just the expected names, also proves that no temporary file
    // stayed behind.
    expect(await filesIn(dir)).toEqual([...FILES].sort());
    const total = [...content.values()].reduce((n, b) => n + b.byteLength, 0);
    expect(seen.every((p) => p.total === total)).toBe(true);
    expect(seen.at(-1)?.received).toBe(total);
    expect(seen.length).toBeGreaterThan(3);
    // The start reports once, each whole percent from 1 to 100 at most once, and the finish at
    // most once: 1 + 100 + 1 = 102.
    expect(seen.length).toBeLessThanOrEqual(102);
    // The files are saved at the same time but add to one counter, so the received bytes may never
    // fall from one report to the next.
    expect(seen.map((p) => p.received)).toEqual([...seen.map((p) => p.received)].sort((a, b) => a - b));
    // Large files went through the storage redirect, as on the real hub.
    expect(hub.requests).toContain(`GET /${MODEL}/resolve/main/onnx/model.onnx`);
    expect(hub.requests.some((r) => r.startsWith('GET /lfs/'))).toBe(true);
  });

  // Each row ends in a different check of the download: the incomplete body, the hash, the status
  // when the file is opened, and the idle limit. The fault names a file by its last part, while
  // the message carries its path within the model, except for the time-out, which names no file.
  it.each<[string, HubFault, RegExp]>([
    [
      'a connection cut halfway',
      { file: 'model.onnx', kind: 'cut' },
      /^翻译模型 Org\/tiny 下载不完整（onnx\/model\.onnx），请重试$/,
    ],
    [
      'bytes that do not match the hash',
      { file: 'model.onnx', kind: 'corrupt' },
      /^翻译模型 Org\/tiny 校验失败（onnx\/model\.onnx），请重试$/,
    ],
    [
      'a storage error',
      { file: 'other.onnx', kind: 'status', status: 503 },
      /^无法下载翻译模型 Org\/tiny（onnx\/other\.onnx）: HTTP 503$/,
    ],
    [
      'a transfer that stops',
      { file: 'model.onnx', kind: 'stall' },
      /^下载翻译模型 Org\/tiny 超时，请检查网络后重试$/,
    ],
  ])('rejects %s, keeps no partial file and downloads cleanly next time', async (_name, fault, message) => {
    // Nothing clears the fault before the second download below, which must succeed, so the fault
    // has to be used up by the first.
    hub.fail(fault);
    // Only the stalled transfer should meet the idle time-out: the others get one no busy machine
    // reaches. The stall's own is long enough that the other files' opening on a crowded machine
    // does not meet it first (the stall then stays armed and the next download would hang on it).
    const idleTimeoutMs = fault.kind === 'stall' ? 1_000 : 60_000;
    // The download rejects only after every transfer has settled and removed its temporary file,
    // so the folder can be listed at once.
    await expect(downloadModel(hub.url, MODEL, FILES, dir, { idleTimeoutMs })).rejects.toThrow(message);
    const left = await filesIn(dir);
    expect(left.filter((f) => f.endsWith('.part'))).toEqual([]);
    expect(left).not.toContain(path.join('onnx', path.basename(fault.file)));

    // The log covers the whole test; its length here separates the second download's requests from
    // the first's.
    const before = hub.requests.length;
    await downloadModel(hub.url, MODEL, FILES, dir);
    expect(await filesIn(dir)).toEqual([...FILES].sort());
    // Files that had arrived whole are not fetched again.
    const again = hub.requests.slice(before).filter((r) => r.includes('/resolve/'));
    // How many files were finished before the abort depends on timing, so the count is worked out
    // from what was left: with only config.json saved, 3 - 1 = 2 requests. Storage requests are
    // filtered out, as a redirected file would count twice.
    expect(again.length).toBe(FILES.length - left.length);
  });

  it('fetches only what is missing and removes leftovers of a killed download', async () => {
    await mkdir(path.join(dir, 'onnx'), { recursive: true });
    // The text differs from the hub's, so a file fetched again would show. Being present under its
    // own name is enough for a file to be kept.
    await writeFile(path.join(dir, 'config.json'), '{"kept":true}');
    // Written by hand, because a download that merely fails removes its own temporary files. The
    // clean-up is reached only because the onnx files are missing: with nothing to fetch, the
    // download returns before it.
    await writeFile(path.join(dir, 'onnx', '.model.onnx.1a2b3c4d.part'), 'half');
    await downloadModel(hub.url, MODEL, FILES, dir);
    expect(await readFile(path.join(dir, 'config.json'), 'utf8')).toBe('{"kept":true}');
    expect(await filesIn(dir)).toEqual([...FILES].sort());
    expect(hub.requests.some((r) => r.endsWith('/config.json'))).toBe(false);
  });

  it.each([
    ['an unknown file', MODEL, ['missing.json'], /^无法下载翻译模型 Org\/tiny（missing\.json）: HTTP 404$/],
    [
      'a JSON file that does not parse',
      'Org/broken',
      ['config.json'],
      /^翻译模型 Org\/broken 的文件 config\.json 无效$/,
    ],
  ])('fails on %s', async (_name, model, files, message) => {
    await expect(downloadModel(hub.url, model, files, dir)).rejects.toThrow(message);
    // The unknown file fails before anything is written, the broken one after its temporary file
    // was, and that one must be gone too.
    expect(await filesIn(dir)).toEqual([]);
  });

  it('names the reason when the hub cannot be reached', async () => {
    const url = hub.url;
    // The address is taken first, so it points to a port where nothing listens any more. The hook
    // after the test closes the hub again, so closing twice must be harmless.
    await hub.close();
    await expect(downloadModel(url, MODEL, FILES, dir)).rejects.toThrow(
      /^无法下载翻译模型 Org\/tiny: 连接被拒绝 \(connect ECONNREFUSED 127\.0\.0\.1:\d+\)$/,
    );
  });

  it('builds hub addresses in the hub layout', () => {
    // The slash at the end of the hub address is dropped, the slashes inside the model id and the
    // path stay separators, and only the parts between them are encoded.
    expect(modelFileUrl('http://127.0.0.1:9/', 'Xenova/opus-mt-en-zh', 'onnx/a b.onnx')).toBe(
      'http://127.0.0.1:9/Xenova/opus-mt-en-zh/resolve/main/onnx/a%20b.onnx',
    );
  });
});
