/*
 * Runs the idle timer by itself and then through the real engines, with the idle time cut to
 * milliseconds. Each engine test follows one path: subscribe to the release event, use the engine,
 * wait for the event, then use the engine again to show that it loads afresh. The subscription
 * comes before the use, because an event emitted earlier would be missed and the wait would never
 * end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { qrPicture } from '../../../test/fixtures/code_pictures.ts';
import { startFakeModelHub, type FakeModelHub } from '../../../test/fakes/model_hub.ts';
import { tinyCatalogueModels } from '../../../test/fakes/tiny_marian.ts';
import { readCodes } from './barcodes.ts';
import { engineEvents, idleRelease } from './idle_release.ts';
import { possibleLanguages } from './language_id.ts';
import { recognizeText, releaseTextRecognizers } from './text_recognition.ts';
import { ensureModel, loadedTranslatorCount, translateWithModel } from './translation.ts';
import { translationRoute } from './translation_catalogue.ts';

/** Resolves when the named engine reports that it let go of its memory. */
function released(name: string): Promise<void> {
  // All engines share one emitter, so releases under other names are passed over, and the listener
  // removes itself after its first match.
  return new Promise((resolve) => {
    const listener = (which: string): void => {
      if (which !== name) return;
      engineEvents.off('released', listener);
      resolve();
    };
    engineEvents.on('released', listener);
  });
}

let savedIdle: string | undefined;
beforeAll(() => {
  savedIdle = process.env.VARDEX_ENGINE_IDLE_MS;
  // The variable is read whenever a release timer is armed, not at import, so setting it here is
  // early enough for every test below.
  process.env.VARDEX_ENGINE_IDLE_MS = '30';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one is deleted instead.
  if (savedIdle === undefined) delete process.env.VARDEX_ENGINE_IDLE_MS;
  else process.env.VARDEX_ENGINE_IDLE_MS = savedIdle;
});

describe('idleRelease', () => {
  it('releases once, only after the last of overlapping uses has ended', async () => {
    let releases = 0;
    const idle = idleRelease('test:overlap', () => {
      releases++;
    });
    let endFirst: () => void = () => {};
    // The work starts synchronously inside use, so endFirst already holds the resolver after this
    // line. The user count goes 1, 2, back to 1, and reaches 0 only with endFirst, which arms the
    // timer.
    const first = idle.use(() => new Promise<void>((resolve) => (endFirst = resolve)));
    await idle.use(async () => {});
    // The second use ended while the first still runs: nothing may go yet.
    const gone = released('test:overlap');
    endFirst();
    await first;
    await gone;
    // The event is emitted after the release callback has finished, so the count is settled here.
    expect(releases).toBe(1);
  });

  it('passes failures through and still releases afterwards', async () => {
    const idle = idleRelease('test:failure', () => {});
    const gone = released('test:failure');
    await expect(idle.use(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    await gone;
  });
});

describe('engines released when idle', () => {
  let hub: FakeModelHub;
  let modelsDir: string;

  beforeAll(async () => {
    hub = await startFakeModelHub(tinyCatalogueModels());
    modelsDir = await mkdtemp(path.join(os.tmpdir(), 'vardex-idle-models-'));
  });
  afterAll(async () => {
    await releaseTextRecognizers();
    await hub.close();
    await rm(modelsDir, { recursive: true, force: true });
  });

  it('language identification ends its worker and answers again afterwards', async () => {
    const gone = released('language_id');
    expect((await possibleLanguages('the weather is lovely today'))[0]?.language).toBe('en');
    await gone;
    // The release cleared the stored detector, so this call has to start a new child process.
    expect((await possibleLanguages('das Wetter ist heute herrlich'))[0]?.language).toBe('de');
  });

  it('text recognition ends its worker and recognises again afterwards', async () => {
    const blank = await qrPicture(' ');
    const gone = released('ocr:latin');
    await recognizeText(blank, 'latin');
    await gone;
    await expect(recognizeText(blank, 'latin')).resolves.toBeTypeOf('string');
  });

  it('code scanning drops its engine and scans again afterwards', async () => {
    const gone = released('barcodes');
    expect((await readCodes(await qrPicture('first'))).map((c) => c.rawValue)).toEqual(['first']);
    await gone;
    expect((await readCodes(await qrPicture('again'))).map((c) => c.rawValue)).toEqual(['again']);
  });

  it('translation unloads its models and loads them again for the next text', async () => {
    const [step] = translationRoute('en', 'zh');
    if (!step) throw new Error('no route');
    // The model is fetched from the fake hub into the temporary folder first, since translation
    // reads it from there.
    await ensureModel({ hub: hub.url, modelsDir }, step.model);
    const gone = released('translation');
    expect(await translateWithModel(modelsDir, step, 'hello world')).toBe('你好 世界');
    await gone;
    // This must be checked before the next translation, which loads the model again.
    expect(loadedTranslatorCount()).toBe(0);
    expect(await translateWithModel(modelsDir, step, 'world hello')).toBe('世界 你好');
  });
});
