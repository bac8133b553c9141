import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { EngineHost } from './engine_host.ts';
import { idleRelease } from './idle_release.ts';
import { downloadModel, missingModelFiles, type DownloadProgress } from './model_download.ts';
import { MODEL_FILES, type TranslationModel, type TranslationStep } from './translation_catalogue.ts';

export type OnnxBackend = 'native' | 'wasm';

export interface ModelStore {
  /** Base address of the model hub, e.g. `https://huggingface.co`. */
  hub: string;
  /** Folder that keeps downloaded models, one sub-folder per model id. */
  modelsDir: string;
  idleTimeoutMs?: number;
}

const requireHere = createRequire(import.meta.url);
let wanted: OnnxBackend | undefined;
let chosen: OnnxBackend | undefined;
let runtimeVersions: Record<string, string> = {};

/** Asks for the WebAssembly runtime even where the native one loads; only before the first translation. */
export function preferWasmBackend(): void {
  if (chosen) throw new Error('翻译引擎已经加载');
  wanted = 'wasm';
}

/** The ONNX runtime in use, once the engine has loaded. */
export function onnxBackend(): OnnxBackend | undefined {
  return chosen;
}

/** The runtime versions the engine reported (`node` for the native runtime, `web` for WebAssembly). */
export function onnxRuntimeVersions(): Record<string, string> {
  return runtimeVersions;
}

const MODEL_ID = /^[\w.-]+\/[\w.-]+$/;

export function modelDirectory(modelsDir: string, modelId: string): string {
  if (!MODEL_ID.test(modelId) || modelId.includes('..')) throw new Error(`模型名称无效: ${modelId}`);
  return path.join(modelsDir, ...modelId.split('/'));
}

export async function isModelPresent(modelsDir: string, modelId: string): Promise<boolean> {
  return (await missingModelFiles(modelDirectory(modelsDir, modelId), MODEL_FILES)).length === 0;
}

interface RunningDownload {
  listeners: Set<(progress: DownloadProgress) => void>;
  done: Promise<void>;
}
const downloads = new Map<string, RunningDownload>();

/**
 * Makes sure a model is on this machine, downloading what is missing. Calls that need the same
 * model while it downloads share that download and all see its progress. The download is not
 * tied to one caller: it finishes even when the screen that started it has gone.
 * Resolves to whether anything was downloaded.
 */
export async function ensureModel(
  store: ModelStore,
  model: TranslationModel,
  onProgress?: (progress: DownloadProgress) => void,
): Promise<boolean> {
  const dir = modelDirectory(store.modelsDir, model.id);
  let running = downloads.get(dir);
  if (!running) {
    if ((await missingModelFiles(dir, MODEL_FILES)).length === 0) return false;
    running = downloads.get(dir);
  }
  if (!running) {
    const listeners = new Set<(progress: DownloadProgress) => void>();
    const done = downloadModel(store.hub, model.id, MODEL_FILES, dir, {
      idleTimeoutMs: store.idleTimeoutMs,
      onProgress: (p) => listeners.forEach((listener) => listener(p)),
    }).finally(() => downloads.delete(dir));
    running = { listeners, done };
    downloads.set(dir, running);
  }
  if (onProgress) running.listeners.add(onProgress);
  try {
    await running.done;
  } finally {
    if (onProgress) running.listeners.delete(onProgress);
  }
  return true;
}

/**
 * The engine (transformers.js and its ONNX runtime, a few hundred megabytes with a model) runs
 * in a child process: ending it when idle gives all of that back, which unloading the models in
 * this process does not (the runtime and the library stay). Plain JavaScript, run by the child.
 */
const HOST_SOURCE = `
const Module = require('node:module');
const path = require('node:path');
const { pathToFileURL } = require('node:url');
const [transformersUrl, transformersPath, appPath, ortWebUrl, ortWebDir, wantWasm] = process.argv.slice(-6);
const treq = Module.createRequire(transformersPath);
let backend;
const library = (async () => {
  // The native runtime is optional (there is no Android build of it): the app's own copy when it
  // installed, else the WebAssembly one.
  let ort;
  if (wantWasm !== '1') {
    try { ort = Module.createRequire(appPath)('onnxruntime-node'); } catch {}
  }
  const native = ort !== undefined;
  if (!native) {
    ort = await import(ortWebUrl);
    // Without a local path the library points the runtime at a CDN.
    ort.env.wasm.wasmPaths = pathToFileURL(ortWebDir + path.sep).href;
  }
  // The library requires 'onnxruntime-node' when imported: it gets the runtime chosen here, also
  // where no package of that name is installed.
  let runtimePath;
  try { runtimePath = treq.resolve('onnxruntime-node'); } catch {
    runtimePath = path.join(ortWebDir, 'chosen-onnx-runtime.js');
    const resolve = Module._resolveFilename;
    Module._resolveFilename = function (request, ...rest) {
      return request === 'onnxruntime-node' ? runtimePath : resolve.call(this, request, ...rest);
    };
  }
  const stub = new Module(runtimePath);
  stub.exports = ort;
  stub.filename = runtimePath;
  stub.loaded = true;
  Module._cache[runtimePath] = stub;
  backend = native ? 'native' : 'wasm';
  const lib = await import(transformersUrl);
  lib.env.logLevel = lib.LogLevel.ERROR;
  // Models come only from our own folder; the library never goes to the network itself.
  lib.env.allowRemoteModels = false;
  lib.env.allowLocalModels = true;
  lib.env.useFSCache = false;
  lib.env.useBrowserCache = false;
  return lib;
})();
library.catch(() => {});

// A model takes 200 to 300 MB in memory: keep the few in use (a pair through English needs two).
const MAX_LOADED = 3;
const translators = new Map();
let useClock = 0;

function acquire(lib, dir, modelId) {
  let loaded = translators.get(dir);
  if (!loaded) {
    const pipeline = lib.pipeline('translation', dir, { dtype: 'q8', local_files_only: true }).catch((error) => {
      throw new Error('无法加载翻译模型 ' + modelId + ': ' + (error && error.message ? error.message : String(error)));
    });
    const entry = { pipeline, users: 0, lastUsed: 0 };
    pipeline.catch(() => { if (translators.get(dir) === entry) translators.delete(dir); });
    translators.set(dir, entry);
    loaded = entry;
  }
  loaded.users++;
  loaded.lastUsed = ++useClock;
  return loaded;
}

function release(loaded) {
  loaded.users--;
  const idle = [...translators].filter(([, t]) => t.users === 0).sort(([, a], [, b]) => a.lastUsed - b.lastUsed);
  for (const [dir, t] of idle.slice(0, Math.max(0, translators.size - MAX_LOADED))) {
    translators.delete(dir);
    t.pipeline.then((p) => p.dispose()).catch(() => undefined);
  }
}

// The models see at most 512 tokens and the library stops after 256 new ones by default, both
// silently; a longer line goes through in pieces well inside those limits.
const PIECE_TOKENS = 200;
const MAX_NEW_TOKENS = 480;
const sentences = new Intl.Segmenter(undefined, { granularity: 'sentence' });
const words = new Intl.Segmenter(undefined, { granularity: 'word' });

function linePieces(line, tokens) {
  if (tokens(line) <= PIECE_TOKENS) return [line];
  const pieces = [];
  let current = '';
  const add = (segment) => {
    if (current.trim() && tokens(current + segment) > PIECE_TOKENS) {
      pieces.push(current);
      current = '';
    }
    current += segment;
  };
  for (const { segment } of sentences.segment(line)) {
    if (tokens(segment) <= PIECE_TOKENS) add(segment);
    else for (const word of words.segment(segment)) add(word.segment);
  }
  pieces.push(current);
  return pieces.map((piece) => piece.trim()).filter((piece) => piece !== '');
}

const ENDS_CJK = /[\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\u3000-\\u303f\\uff00-\\uffef]$/u;
const STARTS_CJK = /^[\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\u3000-\\u303f\\uff00-\\uffef]/u;

// Chinese and Japanese have no spaces between sentences.
function joinPieces(pieces) {
  return pieces.reduce((text, piece) => {
    if (text === '') return piece;
    return ENDS_CJK.test(text) || STARTS_CJK.test(piece) ? text + piece : text + ' ' + piece;
  }, '');
}

// Line by line, so that line breaks survive and blank lines stay.
async function translate({ dir, modelId, targetToken, text }) {
  const lib = await library;
  const loaded = acquire(lib, dir, modelId);
  try {
    const run = await loaded.pipeline;
    const tokens = (piece) => run.tokenizer.encode(piece).length;
    const translated = [];
    for (const line of text.split('\\n')) {
      if (line.trim() === '') {
        translated.push(line);
        continue;
      }
      const outputs = [];
      for (const piece of linePieces(line, tokens)) {
        const input = targetToken ? targetToken + ' ' + piece : piece;
        const output = await run(input, { max_new_tokens: MAX_NEW_TOKENS });
        outputs.push(output.map((o) => ('translation_text' in o ? o.translation_text : '')).join(' '));
      }
      translated.push(joinPieces(outputs));
    }
    return translated.join('\\n');
  } finally {
    release(loaded);
  }
}

process.on('message', async (message) => {
  const state = async () => ({
    loaded: translators.size,
    backend,
    versions: await library.then((lib) => lib.env.backends.onnx.versions, () => undefined),
  });
  try {
    const text = await translate(message);
    process.send({ id: message.id, text, ...(await state()) });
  } catch (error) {
    process.send({ id: message.id, error: error && error.message ? error.message : String(error), ...(await state()) });
  }
});
process.on('disconnect', () => process.exit(0));
`;

let host: EngineHost | undefined;
let loadedCount = 0;

/**
 * The library as a URL and a path. The built app carries it bundled beside its server code (the
 * installed program has no copy in node_modules); a clone runs the package itself.
 */
function transformersLocation(): [string, string] {
  const bundled = new URL('./transformers.mjs', import.meta.url);
  if (bundled.protocol === 'file:' && existsSync(bundled)) return [bundled.href, fileURLToPath(bundled)];
  return [import.meta.resolve('@huggingface/transformers'), requireHere.resolve('@huggingface/transformers')];
}

function engineHost(): EngineHost {
  if (host?.alive) return host;
  const started = new EngineHost(
    HOST_SOURCE,
    [
      ...transformersLocation(),
      fileURLToPath(import.meta.url),
      import.meta.resolve('onnxruntime-web'),
      path.dirname(requireHere.resolve('onnxruntime-web')),
      wanted === 'wasm' ? '1' : '0',
    ],
    () => new Error('翻译引擎意外退出'),
  );
  started.onExit = () => {
    if (host === started) {
      host = undefined;
      loadedCount = 0;
    }
  };
  host = started;
  return started;
}

// Models go when no translation has run for a while: the engine's process ends, the next
// translation starts it again and loads the model from disk.
const idle = idleRelease('translation', () => endEngine());

/** Runs one model over a text, line by line, so that line breaks survive and blank lines stay. */
export function translateWithModel(modelsDir: string, step: TranslationStep, text: string): Promise<string> {
  const dir = modelDirectory(modelsDir, step.model.id);
  return idle.use(async () => {
    const reply = await engineHost().call({
      kind: 'translate',
      dir,
      modelId: step.model.id,
      targetToken: step.targetToken ?? '',
      text,
    });
    if (typeof reply.loaded === 'number') loadedCount = reply.loaded;
    if (reply.backend === 'native' || reply.backend === 'wasm') chosen = reply.backend;
    if (reply.versions && typeof reply.versions === 'object') {
      runtimeVersions = reply.versions as Record<string, string>;
    }
    if (reply.error !== undefined) throw new Error(reply.error);
    return String(reply.text);
  });
}

async function endEngine(): Promise<void> {
  const running = host;
  host = undefined;
  loadedCount = 0;
  await running?.end();
}

/** How many models are loaded now. */
export function loadedTranslatorCount(): number {
  return loadedCount;
}

/** Drops loaded models (tests that swap model folders; memory on request). */
export function unloadTranslators(): Promise<void> {
  return idle.releaseNow();
}
