import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { open, readdir } from 'node:fs/promises';
import path from 'node:path';
import { sniffImageType } from '../../shared/image_type.ts';
import { BlockWriter } from './block_writer.ts';
import { ZipWriter } from './zip_writer.ts';

export const ARCHIVE_LEVEL = 6;
const ENTRY_MODE = 0o100644;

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
  const handle = await open(target, 'w');
  const writer = new BlockWriter(handle, ARCHIVE_BLOCK_BYTES);
  try {
    await packFiles(files, workDir, prefix, writer, onEntry ?? (() => undefined), signal);
    await writer.end();
  } catch (error) {
    // Every write settles before the file is closed.
    await writer.end().catch(() => undefined);
    throw error;
  } finally {
    await handle.close();
  }
}

async function packFiles(
  files: string[],
  workDir: string,
  prefix: string,
  writer: BlockWriter,
  onEntry: (done: number, total: number) => void,
  signal: AbortSignal | undefined,
): Promise<void> {
  const zip = new ZipWriter(writer, { mtime: new Date(), mode: ENTRY_MODE, level: ARCHIVE_LEVEL });
  const reader = new FileReader();
  let reported = 0;
  let turn = Date.now();
  for (const [index, file] of files.entries()) {
    signal?.throwIfAborted();
    const bytes = reader.read(file);
    const name = [prefix, ...path.relative(workDir, file).split(path.sep)].join('/');
    if (isCompressedPicture(bytes)) zip.addStored(name, bytes);
    else zip.addDeflated(name, bytes);
    const now = Date.now();
    if (now - reported >= ARCHIVE_PROGRESS_MS || index + 1 === files.length) {
      reported = now;
      onEntry(index + 1, files.length);
    }
    // Turns of the event loop between entries, and nothing is added while the disk is behind.
    const behind = writer.ready();
    if (behind || now - turn >= ARCHIVE_TURN_MS) {
      await (behind ?? new Promise((resolve) => setImmediate(resolve)));
      turn = Date.now();
    }
  }
  zip.finish();
}
