import type { ChildProcess } from 'node:child_process';

// The one way tests and benches wait for a server they started in a child process to say it is up,
// and end it again.

/**
 * Resolves with the first match of `pattern` in what `child` has printed on stdout (searched as a
 * whole, so a match may span chunks); rejects when the child exits first or, with `timeoutMs`,
 * when that time has passed. Stdout is read on afterwards, so a talkative child never blocks on
 * a full pipe.
 */
export function waitForOutput(
  child: ChildProcess,
  pattern: RegExp,
  what: string,
  timeoutMs?: number,
): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let out = '';
    let settled = false;
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      out = '';
      return true;
    };
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            if (settle()) reject(new Error(`${what} printed no ${pattern} within ${timeoutMs / 1000} s`));
          }, timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      if (settled) return;
      out += chunk.toString();
      const match = pattern.exec(out);
      if (match && settle()) resolve(match);
    });
    child.once('exit', (code, signal) => {
      if (settle()) reject(new Error(`${what} exited with ${code ?? signal}`));
    });
  });
}

/** Ends `child` (SIGTERM) and resolves once it has exited; at once when it already has. */
export async function endChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}
