import { sniffImageType } from '../src/shared/image_type.ts';
import type { PictureStore } from './store.ts';

/** The part of an edge platform's object-store binding (Cloudflare R2's `R2Bucket` has this shape) that the worker uses. */
export interface ObjectBucket {
  head(key: string): Promise<{ uploaded: Date } | null>;
  get(key: string): Promise<{ uploaded: Date; arrayBuffer(): Promise<ArrayBuffer> } | null>;
  put(
    key: string,
    value: Uint8Array,
    options?: { httpMetadata?: { contentType?: string } },
  ): Promise<unknown>;
  delete(key: string): Promise<void>;
}

/**
 * Pictures as objects of a bucket. Object stores have no create-if-absent here, so two uploads under one
 * name at the same instant could both land; the names carry random letters and a time stamp, so that
 * only happens to someone racing against themselves.
 */
export class ObjectStore implements PictureStore {
  constructor(
    private readonly bucket: ObjectBucket,
    private readonly prefix = 'pictures/',
  ) {}

  async create(name: string, bytes: Uint8Array): Promise<boolean> {
    const key = this.prefix + name;
    if (await this.bucket.head(key)) return false;
    await this.bucket.put(key, bytes, {
      httpMetadata: { contentType: sniffImageType(bytes) ?? 'application/octet-stream' },
    });
    return true;
  }

  async storedAt(name: string): Promise<number | undefined> {
    return (await this.bucket.head(this.prefix + name))?.uploaded.getTime();
  }

  async read(name: string): Promise<{ bytes: Uint8Array<ArrayBuffer>; storedAt: number } | undefined> {
    const object = await this.bucket.get(this.prefix + name);
    if (!object) return undefined;
    return { bytes: new Uint8Array(await object.arrayBuffer()), storedAt: object.uploaded.getTime() };
  }

  async remove(name: string): Promise<void> {
    await this.bucket.delete(this.prefix + name);
  }
}
