import { parentPort, workerData } from 'node:worker_threads';
import { ArchiveBuilder, listFiles } from './backup_archive.ts';
import type { ArchiveJob, ArchiveOrder, ArchiveThreadMessage } from './backup_archive_worker.ts';

// The archive of one backup run, packed page by page while the run fetches the next (backup_archive_worker.ts
// starts it). Its reads and writes stay off the thread that fetches.

const job = workerData as ArchiveJob;
if (!parentPort) throw new Error('backup_archive_thread runs as a worker thread');
const port = parentPort;
const send = (message: ArchiveThreadMessage): void => port.postMessage(message);
const stop = new AbortController();

let archive: ArchiveBuilder | undefined;
let failure: { error: unknown } | undefined;
/** Each page's packing, one after another in the order the pages came. */
let packing: Promise<void> = Promise.resolve();
// A page is listed when it comes, so the count of all entries does not wait for the packing: the files
// listed so far, and the listings still under way.
let listed = 0;
const listing = new Set<Promise<unknown>>();
/** Known once the last page is listed; from then on the packing is reported. */
let total: number | undefined;
let go: (() => void) | undefined;
let ending = false;

const openArchive = async (): Promise<ArchiveBuilder> =>
  (archive ??= await ArchiveBuilder.create(job.target, job.runDir, job.prefix));

function list(folder: string): Promise<string[]> {
  const files = listFiles(folder);
  // Its failure is the packing's, met when its turn comes.
  const counted = files.then(
    (found) => (listed += found.length),
    () => undefined,
  );
  listing.add(counted);
  void counted.then(() => listing.delete(counted));
  return files;
}

/** Packs a page's files after those given before; `before` runs first, in the page's turn. */
function pack(files: Promise<string[]>, before?: () => Promise<void>): void {
  packing = packing.then(async () => {
    if (failure) return;
    try {
      await before?.();
      const found = await files;
      const report = (done: number): void => {
        if (total !== undefined) send({ kind: 'progress', done, total });
      };
      await (await openArchive()).add(found, report, stop.signal);
    } catch (error) {
      failure ??= { error };
    }
  });
}

/** Lists the last page, tells the count of all entries, packs the page on `go` and closes the archive. */
async function finishLast(folder: string): Promise<void> {
  const last = list(folder);
  while (listing.size > 0) await Promise.all(listing);
  const count = listed;
  pack(last, async () => {
    total = count;
    const told = new Promise<void>((resolve) => (go = resolve));
    send({ kind: 'listed', total });
    await told;
    stop.signal.throwIfAborted();
  });
  await packing;
  try {
    if (!failure) await (await openArchive()).finish();
  } catch (error) {
    failure ??= { error };
  }
  await end();
}

/** Closes the archive and ends the thread with its outcome. */
async function end(): Promise<void> {
  try {
    await archive?.close();
  } catch (error) {
    failure ??= { error };
  }
  if (failure) {
    const { error } = failure;
    send({ kind: 'failed', text: error instanceof Error ? error.message : String(error) });
  } else send({ kind: 'written' });
  port.close();
}

port.on('message', (order: ArchiveOrder) => {
  if (order === 'go') go?.();
  else if (order === 'stop') {
    stop.abort(new Error('备份已取消'));
    failure ??= { error: stop.signal.reason };
    go?.();
    if (!ending) {
      ending = true;
      void packing.then(end);
    }
  } else if (ending) return;
  else if (order.kind === 'page') pack(list(order.folder));
  else {
    ending = true;
    void finishLast(order.folder);
  }
});
