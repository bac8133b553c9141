import type { AppConfig } from '../../platform/config.ts';
import { appConfig } from '../../platform/config.ts';
import { startWorkerThread } from '../../platform/worker_thread.ts';
import type { RoutineContext } from '../context.ts';

/** What the backup thread is given: the process's settings and one run's folders. */
export interface BackupJob {
  config: AppConfig;
  ua: string;
  folderId: string;
  runDir: string;
  runZip: string;
  /** Where a completed run is put: the work folder and the archive. */
  workDir: string;
  zipPath: string;
  idleTimeoutMs?: number;
  pauseMs?: number;
}

export type BackupThreadMessage =
  | { kind: 'progress'; done: number; total?: number; label?: string }
  /** The archive's files are counted; packing waits for `go`. */
  | { kind: 'listed'; total: number }
  /** The archive was written whole and stands, with its folder, in place of the earlier run. */
  | { kind: 'swapped' }
  | { kind: 'archiveFailed' }
  /** The fetch failed: the text the user is shown. */
  | { kind: 'failed'; text: string };

/** `go` starts packing once the count is taken; `stop` ends the run between requests or entries. */
export type BackupThreadOrder = 'go' | 'stop';

// The run makes short-lived garbage at a high rate: a young generation left to grow to V8's default
// (32 MB) stays committed, and in the server's own heap it would stay for the rest of the process. The old
// generation holds a page and the archive's file list (about 110 bytes a file, so some 400 000 files fit);
// a lower bound also makes V8 collect it sooner, and a runaway fails this run alone.
const RESOURCE_LIMITS = { maxYoungGenerationSizeMb: 6, maxOldGenerationSizeMb: 64 };

/**
 * One backup run in a worker thread, whose heap goes back to the system when the run ends: fetches the
 * folder into `runDir`, archives it as `runZip` and puts both in place of `workDir` and `zipPath`.
 * Progress goes to `progress`; the archive's count reaches it before the first file is read. Answers
 * whether the archive was written whole and put in place; rejects with the fetch's failure (its text as
 * the thread gave it), or with the abort reason once `signal` is aborted and the thread has stopped.
 * Settles only after the thread has ended, so every file it wrote is closed and its leftovers removed.
 */
export function backUpInThread(
  job: Omit<BackupJob, 'config'>,
  progress: RoutineContext['progress'],
  signal: AbortSignal,
): Promise<boolean> {
  signal.throwIfAborted();
  const data: BackupJob = { ...job, config: appConfig() };
  const worker = startWorkerThread(import.meta.url, 'backup_thread', {
    workerData: data,
    resourceLimits: RESOURCE_LIMITS,
  });
  return new Promise<boolean>((resolve, reject) => {
    let outcome: { swapped: boolean } | { error: unknown } | undefined;
    const order = (what: BackupThreadOrder): void => worker.postMessage(what);
    const onAbort = (): void => order('stop');
    signal.addEventListener('abort', onAbort, { once: true });
    // A report that fails ends the run, as it would if the run were made here.
    const relay = (report: () => void): void => {
      try {
        report();
      } catch (error) {
        outcome ??= { error };
        order('stop');
      }
    };
    worker.on('message', (message: BackupThreadMessage) => {
      if (message.kind === 'progress') relay(() => progress(message.done, message.total, message.label));
      else if (message.kind === 'listed') {
        relay(() => progress(0, message.total, ARCHIVE_LABEL));
        order('go');
      } else if (message.kind === 'failed') outcome ??= { error: new Error(message.text) };
      else outcome ??= { swapped: message.kind === 'swapped' };
    });
    worker.on('error', (error: NodeJS.ErrnoException) => {
      outcome ??= {
        error:
          error.code === 'ERR_WORKER_OUT_OF_MEMORY'
            ? new Error('备份所需内存超过上限，已停止', { cause: error })
            : new Error(`备份出错: ${error.message}`, { cause: error }),
      };
    });
    worker.on('exit', (code) => {
      signal.removeEventListener('abort', onAbort);
      if (signal.aborted) reject(signal.reason);
      else if (!outcome) reject(new Error(`备份线程意外退出 (${code})`));
      else if ('error' in outcome) reject(outcome.error);
      else resolve(outcome.swapped);
    });
  });
}

export const ARCHIVE_LABEL = '正在创建压缩包';
