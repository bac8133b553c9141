/*
 * Checks the recognition module from its text clean-up to the life of its engine processes. The
 * clean-up cases are plain string checks; the other suites send a blank picture through real
 * engines, so an empty string means a reading that ran to its end. Engines and the data folder
 * override are state of the module, shared by the suites, so each suite that starts engines
 * releases them before it deletes its folder.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CallerGoneError } from './work_queue.ts';
import {
  fullText,
  languageDataFolder,
  recognizeText,
  releaseTextRecognizers,
  useLanguageDataFolder,
} from './text_recognition.ts';

/** A blank page in a folder of its own: the engine reads it quickly, as an empty text. */
async function blankPicture(prefix: string): Promise<{ dir: string; picture: string }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  const picture = path.join(dir, 'blank.png');
  await sharp({ create: { width: 200, height: 100, channels: 3, background: '#ffffff' } }).toFile(picture);
  return { dir, picture };
}

describe('fullText', () => {
  it.each([
    ['spaces between CJK characters go', '离线 文字 识别 ， 测试 。', '离线文字识别，测试。'],
    ['kana and kanji join too', 'これ は 日 本 語 で す', 'これは日本語です'],
    ['spaces next to Latin text stay', '版本 2.0 发布 of Vardex', '版本 2.0 发布 of Vardex'],
    ['line breaks stay, the trailing ones go', '第一 行\n\n第二 行\n', '第一行\n\n第二行'],
    ['Latin text is left alone', 'The quick  brown fox\n', 'The quick  brown fox'],
  ])('%s', (_, page, expected) => {
    expect(fullText(page)).toBe(expected);
  });
});

describe('damaged language data', () => {
  let dir: string;
  let picture: string;

  beforeAll(async () => ({ dir, picture } = await blankPicture('vardex-ocr-data-')));

  afterAll(async () => {
    useLanguageDataFolder(undefined);
    await releaseTextRecognizers();
    await rm(dir, { recursive: true, force: true });
  });

  it('reports a missing data file instead of waiting forever', async () => {
    // This folder is never created, so the start fails at the file check, before any engine
    // process is launched.
    useLanguageDataFolder(path.join(dir, 'empty'));
    await expect(recognizeText(picture, 'latin')).rejects.toThrow('缺少识别语言数据 eng，请重新安装依赖');
  });

  it('reports a damaged data file instead of waiting forever, and starts afresh once it is mended', async () => {
    // The override from the test before must go first, or languageDataFolder would return that
    // folder instead of the installed package's.
    useLanguageDataFolder(undefined);
    const good = await readFile(path.join(languageDataFolder('latin'), 'eng.traineddata.gz'));
    // The first 4000 bytes keep the file present, so the existence check passes and the failure
    // has to come from the engine's own start.
    await writeFile(path.join(dir, 'eng.traineddata.gz'), good.subarray(0, 4000));
    useLanguageDataFolder(dir);
    await expect(recognizeText(picture, 'latin')).rejects.toThrow('识别语言数据 eng 已损坏，请重新安装依赖');
    useLanguageDataFolder(undefined);
    expect(await recognizeText(picture, 'latin')).toBe('');
  });
});

describe('calls nobody waits for, and an engine that dies', () => {
  let dir: string;
  let picture: string;

  beforeAll(async () => ({ dir, picture } = await blankPicture('vardex-ocr-queue-')));

  afterAll(async () => {
    await releaseTextRecognizers();
    await rm(dir, { recursive: true, force: true });
  });

  /** The engine processes this process started (their command line names tesseract.js). */
  function engineProcesses(): number[] {
    // The equals signs after pid and args suppress the header line, so each line is a process.
    const out = execFileSync('ps', ['--ppid', String(process.pid), '-o', 'pid=,args='], { encoding: 'utf8' });
    return out
      .split('\n')
      .filter((line) => line.includes('tesseract.js'))
      .map((line) => Number(line.trim().split(/\s+/)[0]));
  }

  it('drops queued calls whose caller went away, and reads the rest', async () => {
    const callers = Array.from({ length: 5 }, () => new AbortController());
    const running = recognizeText(picture, 'latin');
    const abandoned = callers.map((caller) => recognizeText(picture, 'latin', { signal: caller.signal }));
    const kept = recognizeText(picture, 'latin');
    // The aborts come before the first await, while the first call still holds the script's queue.
    for (const caller of callers) caller.abort();
    for (const call of abandoned) await expect(call).rejects.toBeInstanceOf(CallerGoneError);
    expect([await running, await kept]).toEqual(['', '']);
  });

  it('runs a call made as the engine dies, and the one queued behind it, on a fresh engine', async () => {
    expect(await recognizeText(picture, 'latin')).toBe('');
    const [engine] = engineProcesses();
    expect(engine).toBeDefined();
    process.kill(engine as number, 'SIGKILL');
    // Both calls are made before the event loop can deliver the child's exit, so the dead engine
    // is still the registered one.
    const calls = [recognizeText(picture, 'latin'), recognizeText(picture, 'latin')];
    expect(await Promise.all(calls)).toEqual(['', '']);
    expect(engineProcesses()).not.toContain(engine);
  });
});
