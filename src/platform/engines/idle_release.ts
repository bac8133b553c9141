import { EventEmitter } from 'node:events';

/**
 * Engines that hold hundreds of megabytes (OCR workers, identification data, translation models)
 * let go of them once nobody has used them for a while; the next use loads them again.
 */

const DEFAULT_IDLE_MS = 60_000;

/** Milliseconds an engine stays loaded after its last use; `VARDEX_ENGINE_IDLE_MS` overrides. */
export function engineIdleMs(): number {
  const value = process.env.VARDEX_ENGINE_IDLE_MS?.trim();
  const configured = value ? Number(value) : NaN;
  return Number.isFinite(configured) && configured >= 0 ? configured : DEFAULT_IDLE_MS;
}

/** Tells when an engine let go of its memory (`released`, with the engine's name). */
export const engineEvents = new EventEmitter<{ released: [name: string] }>();

export interface IdleRelease {
  /** Runs work while the engine counts as in use; the idle clock starts when the last user ends. */
  use<T>(work: () => Promise<T>): Promise<T>;
  /** Lets go at once (shutdown, tests), in place of a pending release; the next use loads again. */
  releaseNow(): Promise<void>;
}

export function idleRelease(name: string, release: () => Promise<void> | void): IdleRelease {
  let users = 0;
  let timer: NodeJS.Timeout | undefined;
  const cancel = (): void => {
    if (timer) clearTimeout(timer);
    timer = undefined;
  };
  const arm = (): void => {
    cancel();
    timer = setTimeout(() => {
      timer = undefined;
      if (users > 0) return;
      void Promise.resolve()
        .then(release)
        .catch(() => undefined)
        .then(() => engineEvents.emit('released', name));
    }, engineIdleMs());
    // A pending release must not keep the process alive.
    timer.unref();
  };
  return {
    async use(work) {
      users++;
      cancel();
      try {
        return await work();
      } finally {
        if (--users === 0) arm();
      }
    },
    async releaseNow() {
      cancel();
      await release();
    },
  };
}
