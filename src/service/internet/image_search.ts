import { HttpError, formBody, httpRequest } from '../../platform/http_client.ts';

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
/** A worker's refusal is a line or two; a longer one is shown cut. */
export const UPLOAD_ERROR_BODY_LIMIT = 4 * 1024;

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

function uploadFailure(error: unknown, uploadUrl: string): Error {
  if (!(error instanceof HttpError)) return error instanceof Error ? error : new Error(String(error));
  if (error.kind === 'timeout') return new Error(`上传超时，Worker 没有应答: ${uploadUrl}`, { cause: error });
  if (error.kind === 'aborted') return new Error('上传已取消', { cause: error });
  return new Error(`无法连接 Worker (${error.message}): ${uploadUrl}`, { cause: error });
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
  // The picture is streamed from its file as it is sent, not held in memory.
  const body = await formBody([{ name: 'file', fileName, type: 'application/octet-stream', path: filePath }]);

  let status: number;
  let answer = '';
  try {
    // Only 200 counts: a redirect is the worker's answer, not a hop to follow (a POST turned GET would read 200).
    const response = await httpRequest(uploadUrl, {
      method: 'POST',
      body,
      signal: options.signal,
      timeoutMs: options.timeoutMs ?? DEFAULT_UPLOAD_TIMEOUT_MS,
      redirect: 'manual',
    });
    status = response.status;
    if (status === 200) response.discard();
    else answer = await response.excerpt(UPLOAD_ERROR_BODY_LIMIT);
  } catch (error) {
    throw uploadFailure(error, uploadUrl);
  }
  if (status !== 200) {
    throw new Error(`Exception: Failed to upload image. Status: ${status}, Response: ${answer}`);
  }
  const downloadUrl = workerBaseUrl + '/download/' + name;
  console.log('图片上传成功，下载链接: ' + downloadUrl);
  return downloadUrl;
}
