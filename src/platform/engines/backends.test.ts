// Which image and ONNX backends the engines run on: the native ones where they load, else the
// WebAssembly builds (Android; CI proves it with test/support/without_native.cjs preloaded).
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildTinyMarian } from '../../../test/fakes/tiny_marian.ts';
import { modelDirectory, onnxBackend, translateWithModel, unloadTranslators } from './translation.ts';

/**
 * Any value other than "off", or none at all, expects the native builds.
 */
const expected = process.env.VARDEX_NATIVE_BACKENDS === 'off' ? 'wasm' : 'native';

describe(`the engines' backends (${expected} expected)`, () => {
  it('resize pictures with the expected build of sharp', async () => {
    const { default: sharp } = await import('sharp');
    const png = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#336699' } })
      .png()
      .toBuffer();
    // Resizing makes sharp really decode and encode the picture, so the test fails if the loaded
    // build cannot work.
    expect((await sharp(png).resize(10).toBuffer({ resolveWithObject: true })).info.width).toBe(10);
    // The require cache is shared by the whole process, so it lists the CommonJS files sharp
    // pulled in even though sharp itself was imported.
    const loaded = Object.keys(createRequire(import.meta.url).cache);
    // Separators on both sides match the whole folder name, in the platform's own path style.
    const wasm = loaded.some((file) => file.includes(`${path.sep}sharp-wasm32${path.sep}`));
    expect(wasm ? 'wasm' : 'native').toBe(expected);
  });

  it('translate on the expected ONNX runtime', async () => {
    const modelsDir = await mkdtemp(path.join(os.tmpdir(), 'vardex-backend-'));
    try {
      for (const [file, bytes] of buildTinyMarian({ words: { hello: '你好' } })) {
        // The parent folder is made for each file, since a file's name may itself contain a
        // folder.
        const target = path.join(modelDirectory(modelsDir, 'Test/en-zh'), file);
        await mkdir(path.dirname(target), { recursive: true });
        await writeFile(target, bytes);
      }
      expect(
        await translateWithModel(modelsDir, { model: { id: 'Test/en-zh', megabytes: 1 } }, 'hello'),
      ).toBe('你好');
      // Asked only after a translation has succeeded, so a model has already run by then.
      expect(onnxBackend()).toBe(expected);
    } finally {
      // Runs even when an expectation fails. Translators are unloaded before their model files are
      // deleted, so none stays loaded for later tests with its files gone.
      await unloadTranslators();
      await rm(modelsDir, { recursive: true, force: true });
    }
  });
});
