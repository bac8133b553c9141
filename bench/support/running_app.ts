import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** The token the app is started with, for requests made by hand. */
export const BENCH_TOKEN = 'bench-token';

export interface RunningApp {
  port: number;
  pid: number;
  /**
   * Calls a routine the way the UI does (`POST /api/call/<name>` with the token, NDJSON read to its end)
   * and gives its result with the seconds from the request to the last byte.
   */
  call<T = unknown>(name: string, args: Record<string, unknown>): Promise<{ result: T; seconds: number }>;
  /** The app's resident memory now, in bytes (from /proc). */
  rss(): number;
  stop(): Promise<void>;
}

/**
 * Starts the built app (`node bin/vardex.js`) on a free port with a data dir of its own and loopback
 * targets, as a user would run it. Says so when there is no build and the sources run instead.
 */
export async function startBuiltApp(env: NodeJS.ProcessEnv = {}): Promise<RunningApp> {
  if (!existsSync(path.join(ROOT, 'dist/server/main.js')))
    console.log('(no dist/server/main.js: running the TypeScript sources; run `npm run build` first)');
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vardex-bench-app-'));
  const child: ChildProcessWithoutNullStreams = spawn(
    process.execPath,
    ['bin/vardex.js', '--port', '0', '--no-open'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        VARDEX_DATA_DIR: dataDir,
        VARDEX_DOWNLOAD_DIR: dataDir,
        VARDEX_TOKEN: BENCH_TOKEN,
        VARDEX_DEVICE_IP: '127.0.0.1',
        ...env,
      },
    },
  );
  child.stderr.pipe(process.stderr);
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`vardex exited with ${code}`)));
  });
  child.stdout.resume();
  const pid = child.pid as number;

  const call = <T>(name: string, args: Record<string, unknown>): Promise<{ result: T; seconds: number }> =>
    new Promise((resolve, reject) => {
      const body = JSON.stringify(args);
      const started = performance.now();
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: `/api/call/${name}`,
          method: 'POST',
          // A connection per call: a kept-alive one idle past the server's keep-alive time may be closed
          // by it just as the next call goes out.
          agent: false,
          headers: {
            authorization: `Bearer ${BENCH_TOKEN}`,
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const seconds = (performance.now() - started) / 1000;
            const lines = Buffer.concat(chunks).toString('utf8').trim().split('\n');
            const last = JSON.parse(lines.at(-1) ?? '{}') as { result?: T; error?: string };
            if ('result' in last) resolve({ result: last.result as T, seconds });
            else reject(new Error(`${name}: ${last.error ?? lines.join(' ')}`));
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  return {
    port,
    pid,
    call,
    rss: () => {
      const line = readFileSync(`/proc/${pid}/status`, 'utf8')
        .split('\n')
        .find((l) => l.startsWith('VmRSS:'));
      return Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0) * 1024;
    },
    stop: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The machine's load as a line to print beside timings measured on it. */
export function machineLoad(): string {
  const [one, five] = os.loadavg();
  return `machine: ${os.availableParallelism()} cores, load average ${one!.toFixed(2)} (1 min), ${five!.toFixed(2)} (5 min)`;
}
