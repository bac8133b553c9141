import { readdirSync, rmdirSync, rmSync, unlinkSync } from 'node:fs';
import { rename, stat } from 'node:fs/promises';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { setConfig } from '../../platform/config.ts';
import { temporaryNameBeside } from '../../platform/storage.ts';
import { writeFailureText } from '../../platform/write_failure.ts';
import { ArchiveWorker } from './backup_archive_worker.ts';
import { fetchPages } from './backup_fetch.ts';
import {
  ARCHIVE_LABEL,
  type BackupJob,
  type BackupThreadMessage,
  type BackupThreadOrder,
} from './backup_worker.ts';

// One backup run in a thread of its own (backup_worker.ts starts it): the fetch, the pause, the archive and
// putting it in place; the archive is packed page by page in a thread of its own beside this one. Its
// garbage lives in this thread's heap, which goes back to the system when the run ends.

const job = workerData as BackupJob;
const port = parentPort;
if (!port) throw new Error('backup_thread runs as a worker thread');
setConfig(job.config);
const send = (message: BackupThreadMessage): void => port.postMessage(message);
const stop = new AbortController();
let go: (() => void) | undefined;
let stopArchive: (() => void) | undefined;
port.on('message', (order: BackupThreadOrder) => {
  if (order === 'stop') {
    stop.abort(new Error('备份已取消'));
    stopArchive?.();
  }
  go?.();
});

/**
 * Puts a completed run in place of the earlier one: the archive first (it is what the user keeps),
 * then the work folder, the earlier one moved aside and removed only once the new one stands.
 */
async function swapIn(runDir: string, workDir: string, runZip: string, zipPath: string): Promise<void> {
  await rename(runZip, zipPath);
  const earlier = temporaryNameBeside(workDir);
  const moved = await rename(workDir, earlier).then(
    () => true,
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return false;
      throw error;
    },
  );
  await rename(runDir, workDir);
  if (moved) removeTree(earlier);
}

/**
 * Removes a folder one file at a time. The promise form queues a request for every file of the folder at
 * once: for 20 000 covers, some 30 MB of requests waiting for the thread pool. This thread has nothing else
 * to do meanwhile. The listing's own file types spare the stat of every file that a recursive `rmSync`
 * makes (a third of its time); links are removed, never followed. Whatever that leaves (a file system
 * that gives no types, a file that will not go) is left to `rmSync`.
 */
function removeTree(folder: string): void {
  try {
    removeEntries(folder);
  } catch {
    // rmSync below removes what is left, or says nothing when the folder is gone
  }
  rmSync(folder, { recursive: true, force: true });
}

function removeEntries(folder: string): void {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) removeEntries(full);
    else unlinkSync(full);
  }
  rmdirSync(folder);
}

/**
 * True when the archive was written whole and stands, with its folder, in place of the earlier run. The
 * pages before the last are packed already, or nearly; the last one is packed now, after the pause.
 */
async function archivedAndSwapped(archiver: ArchiveWorker, lastPageDir: string): Promise<boolean> {
  try {
    const written = await archiver.finish(lastPageDir, {
      // The count reaches the screen before the last page is read.
      onListed: (total) =>
        new Promise<void>((resolve, reject) => {
          go = () => (stop.signal.aborted ? reject(stop.signal.reason) : resolve());
          send({ kind: 'listed', total });
        }),
      onProgress: (done, total) => send({ kind: 'progress', done, total, label: ARCHIVE_LABEL }),
    });
    if (!written || (await stat(job.runZip)).size === 0) return false;
    await swapIn(job.runDir, job.workDir, job.runZip, job.zipPath);
    return true;
  } catch {
    return false;
  }
}

async function run(): Promise<BackupThreadMessage> {
  // Started with the fetch, so it is ready by the time the first page is in.
  const archiver = new ArchiveWorker({ runDir: job.runDir, prefix: job.folderId, target: job.runZip });
  stopArchive = () => void archiver.stop();
  let lastPageDir: string;
  try {
    lastPageDir = await fetchPages(
      (done, total, label) => send({ kind: 'progress', done, total, label }),
      job.ua,
      job.folderId,
      job.runDir,
      {
        signal: stop.signal,
        idleTimeoutMs: job.idleTimeoutMs,
        pauseMs: job.pauseMs,
        onPageSaved: (pageDir) => archiver.page(pageDir),
      },
    );
  } catch (error) {
    // Its file is closed before the run's leftovers are removed.
    await archiver.stop();
    const text = writeFailureText(error) ?? (error instanceof Error ? error.message : String(error));
    return { kind: 'failed', text };
  }
  return { kind: (await archivedAndSwapped(archiver, lastPageDir)) ? 'swapped' : 'archiveFailed' };
}

void run()
  .then((outcome) => {
    // What a run leaves behind goes here too, off the server's thread: a folder of thousands of files.
    removeTree(job.runDir);
    rmSync(job.runZip, { force: true });
    return outcome;
  })
  .catch((error: unknown): BackupThreadMessage => ({ kind: 'failed', text: String(error) }))
  .then((outcome) => {
    send(outcome);
    port.close();
  });
