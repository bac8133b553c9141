import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * Runs the calling bench again inside a private network namespace (`unshare -n`, as root) with
 * `setup` run there first, and exits with its status; inside the namespace it returns at once.
 * A full-range scan must never touch the machine's own loopback, where other programs listen.
 */
export function runInPrivateNamespace(benchUrl: string, setup: string[] = []): void {
  if (process.env.VARDEX_BENCH_NETNS === '1') return;
  const self = fileURLToPath(benchUrl);
  const inner = ['ip link set lo up', ...setup, `exec "${process.execPath}" --import tsx "${self}"`].join(
    ' && ',
  );
  const run = spawnSync('unshare', ['-n', 'sh', '-c', inner], {
    stdio: 'inherit',
    env: { ...process.env, VARDEX_BENCH_NETNS: '1' },
  });
  if (run.error || run.status !== 0) {
    console.error('needs root and unshare -n (a private network namespace); nothing was probed outside it');
  }
  process.exit(run.status ?? 1);
}
