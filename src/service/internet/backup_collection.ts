import { closeSync, fstatSync, openSync, readSync, writeFileSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { PassThrough } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { crc32 } from 'node:zlib';
import { ZipFile } from 'yazl';
import { registerFile } from '../../platform/file_store.ts';
import { KeptAliveConnections, formatByteLimit } from '../../platform/http_client.ts';
import { downloadDir, downloadDirUnavailableText, temporaryNameBeside } from '../../platform/storage.ts';
import { sniffImageType } from '../../shared/image_type.ts';
import type { RoutineContext } from '../context.ts';
import { toBackupYaml } from './backup_yaml.ts';
import { BlockWriter } from './block_writer.ts';
import {
  FAVOURITES_PAGE_SIZE,
  biliGet,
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

// yazl checksums every entry through buffer-crc32, plain JavaScript at a tenth of zlib's speed (0.8 s of
// a 20 000-cover archive); zlib's function, the same CRC-32, goes in its place. yazl is its only user.
const yazlRequire = createRequire(createRequire(import.meta.url).resolve('yazl'));
const bufferCrc32 = yazlRequire('buffer-crc32') as { unsigned: (bytes: Buffer, previous?: number) => number };
bufferCrc32.unsigned = (bytes, previous) => crc32(bytes, previous ?? 0);
const ENTRY_MODE = 0o100644;

type Request = Pick<RequestOptions, 'signal' | 'idleTimeoutMs' | 'connections'>;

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
 * Reads whole files into one buffer that is used again for the next file, so that 4 GB of covers
 * do not become 4 GB of garbage waiting for the collector.
 */
class FileReader {
  private buffer = Buffer.allocUnsafeSlow(256 * 1024);

  /** The file's bytes, valid until the next read. */
  read(file: string): Buffer {
    const fd = openSync(file, 'r');
    try {
      const size = fstatSync(fd).size;
      if (size > this.buffer.length) this.buffer = Buffer.allocUnsafeSlow(size);
      let at = 0;
      for (let read = 1; at < size && read > 0; at += read)
        read = readSync(fd, this.buffer, at, size - at, at);
      return this.buffer.subarray(0, at);
    } finally {
      closeSync(fd);
    }
  }
}

/**
 * A copy in a buffer of its own. Buffer.from would take small ones from the shared 8 KB pool,
 * where yazl's entry names, kept until the archive ends, would hold every slab alive.
 */
function ownCopy(bytes: Uint8Array): Buffer {
  const copy = Buffer.allocUnsafeSlow(bytes.length);
  copy.set(bytes);
  return copy;
}

/** Covers are pictures that deflate does not shrink; storing them saves the time for nothing. */
function isCompressedPicture(bytes: Uint8Array): boolean {
  const type = sniffImageType(bytes);
  return type === 'image/jpeg' || type === 'image/png' || type === 'image/webp' || type === 'image/gif';
}

const ARCHIVE_PROGRESS_MS = 100;
// Longest stretch of archiving without a turn of the event loop.
const ARCHIVE_TURN_MS = 4;
// Smaller blocks than a download's: an archive is written in many small pieces, and memory counts more here.
const ARCHIVE_BLOCK_BYTES = 1024 * 1024;
// yazl's state of an entry whose data is in the output.
const YAZL_FILE_DATA_DONE = 3;

/**
 * Writes the ZIP of `workDir` (entry names under `prefix/`) to `target`. Each file is read in one
 * call and added as a buffer: a lazy stream per entry costs several thread-pool round trips.
 */
export async function writeArchive(
  workDir: string,
  prefix: string,
  target: string,
  onEntry: (done: number, total: number) => void = () => undefined,
): Promise<void> {
  const files = await listFiles(workDir);
  const mtime = new Date();
  const zip = new ZipFile();
  const handle = await open(target, 'w');
  const writer = new BlockWriter(handle, ARCHIVE_BLOCK_BYTES);
  try {
    const finished = new Promise<void>((resolve, reject) => {
      zip.on('error', reject);
      const output = zip.outputStream;
      // Copied at once: a chunk may be the shared read buffer, used again for the next file.
      output.on('data', (chunk: Buffer) => {
        writer.write(chunk);
        const behind = writer.ready();
        if (!behind) return;
        output.pause();
        behind.then(() => output.resume(), reject);
      });
      output.on('end', () => writer.end().then(resolve, reject));
    });
    let failure: { error: unknown } | undefined;
    finished.catch((error: unknown) => (failure = { error }));
    const written = new WrittenEntries(zip);
    const output = zip.outputStream as PassThrough;
    const reader = new FileReader();
    const nextTurn = async (): Promise<void> => {
      await (writer.ready() ?? new Promise((resolve) => setImmediate(resolve)));
      if (failure) throw failure.error;
      written.release();
    };
    // The read buffer is free again once yazl has written every entry and the output has passed it on.
    const readerFree = () =>
      !written.tracked || (written.all() && output.readableLength === 0 && output.writableLength === 0);
    let reported = 0;
    onEntry(0, files.length);
    let turn = Date.now();
    for (const [index, file] of files.entries()) {
      while (!readerFree()) await nextTurn();
      const bytes = reader.read(file);
      const name = [prefix, ...path.relative(workDir, file).split(path.sep)].join('/');
      // A stored entry is written as it is added; one to deflate waits for the thread pool, with a copy.
      const stored = isCompressedPicture(bytes);
      zip.addBuffer(stored && written.tracked ? bytes : ownCopy(bytes), name, {
        mtime,
        mode: ENTRY_MODE,
        compressionLevel: stored ? 0 : ARCHIVE_LEVEL,
      });
      const now = Date.now();
      if (now - reported >= ARCHIVE_PROGRESS_MS || index + 1 === files.length) {
        reported = now;
        onEntry(index + 1, files.length);
      }
      // The server goes on answering between entries, and nothing is added while the disk is behind.
      if (now - turn >= ARCHIVE_TURN_MS || !readerFree()) {
        await nextTurn();
        turn = Date.now();
      }
    }
    written.restore();
    zip.end();
    await finished;
  } finally {
    await handle.close();
  }
}

/**
 * Two costs of yazl that grow with the entry count: it keeps each buffer entry's data reachable
 * until the archive ends, and it finds the next entry to write by scanning from the first one
 * (quadratic: 20 000 entries cost seconds). Written entries let go of their data and wait outside
 * its list until the archive ends, when they go back in front, in order, for the central directory.
 */
class WrittenEntries {
  private readonly entries: { state?: number; doFileDataPump?: unknown }[];
  private readonly written: { state?: number; doFileDataPump?: unknown }[] = [];
  /** False if this yazl keeps its entries elsewhere: nothing is known then, and nothing is shared. */
  readonly tracked: boolean;

  constructor(zip: ZipFile) {
    const entries = (zip as unknown as { entries?: unknown }).entries;
    this.tracked = Array.isArray(entries);
    this.entries = Array.isArray(entries) ? entries : [];
  }

  release(): void {
    let count = 0;
    while (count < this.entries.length && this.entries[count]?.state === YAZL_FILE_DATA_DONE) {
      (this.entries[count] as { doFileDataPump?: unknown }).doFileDataPump = undefined;
      count++;
    }
    for (const entry of this.entries.splice(0, count)) this.written.push(entry);
  }

  /** Every entry added so far is in the output. */
  all(): boolean {
    this.release();
    return this.entries.length === 0;
  }

  /** Before the archive ends: the list as yazl made it. */
  restore(): void {
    const waiting = this.entries.splice(0, this.entries.length);
    for (const entry of this.written) this.entries.push(entry);
    for (const entry of waiting) this.entries.push(entry);
    this.written.length = 0;
  }
}

/**
 * Puts a completed run in place of the earlier one: the archive first (it is what the user keeps),
 * then the work folder, the earlier one moved aside and removed only once the new one stands.
 */
async function swapIn(runDir: string, workDir: string, runZip: string, zipPath: string): Promise<void> {
  await rename(runZip, zipPath);
  const earlier = temporaryNameBeside(workDir);
  const moved = await rename(workDir, earlier).then(
    () => true,
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return false;
      throw error;
    },
  );
  await rename(runDir, workDir);
  if (moved) await rm(earlier, { recursive: true, force: true });
}

// Folders being backed up: two runs of one folder would swap their results in under each other.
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

/** True when the archive was written whole and the run stands in place of the earlier one. */
async function archiveAndSwap(
  runDir: string,
  folderId: string,
  runZip: string,
  workDir: string,
  zipPath: string,
  onEntry: (done: number, total: number) => void,
): Promise<boolean> {
  try {
    await writeArchive(runDir, folderId, runZip, onEntry);
    if ((await stat(runZip)).size === 0) return false;
    await swapIn(runDir, workDir, runZip, zipPath);
    return true;
  } catch {
    return false;
  }
}

async function backUpFolder(
  context: RoutineContext,
  ua: string,
  folderId: string,
  options: BackupOptions,
): Promise<void> {
  const root = downloadDir();
  if (!(await isDirectory(root))) throw new Error(downloadDirUnavailableText());
  const workDir = path.join(root, 'data', folderId);
  const zipPath = path.join(root, `${folderId}.zip`);
  // The run builds beside the earlier folder and archive and replaces them only once it is complete.
  const runDir = temporaryNameBeside(workDir);
  const runZip = temporaryNameBeside(zipPath);
  try {
    await mkdir(runDir, { recursive: true });
  } catch (error) {
    throw new Error(`无法创建工作目录: ${runDir}`, { cause: error });
  }
  try {
    await fetchPages(context, ua, folderId, runDir, options);
    const archived = await archiveAndSwap(runDir, folderId, runZip, workDir, zipPath, (done, total) =>
      context.progress(done, total, '正在创建压缩包'),
    );
    if (!archived) {
      // Reported by its snack bar alone, like a completed run; there is no archive to share.
      context.showSnackBar(`创建压缩包出错: ${zipPath}`);
      return;
    }
    const size = (await stat(zipPath)).size;
    context.showSnackBar(`成功保存备份: ${zipPath}`);
    const stored = registerFile(zipPath, `${folderId}.zip`, 'application/zip', size);
    context.share(stored.id, `收藏夹ID：${folderId}`);
  } finally {
    await rm(runDir, { recursive: true, force: true });
    await rm(runZip, { force: true });
  }
}

/** Every page of the folder as JSON and YAML with each item's cover, into `runDir`, then the pause. */
async function fetchPages(
  context: RoutineContext,
  ua: string,
  folderId: string,
  runDir: string,
  options: BackupOptions,
): Promise<void> {
  // One request at a time, as the site expects, over connections kept open from one to the next.
  const connections = new KeptAliveConnections();
  try {
    await fetchEveryPage(context, ua, folderId, runDir, {
      signal: options.signal ?? context.signal,
      idleTimeoutMs: options.idleTimeoutMs,
      connections,
    });
  } finally {
    connections.close();
  }
  await sleep(options.pauseMs ?? 1000, undefined, { signal: options.signal ?? context.signal });
}

async function fetchEveryPage(
  context: RoutineContext,
  ua: string,
  folderId: string,
  runDir: string,
  request: Request,
): Promise<void> {
  const userAgent = userAgentOrDefault(ua);
  let covers = 0;
  let reported = 0;
  for (let page = 1; ; page++) {
    context.progress(covers, undefined, `正在获取第 ${page} 页，已保存封面`);
    const pageDir = path.join(runDir, `page_${page}`);
    const items = await savePage(folderId, page, userAgent, request, pageDir);
    for (const [index, id] of items.ids.entries()) {
      await saveCover(items.covers[index] as string, path.join(pageDir, `${id}.jpg`), request);
      covers++;
      // A cover takes well under a millisecond on a fast link: the screen hears of every few, and of a page's last.
      const now = Date.now();
      if (now - reported >= COVER_PROGRESS_MS || index === items.ids.length - 1) {
        reported = now;
        context.progress(covers, undefined, `第 ${page} 页，已保存封面`);
      }
    }
    if (items.ids.length < FAVOURITES_PAGE_SIZE) break;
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
  await mkdir(pageDir, { recursive: true });
  // Written at once, as the covers are: the texts do not wait in the thread pool's queue.
  writeFileSync(path.join(pageDir, 'response.json'), JSON.stringify(answer));
  writeFileSync(path.join(pageDir, 'response.yaml'), toBackupYaml(answer));
  return { ids, covers };
}
