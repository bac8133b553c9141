import { constants, type Dirent } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { appConfig } from './config.ts';

/** The app's own files (downloaded videos and other produced files). */
export function appFilesDir(): string {
  return path.join(appConfig().dataDir, 'files');
}

/** The public download folder (backups). */
export function downloadDir(): string {
  return appConfig().downloadDir;
}

/**
 * Why the download folder cannot be used, in Chinese. In Termux the phone's shared storage only
 * appears under ~/storage once the user has run termux-setup-storage.
 */
export function downloadDirUnavailableText(env: NodeJS.ProcessEnv = process.env): string {
  const termuxStorage = path.join(os.homedir(), 'storage');
  if (env.TERMUX_VERSION && downloadDir().startsWith(termuxStorage + path.sep))
    return `无法访问下载目录 ${downloadDir()}：请先在 Termux 中运行 termux-setup-storage 并允许访问存储，然后重新启动 Vardex`;
  return `无法访问下载目录 ${downloadDir()}`;
}

/** Where uploads and shared files wait while the process runs. */
export function uploadsDir(): string {
  return path.join(appConfig().dataDir, 'uploads');
}

/** A temporary name beside `target` for a file or folder that is swapped in when complete. */
export function temporaryNameBeside(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(4).toString('hex')}.part`);
}

const TEMPORARY_NAME = /^\..+\.[0-9a-f]{8}\.part$/;

export function isTemporaryName(name: string): boolean {
  return TEMPORARY_NAME.test(name);
}

export interface LeftoverSweep {
  /** Into subfolders too. */
  recursive?: boolean;
  /** Leaves younger ones: another process may be writing them right now (lock files). */
  olderThanMs?: number;
}

/**
 * Removes the temporary files and folders that killed runs left in `dir` (those of
 * `temporaryNameBeside`, nothing else); with `recursive`, in its subfolders too.
 */
export async function removeLeftovers(dir: string, sweep: LeftoverSweep = {}): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (isTemporaryName(entry.name)) {
      if (sweep.olderThanMs !== undefined) {
        const age = await lstat(full).then(
          (info) => Date.now() - info.mtimeMs,
          () => 0,
        );
        if (age < sweep.olderThanMs) continue;
      }
      // A leftover that cannot be removed stays; it must not keep the app from starting.
      await rm(full, { recursive: true, force: true }).catch(() => undefined);
    } else if (sweep.recursive && entry.isDirectory()) await removeLeftovers(full, sweep);
  }
}

/** Every place the app writes under temporary names: swept at start, before anything new is written. */
export async function removeAllLeftovers(): Promise<void> {
  // The data folder's own: settings and session writes, and lock files of processes that were killed.
  await removeLeftovers(appConfig().dataDir, { olderThanMs: 10_000 });
  const downloads = downloadDir();
  for (const dir of [appFilesDir(), downloads, path.join(downloads, 'data')]) await removeLeftovers(dir);
  // Upload ids live in the process that took them: a killed run's uploads can never be asked for again.
  await rm(uploadsDir(), { recursive: true, force: true }).catch(() => undefined);
  await removeLeftovers(appConfig().modelsDir, { recursive: true });
}

/** Writes a whole file under a temporary name and renames it into place, so a failure never leaves half a file. */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  mode = 0o644,
  // Off for files that only live as long as the process (the session file): no wait for the disk.
  { durable = true } = {},
): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true });
  const temp = temporaryNameBeside(target);
  try {
    // A new file, never one planted under the name; the rename replaces a link at the target, never what it points to.
    const handle = await open(temp, 'wx', mode);
    try {
      await handle.writeFile(data);
      if (durable) await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

export { writeFile };

export class NotPrivateFileError extends Error {}

/**
 * Reads a file that must be this user's own plain file (a session file, a key): a symbolic link
 * is not followed, and a file of another user or over `maxBytes` is refused; with `unreadableByOthers`,
 * also one that other users may read.
 */
export async function readPrivateFile(
  file: string,
  maxBytes: number,
  { unreadableByOthers = false } = {},
): Promise<Buffer> {
  // Windows has no O_NOFOLLOW; its links need rights an attacker of this folder would not have.
  const handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new NotPrivateFileError(`${file} 不是普通文件`);
    if (typeof process.getuid === 'function' && info.uid !== process.getuid())
      throw new NotPrivateFileError(`${file} 属于其他用户`);
    if (unreadableByOthers && process.platform !== 'win32' && (info.mode & 0o077) !== 0)
      throw new NotPrivateFileError(`${file} 可被其他用户读取`);
    if (info.size > maxBytes) throw new NotPrivateFileError(`${file} 过大`);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}
