import { readFile } from 'node:fs/promises';
import { describeNetworkFailure as nameFailure } from '../network_failure.ts';

export { generateReverseImageSearchUrls, type SearchLink } from './image_search_links.ts';

const LETTERS = 'abcdefghijklmnopqrstuvwxyz';

/**
 * Five random lower-case letters. They come from the cryptographic generator because the upload
 * name is all that keeps an uploaded private picture from being guessed.
 */
export function generateRandomKey(): string {
  const out: string[] = [];
  const byte = new Uint8Array(1);
  while (out.length < 5) {
    crypto.getRandomValues(byte);
    const value = byte[0] as number;
    // 234 = 9 × 26: dropping larger bytes keeps every letter equally likely.
    if (value < 234) out.push(LETTERS[value % 26] as string);
  }
  return out.join('');
}

/** A picture on this machine: its path, and optionally the name to send in place of the path's last segment. */
export type LocalImageFile = string | { path: string; name: string };

export interface UploadOptions {
  signal?: AbortSignal;
  /** Gives up on a worker that takes in the picture but never answers. */
  timeoutMs?: number;
}

const DEFAULT_UPLOAD_TIMEOUT_MS = 5 * 60_000;

function fileNameOf(filePath: string): string {
  const cut = Math.max(
    filePath.lastIndexOf('/'),
    process.platform === 'win32' ? filePath.lastIndexOf('\\') : -1,
  );
  return filePath.slice(cut + 1);
}

function checkWorkerUrl(uploadUrl: string): void {
  let parsed: URL;
  try {
    parsed = new URL(uploadUrl);
  } catch {
    throw new Error(`Worker URL 无效: ${uploadUrl}`);
  }
  // fetch would also "post" to a data: address and answer 200 without any worker.
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`Worker URL 必须以 http:// 或 https:// 开头: ${uploadUrl}`);
  }
  // The shipped default is a placeholder under the reserved .example domain, which never resolves.
  if (/(^|\.)example\.?$/i.test(parsed.hostname)) {
    throw new Error(`Worker URL 只是占位地址，请先部署上传 Worker 并填写它的地址: ${parsed.origin}`);
  }
}

function describeNetworkFailure(error: unknown, timedOut: boolean, uploadUrl: string): Error {
  if (timedOut) return new Error(`上传超时，Worker 没有应答: ${uploadUrl}`);
  if (error instanceof Error && error.name === 'AbortError') return new Error('上传已取消');
  // undici reports only "fetch failed"; the helper reads the reason (refused, unknown host, TLS) from the cause.
  return new Error(`无法连接 Worker (${nameFailure(error)}): ${uploadUrl}`);
}

/**
 * Uploads a picture to the upload worker and answers the address where the worker serves it.
 * The worker base URL is used as given: a trailing slash is not removed.
 */
export async function searchLocalImage(
  file: LocalImageFile,
  workerBaseUrl: string,
  options: UploadOptions = {},
): Promise<string> {
  const name = generateRandomKey() + String(Date.now());
  const uploadUrl = workerBaseUrl + '/upload/' + name;
  checkWorkerUrl(uploadUrl);

  const filePath = typeof file === 'string' ? file : file.path;
  const fileName = typeof file === 'string' ? fileNameOf(file) : file.name;
  const bytes = await readFile(filePath);
  const form = new FormData();
  form.append('file', new Blob([bytes], { type: 'application/octet-stream' }), fileName);

  const timeout = AbortSignal.timeout(options.timeoutMs ?? DEFAULT_UPLOAD_TIMEOUT_MS);
  const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
  let status: number;
  let body = '';
  try {
    // Only 200 counts: a redirect is the worker's answer, not a hop to follow (a POST turned GET would read 200).
    const response = await fetch(uploadUrl, { method: 'POST', body: form, signal, redirect: 'manual' });
    status = response.status;
    if (status === 200) await response.body?.cancel();
    else body = await response.text();
  } catch (error) {
    throw describeNetworkFailure(error, timeout.aborted, uploadUrl);
  }
  if (status !== 200) {
    throw new Error(`Exception: Failed to upload image. Status: ${status}, Response: ${body}`);
  }
  const downloadUrl = workerBaseUrl + '/download/' + name;
  console.log('图片上传成功，下载链接: ' + downloadUrl);
  return downloadUrl;
}
