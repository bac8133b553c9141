import { randomUUID } from 'node:crypto';
import { mkdir, open, rename, rm, writeFile, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { sniffImageType, extensionOf, type ImageType } from '../shared/image_type.ts';
import { temporaryNameBeside, uploadsDir } from './storage.ts';

/**
 * Files the browser may refer to, by opaque id: pictures it uploaded (or that were shared in)
 * and files that routines produced. The browser never names a path; ids map to the server's own files.
 */
export interface StoredFile {
  id: string;
  path: string;
  /** A readable name for the user, never a server path. */
  name: string;
  type: string;
  size: number;
}

export const MAX_UPLOAD_BYTES = 25 * 1024 * 1024;

export class UploadError extends Error {
  constructor(
    message: string,
    readonly status: 400 | 413 | 415,
  ) {
    super(message);
  }
}

const files = new Map<string, StoredFile>();

/** Makes an existing file of the server's own downloadable by id. */
export function registerFile(filePath: string, name: string, type: string, size: number): StoredFile {
  const entry: StoredFile = { id: randomUUID(), path: filePath, name, type, size };
  files.set(entry.id, entry);
  return entry;
}

export function lookupFile(id: string): StoredFile | undefined {
  return files.get(id);
}

function shownName(name: string): string {
  return path.basename(name).replace(/[\\/\0]/g, '_') || 'file';
}

// Enough for every signature the content sniffers look at.
const HEAD_BYTES = 4096;

/**
 * A file that is arriving: written under a temporary name as its bytes stream in, and kept under
 * its id only once it is complete and its content has been checked (`commit`).
 */
export interface IncomingUpload {
  readonly size: number;
  /** The first bytes, for telling the content type. */
  readonly head: Uint8Array;
  write(chunk: Uint8Array): Promise<void>;
  /** Closes the file once all its bytes are in, so that a file waiting for its commit holds no descriptor. */
  finish(): Promise<void>;
  commit(name: string, type: string): Promise<StoredFile>;
  /** Removes what was written; safe to call at any time, also after `commit`'s failure. */
  discard(): Promise<void>;
}

export async function beginUpload(): Promise<IncomingUpload> {
  const dir = uploadsDir();
  await mkdir(dir, { recursive: true });
  const id = randomUUID();
  const filePath = path.join(dir, id);
  const temp = temporaryNameBeside(filePath);
  let handle: FileHandle | undefined = await open(temp, 'wx', 0o600);
  let size = 0;
  let head = new Uint8Array(0);
  const close = async (): Promise<void> => {
    const h = handle;
    handle = undefined;
    await h?.close();
  };
  return {
    get size() {
      return size;
    },
    get head() {
      return head;
    },
    async write(chunk) {
      if (!handle) throw new Error('upload already finished');
      if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
      size += chunk.byteLength;
      let offset = 0;
      while (offset < chunk.byteLength) offset += (await handle.write(chunk, offset)).bytesWritten;
    },
    finish: close,
    async commit(name, type) {
      await close();
      await rename(temp, filePath);
      const entry: StoredFile = { id, path: filePath, name: shownName(name), type, size };
      files.set(id, entry);
      return entry;
    },
    async discard() {
      await close().catch(() => undefined);
      await rm(temp, { force: true });
    },
  };
}

/** Keeps any uploaded file (a shared attachment) in the server's own folder. */
export async function storeBytes(bytes: Uint8Array, name: string, type: string): Promise<StoredFile> {
  if (bytes.length > MAX_UPLOAD_BYTES) throw new UploadError('文件过大', 413);
  const dir = uploadsDir();
  await mkdir(dir, { recursive: true });
  const id = randomUUID();
  const filePath = path.join(dir, id);
  await writeFile(filePath, bytes, { mode: 0o600 });
  const entry: StoredFile = { id, path: filePath, name: shownName(name), type, size: bytes.length };
  files.set(id, entry);
  return entry;
}

/** Keeps an uploaded picture after checking by its content that it is one. */
export async function storeImage(bytes: Uint8Array, name: string): Promise<StoredFile & { type: ImageType }> {
  const type = sniffImageType(bytes);
  if (!type) throw new UploadError('不是支持的图片格式', 415);
  const entry = await storeBytes(bytes, imageName(name, type), type);
  return { ...entry, type };
}

/** The name shown for a picture; browsers name pasted pictures "blob". */
export function imageName(name: string | undefined, type: ImageType): string {
  return name && name !== 'blob' ? name : `image.${extensionOf(type)}`;
}

/** The picture file behind an id, or a clear failure for an unknown one. */
export function imagePath(id: string): string {
  const entry = files.get(id);
  if (!entry) throw new Error('图片不存在或已过期，请重新选择');
  return entry.path;
}

export async function clearUploads(): Promise<void> {
  files.clear();
  await rm(uploadsDir(), { recursive: true, force: true });
}
