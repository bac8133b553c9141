/**
 * The queue in front of an engine: jobs run a few at a time (one by default) in the order they came.
 * A job whose caller has gone (its signal aborted) leaves the queue before it starts, and since a
 * job loads its input only when its turn comes, nothing of it stays in memory. A job that fails
 * because its engine died under it is run once more, on the fresh engine the next start gives.
 */

/** Why a job did not run or finish: its caller went away. */
export class CallerGoneError extends Error {
  constructor() {
    super('调用已取消');
    this.name = 'AbortError';
  }
}

/** Ends a running job at a step where it can stop, once its caller has gone. */
export function stopIfGone(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new CallerGoneError();
}

export interface JobOptions {
  /** Aborts when the caller has gone; a waiting job then leaves the queue, a running one is told. */
  signal?: AbortSignal;
  /** Whether a failure means the engine died (the job is then run once more). */
  engineDied?: (error: unknown) => boolean;
}

interface Waiting {
  start(): void;
}

export class WorkQueue {
  private running = 0;
  private readonly waiting: Waiting[] = [];

  constructor(private readonly concurrency = 1) {}

  /** Jobs waiting for their turn. */
  get waitingCount(): number {
    return this.waiting.length;
  }

  /** Runs `job` when its turn comes; it gets the caller's signal to stop early where it can. */
  async run<T>(job: (signal: AbortSignal | undefined) => Promise<T>, options: JobOptions = {}): Promise<T> {
    const { signal, engineDied } = options;
    await this.turn(signal);
    try {
      try {
        return await job(signal);
      } catch (error) {
        if (!engineDied?.(error) || signal?.aborted) throw error;
        return await job(signal);
      }
    } finally {
      this.running--;
      this.waiting.shift()?.start();
    }
  }

  private turn(signal: AbortSignal | undefined): Promise<void> {
    if (signal?.aborted) return Promise.reject(new CallerGoneError());
    if (this.running < this.concurrency) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const entry: Waiting = {
        start: () => {
          signal?.removeEventListener('abort', gone);
          this.running++;
          resolve();
        },
      };
      const gone = (): void => {
        const at = this.waiting.indexOf(entry);
        if (at >= 0) this.waiting.splice(at, 1);
        reject(new CallerGoneError());
      };
      signal?.addEventListener('abort', gone, { once: true });
      this.waiting.push(entry);
    });
  }
}
