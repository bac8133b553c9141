import type { Dirent } from 'node:fs';
import { mkdir, open, readdir, rename, rm, writeFile } from 'node:fs/promises';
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

/**
 * Removes the temporary files and folders that killed runs left in `dir` (those of
 * `temporaryNameBeside`, nothing else); with `recursive`, in its subfolders too.
 */
export async function removeLeftovers(dir: string, { recursive = false } = {}): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    // A leftover that cannot be removed stays; it must not keep the app from starting.
    if (isTemporaryName(entry.name)) await rm(full, { recursive: true, force: true }).catch(() => undefined);
    else if (recursive && entry.isDirectory()) await removeLeftovers(full, { recursive });
  }
}

/** Every place the app writes under temporary names: swept at start, before anything new is written. */
export async function removeAllLeftovers(): Promise<void> {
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
): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true });
  const temp = temporaryNameBeside(target);
  try {
    const handle = await open(temp, 'w', mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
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
