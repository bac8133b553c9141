// The built app in a process of its own, as a user runs it, for benches that go through its HTTP API.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { endChild, waitForOutput } from '../../test/child_processes.ts';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const BENCH_TOKEN = 'bench-token';
export const MB = 1024 * 1024;

export interface AppProcess {
  port: number;
  pid: number;
  child: ChildProcess;
  /** Milliseconds from the spawn to the printed address. */
  startedMs: number;
  /** POST /api/call/<name> on a connection of its own; resolves once the NDJSON stream ends. */
  call(name: string, args: unknown, onEvent?: (event: Record<string, unknown>) => void): Promise<CallOutcome>;
  stop(): Promise<void>;
}

export interface CallOutcome {
  result?: unknown;
  error?: string;
  events: number;
}

/** The machine's load, printed by every bench beside its verdicts (timings are ratios because of it). */
export function machineLoad(): string {
  const [one, five] = os.loadavg();
  return `machine load ${one?.toFixed(2)} (1 min), ${five?.toFixed(2)} (5 min) on ${os.cpus().length} CPUs`;
}

export const verdict = (met: boolean): string => (met ? 'met' : 'missed');

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** The session cookie the app sets for its login link (`base` ends with "/"), as a user's browser gets it. */
export async function sessionCookieOf(base: string): Promise<string> {
  const answer = await fetch(`${base}?token=${BENCH_TOKEN}`, { redirect: 'manual' });
  const value = /vardex_session=([^;]+)/.exec(answer.headers.get('set-cookie') ?? '')?.[1];
  if (!value) throw new Error('the login link set no session cookie');
  return value;
}

/** Starts `node bin/vardex.js` (the built bundle when there is one) on a fresh data dir. */
export async function startApp(
  env: NodeJS.ProcessEnv = {},
  nodeArgs: string[] = [],
  { quiet = false }: { quiet?: boolean } = {},
): Promise<AppProcess> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vardex-bench-app-'));
  const started = performance.now();
  const child = spawn(process.execPath, [...nodeArgs, 'bin/vardex.js', '--port', '0', '--no-open'], {
    cwd: ROOT,
    env: {
      ...process.env,
      VARDEX_DATA_DIR: dataDir,
      VARDEX_DOWNLOAD_DIR: dataDir,
      VARDEX_TOKEN: BENCH_TOKEN,
      VARDEX_DEVICE_IP: '127.0.0.1',
      ...env,
    },
    // The engines' own chatter (tesseract's warnings) is not the bench's output.
    stdio: ['ignore', 'pipe', quiet ? 'ignore' : 'inherit'],
  });
  const port = Number((await waitForOutput(child, /http:\/\/127\.0\.0\.1:(\d+)\//, 'vardex'))[1]);
  const startedMs = performance.now() - started;
  return {
    port,
    pid: child.pid as number,
    child,
    startedMs,
    call: (name, args, onEvent) => streamedCall(port, name, args, onEvent),
    async stop() {
      await endChild(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function streamedCall(
  port: number,
  name: string,
  args: unknown,
  onEvent?: (event: Record<string, unknown>) => void,
): Promise<CallOutcome> {
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port,
      // A kept-alive connection idle past the server's keep-alive time may be closed by it just as the
      // next call goes out.
      agent: false,
      path: `/api/call/${name}`,
      method: 'POST',
      headers: { authorization: `Bearer ${BENCH_TOKEN}`, 'content-type': 'application/json' },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      // A line may span many chunks (a full-range scan's result is megabytes): only new text is searched.
      let buffered = '';
      const outcome: CallOutcome = { events: 0 };
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        let from = buffered.length;
        buffered += chunk;
        let newline: number;
        while ((newline = buffered.indexOf('\n', from)) >= 0) {
          const line = buffered.slice(0, newline);
          buffered = buffered.slice(newline + 1);
          from = 0;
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
    req.end(JSON.stringify(args));
  });
}

/** A routine's result through `app.call`, with the seconds from the request to the last byte. */
export async function timedCall<T>(
  app: AppProcess,
  name: string,
  args: unknown,
): Promise<{ result: T; seconds: number }> {
  const started = performance.now();
  const outcome = await app.call(name, args);
  const seconds = (performance.now() - started) / 1000;
  if (outcome.error !== undefined) throw new Error(`${name}: ${outcome.error}`);
  return { result: outcome.result as T, seconds };
}

export interface Answer {
  status: number;
  body: string;
}

/** One POST over `agent` (kept alive when the agent is), the whole answer read. */
export function post(
  agent: http.Agent,
  port: number,
  route: string,
  body: string,
  headers: http.OutgoingHttpHeaders = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        agent,
        host: '127.0.0.1',
        port,
        path: route,
        method: 'POST',
        headers: {
          authorization: `Bearer ${BENCH_TOKEN}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          ...headers,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Calls a routine through `/api/call/<name>` and returns its result; fails on its error event. */
export async function callRoutine(
  agent: http.Agent,
  port: number,
  name: string,
  args: unknown,
): Promise<unknown> {
  const { status, body } = await post(agent, port, `/api/call/${name}`, JSON.stringify(args));
  if (status !== 200) throw new Error(`${name}: HTTP ${status} ${body}`);
  const last = JSON.parse(body.trim().split('\n').pop() ?? '{}') as { result?: unknown; error?: string };
  if ('error' in last) throw new Error(`${name}: ${last.error}`);
  return last.result;
}

function status(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${field}:`));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0) * 1024;
}

export function rssOf(pid: number): number {
  return status(pid, 'VmRSS');
}

/** The process's RSS before, and its peak while `work` runs (the kernel's peak counter reset first). */
export async function peakDuring<T>(
  pid: number,
  work: () => Promise<T>,
): Promise<{ value: T; peak: number; before: number }> {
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
    const value = await work();
    sampled = Math.max(sampled, status(pid, 'VmRSS'));
    return { value, peak: cleared ? Math.max(sampled, status(pid, 'VmHWM')) : sampled, before };
  } finally {
    clearInterval(timer);
  }
}

/** Uploads a picture through `POST /api/files` and returns its id. */
export function uploadPicture(port: number, name: string, bytes: Buffer): Promise<string> {
  const boundary = 'benchpicture';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/files',
        method: 'POST',
        headers: {
          authorization: `Bearer ${BENCH_TOKEN}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': body.length,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => {
          const answer = JSON.parse(text) as { id?: string; error?: string };
          if (answer.id) resolve(answer.id);
          else reject(new Error(`upload: ${res.statusCode} ${text}`));
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export interface FirstAndLater {
  /** The first call of each fresh app, ms. */
  firsts: number[];
  /** The median of the calls right after it, one after another, per app, ms. */
  laters: number[];
  /** first / later, per app. */
  ratios: number[];
  /** The median of the later calls made after the same pause and page load as the first, per app, ms. */
  pausedLaters: number[];
  /** first / paused later, per app: like with like (a process idle for a while runs colder on any call). */
  pausedRatios: number[];
}

/**
 * The verdicts of a first-use run: the first call against later calls after the same pause (like with
 * like, the one that decides) and against later calls right after another (printed with its own).
 */
export function firstUseReport(label: string, run: FirstAndLater, goal: number): string[] {
  const paused = median(run.pausedRatios);
  const backToBack = median(run.ratios);
  return [
    `  ${label}: first ${median(run.firsts).toFixed(2)} ms, later after the same pause ${median(run.pausedLaters).toFixed(2)} ms: ${paused.toFixed(2)}x (goal <= ${goal}x): ${verdict(paused <= goal)}`,
    `    later right after another ${median(run.laters).toFixed(2)} ms: ${backToBack.toFixed(2)}x (goal <= ${goal}x): ${verdict(backToBack <= goal)} (${machineLoad()})`,
  ];
}

/**
 * The first call of a routine in fresh apps against the later ones: each app is started on its own,
 * given `afterStartMs`, its page loaded over the connection its calls then take (as in the browser),
 * then called once and `later` times more one after another; then `paused` times more, each after
 * the same pause and page load as the first.
 */
export async function firstAndLaterCalls(
  apps: number,
  name: string,
  args: unknown,
  check: (result: unknown) => boolean,
  {
    env = {},
    later = 10,
    afterStartMs = 1500,
    paused = 0,
  }: { env?: NodeJS.ProcessEnv; later?: number; afterStartMs?: number; paused?: number } = {},
): Promise<FirstAndLater> {
  const out: FirstAndLater = { firsts: [], laters: [], ratios: [], pausedLaters: [], pausedRatios: [] };
  for (let i = 0; i < apps; i++) {
    const app = await startApp(env);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const timedCall = async (): Promise<number> => {
      const started = performance.now();
      const result = await callRoutine(agent, app.port, name, args);
      const elapsed = performance.now() - started;
      if (!check(result)) throw new Error(`${name}: unexpected result ${JSON.stringify(result)}`);
      return elapsed;
    };
    const pauseAndLoadPage = async (): Promise<void> => {
      await new Promise((resolve) => setTimeout(resolve, afterStartMs));
      await new Promise<void>((resolve, reject) =>
        http
          .get({ agent, host: '127.0.0.1', port: app.port, path: '/' }, (res) =>
            res.resume().once('end', resolve),
          )
          .once('error', reject),
      );
    };
    try {
      await pauseAndLoadPage();
      const first = await timedCall();
      const rest: number[] = [];
      for (let j = 0; j < later; j++) rest.push(await timedCall());
      const afterPause: number[] = [];
      for (let j = 0; j < paused; j++) {
        await pauseAndLoadPage();
        afterPause.push(await timedCall());
      }
      out.firsts.push(first);
      out.laters.push(median(rest));
      out.ratios.push(first / median(rest));
      if (paused > 0) {
        out.pausedLaters.push(median(afterPause));
        out.pausedRatios.push(first / median(afterPause));
      }
    } finally {
      agent.destroy();
      await app.stop();
    }
  }
  return out;
}
