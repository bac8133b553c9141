import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { stringify as toYaml } from 'yaml';
import { ZipFile } from 'yazl';
import { registerFile } from '../../platform/file_store.ts';
import { downloadDir, temporaryNameBeside } from '../../platform/storage.ts';
import type { RoutineContext } from '../context.ts';
import {
  FAVOURITES_PAGE_SIZE,
  biliGet,
  discardBody,
  favouritesPageUrl,
  isSinglePathComponent,
  networkError,
  pick,
  readJson,
  userAgentOrDefault,
  type RequestOptions,
} from './bili_api.ts';

export interface BackupOptions extends Pick<RequestOptions, 'signal' | 'idleTimeoutMs'> {
  /** The pause between the last cover and the archive (one second unless told otherwise). */
  pauseMs?: number;
}

export const ARCHIVE_LEVEL = 6;
const ENTRY_MODE = 0o100644;

type Request = Pick<RequestOptions, 'signal' | 'idleTimeoutMs'>;

async function isDirectory(folder: string): Promise<boolean> {
  try {
    return (await stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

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
  if (response.statusCode !== 200) {
    discardBody(response);
    throw new Error(`http.get error: statusCode= ${response.statusCode}`);
  }
  const answer = await readJson(response);
  const medias = pick(answer, 'data', 'medias');
  if (Array.isArray(medias)) return { answer, medias };
  // The site sends null rather than [] for the page after a last full one.
  if (medias === null && pick(answer, 'code') === 0) return { answer, medias: [] };
  throw new Error('无法获取收藏夹内容，收藏夹可能不存在或未公开');
}

/** A cover is saved whatever its status: an error page in its place still shows what happened. */
async function saveCover(url: string, file: string, request: Request): Promise<void> {
  const response = await biliGet(url, request);
  try {
    await pipeline(response, createWriteStream(file));
  } catch (error) {
    throw error instanceof Error && error.message.startsWith('网络请求失败') ? error : networkError(error);
  }
}

const collator = new Intl.Collator('en', { numeric: true });

/** Regular files under `folder`, depth first, names in natural order (page_2 before page_10); links are skipped. */
async function listFiles(folder: string): Promise<string[]> {
  const entries = (await readdir(folder, { withFileTypes: true })).sort((a, b) =>
    collator.compare(a.name, b.name),
  );
  const files: string[] = [];
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) files.push(...(await listFiles(full)));
    else if (entry.isFile()) files.push(full);
  }
  return files;
}

/**
 * Streams the ZIP of `workDir` to a temporary file beside `zipPath` and renames it into place,
 * so memory stays flat and a failed run leaves the previous archive as it was.
 */
async function writeArchive(
  base: string,
  workDir: string,
  zipPath: string,
  onEntry: (done: number, total: number) => void,
): Promise<void> {
  const files = await listFiles(workDir);
  const mtime = new Date();
  const zip = new ZipFile();
  const temp = temporaryNameBeside(zipPath);
  const output = createWriteStream(temp, { flush: true });
  try {
    const failed = new Promise<never>((_, reject) => zip.on('error', reject));
    const written = pipeline(zip.outputStream, output);
    onEntry(0, files.length);
    for (const [index, file] of files.entries()) {
      const name = path.relative(base, file).split(path.sep).join('/');
      // Opened only when the archive reaches it, so one file at a time is read.
      zip.addReadStreamLazy(
        name,
        { mtime, mode: ENTRY_MODE, compressionLevel: ARCHIVE_LEVEL },
        (callback) => {
          onEntry(index + 1, files.length);
          // yazl leaves a lazy stream's errors unhandled: a vanished file must fail the archive, not the process.
          const stream = createReadStream(file);
          stream.once('error', (error) => zip.emit('error', error));
          callback(null, stream);
        },
      );
    }
    zip.end();
    await Promise.race([written, failed]);
    await rename(temp, zipPath);
  } catch (error) {
    output.destroy();
    await rm(temp, { force: true });
    throw error;
  }
}

// Folders being backed up: a second run would empty the work folder under the first one.
const running = new Set<string>();

/**
 * Backs up one public favourites folder: every page as JSON and YAML with each item's cover under
 * D/data/<id>, then all of it as D/<id>.zip, offered to the share sheet.
 */
export async function fetchAndSaveMedia(
  context: RoutineContext,
  ua: string,
  folderId: string,
  options: BackupOptions = {},
): Promise<void> {
  if (!isSinglePathComponent(folderId)) throw new Error(`无效的收藏夹ID: "${folderId}"`);
  if (running.has(folderId)) throw new Error(`收藏夹 ${folderId} 正在备份中，请等待它完成`);
  running.add(folderId);
  try {
    await backUpFolder(context, ua, folderId, options);
  } finally {
    running.delete(folderId);
  }
}

async function backUpFolder(
  context: RoutineContext,
  ua: string,
  folderId: string,
  options: BackupOptions,
): Promise<void> {
  const root = downloadDir();
  if (!(await isDirectory(root))) throw new Error('无法访问下载目录');
  const dataDir = path.join(root, 'data');
  const workDir = path.join(dataDir, folderId);
  try {
    await rm(workDir, { recursive: true, force: true });
    await mkdir(workDir, { recursive: true });
  } catch (error) {
    throw new Error(`无法创建工作目录: ${workDir}`, { cause: error });
  }

  const request: Request = { signal: options.signal ?? context.signal, idleTimeoutMs: options.idleTimeoutMs };
  const userAgent = userAgentOrDefault(ua);
  let covers = 0;
  for (let page = 1; ; page++) {
    context.progress(covers, undefined, `正在获取第 ${page} 页，已保存封面`);
    const { answer, medias } = await fetchPage(folderId, page, userAgent, request);
    const pageDir = path.join(workDir, `page_${page}`);
    await mkdir(pageDir, { recursive: true });
    await writeFile(path.join(pageDir, 'response.json'), JSON.stringify(answer));
    await writeFile(path.join(pageDir, 'response.yaml'), toYaml(answer, { lineWidth: 0 }));
    for (const item of medias) {
      const id = pick(item, 'id');
      const cover = pick(item, 'cover');
      if (typeof id !== 'number' || !Number.isFinite(id)) throw new Error(`第 ${page} 页有一项缺少有效的 id`);
      if (typeof cover !== 'string') throw new Error(`收藏项 ${id} 缺少封面地址`);
      await saveCover(cover, path.join(pageDir, `${id}.jpg`), request);
      covers++;
      context.progress(covers, undefined, `第 ${page} 页，已保存封面`);
    }
    if (medias.length < FAVOURITES_PAGE_SIZE) break;
  }

  await sleep(options.pauseMs ?? 1000, undefined, { signal: request.signal });

  const zipPath = path.join(root, `${folderId}.zip`);
  const archived = await writeArchive(dataDir, workDir, zipPath, (done, total) =>
    context.progress(done, total, '正在创建压缩包'),
  ).then(
    () => true,
    () => false,
  );
  const size = archived ? ((await stat(zipPath).catch(() => undefined))?.size ?? 0) : 0;
  if (size === 0) {
    // Reported by its snack bar alone, like a completed run; there is no archive to share.
    context.showSnackBar(`创建压缩包出错: ${zipPath}`);
    return;
  }
  context.showSnackBar(`成功保存备份: ${zipPath}`);
  const stored = registerFile(zipPath, `${folderId}.zip`, 'application/zip', size);
  context.share(stored.id, `收藏夹ID：${folderId}`);
}
