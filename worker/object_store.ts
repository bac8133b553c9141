import type { PictureStore, PictureWriter, StoredPicture } from './store.ts';

interface StoredObject {
  size: number;
  uploaded: Date;
  httpMetadata?: { contentType?: string };
}

/**
 * The part of an edge platform's object-store binding that the worker uses (Cloudflare R2's `R2Bucket`
 * has this shape). Objects are written in parts of a multipart upload, so an upload holds one part at a
 * time, never the whole picture.
 */
export interface ObjectBucket {
  head(key: string): Promise<StoredObject | null>;
  get(key: string): Promise<(StoredObject & { body: ReadableStream<Uint8Array> }) | null>;
  put(
    key: string,
    value: Uint8Array,
    options?: { httpMetadata?: { contentType?: string } },
  ): Promise<unknown>;
  delete(key: string): Promise<void>;
  list(options: { prefix: string; cursor?: string }): Promise<{
    objects: { size: number }[];
    truncated: boolean;
    cursor?: string;
  }>;
  createMultipartUpload(
    key: string,
    options?: { httpMetadata?: { contentType?: string } },
  ): Promise<{
    uploadPart(partNumber: number, value: Uint8Array): Promise<{ partNumber: number; etag: string }>;
    complete(parts: { partNumber: number; etag: string }[]): Promise<unknown>;
    abort(): Promise<void>;
  }>;
}

/** Every part but the last has this size (R2 wants equal parts of at least 5 MiB). */
export const PART_BYTES = 5 * 1024 * 1024;
/** How long a counted total of the bucket is trusted before it is counted again. */
const USAGE_TTL_MS = 60_000;

/**
 * Pictures as objects of a bucket. Object stores have no create-if-absent here, so two uploads under one
 * name at the same instant could both land; the names carry random letters and a time stamp, so that
 * only happens to someone racing against themselves.
 */
export class ObjectStore implements PictureStore {
  private counted: { total: number; at: number } | undefined;

  constructor(
    private readonly bucket: ObjectBucket,
    private readonly prefix = 'pictures/',
    private readonly now: () => number = Date.now,
  ) {}

  async begin(name: string, type: string): Promise<PictureWriter> {
    const key = this.prefix + name;
    const bucket = this.bucket;
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    let size = 0;
    let upload: Awaited<ReturnType<ObjectBucket['createMultipartUpload']>> | undefined;
    const parts: { partNumber: number; etag: string }[] = [];
    /** Joins the first `bytes` of what is pending into one part and keeps the rest. */
    const cut = (bytes: number): Uint8Array => {
      const part = new Uint8Array(bytes);
      let offset = 0;
      while (offset < bytes) {
        const chunk = pending[0] as Uint8Array;
        const take = Math.min(chunk.byteLength, bytes - offset);
        part.set(chunk.subarray(0, take), offset);
        offset += take;
        if (take === chunk.byteLength) pending.shift();
        else pending[0] = chunk.subarray(take);
      }
      pendingBytes -= bytes;
      return part;
    };
    return {
      write: async (chunk) => {
        pending.push(chunk.slice());
        pendingBytes += chunk.byteLength;
        size += chunk.byteLength;
        while (pendingBytes >= PART_BYTES) {
          upload ??= await bucket.createMultipartUpload(key, { httpMetadata: { contentType: type } });
          parts.push(await upload.uploadPart(parts.length + 1, cut(PART_BYTES)));
        }
      },
      commit: async () => {
        if (await bucket.head(key)) {
          await upload?.abort();
          return false;
        }
        if (!upload) {
          // Smaller than one part: one put.
          await bucket.put(key, cut(pendingBytes), { httpMetadata: { contentType: type } });
        } else {
          if (pendingBytes > 0) parts.push(await upload.uploadPart(parts.length + 1, cut(pendingBytes)));
          await upload.complete(parts);
        }
        if (this.counted) this.counted.total += size;
        return true;
      },
      abort: async () => {
        pending = [];
        await upload?.abort();
      },
    };
  }

  async storedAt(name: string): Promise<number | undefined> {
    return (await this.bucket.head(this.prefix + name))?.uploaded.getTime();
  }

  async open(name: string): Promise<StoredPicture | undefined> {
    const key = this.prefix + name;
    const object = await this.bucket.head(key);
    if (!object) return undefined;
    const bucket = this.bucket;
    return {
      size: object.size,
      storedAt: object.uploaded.getTime(),
      type: object.httpMetadata?.contentType ?? 'application/octet-stream',
      body: () => {
        let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
        return new ReadableStream<Uint8Array>({
          async pull(controller) {
            reader ??= (await bucket.get(key))?.body.getReader();
            const next = reader ? await reader.read() : { done: true as const };
            if (next.done) controller.close();
            else controller.enqueue(next.value);
          },
          async cancel() {
            await reader?.cancel();
          },
        });
      },
    };
  }

  async remove(name: string): Promise<void> {
    const object = await this.bucket.head(this.prefix + name);
    await this.bucket.delete(this.prefix + name);
    if (object && this.counted) this.counted.total = Math.max(0, this.counted.total - object.size);
  }

  /** The bucket's bytes under the prefix, counted by listing at most once a minute. */
  async usage(): Promise<number> {
    if (this.counted && this.now() - this.counted.at < USAGE_TTL_MS) return this.counted.total;
    let total = 0;
    let cursor: string | undefined;
    do {
      const page = await this.bucket.list({ prefix: this.prefix, cursor });
      for (const object of page.objects) total += object.size;
      cursor = page.truncated ? page.cursor : undefined;
    } while (cursor);
    this.counted = { total, at: this.now() };
    return total;
  }
}
