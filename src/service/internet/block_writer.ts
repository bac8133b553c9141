import type { FileHandle } from 'node:fs/promises';

const BLOCK_BYTES = 4 * 1024 * 1024;

/**
 * Gathers small chunks into large blocks and writes them to a file one block at a time, so a
 * fast source costs one system call per few megabytes instead of one per read. `write` copies
 * and never waits; the producer asks `ready()` and waits while more than a block is behind.
 */
export class BlockWriter {
  private block: Buffer;
  private used = 0;
  private readonly pending: Buffer[] = [];
  private readonly free: Buffer[] = [];
  private pendingBytes = 0;
  private writing: Promise<void> | undefined;
  private failure: unknown;
  private failed = false;

  constructor(
    private readonly handle: FileHandle,
    private readonly blockBytes = BLOCK_BYTES,
  ) {
    this.block = Buffer.allocUnsafe(blockBytes);
  }

  write(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.length) {
      const take = Math.min(this.blockBytes - this.used, chunk.length - at);
      this.block.set(chunk.subarray(at, at + take), this.used);
      this.used += take;
      at += take;
      if (this.used === this.blockBytes) this.queueBlock();
    }
  }

  /** A promise while a block or more waits for the disk (it rejects if a write failed); otherwise none. */
  ready(): Promise<void> | undefined {
    if (this.failed) return Promise.reject(this.failure);
    if (this.pendingBytes < this.blockBytes || !this.writing) return undefined;
    return this.writing.then(() => (this.failed ? Promise.reject(this.failure) : undefined));
  }

  /** Writes what is left and waits for every write; rejects with the first write failure. */
  async end(): Promise<void> {
    if (this.used > 0) this.queueBlock();
    while (this.writing) await this.writing;
    if (this.failed) throw this.failure;
  }

  private queueBlock(): void {
    const full = this.block.subarray(0, this.used);
    this.pending.push(full);
    this.pendingBytes += full.length;
    this.block = this.free.pop() ?? Buffer.allocUnsafe(this.blockBytes);
    this.used = 0;
    this.writing ??= this.drain();
  }

  private async drain(): Promise<void> {
    try {
      while (this.pending.length > 0 && !this.failed) {
        const next = this.pending[0] as Buffer;
        for (let at = 0; at < next.length;) {
          at += (await this.handle.write(next, at, next.length - at)).bytesWritten;
        }
        this.pending.shift();
        this.pendingBytes -= next.length;
        if (next.length === this.blockBytes && this.free.length < 2) this.free.push(next);
      }
    } catch (error) {
      this.failed = true;
      this.failure = error;
    } finally {
      this.writing = undefined;
    }
  }
}
