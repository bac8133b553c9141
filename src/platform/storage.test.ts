/*
 * Plants files and folders in a real tree under the system's temporary directory, runs the
 * start-up sweep once and compares what is left with two lists, names that must go and names that
 * must stay. The sweep takes its places from the config, so the config is first pointed at folders
 * inside `root`. `root` is made before the test and deleted with its content afterwards.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appConfig, setConfig } from './config.ts';
import { removeAllLeftovers, temporaryNameBeside } from './storage.ts';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'vardex-storage-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Every file and folder under `dir`, as relative paths. */
async function tree(dir: string): Promise<string[]> {
  return (await readdir(dir, { recursive: true })).map((p) => p.split(path.sep).join('/')).sort();
}

describe('removeAllLeftovers', () => {
  it('removes the temporary files, folders and uploads of killed runs, and nothing else', async () => {
    const dataDir = path.join(root, 'data');
    const downloadDir = path.join(root, 'Downloads');
    setConfig({ ...appConfig(), dataDir, downloadDir, modelsDir: path.join(dataDir, 'models') });
    // The name comes from the real generator, so the list keeps to whatever pattern the sweep
    // looks for.
    const made = (target: string) => path.relative(root, temporaryNameBeside(path.join(root, target)));
    const leftovers = [
      made('data/files/BV1xx.mp4'),
      made('data/uploads/3f2a'),
      'data/uploads/0b7c2d9e-upload-of-a-killed-run',
      made('Downloads/123.zip'),
      made('data/models/opus-mt-en-zh/onnx/model.onnx'),
    ];
    const leftoverFolder = made('Downloads/data/123');
    const kept = [
      'data/settings.json',
      'data/files/BV1xx.mp4',
      'Downloads/123.zip',
      'Downloads/.hidden.part', // the user's own, not our pattern
      'Downloads/notes.12345678.part',
      'Downloads/.x.1234567g.part',
      'Downloads/.x.12345678.part.txt',
      'Downloads/holiday/.photo.jpg.0badc0de.part', // inside a folder of the user's: not ours to sweep
      'data/models/opus-mt-en-zh/onnx/model.onnx',
    ];
    for (const file of [...leftovers, ...kept]) {
      await mkdir(path.dirname(path.join(root, file)), { recursive: true });
      await writeFile(path.join(root, file), 'x');
    }
    // A filled folder, so removal has to be recursive; it lies in `Downloads/data`, which is swept
    // separately because the sweep of `Downloads` stays out of subfolders.
    await mkdir(path.join(root, leftoverFolder, 'page_1'), { recursive: true });
    await writeFile(path.join(root, leftoverFolder, 'page_1', 'response.json'), '{}');

    // The planted files are brand new and still go: the 10-second age limit covers just the top
    // level of the data folder.
    await removeAllLeftovers();

    const remaining = [
      ...(await tree(dataDir)).map((p) => `data/${p}`),
      ...(await tree(downloadDir)).map((p) => `Downloads/${p}`),
    ];
    for (const file of kept) expect(remaining).toContain(file);
    for (const gone of [...leftovers, leftoverFolder]) expect(remaining).not.toContain(gone);
  });
});
