/*
 * Runs the translation engine end to end on tiny generated models, written to a temporary folder
 * that the tests share. Each fake model maps a few words to fixed outputs, so an exact result
 * shows which model answered and how the text was cut and joined. The first test has to stay
 * first: the runtime can only be picked before a translation has reported one, and the later tests
 * use that same choice.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTinyMarian } from '../../../test/fakes/tiny_marian.ts';
import {
  loadedTranslatorCount,
  modelDirectory,
  onnxBackend,
  onnxRuntimeVersions,
  preferWasmBackend,
  translateWithModel,
} from './translation.ts';

// This file runs in its own process, so the engine starts here for the first time.
describe('translation engine on the WebAssembly runtime', () => {
  let modelsDir: string;
  // Only the id matters here; with no target token, the text reaches the model without a prefix.
  const model = (id: string) => ({ model: { id, megabytes: 1 } });

  beforeAll(async () => {
    modelsDir = await mkdtemp(path.join(os.tmpdir(), 'vardex-wasm-'));
    const place = async (id: string, files: Map<string, Uint8Array>) => {
      for (const [file, bytes] of files) {
        const target = path.join(modelDirectory(modelsDir, id), file);
        // File names can hold a subfolder, such as onnx/, which has to exist before the write.
        await mkdir(path.dirname(target), { recursive: true });
        await writeFile(target, bytes);
      }
    };
    await place('Test/en-zh', buildTinyMarian({ words: { hello: '你好', world: '世界' } }));
    await place(
      'Test/long-ru',
      buildTinyMarian({ words: { Hello: 'привет', 'world.': 'мир.', one: 'один' } }),
    );
    await place('Test/long-zh', buildTinyMarian({ words: { Hello: '你好', 'world.': '世界。' } }));
    // Each model turns the same word into its own output, so a mixed-up model would show in the
    // result.
    for (const n of [1, 2, 3, 4]) await place(`Test/n${n}`, buildTinyMarian({ words: { one: `w${n}` } }));
    const broken = buildTinyMarian({ words: {} });
    broken.set('onnx/encoder_model_quantized.onnx', new TextEncoder().encode('not a model'));
    await place('Test/broken', broken);
  });
  afterAll(() => rm(modelsDir, { recursive: true, force: true }));

  it('translates with the WebAssembly runtime where the native one is not wanted', async () => {
    preferWasmBackend();
    expect(await translateWithModel(modelsDir, model('Test/en-zh'), 'hello world')).toBe('你好 世界');
    expect(onnxBackend()).toBe('wasm');
    expect(onnxRuntimeVersions()).toHaveProperty('web');
    expect(onnxRuntimeVersions()).not.toHaveProperty('node');
    // The reply to the translation above recorded the runtime, and from then on the choice is
    // fixed.
    expect(() => preferWasmBackend()).toThrow();
  });

  it('reports a model that does not load, and tries again on the next call', async () => {
    const attempt = () => translateWithModel(modelsDir, model('Test/broken'), 'hello');
    await expect(attempt()).rejects.toThrow(/^无法加载翻译模型 Test\/broken: /);
    // A failed load is removed from the engine's map, so the next call reads this repaired file
    // instead of getting the old rejection.
    await writeFile(
      path.join(modelDirectory(modelsDir, 'Test/broken'), 'onnx/encoder_model_quantized.onnx'),
      buildTinyMarian({ words: {} }).get('onnx/encoder_model_quantized.onnx') as Uint8Array,
    );
    expect(await attempt()).toBe('');
  });

  it('translates a long line whole, in pieces that the model takes without cutting them off', async () => {
    const long = (id: string, line: string) => translateWithModel(modelsDir, model(id), line);
    // 300 words exceed the 200 tokens allowed per piece, so the line is split at sentence ends.
    const sentences = Array<string>(150).fill('Hello world.').join(' ');
    expect(await long('Test/long-ru', sentences)).toBe(Array<string>(150).fill('привет мир.').join(' '));
    // One sentence too long for a single run is cut between words.
    expect(await long('Test/long-ru', Array<string>(700).fill('one').join(' '))).toBe(
      Array<string>(700).fill('один').join(' '),
    );
    const chinese = await long('Test/long-zh', `${sentences}\n\nHello world.`);
    expect(chinese.replace(/ /g, '')).toBe(`${'你好世界。'.repeat(150)}\n\n你好世界。`);
    // Pieces join without a space after Chinese punctuation.
    expect(chinese).toContain('。你好');
  });

  it('keeps only a few models in memory and loads a dropped one again when needed', async () => {
    const run = (n: number) => translateWithModel(modelsDir, model(`Test/n${n}`), 'one one');
    for (const n of [1, 2, 3, 4]) expect(await run(n)).toBe(`w${n} w${n}`);
    // The fourth model makes four loaded, and its release drops the least recently used idle one,
    // n1.
    expect(loadedTranslatorCount()).toBe(3);
    // Running at once, none is dropped from under a translation.
    expect(await Promise.all([1, 2, 3, 4].map(run))).toEqual(['w1 w1', 'w2 w2', 'w3 w3', 'w4 w4']);
    expect(loadedTranslatorCount()).toBe(3);
  });

  // '../escape' and 'a/..' fit the name/name pattern and are refused only by the check for two
  // dots; the other two fail the pattern by their extra slashes.
  it.each(['../escape', 'a/b/c', 'a/..', 'nested/../../up'])('refuses the model id %j as a folder', (id) => {
    expect(() => modelDirectory(modelsDir, id)).toThrow(`模型名称无效: ${id}`);
  });
});
