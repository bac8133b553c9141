import { writeFailureText } from '../write_failure.ts';
import { createHash } from 'node:crypto';
import { mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { HttpError, httpRequest, type HttpResponse } from '../http_client.ts';
import { removeLeftovers, temporaryNameBeside } from '../storage.ts';

export interface DownloadProgress {
  received: number;
  /** Bytes of all files of this download; `undefined` when the hub does not tell a size. */
  total: number | undefined;
}

export interface ModelDownloadOptions {
  /** A request or a body that sends nothing for this long fails the download. */
  idleTimeoutMs?: number;
  onProgress?: (progress: DownloadProgress) => void;
}

export class ModelDownloadError extends Error {
  override name = 'ModelDownloadError';
}

const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
const SHA256 = /^[0-9a-f]{64}$/;
const JSON_FILE_LIMIT = 64 * 1024 * 1024;

/** The hub's address of one file of a model, in the layout of the Hugging Face hub. */
export function modelFileUrl(hub: string, modelId: string, file: string): string {
  const base = hub.replace(/\/+$/, '');
  const encoded = file.split('/').map(encodeURIComponent).join('/');
  return `${base}/${modelId.split('/').map(encodeURIComponent).join('/')}/resolve/main/${encoded}`;
}

export async function missingModelFiles(modelDir: string, files: readonly string[]): Promise<string[]> {
  const missing: string[] = [];
  for (const file of files) {
    const info = await stat(path.join(modelDir, file)).catch(() => undefined);
    if (!info?.isFile()) missing.push(file);
  }
  return missing;
}

/**
 * Fetches the files of a model that are not in `modelDir` yet. Each file is written under a
 * temporary name, checked against the size and hash the hub announces and only then renamed
 * into place, so a file that exists under its own name is always whole.
 */
export async function downloadModel(
  hub: string,
  modelId: string,
  files: readonly string[],
  modelDir: string,
  options: ModelDownloadOptions = {},
): Promise<void> {
  const missing = await missingModelFiles(modelDir, files);
  if (missing.length === 0) return;
  // Temporary files of a download that was killed (not merely failed) would otherwise stay forever.
  await removeLeftovers(modelDir, { recursive: true });

  const idleMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const controller = new AbortController();
  let firstError: unknown;
  const fail = (error: unknown): never => {
    firstError ??= error;
    controller.abort();
    throw error;
  };
  const progress = progressReporter(options.onProgress);
  const describe = (error: unknown, file: string) => describeFailure(error, modelId, file);

  const opened = await Promise.allSettled(
    missing.map((file) =>
      openFile(modelFileUrl(hub, modelId, file), controller.signal, idleMs).catch((e) =>
        fail(describe(e, file)),
      ),
    ),
  );
  if (firstError !== undefined) {
    for (const result of opened) if (result.status === 'fulfilled') result.value.response.discard();
    throw firstError;
  }
  const responses = opened.map((r) => (r as PromiseFulfilledResult<OpenedFile>).value);
  progress.start(
    responses.every((r) => r.size !== undefined)
      ? responses.reduce((n, r) => n + (r.size ?? 0), 0)
      : undefined,
  );

  const saved = await Promise.allSettled(
    responses.map((opened, i) => {
      const file = missing[i] as string;
      return saveFile(opened, path.join(modelDir, file), progress.add).catch((e) => fail(describe(e, file)));
    }),
  );
  if (saved.some((r) => r.status === 'rejected')) throw firstError;
  progress.finish();
}

interface OpenedFile {
  response: HttpResponse;
  size: number | undefined;
  sha256: string | undefined;
}

class HubStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}
class IncompleteError extends Error {}
class ChecksumError extends Error {}
class InvalidFileError extends Error {}

/**
 * Like the hub's own clients, reads the size and hash from the hub's answer before following its
 * redirect to the storage host, whose headers say nothing about the file.
 */
async function openFile(url: string, signal: AbortSignal, idleMs: number): Promise<OpenedFile> {
  const request = (target: string, redirect: 'manual' | 'follow') =>
    httpRequest(target, {
      redirect,
      signal,
      idleTimeoutMs: idleMs,
      headers: { 'accept-encoding': 'identity' },
    });
  let response = await request(url, 'manual');
  const linkedSize = numberHeader(response.headers['x-linked-size']);
  const linkedHash = hashHeader(response.headers['x-linked-etag']);
  const location = response.headers.location;
  if (response.status >= 300 && response.status < 400 && location) {
    response.discard();
    response = await request(new URL(location, url).href, 'follow');
  }
  if (response.status < 200 || response.status > 299) {
    response.discard();
    throw new HubStatusError(response.status);
  }
  const plainLength = response.headers['content-encoding']
    ? undefined
    : numberHeader(response.headers['content-length']);
  return { response, size: linkedSize ?? plainLength, sha256: linkedHash };
}

async function saveFile(opened: OpenedFile, target: string, onBytes: (n: number) => void): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true });
  const temp = temporaryNameBeside(target);
  const hash = createHash('sha256');
  const isJson = target.endsWith('.json');
  let received = 0;
  try {
    const handle = await open(temp, 'w');
    try {
      // One write at a time: the body waits while the disk is behind.
      let writing: Promise<unknown> | undefined;
      const end = await opened.response.pipe({
        write: (chunk) => {
          // A JSON file is parsed whole afterwards; the largest (a tokenizer) is a few MB.
          if (isJson && received + chunk.length > JSON_FILE_LIMIT) throw new InvalidFileError();
          const bytes = Buffer.from(chunk);
          hash.update(bytes);
          received += bytes.length;
          onBytes(bytes.length);
          writing = handle.write(bytes);
        },
        ready: () => writing?.then(() => undefined),
      });
      await writing;
      // A broken connection leaves the file incomplete; an idle limit, a cancel or the disk say their own.
      if (end.error !== undefined && !(end.error instanceof HttpError && end.error.kind === 'network'))
        throw end.error;
      if (!end.complete) throw new IncompleteError();
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (opened.size !== undefined && received !== opened.size) throw new IncompleteError();
    if (opened.sha256 !== undefined && hash.digest('hex') !== opened.sha256) throw new ChecksumError();
    if (isJson) JSON.parse(await readFile(temp, 'utf8'));
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true });
    throw error instanceof SyntaxError ? new InvalidFileError() : error;
  }
}

function describeFailure(error: unknown, modelId: string, file: string): ModelDownloadError {
  if (error instanceof ModelDownloadError) return error;
  if (error instanceof HubStatusError)
    return new ModelDownloadError(`无法下载翻译模型 ${modelId}（${file}）: HTTP ${error.status}`);
  if (error instanceof HttpError && (error.kind === 'idle' || error.kind === 'timeout'))
    return new ModelDownloadError(`下载翻译模型 ${modelId} 超时，请检查网络后重试`);
  if (error instanceof ChecksumError)
    return new ModelDownloadError(`翻译模型 ${modelId} 校验失败（${file}），请重试`);
  if (error instanceof InvalidFileError)
    return new ModelDownloadError(`翻译模型 ${modelId} 的文件 ${file} 无效`);
  if (error instanceof IncompleteError)
    return new ModelDownloadError(`翻译模型 ${modelId} 下载不完整（${file}），请重试`);
  const writeFailure = writeFailureText(error);
  if (writeFailure !== undefined)
    return new ModelDownloadError(`无法保存翻译模型 ${modelId}: ${writeFailure}`);
  // The client's failures are already in words, the platform's code after them.
  return new ModelDownloadError(
    `无法下载翻译模型 ${modelId}: ${error instanceof Error ? error.message : String(error)}`,
  );
}

/** Reports whole percents (or every 256 KB when the size is unknown), not every chunk. */
function progressReporter(onProgress: ((p: DownloadProgress) => void) | undefined) {
  let total: number | undefined;
  let received = 0;
  let lastStep = -1;
  const step = () => (total ? Math.floor((received * 100) / total) : Math.floor(received / 262_144));
  return {
    start(size: number | undefined) {
      total = size;
      lastStep = 0;
      onProgress?.({ received, total });
    },
    add: (n: number) => {
      received += n;
      if (step() > lastStep) {
        lastStep = step();
        onProgress?.({ received, total });
      }
    },
    finish() {
      if (total === undefined || received < total || lastStep < 100)
        onProgress?.({ received, total: total ?? received });
    },
  };
}

function numberHeader(value: string | undefined): number | undefined {
  if (value === undefined || !/^\d+$/.test(value.trim())) return undefined;
  return Number(value);
}

function hashHeader(value: string | undefined): string | undefined {
  const bare = value?.replace(/^W\//, '').replace(/"/g, '').trim().toLowerCase();
  return bare && SHA256.test(bare) ? bare : undefined;
}
