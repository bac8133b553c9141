/*
 * Checks the route table by the shape of its model ids, and the list of model files against the
 * library that reads them. Each ordered pair of offered languages goes through translationRoute,
 * which only looks up a table, so no model is loaded there. The last test writes a tiny Marian
 * model to a temporary directory and asks transformers.js which files it needs.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildTinyMarian } from '../../../test/fakes/tiny_marian.ts';
import {
  MODEL_FILES,
  TRANSLATE_LANGUAGES,
  catalogueModels,
  translationRoute,
} from './translation_catalogue.ts';

const pairs = TRANSLATE_LANGUAGES.flatMap((source) =>
  TRANSLATE_LANGUAGES.map((target) => ({ source, target })),
);

describe('translationRoute', () => {
  it.each(pairs)('$source → $target', ({ source, target }) => {
    const route = translationRoute(source, target);
    const ids = route.map((step) => step.model.id);
    if (source === target) expect(route).toEqual([]);
    else if (source === 'en' || target === 'en') expect(route).toHaveLength(1);
    else {
      // Through English: the first model ends in English, the second starts there.
      expect(route).toHaveLength(2);
      expect(ids[0]).toMatch(/-en$/);
      // Russian to Korean gives opus-mt-ru-en, then opus-mt-en-mul. The multilingual model does
      // not name its target, so only the start of the second id is fixed.
      expect(ids[1]).toMatch(/\/opus-mt-en-/);
    }
    for (const id of ids) expect(id).toMatch(/^Xenova\/opus-mt-[a-z]+-[a-z]+$/);
    if (source !== 'en' && source !== target) expect(ids[0]).toBe(`Xenova/opus-mt-${source}-en`);
  });

  it.each([
    ['ja', '>>jpn<<'],
    ['ko', '>>kor<<'],
    ['zh', '>>cmn_Hans<<'],
  ] as const)('asks the model for %s with the token %s', (target, token) => {
    const [step] = translationRoute('en', target);
    expect(step?.targetToken).toBe(token);
  });

  it('lists each model once with its download size', () => {
    const models = catalogueModels();
    expect(new Set(models.map((m) => m.id)).size).toBe(models.length);
    // Four languages with two steps each make eight, but Japanese and Korean share opus-mt-en-mul,
    // which leaves seven ids.
    expect(models).toHaveLength(7);
    for (const model of models) expect(model.megabytes).toBeGreaterThan(50);
  });
});

describe('MODEL_FILES', () => {
  it('are the files the library loads for a quantised Marian translation model', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'vardex-files-'));
    try {
      for (const [file, bytes] of buildTinyMarian({ words: {} })) {
        await mkdir(path.dirname(path.join(dir, file)), { recursive: true });
        await writeFile(path.join(dir, file), bytes);
      }
      const { ModelRegistry, env } = await import('@huggingface/transformers');
      env.allowRemoteModels = false;
      const needed = await ModelRegistry.get_pipeline_files('translation', dir, { dtype: 'q8' });
      // Sorted copies are compared because order does not matter here; a missing file fails as
      // surely as an extra one.
      expect([...needed].sort()).toEqual([...MODEL_FILES].sort());
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
