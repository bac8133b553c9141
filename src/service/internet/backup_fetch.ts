import { closeSync, mkdirSync, openSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { KeptAliveConnections, formatByteLimit } from '../../platform/http_client.ts';
import type { RoutineContext } from '../context.ts';
import { toBackupYaml } from './backup_yaml.ts';
import {
  FAVOURITES_PAGE_SIZE,
  biliGet,
  favouritesPageUrl,
  networkError,
  pick,
  readJson,
  userAgentOrDefault,
  type RequestOptions,
} from './bili_api.ts';

type Progress = RoutineContext['progress'];
type Request = Pick<RequestOptions, 'signal' | 'idleTimeoutMs' | 'connections'>;

/** One listing page: the decoded answer (written back as it came) and its items. */
async function fetchPage(
  folderId: string,
  page: number,
  ua: string,
  request: Request,
): Promise<{ answer: unknown; medias: unknown[] }> {
  const response = await biliGet(favouritesPageUrl(folderId, page), {
    ...request,
    headers: { 'user-agent': ua },
  });
  if (response.status !== 200) {
    response.discard();
    throw new Error(`http.get error: statusCode= ${response.status}`);
  }
  const answer = await readJson(response);
  const medias = pick(answer, 'data', 'medias');
  if (Array.isArray(medias)) return { answer, medias };
  // The site sends null rather than [] for the page after a last full one.
  if (medias === null && pick(answer, 'code') === 0) return { answer, medias: [] };
  throw new Error('无法获取收藏夹内容，收藏夹可能不存在或未公开');
}

/**
 * A cover is saved whatever its status: an error page in its place still shows what happened. Each piece
 * of the body goes to the file as it arrives, so a large picture costs no more memory than a small one.
 * The writes are synchronous: a cover is a few small writes, and a trip through the thread pool for each
 * (open, write, close) cost more than the request itself on a busy machine.
 */
async function saveCover(url: string, file: string, request: Request): Promise<void> {
  const response = await biliGet(url, request);
  let fd: number;
  try {
    fd = openSync(file, 'w');
  } catch (error) {
    response.discard();
    throw error;
  }
  try {
    let received = 0;
    const end = await response.pipe({
      write: (chunk) => {
        received += chunk.length;
        if (received > COVER_LIMIT)
          throw new Error(`封面超过 ${formatByteLimit(COVER_LIMIT)} 的上限，已停止下载: ${url}`);
        for (let at = 0; at < chunk.length;) at += writeSync(fd, chunk, at, chunk.length - at);
      },
    });
    if (end.error !== undefined) throw networkError(end.error);
    if (!end.complete) throw new Error('网络请求失败: 连接在响应结束前已关闭');
  } finally {
    closeSync(fd);
  }
}

const COVER_PROGRESS_MS = 50;
/** A cover is a picture of some hundred KB; a host that sends more is not sending a cover. */
const COVER_LIMIT = 32 * 1024 * 1024;

export interface FetchOptions {
  signal: AbortSignal;
  idleTimeoutMs?: number;
  /** The pause between the last cover and the archive (one second unless told otherwise). */
  pauseMs?: number;
  /** Told of each page's folder once its texts and covers are written, but for the last page's. */
  onPageSaved?: (pageDir: string) => void;
}

/**
 * Every page of the folder as JSON and YAML with each item's cover, into `runDir`, then the pause.
 * Answers the last page's folder.
 */
export async function fetchPages(
  progress: Progress,
  ua: string,
  folderId: string,
  runDir: string,
  { signal, idleTimeoutMs, pauseMs, onPageSaved }: FetchOptions,
): Promise<string> {
  // One request at a time, as the site expects, over connections kept open from one to the next.
  const connections = new KeptAliveConnections();
  let lastPageDir: string;
  try {
    lastPageDir = await fetchEveryPage(progress, ua, folderId, runDir, onPageSaved, {
      signal,
      idleTimeoutMs,
      connections,
    });
  } finally {
    connections.close();
  }
  await sleep(pauseMs ?? 1000, undefined, { signal });
  return lastPageDir;
}

async function fetchEveryPage(
  progress: Progress,
  ua: string,
  folderId: string,
  runDir: string,
  onPageSaved: ((pageDir: string) => void) | undefined,
  request: Request,
): Promise<string> {
  const userAgent = userAgentOrDefault(ua);
  let covers = 0;
  let reported = 0;
  for (let page = 1; ; page++) {
    progress(covers, undefined, `正在获取第 ${page} 页，已保存封面`);
    const pageDir = path.join(runDir, `page_${page}`);
    const items = await savePage(folderId, page, userAgent, request, pageDir);
    const lastPage = items.ids.length < FAVOURITES_PAGE_SIZE;
    for (const [index, id] of items.ids.entries()) {
      await saveCover(items.covers[index] as string, path.join(pageDir, `${id}.jpg`), request);
      covers++;
      // A cover takes well under a millisecond on a fast link: the screen hears of every few, and of the
      // last one (a full page's last is told by the next page's request, which follows at once).
      const now = Date.now();
      if (now - reported >= COVER_PROGRESS_MS || (lastPage && index === items.ids.length - 1)) {
        reported = now;
        progress(covers, undefined, `第 ${page} 页，已保存封面`);
      }
    }
    if (lastPage) return pageDir;
    onPageSaved?.(pageDir);
  }
}

/**
 * Fetches one page and writes it as JSON and YAML; answers its items' ids and cover addresses alone, so
 * the decoded page is not held through its forty cover requests. Every item is checked before any cover
 * is fetched: a run that fails leaves no work folder behind either way.
 */
async function savePage(
  folderId: string,
  page: number,
  userAgent: string,
  request: Request,
  pageDir: string,
): Promise<{ ids: number[]; covers: string[] }> {
  const { answer, medias } = await fetchPage(folderId, page, userAgent, request);
  const ids: number[] = [];
  const covers: string[] = [];
  for (const item of medias) {
    const id = pick(item, 'id');
    const cover = pick(item, 'cover');
    if (typeof id !== 'number' || !Number.isFinite(id)) throw new Error(`第 ${page} 页有一项缺少有效的 id`);
    if (typeof cover !== 'string') throw new Error(`收藏项 ${id} 缺少封面地址`);
    ids.push(id);
    covers.push(cover);
  }
  // Made and written at once, as the covers are: nothing of the fetch waits in the thread pool's queue,
  // where the archive's reads and writes go.
  mkdirSync(pageDir, { recursive: true });
  writeFileSync(path.join(pageDir, 'response.json'), JSON.stringify(answer));
  writeFileSync(path.join(pageDir, 'response.yaml'), toBackupYaml(answer));
  return { ids, covers };
}
