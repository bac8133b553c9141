import { mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { registerFile } from '../../platform/file_store.ts';
import { downloadDir, downloadDirUnavailableText, temporaryNameBeside } from '../../platform/storage.ts';
import type { RoutineContext } from '../context.ts';
import { isSinglePathComponent } from './bili_api.ts';
import { backUpInThread } from './backup_worker.ts';

export interface BackupOptions {
  signal?: AbortSignal;
  idleTimeoutMs?: number;
  /** The pause between the last cover and the archive (one second unless told otherwise). */
  pauseMs?: number;
}

async function isDirectory(folder: string): Promise<boolean> {
  try {
    return (await stat(folder)).isDirectory();
  } catch {
    return false;
  }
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
    const { idleTimeoutMs, pauseMs } = options;
    const swapped = await backUpInThread(
      { ua, folderId, runDir, runZip, workDir, zipPath, idleTimeoutMs, pauseMs },
      (done, total, label) => context.progress(done, total, label),
      options.signal ?? context.signal,
    );
    if (!swapped) {
      // Reported by its snack bar alone, like a completed run; there is no archive to share.
      context.showSnackBar(`创建压缩包出错: ${zipPath}`);
      return;
    }
    const size = (await stat(zipPath)).size;
    context.showSnackBar(`成功保存备份: ${zipPath}`);
    const stored = registerFile(zipPath, `${folderId}.zip`, 'application/zip', size);
    context.share(stored.id, `收藏夹ID：${folderId}`);
  } finally {
    // The thread removes what it leaves; this is for a thread that ended without a word.
    await rm(runDir, { recursive: true, force: true });
    await rm(runZip, { force: true });
  }
}
