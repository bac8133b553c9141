import { createRequire, Module } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { TranslationPipeline } from '@huggingface/transformers';
import { idleRelease } from './idle_release.ts';
import { downloadModel, missingModelFiles, type DownloadProgress } from './model_download.ts';
import { MODEL_FILES, type TranslationModel, type TranslationStep } from './translation_catalogue.ts';

type Transformers = typeof import('@huggingface/transformers');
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
let library: Promise<Transformers> | undefined;

/** Asks for the WebAssembly runtime even where the native one loads; only before the first translation. */
export function preferWasmBackend(): void {
  if (library) throw new Error('翻译引擎已经加载');
  wanted = 'wasm';
}

/** The ONNX runtime in use, once the engine has loaded. */
export function onnxBackend(): OnnxBackend | undefined {
  return chosen;
}

function transformers(): Promise<Transformers> {
  library ??= loadTransformers().catch((error: unknown) => {
    library = undefined;
    throw error;
  });
  return library;
}

async function loadTransformers(): Promise<Transformers> {
  chosen = wanted === 'wasm' || !nativeRuntimeLoads() ? 'wasm' : 'native';
  if (chosen === 'wasm') await installWasmRuntime();
  const lib = await import('@huggingface/transformers');
  lib.env.logLevel = lib.LogLevel.ERROR;
  // Models come only from our own folder; the library never goes to the network itself.
  lib.env.allowRemoteModels = false;
  lib.env.allowLocalModels = true;
  lib.env.useFSCache = false;
  lib.env.useBrowserCache = false;
  return lib;
}

function transformersRequire(): NodeJS.Require {
  return createRequire(requireHere.resolve('@huggingface/transformers'));
}

/** The native runtime ships binaries for desktop systems only; Android's Node (Termux) has none. */
function nativeRuntimeLoads(): boolean {
  try {
    transformersRequire()('onnxruntime-node');
    return true;
  } catch {
    return false;
  }
}

async function installWasmRuntime(): Promise<void> {
  const ort = await import('onnxruntime-web');
  const wasmDir = path.dirname(requireHere.resolve('onnxruntime-web'));
  // Without a local path the library points the runtime at a CDN.
  ort.env.wasm.wasmPaths = pathToFileURL(wasmDir + path.sep).href;
  // The Node build of transformers.js requires the native package when it is imported; hand it the
  // WebAssembly runtime under that name instead.
  const require = transformersRequire();
  const nativePath = require.resolve('onnxruntime-node');
  const stub = new Module(nativePath);
  stub.exports = ort;
  stub.filename = nativePath;
  stub.loaded = true;
  require.cache[nativePath] = stub;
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

interface LoadedTranslator {
  pipeline: Promise<TranslationPipeline>;
  /** Translations running on it right now; it is never dropped while one runs. */
  users: number;
  lastUsed: number;
}

// A model takes 200 to 300 MB in memory: keep the few in use (a pair through English needs two).
const MAX_LOADED = 3;
const translators = new Map<string, LoadedTranslator>();
let useClock = 0;

/** Loaded models stay in memory for the next call; a failed load is forgotten so that it can be retried. */
function acquireTranslator(modelsDir: string, modelId: string): LoadedTranslator {
  const dir = modelDirectory(modelsDir, modelId);
  let loaded = translators.get(dir);
  if (!loaded) {
    const pipeline = (async () => {
      const lib = await transformers();
      try {
        // A path (not a hub id) makes the library read exactly this folder.
        return await lib.pipeline('translation', dir, { dtype: 'q8', local_files_only: true });
      } catch (error) {
        throw new Error(
          `无法加载翻译模型 ${modelId}: ${error instanceof Error ? error.message : String(error)}`,
          { cause: error },
        );
      }
    })();
    const entry: LoadedTranslator = { pipeline, users: 0, lastUsed: 0 };
    pipeline.catch(() => {
      if (translators.get(dir) === entry) translators.delete(dir);
    });
    translators.set(dir, entry);
    loaded = entry;
  }
  loaded.users++;
  loaded.lastUsed = ++useClock;
  return loaded;
}

function releaseTranslator(loaded: LoadedTranslator): void {
  loaded.users--;
  const idle = [...translators]
    .filter(([, t]) => t.users === 0)
    .sort(([, a], [, b]) => a.lastUsed - b.lastUsed);
  for (const [dir, t] of idle.slice(0, Math.max(0, translators.size - MAX_LOADED))) {
    translators.delete(dir);
    void t.pipeline.then((p) => p.dispose()).catch(() => undefined);
  }
}

// The models see at most 512 tokens and the library stops after 256 new ones by default, both
// silently; a longer line goes through in pieces well inside those limits.
const PIECE_TOKENS = 200;
const MAX_NEW_TOKENS = 480;
const sentences = new Intl.Segmenter(undefined, { granularity: 'sentence' });
const words = new Intl.Segmenter(undefined, { granularity: 'word' });

/** A line cut into runs of whole sentences (words, for one overlong sentence) under the token budget. */
function linePieces(line: string, tokens: (text: string) => number): string[] {
  if (tokens(line) <= PIECE_TOKENS) return [line];
  const pieces: string[] = [];
  let current = '';
  const add = (segment: string): void => {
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

const CJK = '\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\u3000-\\u303f\\uff00-\\uffef';
const ENDS_CJK = new RegExp(`[${CJK}]$`, 'u');
const STARTS_CJK = new RegExp(`^[${CJK}]`, 'u');

/** Translated pieces as one line: Chinese and Japanese have no spaces between sentences. */
function joinPieces(pieces: string[]): string {
  return pieces.reduce((text, piece) => {
    if (text === '') return piece;
    return ENDS_CJK.test(text) || STARTS_CJK.test(piece) ? text + piece : `${text} ${piece}`;
  }, '');
}

// Loaded models go when no translation has run for a while; the next one loads them from disk.
const idle = idleRelease('translation', () => dropTranslators());

/** Runs one model over a text, line by line, so that line breaks survive and blank lines stay. */
export function translateWithModel(modelsDir: string, step: TranslationStep, text: string): Promise<string> {
  return idle.use(() => runModel(modelsDir, step, text));
}

async function runModel(modelsDir: string, step: TranslationStep, text: string): Promise<string> {
  const loaded = acquireTranslator(modelsDir, step.model.id);
  try {
    const run = await loaded.pipeline;
    const tokens = (piece: string): number => run.tokenizer.encode(piece).length;
    const translated: string[] = [];
    for (const line of text.split('\n')) {
      if (line.trim() === '') {
        translated.push(line);
        continue;
      }
      const outputs: string[] = [];
      for (const piece of linePieces(line, tokens)) {
        const input = step.targetToken ? `${step.targetToken} ${piece}` : piece;
        const output = await run(input, { max_new_tokens: MAX_NEW_TOKENS });
        outputs.push(output.map((o) => ('translation_text' in o ? o.translation_text : '')).join(' '));
      }
      translated.push(joinPieces(outputs));
    }
    return translated.join('\n');
  } finally {
    releaseTranslator(loaded);
  }
}

/** How many models are loaded now. */
export function loadedTranslatorCount(): number {
  return translators.size;
}

/** Drops loaded models (tests that swap model folders; memory on request). */
export async function unloadTranslators(): Promise<void> {
  idle.cancel();
  await dropTranslators();
}

async function dropTranslators(): Promise<void> {
  const loaded = [...translators.values()];
  translators.clear();
  for (const { pipeline } of loaded) await (await pipeline.catch(() => undefined))?.dispose();
}
