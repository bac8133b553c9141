import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { link, mkdir, open, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { sniffImageType } from '../src/shared/image_type.ts';
import { SNIFF_BYTES, type PictureStore, type PictureWriter, type StoredPicture } from './store.ts';

const TEMP_PREFIX = '.incoming-';
const PICTURE_NAME = /^[a-z0-9]{1,64}$/;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

/**
 * Pictures as files in one folder, one file per name; the file's modification time is when it was stored.
 * A picture is streamed into a temporary file and hard-linked into place, so a reader never sees half a
 * file and two uploads under one name cannot both win. The bytes in the folder are counted once and then
 * kept up to date, so the quota costs no scan per upload.
 */
export class FileSystemStore implements PictureStore {
  private total: Promise<number> | undefined;

  constructor(readonly dir: string) {}

  private fileOf(name: string): string {
    return path.join(this.dir, name);
  }

  private adjust(bytes: number): void {
    if (this.total) this.total = this.total.then((total) => Math.max(0, total + bytes));
  }

  async begin(name: string): Promise<PictureWriter> {
    // The type is told again from the first bytes when the picture is opened.
    await mkdir(this.dir, { recursive: true });
    const temp = path.join(this.dir, TEMP_PREFIX + randomBytes(8).toString('hex'));
    const file = await open(temp, 'wx', 0o600);
    let size = 0;
    const drop = async (): Promise<void> => {
      await file.close().catch(() => {});
      await rm(temp, { force: true });
    };
    return {
      write: async (chunk) => {
        size += chunk.byteLength;
        await file.write(chunk);
      },
      commit: async () => {
        try {
          await file.close();
          await link(temp, this.fileOf(name));
          this.adjust(size);
          return true;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
          throw error;
        } finally {
          await rm(temp, { force: true });
        }
      },
      abort: drop,
    };
  }

  async storedAt(name: string): Promise<number | undefined> {
    try {
      return (await stat(this.fileOf(name))).mtimeMs;
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async open(name: string): Promise<StoredPicture | undefined> {
    const file = this.fileOf(name);
    let handle;
    try {
      handle = await open(file, 'r');
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
    try {
      const info = await handle.stat();
      const head = new Uint8Array(Math.min(SNIFF_BYTES, info.size));
      await handle.read(head, 0, head.length, 0);
      return {
        size: info.size,
        storedAt: info.mtimeMs,
        type: sniffImageType(head) ?? 'application/octet-stream',
        // Node's file stream reads in 64 KiB blocks and waits for the client to take each.
        body: () => Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array>,
      };
    } finally {
      await handle.close();
    }
  }

  async remove(name: string): Promise<void> {
    const size = (await stat(this.fileOf(name)).catch(() => undefined))?.size;
    await rm(this.fileOf(name), { force: true });
    if (size !== undefined) this.adjust(-size);
  }

  usage(): Promise<number> {
    this.total ??= this.count();
    return this.total;
  }

  /** The folder's entries; none when it does not exist yet. */
  private async entries(): Promise<string[]> {
    try {
      return await readdir(this.dir);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  private async count(): Promise<number> {
    let total = 0;
    for (const entry of await this.entries()) {
      if (!PICTURE_NAME.test(entry)) continue;
      const info = await stat(path.join(this.dir, entry)).catch(() => undefined);
      if (info?.isFile()) total += info.size;
    }
    return total;
  }

  /** Deletes expired pictures and temporary files left by an interrupted upload; answers how many went. */
  async sweep(olderThanMs: number, now = Date.now()): Promise<number> {
    let removed = 0;
    for (const entry of await this.entries()) {
      // Only files this store made: a folder shared with other files loses none of them.
      if (!PICTURE_NAME.test(entry) && !entry.startsWith(TEMP_PREFIX)) continue;
      const file = path.join(this.dir, entry);
      const info = await stat(file).catch(() => undefined);
      if (info?.isFile() && now - info.mtimeMs >= olderThanMs) {
        await rm(file, { force: true });
        if (PICTURE_NAME.test(entry)) this.adjust(-info.size);
        removed++;
      }
    }
    return removed;
  }
}
