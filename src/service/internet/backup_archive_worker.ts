import type { Worker } from 'node:worker_threads';
import { startWorkerThread } from '../../platform/worker_thread.ts';

/** What the archive thread is given: the run's folder, the entries' first name part and the scratch archive. */
export interface ArchiveJob {
  runDir: string;
  prefix: string;
  target: string;
}

export type ArchiveOrder =
  /** A page folder whose files are all written: it is listed now and packed in turn. */
  | { kind: 'page'; folder: string }
  /** The last page: the count of all entries is told before its files are read, which waits for `go`. */
  | { kind: 'last'; folder: string }
  | 'go'
  | 'stop';

export type ArchiveThreadMessage =
  | { kind: 'listed'; total: number }
  | { kind: 'progress'; done: number; total: number }
  /** The archive is written whole and closed. */
  | { kind: 'written' }
  | { kind: 'failed'; text: string };

// Memory for a page's listing at a time and the archive's central directory (under a hundred bytes an entry).
const RESOURCE_LIMITS = { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 64 };

export interface ArchiveReports {
  /** The count of all entries; the last page is read once what this returns has settled. */
  onListed: (total: number) => Promise<void>;
  onProgress: (done: number, total: number) => void;
}

/**
 * Packs a run's pages into its scratch archive in a thread of its own, each page as soon as its files are
 * written, so the archive is all but made when the last cover is in. Pages are entered in the order they
 * are given, each page's files in natural order, as a ZIP of the whole run folder lists them.
 */
export class ArchiveWorker {
  private readonly worker: Worker;
  private readonly ended: Promise<void>;
  private outcome: { written: boolean } | undefined;
  private reports: ArchiveReports | undefined;

  constructor(job: ArchiveJob) {
    this.worker = startWorkerThread(import.meta.url, 'backup_archive_thread', {
      workerData: job,
      resourceLimits: RESOURCE_LIMITS,
    });
    this.worker.on('message', (message: ArchiveThreadMessage) => {
      if (message.kind === 'listed') {
        const reports = this.reports;
        void reports?.onListed(message.total).then(
          () => this.order('go'),
          () => this.order('stop'),
        );
      } else if (message.kind === 'progress') this.reports?.onProgress(message.done, message.total);
      else this.outcome ??= { written: message.kind === 'written' };
    });
    // A thread that fails or runs out of memory has made no archive; its exit says so below.
    this.worker.on('error', () => (this.outcome ??= { written: false }));
    this.ended = new Promise((resolve) => this.worker.once('exit', () => resolve()));
  }

  /** A page whose files are all written (not the last). */
  page(folder: string): void {
    this.order({ kind: 'page', folder });
  }

  /**
   * Packs the last page and closes the archive. Answers whether it was written whole, once the thread
   * has ended and its file is closed.
   */
  async finish(folder: string, reports: ArchiveReports): Promise<boolean> {
    this.reports = reports;
    this.order({ kind: 'last', folder });
    await this.ended;
    return this.outcome?.written ?? false;
  }

  /** Stops packing; settles once the thread has ended and its file is closed. */
  async stop(): Promise<void> {
    this.order('stop');
    await this.ended;
  }

  private order(what: ArchiveOrder): void {
    // An order to a thread that has ended goes nowhere, which is what it should do.
    this.worker.postMessage(what);
  }
}
