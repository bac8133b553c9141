import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { registerFile } from '../../platform/file_store.ts';
import { appFilesDir, temporaryNameBeside } from '../../platform/storage.ts';
import type { RoutineContext } from '../context.ts';
import {
  biliGet,
  discardBody,
  networkError,
  pick,
  playUrl,
  readJson,
  userAgentOrDefault,
  videoPageReferer,
  type BiliResponse,
} from './bili_api.ts';
import { invalidBvidMessage, type VideoRequestOptions } from './cid_fetcher.ts';

/** A produced file the screen can offer for download. */
export interface SavedFile {
  id: string;
  name: string;
  size: number;
}

export interface DownloadOutcome {
  report: string;
  file?: SavedFile;
}

export interface DownloadOptions extends VideoRequestOptions {
  /** Shown with the byte count in the waiting dialog; the BV identifier when left out. */
  label?: string;
}

const PROGRESS_INTERVAL_MS = 200;
// Larger write batches: with the default 16 KiB the disk writes, not the network, bound the speed.
const WRITE_BATCH_BYTES = 4 * 1024 * 1024;

/**
 * Streams a body to a temporary file beside the target and renames it into place only when it is
 * complete, so a broken download never replaces a good file. Returns the byte count.
 */
async function saveBodyAtomically(
  body: BiliResponse,
  target: string,
  onProgress: (done: number, total?: number) => void,
): Promise<number> {
  const lengthHeader = Number(body.headers['content-length']);
  const total = Number.isSafeInteger(lengthHeader) && lengthHeader >= 0 ? lengthHeader : undefined;
  const temp = temporaryNameBeside(target);
  let received = 0;
  let lastReport = 0;
  body.on('data', (chunk: Buffer) => {
    received += chunk.length;
    const now = Date.now();
    if (now - lastReport >= PROGRESS_INTERVAL_MS) {
      lastReport = now;
      onProgress(received, total);
    }
  });
  const file = createWriteStream(temp, { highWaterMark: WRITE_BATCH_BYTES });
  // The pipeline passes a failure on to the other stream; the first one to fail says what went wrong.
  let firstFailure: 'body' | 'file' | undefined;
  body.once('error', () => (firstFailure ??= 'body'));
  file.once('error', () => (firstFailure ??= 'file'));
  try {
    await pipeline(body, file);
    if (total !== undefined && received !== total)
      throw new Error(`下载不完整: 收到 ${received} / ${total} 字节`);
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true });
    if (firstFailure === 'file')
      throw new Error(`保存文件失败: ${(error as Error).message}`, { cause: error });
    throw networkError(error);
  }
  onProgress(received, total);
  return received;
}

/** `videoDownload` with the saved file as well, for screens that offer it to the browser. */
export async function downloadVideo(
  context: RoutineContext,
  bvid: string,
  cid: string,
  ua: string,
  options: DownloadOptions = {},
): Promise<DownloadOutcome> {
  const report = (text: string): DownloadOutcome => {
    context.showSnackBar(text);
    return { report: text };
  };
  const refused = invalidBvidMessage(bvid);
  if (refused) return report(refused);

  const userAgent = userAgentOrDefault(ua);
  const request = { signal: options.signal ?? context.signal, idleTimeoutMs: options.idleTimeoutMs };
  const play = await biliGet(playUrl(bvid, cid), { ...request, headers: { 'user-agent': userAgent } });
  if (play.statusCode !== 200) {
    discardBody(play);
    const text = `请求失败，状态码: ${play.statusCode}`;
    context.showSnackBar(text);
    throw new Error(text);
  }
  const answer = await readJson(play);
  const durl = pick(answer, 'data', 'durl');
  const url = Array.isArray(durl) ? pick(durl[0], 'url') : undefined;
  // An empty `durl` is as unplayable as a missing one; it gets the same report.
  if (pick(answer, 'code') !== 0 || typeof url !== 'string') {
    return report(`未找到可用的播放 URL，BVID: ${bvid}, CID: ${cid}`);
  }
  context.showSnackBar(`视频链接: ${url}`);

  const media = await biliGet(url, {
    ...request,
    headers: { 'user-agent': userAgent, referer: videoPageReferer(bvid) },
  });
  if (media.statusCode !== 200) {
    discardBody(media);
    return report(`下载失败, HTTP 状态码: ${media.statusCode}`);
  }

  let folder: string;
  try {
    folder = appFilesDir();
    await mkdir(folder, { recursive: true });
  } catch {
    discardBody(media);
    context.showSnackBar('无法获取下载目录');
    throw new Error('无法获取下载目录');
  }
  const name = `${bvid}.mp4`;
  const target = path.join(folder, name);
  const label = options.label ?? bvid;
  const size = await saveBodyAtomically(media, target, (done, total) => context.progress(done, total, label));
  const stored = registerFile(target, name, 'video/mp4', size);
  return { ...report(`文件下载完成: ${target}`), file: { id: stored.id, name, size } };
}

/** Downloads the first part of one video as `<BV>.mp4` in the app's own files folder; returns the report. */
export async function videoDownload(
  context: RoutineContext,
  bvid: string,
  cid: string,
  ua: string,
  options: DownloadOptions = {},
): Promise<string> {
  return (await downloadVideo(context, bvid, cid, ua, options)).report;
}
