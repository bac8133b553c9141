import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { registerFile } from '../../platform/file_store.ts';
import { appFilesDir, temporaryNameBeside } from '../../platform/storage.ts';
import type { RoutineContext } from '../context.ts';
import { httpRequest, type HttpResponse } from '../../platform/http_client.ts';
import {
  biliGet,
  networkError,
  pick,
  playUrl,
  readJson,
  IDLE_TIMEOUT_MS,
  userAgentOrDefault,
  videoPageReferer,
} from './bili_api.ts';
import { BlockWriter } from './block_writer.ts';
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

/**
 * Writes a body to a temporary file beside the target in large blocks and renames it into place only
 * when it is complete, so a broken download never replaces a good file. Returns the byte count.
 */
async function saveBodyAtomically(
  media: HttpResponse,
  target: string,
  onProgress: (done: number, total?: number) => void,
): Promise<number> {
  const lengthHeader = media.headers['content-length'];
  const total = lengthHeader !== undefined && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : undefined;
  const temp = temporaryNameBeside(target);
  let handle: FileHandle | undefined;
  try {
    handle = await open(temp, 'w');
  } catch (error) {
    media.discard();
    throw new Error(`保存文件失败: ${(error as Error).message}`, { cause: error });
  }
  const writer = new BlockWriter(handle);
  let received = 0;
  let lastReport = 0;
  let writeFailure: { error: unknown } | undefined;
  try {
    const end = await media.pipe({
      write: (chunk) => {
        writer.write(chunk);
        received += chunk.length;
        const now = Date.now();
        if (now - lastReport >= PROGRESS_INTERVAL_MS) {
          lastReport = now;
          onProgress(received, total);
        }
      },
      ready: () =>
        writer.ready()?.catch((error: unknown) => {
          writeFailure = { error };
          throw error;
        }),
    });
    if (!writeFailure) {
      if (end.error !== undefined) throw networkError(end.error);
      if (!end.complete || (total !== undefined && received !== total))
        throw new Error(`网络请求失败: 下载不完整: 收到 ${received} / ${total ?? '?'} 字节`);
    }
    await writer.end().catch((error: unknown) => {
      writeFailure ??= { error };
    });
    if (writeFailure) {
      const error = writeFailure.error;
      throw new Error(`保存文件失败: ${(error as Error).message}`, { cause: error });
    }
    await handle.close();
    handle = undefined;
    await rename(temp, target);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await rm(temp, { force: true });
    throw error;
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
  if (play.status !== 200) {
    play.discard();
    const text = `请求失败，状态码: ${play.status}`;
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

  let media: HttpResponse;
  try {
    // A bulk body: Node's own client tops out well below what a fast link delivers.
    media = await httpRequest(url, {
      bulk: true,
      redirect: 'manual',
      signal: request.signal,
      headers: { 'User-Agent': userAgent, Referer: videoPageReferer(bvid) },
      idleTimeoutMs: request.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
    });
  } catch (error) {
    throw networkError(error);
  }
  if (media.status !== 200) {
    media.discard();
    return report(`下载失败, HTTP 状态码: ${media.status}`);
  }

  let folder: string;
  try {
    folder = appFilesDir();
    await mkdir(folder, { recursive: true });
  } catch {
    media.discard();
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
