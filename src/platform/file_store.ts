import { randomUUID } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { sniffImageType, extensionOf, type ImageType } from '../shared/image_type.ts';
import { uploadsDir } from './storage.ts';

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

/** Keeps any uploaded file (a shared attachment) in the server's own folder. */
export async function storeBytes(bytes: Uint8Array, name: string, type: string): Promise<StoredFile> {
  if (bytes.length > MAX_UPLOAD_BYTES) throw new UploadError('文件过大', 413);
  const dir = uploadsDir();
  await mkdir(dir, { recursive: true });
  const id = randomUUID();
  const safeName = path.basename(name).replace(/[\\/\0]/g, '_') || 'file';
  const filePath = path.join(dir, id);
  await writeFile(filePath, bytes, { mode: 0o600 });
  const entry: StoredFile = { id, path: filePath, name: safeName, type, size: bytes.length };
  files.set(id, entry);
  return entry;
}

/** Keeps an uploaded picture after checking by its content that it is one. */
export async function storeImage(bytes: Uint8Array, name: string): Promise<StoredFile & { type: ImageType }> {
  const type = sniffImageType(bytes);
  if (!type) throw new UploadError('不是支持的图片格式', 415);
  const shownName = name && name !== 'blob' ? name : `image.${extensionOf(type)}`;
  const entry = await storeBytes(bytes, shownName, type);
  return { ...entry, type };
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
