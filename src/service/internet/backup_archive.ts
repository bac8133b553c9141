import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { open, readdir, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { sniffImageType } from '../../shared/image_type.ts';
import { BlockWriter } from './block_writer.ts';
import { ZipWriter } from './zip_writer.ts';

export const ARCHIVE_LEVEL = 6;
const ENTRY_MODE = 0o100644;

const collator = new Intl.Collator('en', { numeric: true });

/** Regular files under `folder`, depth first, names in natural order (page_2 before page_10); links are skipped. */
export async function listFiles(folder: string): Promise<string[]> {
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

/** Covers are pictures that deflate does not shrink; storing them saves the time for nothing. */
function isCompressedPicture(bytes: Uint8Array): boolean {
  const type = sniffImageType(bytes);
  return type === 'image/jpeg' || type === 'image/png' || type === 'image/webp' || type === 'image/gif';
}

const ARCHIVE_PROGRESS_MS = 100;
// Longest stretch of archiving without a turn of the event loop (to hear a stop, or to answer requests
// when the archive is made on the server's own thread).
const ARCHIVE_TURN_MS = 4;
// Smaller blocks than a download's: an archive is written in many small pieces, and memory counts more here.
const ARCHIVE_BLOCK_BYTES = 1024 * 1024;

export interface ArchiveHooks {
  /** Told the number of files before the first is read; packing waits for what it returns. */
  onListed?: (total: number) => Promise<void> | void;
  /** Progress: entries written of all, now and then and after the last. */
  onEntry?: (done: number, total: number) => void;
  /** Stops between entries. */
  signal?: AbortSignal;
}

/**
 * Writes the ZIP of `workDir` (entry names under `prefix/`) to `target`. Each file is read in one call
 * into a buffer used again for the next; the writer keeps only the central directory, so memory stays
 * flat with the number of entries.
 */
export async function writeArchive(
  workDir: string,
  prefix: string,
  target: string,
  { onListed, onEntry, signal }: ArchiveHooks = {},
): Promise<void> {
  const files = await listFiles(workDir);
  await onListed?.(files.length);
  const archive = await ArchiveBuilder.create(target, workDir, prefix);
  try {
    await archive.add(files, (done) => onEntry?.(done, files.length), signal);
    await archive.finish();
  } finally {
    await archive.close();
  }
}

/**
 * A ZIP of files under `root` (entry names under `prefix/`), written as files are added, so that a run
 * can pack what it has while it fetches the rest. Entries go in the order they are added.
 */
export class ArchiveBuilder {
  private readonly zip: ZipWriter;
  private readonly reader = new FileReader();
  private closed = false;
  /** Entries written so far. */
  private packed = 0;

  private constructor(
    private readonly handle: FileHandle,
    private readonly writer: BlockWriter,
    private readonly root: string,
    private readonly prefix: string,
  ) {
    this.zip = new ZipWriter(writer, { mtime: new Date(), mode: ENTRY_MODE, level: ARCHIVE_LEVEL });
  }

  static async create(target: string, root: string, prefix: string): Promise<ArchiveBuilder> {
    const handle = await open(target, 'w');
    return new ArchiveBuilder(handle, new BlockWriter(handle, ARCHIVE_BLOCK_BYTES), root, prefix);
  }

  /**
   * Reads and writes the files in turn; `onEntry` hears the count of entries written now and then and
   * after the last. Turns of the event loop between entries, and nothing is added while the disk is behind.
   */
  async add(files: readonly string[], onEntry?: (done: number) => void, signal?: AbortSignal): Promise<void> {
    // The files carry the time they were archived: in a long run, a page's own.
    this.zip.setTime(new Date());
    let reported = 0;
    let turn = Date.now();
    for (const [index, file] of files.entries()) {
      signal?.throwIfAborted();
      const bytes = this.reader.read(file);
      const name = [this.prefix, ...path.relative(this.root, file).split(path.sep)].join('/');
      if (isCompressedPicture(bytes)) this.zip.addStored(name, bytes);
      else this.zip.addDeflated(name, bytes);
      this.packed++;
      const now = Date.now();
      if (onEntry && (now - reported >= ARCHIVE_PROGRESS_MS || index + 1 === files.length)) {
        reported = now;
        onEntry(this.packed);
      }
      const behind = this.writer.ready();
      if (behind || now - turn >= ARCHIVE_TURN_MS) {
        await (behind ?? new Promise((resolve) => setImmediate(resolve)));
        turn = Date.now();
      }
    }
  }

  /** Writes the central directory and waits for every write; rejects with the first write failure. */
  async finish(): Promise<void> {
    this.zip.finish();
    await this.writer.end();
  }

  /** Lets every write settle, then closes the file; what it holds is then whole only after `finish`. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.writer.end().catch(() => undefined);
    } finally {
      await this.handle.close();
    }
  }
}
