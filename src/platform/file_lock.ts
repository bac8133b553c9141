/**
 * Lock files shared between processes: a file holding the pid of its holder and, where the system
 * tells it, the holder's start time, created atomically (written beside it, then hard-linked into
 * place, which fails if it exists). A lock whose holder has died is taken over, also when its pid
 * now belongs to another process (told apart by the start time); the lock goes with its holder.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { link, lstat, open, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface HeldLock {
  readonly file: string;
  release(): Promise<void>;
}

export type LockAttempt = { held: HeldLock } | { holder: number | undefined };

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * When a process started, in clock ticks since boot (Linux and Android's /proc); undefined where
 * the system does not tell. A pid that is reused later belongs to a process with another start time.
 */
export function processStartTime(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in brackets may hold spaces and brackets itself: fields are counted after the last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const start = fields[19];
    return start !== undefined && /^\d+$/.test(start) ? start : undefined;
  } catch {
    return undefined;
  }
}

const ownStart = processStartTime(process.pid);
const OWN_CONTENT = `${process.pid}\n${ownStart === undefined ? '' : `${ownStart}\n`}`;

/** The holder named by a lock file's text: `pid` and, in newer files, its start time on the next line. */
function parseHolder(text: string): { pid: number; start: string | undefined } | undefined {
  const m = /^(\d+)\n?(?:(\d+)\n?)?$/.exec(text);
  return m ? { pid: Number(m[1]), start: m[2] } : undefined;
}

function holderAlive(pid: number, start: string | undefined): boolean {
  if (!processAlive(pid)) return false;
  if (start === undefined) return true;
  const now = processStartTime(pid);
  // Unknown (a /proc that hides other users' processes): alive, the safe side.
  return now === undefined || now === start;
}

// A lock file that names no pid is one being written; past this age its writer died mid-way.
const UNREADABLE_GRACE_MS = 10_000;

async function createExclusive(file: string): Promise<boolean> {
  const content = OWN_CONTENT;
  const temp = path.join(
    path.dirname(file),
    `.${path.basename(file)}.${randomBytes(4).toString('hex')}.part`,
  );
  try {
    await writeFile(temp, content, { mode: 0o600, flag: 'wx' });
    try {
      await link(temp, file);
      return true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') return false;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS') throw error;
    }
  } finally {
    await rm(temp, { force: true });
  }
  // File systems without hard links: an exclusive create, then the pid.
  try {
    const handle = await open(file, 'wx', 0o600);
    try {
      await handle.writeFile(content);
    } finally {
      await handle.close();
    }
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/** The live holder of a lock file, `null` when it is stale (dead holder) or gone. */
async function liveHolder(file: string): Promise<{ pid: number | undefined; text: string } | null> {
  let text: string;
  try {
    // A link is never a lock of ours: it is not followed, and it counts as stale (rm removes the link).
    if (!(await lstat(file)).isFile()) return null;
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const holder = parseHolder(text);
  if (holder) return holderAlive(holder.pid, holder.start) ? { pid: holder.pid, text } : null;
  const age = await lstat(file).then(
    (info) => Date.now() - info.mtimeMs,
    () => Infinity,
  );
  return age > UNREADABLE_GRACE_MS ? null : { pid: undefined, text };
}

function heldLock(file: string): HeldLock {
  let released = false;
  return {
    file,
    async release() {
      if (released) return;
      released = true;
      // Only our own lock is removed, never one that another process took over since.
      const text = await readFile(file, 'utf8').catch(() => '');
      if (text === OWN_CONTENT) await rm(file, { force: true });
    },
  };
}

/** One try: the lock, or the pid of the live process holding it (undefined: one that is starting). */
export async function tryLock(file: string): Promise<LockAttempt> {
  for (let attempt = 0; attempt < 5; attempt++) {
    if (await createExclusive(file)) return { held: heldLock(file) };
    const holder = await liveHolder(file);
    if (holder) return { holder: holder.pid };
    // Stale. Take-overs are serialised by a guard lock, so that two processes never both remove
    // the stale file and one of them a fresh lock of the other's.
    const guard = `${file}.takeover`;
    if (!(await createExclusive(guard))) {
      if ((await liveHolder(guard)) === null) await rm(guard, { force: true });
      continue;
    }
    try {
      if ((await liveHolder(file)) === null) await rm(file, { force: true });
    } finally {
      await rm(guard, { force: true });
    }
  }
  return { holder: undefined };
}

export class LockTimeoutError extends Error {}

/** Waits for the lock (a short critical section of another process), runs `work`, lets go. */
export async function withFileLock<T>(file: string, work: () => Promise<T>, waitMs = 10_000): Promise<T> {
  const deadline = Date.now() + waitMs;
  for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
    const attempt = await tryLock(file);
    if ('held' in attempt) {
      try {
        return await work();
      } finally {
        await attempt.held.release();
      }
    }
    if (Date.now() > deadline)
      throw new LockTimeoutError(`${file} is held by process ${attempt.holder ?? '?'}`);
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
}
