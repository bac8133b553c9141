import type { FileHandle } from 'node:fs/promises';

const BLOCK_BYTES = 4 * 1024 * 1024;
// Two writes in flight at their own offsets: one write at a time leaves the disk (or tmpfs, whose
// cost is faulting in fresh pages) idle between blocks, and the reader waiting on it.
const WRITES_IN_FLIGHT = 2;
const BLOCKS_BEHIND = 4;

interface PendingBlock {
  bytes: Buffer;
  position: number;
}

/**
 * Gathers small chunks into large blocks and writes them to a new file at their offsets, so a
 * fast source costs one system call per few megabytes instead of one per read. `write` copies
 * and never waits; the producer asks `ready()` and waits while several blocks are behind.
 */
export class BlockWriter {
  private block: Buffer;
  private used = 0;
  private position = 0;
  private readonly pending: PendingBlock[] = [];
  private readonly free: Buffer[] = [];
  private behind = 0;
  private writers = 0;
  private waiters: (() => void)[] = [];
  private failure: { error: unknown } | undefined;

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

  /** A promise while several blocks wait for the disk (it rejects if a write failed); otherwise none. */
  ready(): Promise<void> | undefined {
    if (this.failure) return Promise.reject(this.failure.error);
    if (this.behind < BLOCKS_BEHIND * this.blockBytes) return undefined;
    return this.settled(() => this.behind < BLOCKS_BEHIND * this.blockBytes);
  }

  /** Writes what is left and waits for every write; rejects with the first write failure. */
  async end(): Promise<void> {
    if (this.used > 0) this.queueBlock();
    await this.settled(() => this.writers === 0);
  }

  private settled(done: () => boolean): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const check = (): void => {
        if (this.failure && this.writers === 0) reject(this.failure.error);
        else if (!this.failure && done()) resolve();
        else this.waiters.push(check);
      };
      check();
    });
  }

  private wake(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const check of waiting) check();
  }

  private queueBlock(): void {
    const bytes = this.block.subarray(0, this.used);
    this.pending.push({ bytes, position: this.position });
    this.position += bytes.length;
    this.behind += bytes.length;
    this.block = this.free.pop() ?? Buffer.allocUnsafe(this.blockBytes);
    this.used = 0;
    while (this.writers < WRITES_IN_FLIGHT && this.pending.length > 0) {
      this.writers++;
      void this.writeBlocks();
    }
  }

  private async writeBlocks(): Promise<void> {
    try {
      for (let next = this.pending.shift(); next && !this.failure; next = this.pending.shift()) {
        const { bytes, position } = next;
        for (let at = 0; at < bytes.length;) {
          at += (await this.handle.write(bytes, at, bytes.length - at, position + at)).bytesWritten;
        }
        this.behind -= bytes.length;
        // Every block is kept for reuse: fresh 4 MB buffers left to the collector pile up as garbage.
        if (bytes.length === this.blockBytes && this.free.length <= BLOCKS_BEHIND) this.free.push(bytes);
        this.wake();
      }
    } catch (error) {
      this.failure ??= { error };
    } finally {
      this.writers--;
      this.wake();
    }
  }
}
