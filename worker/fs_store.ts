import { randomBytes } from 'node:crypto';
import { link, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { PictureStore } from './store.ts';

const TEMP_PREFIX = '.incoming-';
const PICTURE_NAME = /^[a-z0-9]{1,64}$/;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

/**
 * Pictures as files in one folder, one file per name; the file's modification time is when it was stored.
 * A picture is written under a temporary name and hard-linked into place, so a reader never sees half a file
 * and two uploads under one name cannot both win.
 */
export class FileSystemStore implements PictureStore {
  constructor(readonly dir: string) {}

  private fileOf(name: string): string {
    return path.join(this.dir, name);
  }

  async create(name: string, bytes: Uint8Array): Promise<boolean> {
    await mkdir(this.dir, { recursive: true });
    const temp = path.join(this.dir, TEMP_PREFIX + randomBytes(8).toString('hex'));
    await writeFile(temp, bytes, { mode: 0o600 });
    try {
      await link(temp, this.fileOf(name));
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    } finally {
      await rm(temp, { force: true });
    }
  }

  async storedAt(name: string): Promise<number | undefined> {
    try {
      return (await stat(this.fileOf(name))).mtimeMs;
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async read(name: string): Promise<{ bytes: Uint8Array<ArrayBuffer>; storedAt: number } | undefined> {
    try {
      const storedAt = (await stat(this.fileOf(name))).mtimeMs;
      return { bytes: await readFile(this.fileOf(name)), storedAt };
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    await rm(this.fileOf(name), { force: true });
  }

  /** Deletes expired pictures and temporary files left by an interrupted upload; answers how many went. */
  async sweep(olderThanMs: number, now = Date.now()): Promise<number> {
    let entries: string[];
    try {
      entries = await readdir(this.dir);
    } catch (error) {
      if (isMissing(error)) return 0;
      throw error;
    }
    let removed = 0;
    for (const entry of entries) {
      // Only files this store made: a folder shared with other files loses none of them.
      if (!PICTURE_NAME.test(entry) && !entry.startsWith(TEMP_PREFIX)) continue;
      const file = path.join(this.dir, entry);
      const info = await stat(file).catch(() => undefined);
      if (info?.isFile() && now - info.mtimeMs >= olderThanMs) {
        await rm(file, { force: true });
        removed++;
      }
    }
    return removed;
  }
}
