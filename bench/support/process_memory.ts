import { readFileSync, writeFileSync } from 'node:fs';

function status(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${field}:`));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0) * 1024;
}

/**
 * The resident memory of process `pid` before `work` and its peak while it runs, in bytes: the kernel's
 * own peak counter (reset first, where allowed) and samples every 5 ms.
 */
export async function peakDuring<T>(
  pid: number,
  work: () => Promise<T>,
): Promise<{ result: T; before: number; peak: number }> {
  const before = status(pid, 'VmRSS');
  let cleared = true;
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    cleared = false;
  }
  let sampled = before;
  const timer = setInterval(() => (sampled = Math.max(sampled, status(pid, 'VmRSS'))), 5);
  try {
    const result = await work();
    sampled = Math.max(sampled, status(pid, 'VmRSS'));
    return { result, before, peak: cleared ? Math.max(sampled, status(pid, 'VmHWM')) : sampled };
  } finally {
    clearInterval(timer);
  }
}
