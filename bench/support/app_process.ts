// The built app as its own process, called through its HTTP API as the UI calls it, with its memory read
// from /proc. Benches that measure a tool's whole path use this instead of calling the routine in-process.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const TOKEN = 'bench-token';

export interface CallOutcome {
  result?: unknown;
  error?: string;
  events: number;
}

export interface AppProcess {
  port: number;
  pid: number;
  /** POST /api/call/<name>; resolves once the NDJSON stream ends with its result or error. */
  call(name: string, args: unknown, onEvent?: (event: Record<string, unknown>) => void): Promise<CallOutcome>;
  close(): Promise<void>;
}

/** Starts `node bin/vardex.js` (the built bundle: run `npm run build` first) with the given environment. */
export async function startApp(env: Record<string, string>, nodeArgs: string[] = []): Promise<AppProcess> {
  const child: ChildProcess = spawn(
    process.execPath,
    [...nodeArgs, 'bin/vardex.js', '--port', '0', '--no-open'],
    {
      cwd: ROOT,
      env: { ...process.env, VARDEX_TOKEN: TOKEN, VARDEX_DEVICE_IP: '127.0.0.1', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`vardex exited with ${code}`)));
  });
  const agent = new http.Agent({ keepAlive: true });
  const call = (
    name: string,
    args: unknown,
    onEvent?: (event: Record<string, unknown>) => void,
  ): Promise<CallOutcome> =>
    new Promise((resolve, reject) => {
      const body = JSON.stringify(args);
      const req = http.request({
        host: '127.0.0.1',
        port,
        agent,
        path: `/api/call/${name}`,
        method: 'POST',
        headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
      });
      req.on('error', reject);
      req.on('response', (res) => {
        let buffered = '';
        const outcome: CallOutcome = { events: 0 };
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buffered += chunk;
          let newline: number;
          while ((newline = buffered.indexOf('\n')) >= 0) {
            const line = buffered.slice(0, newline);
            buffered = buffered.slice(newline + 1);
            if (!line) continue;
            outcome.events++;
            const event = JSON.parse(line) as { result?: unknown; error?: string };
            onEvent?.(event);
            if ('result' in event) outcome.result = event.result;
            if (event.error !== undefined) outcome.error = event.error;
          }
        });
        res.on('end', () => {
          if (res.statusCode !== 200 && outcome.error === undefined) outcome.error = `HTTP ${res.statusCode}`;
          resolve(outcome);
        });
      });
      req.end(body);
    });
  return {
    port,
    pid: child.pid as number,
    call,
    close: async () => {
      agent.destroy();
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

export function memoryOf(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${field}:`));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0) * 1024;
}

/** Runs `work` and answers the process's RSS before it and its peak during it (the kernel's counter, reset first). */
export async function peakDuring<T>(
  pid: number,
  work: () => Promise<T>,
): Promise<{ value: T; before: number; peak: number }> {
  const before = memoryOf(pid, 'VmRSS');
  let cleared = true;
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    cleared = false;
  }
  let sampled = before;
  const timer = setInterval(() => (sampled = Math.max(sampled, memoryOf(pid, 'VmRSS'))), 5);
  try {
    const value = await work();
    sampled = Math.max(sampled, memoryOf(pid, 'VmRSS'));
    return { value, before, peak: cleared ? Math.max(sampled, memoryOf(pid, 'VmHWM')) : sampled };
  } finally {
    clearInterval(timer);
  }
}
