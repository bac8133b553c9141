/**
 * Lock files shared between processes: a file holding the pid of its holder, where the system tells
 * it the holder's start time, and a random token, created atomically (written beside it, then
 * hard-linked into place, which fails if it exists). A lock whose holder has died is taken over, also
 * when its pid now belongs to another process: told apart by the start time, or where that cannot be
 * read (macOS, Windows, a /proc that hides other users), by asking the holder to prove it knows the
 * token; the lock goes with its holder.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { link, lstat, open, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface HeldLock {
  readonly file: string;
  /** The proof that this process holds the lock, for a challenge's nonce; the token itself stays here. */
  answerChallenge(nonce: string): string;
  release(): Promise<void>;
}

/** A holder that looks alive but whose start time cannot be compared, as the one who asks it sees it. */
export interface UnconfirmedHolder {
  pid: number;
  /** How long ago the lock was made. */
  ageMs: number;
  /** The answer only the holder can give to `nonce`. */
  expectedAnswer(nonce: string): string;
}

export interface LockOptions {
  /** The start-time reader; tests take it away to stand for a system that has none. */
  startTimeOf?: (pid: number) => string | undefined;
  /**
   * Asks a holder that looks alive, but whose start time cannot be compared, to prove it holds the
   * lock; false: its pid belongs to some other process now, and the lock is stale.
   */
  confirmHolder?: (holder: UnconfirmedHolder) => Promise<boolean>;
  /**
   * For locks held only for a moment: past this age, a lock whose holder cannot be confirmed otherwise
   * is stale.
   */
  heldAtMostMs?: number;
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

/** The proof of a lock's token for a nonce; its own label keeps it apart from every other HMAC of the app. */
function lockProof(token: string, nonce: string): string {
  return createHmac('sha256', token).update(`vardex-lock:${nonce}`).digest('hex');
}

interface Holder {
  pid: number;
  start: string | undefined;
  token: string | undefined;
}

/** A lock file's text: the pid, the start time (empty where unknown), the token; one per line. */
function lockContent(holder: Holder): string {
  return `${holder.pid}\n${holder.start ?? ''}\n${holder.token ?? ''}\n`;
}

/** The holder named by a lock file's text; files of older versions hold the pid, or the pid and start time. */
function parseHolder(text: string): Holder | undefined {
  const m = /^(\d+)\n?(?:(\d*)\n(?:([0-9a-f]{64})\n)?)?$/.exec(text);
  return m ? { pid: Number(m[1]), start: m[2] || undefined, token: m[3] } : undefined;
}

async function holderAlive(holder: Holder, ageMs: number, options: LockOptions): Promise<boolean> {
  if (!processAlive(holder.pid)) return false;
  const now = (options.startTimeOf ?? processStartTime)(holder.pid);
  if (holder.start !== undefined && now !== undefined) return now === holder.start;
  // The start times cannot be compared: the holder proves itself, or a short-held lock ages out.
  const { token } = holder;
  if (token !== undefined && options.confirmHolder)
    return options.confirmHolder({
      pid: holder.pid,
      ageMs,
      expectedAnswer: (nonce) => lockProof(token, nonce),
    });
  if (options.heldAtMostMs !== undefined) return ageMs <= options.heldAtMostMs;
  // A lock of an older version, with no token to ask for: alive, the safe side.
  return true;
}

// A lock file that names no pid is one being written; past this age its writer died mid-way.
const UNREADABLE_GRACE_MS = 10_000;

async function createExclusive(file: string, content: string): Promise<boolean> {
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

/** A lock file's text, or undefined when it is gone or a link (never a lock of ours: it counts as stale). */
async function lockText(file: string): Promise<string | undefined> {
  try {
    if (!(await lstat(file)).isFile()) return undefined;
    return await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

interface Judged {
  alive: boolean;
  /** The live holder's pid; undefined for one still writing its lock. */
  pid: number | undefined;
  /** The text it was judged by; undefined when the lock is gone. */
  text: string | undefined;
}

/** Whether a lock file's holder lives (a dead holder, a link or a gone lock is stale). */
async function judgeLock(file: string, options: LockOptions): Promise<Judged> {
  const text = await lockText(file);
  if (text === undefined) return { alive: false, pid: undefined, text };
  const ageMs = await lstat(file).then(
    (info) => Date.now() - info.mtimeMs,
    () => Infinity,
  );
  const holder = parseHolder(text);
  if (holder) return { alive: await holderAlive(holder, ageMs, options), pid: holder.pid, text };
  return { alive: ageMs <= UNREADABLE_GRACE_MS, pid: undefined, text };
}

function heldLock(file: string, content: string, token: string): HeldLock {
  let released = false;
  return {
    file,
    answerChallenge: (nonce) => lockProof(token, nonce),
    async release() {
      if (released) return;
      released = true;
      // Only our own lock is removed, never one that another process took over since.
      const text = await readFile(file, 'utf8').catch(() => '');
      if (text === content) await rm(file, { force: true });
    },
  };
}

/** One try: the lock, or the pid of the live process holding it (undefined: one that is starting). */
export async function tryLock(file: string, options: LockOptions = {}): Promise<LockAttempt> {
  const startTimeOf = options.startTimeOf ?? processStartTime;
  const token = randomBytes(32).toString('hex');
  const content = lockContent({ pid: process.pid, start: startTimeOf(process.pid), token });
  // The take-over guard is held for a moment only.
  const guardOptions: LockOptions = { startTimeOf, heldAtMostMs: UNREADABLE_GRACE_MS };
  for (let attempt = 0; attempt < 5; attempt++) {
    if (await createExclusive(file, content)) return { held: heldLock(file, content, token) };
    const holder = await judgeLock(file, options);
    if (holder.alive) return { holder: holder.pid };
    // Stale. Take-overs are serialised by a guard lock, so that two processes never both remove
    // the stale file and one of them a fresh lock of the other's.
    const guard = `${file}.takeover`;
    if (!(await createExclusive(guard, content))) {
      if (!(await judgeLock(guard, guardOptions)).alive) await rm(guard, { force: true });
      continue;
    }
    try {
      // Removed only if it is still the file judged stale, or stale itself (a holder is not asked twice).
      if ((await lockText(file)) === holder.text || !(await judgeLock(file, options)).alive)
        await rm(file, { force: true });
    } finally {
      await rm(guard, { force: true });
    }
  }
  return { holder: undefined };
}

export class LockTimeoutError extends Error {}

/** A critical section's lock older than this is a dead holder's whose pid is in use again. */
const CRITICAL_SECTION_MS = 30_000;

/** Waits for the lock (a short critical section of another process), runs `work`, lets go. */
export async function withFileLock<T>(
  file: string,
  work: () => Promise<T>,
  waitMs = 10_000,
  options: LockOptions = {},
): Promise<T> {
  const deadline = Date.now() + waitMs;
  for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
    const attempt = await tryLock(file, { heldAtMostMs: CRITICAL_SECTION_MS, ...options });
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
