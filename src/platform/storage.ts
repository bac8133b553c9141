import { mkdir, rename, rm, writeFile, open } from 'node:fs/promises';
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

export function temporaryNameBeside(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(4).toString('hex')}.part`);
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
