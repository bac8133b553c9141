// DoT query time (fresh connection and handshake each time) against kdig on the same loopback resolver,
// which sets TCP_NODELAY as a real one does; the first query of a fresh process, cold and after warmUp;
// and the time to parse or refuse hostile 64 KiB replies.
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { dotQuery, parseDnsResponse, warmUp } from '../src/service/internet/dot.ts';
import { heavyReplies, startDotServer } from '../test/fakes/dot_server.ts';

const RUNS = 200;
const RATIO_GOAL = 1.3;
const FIRST_GOAL = 2; // first query after warmUp / later ones
const PROCESSES = 7;
const PARSE_GOAL_MS = 50;

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const verdict = (met: boolean): string => (met ? 'met' : 'missed');
const f = (n: number): string => n.toFixed(2);

// A child process: one first query (after warmUp when asked), then 20 later ones; prints both.
if (process.env.VARDEX_BENCH_FIRST) {
  const [server, caFile] = process.argv.slice(2) as [string, string];
  const ca = readFileSync(caFile, 'utf8');
  if (process.env.VARDEX_BENCH_FIRST === 'warm') await warmUp({ ca });
  const times: number[] = [];
  for (let i = 0; i < 21; i++) {
    const started = performance.now();
    await dotQuery(server, 'example.com', 5000, { ca });
    times.push(performance.now() - started);
  }
  console.log(JSON.stringify({ first: times[0], later: median(times.slice(1)) }));
  process.exit(0);
}

const fake = await startDotServer();
const caFile = path.join(mkdtempSync(path.join(os.tmpdir(), 'vardex-bench-')), 'ca.pem');
writeFileSync(caFile, fake.ca);

// Asynchronous, so that the resolver in this process can answer while kdig waits.
async function kdigOnce(): Promise<number> {
  const { stdout: out } = await promisify(execFile)(
    'kdig',
    [
      `@127.0.0.1`,
      '-p',
      String(fake.port),
      '+tls',
      `+tls-ca=${caFile}`,
      '+tls-hostname=localhost',
      'example.com',
      'A',
    ],
    { encoding: 'utf8' },
  );
  const ms = /From .* in ([\d.]+) ms/.exec(out)?.[1];
  if (!ms) throw new Error(`kdig printed no time:\n${out}`);
  return Number(ms);
}

async function oursOnce(): Promise<number> {
  const started = performance.now();
  const text = await dotQuery(fake.server, 'example.com', 5000, { ca: fake.ca });
  const elapsed = performance.now() - started;
  if (!text.includes('IPv4 地址: 192.0.2.1')) throw new Error(`unexpected report:\n${text}`);
  return elapsed;
}

function firstQuery(mode: 'cold' | 'warm'): Promise<{ first: number; later: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(import.meta.url), fake.server, caFile],
      {
        env: { ...process.env, VARDEX_BENCH_FIRST: mode },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`child exited ${code}`)),
    );
  });
}

// Both warm (the resolver has served a few of each first), then alternating so that drift hits both alike.
const kdig: number[] = [];
const ours: number[] = [];
try {
  for (let i = 0; i < 5; i++) await kdigOnce();
} catch (error) {
  console.error('kdig is needed (Debian package knot-dnsutils):', (error as Error).message);
  await fake.close();
  process.exit(1);
}
for (let i = 0; i < 5; i++) await oursOnce();
for (let i = 0; i < RUNS; i++) {
  kdig.push(await kdigOnce());
  ours.push(await oursOnce());
}
const firsts = {
  cold: [] as number[],
  warm: [] as number[],
  coldRatio: [] as number[],
  warmRatio: [] as number[],
};
for (let i = 0; i < PROCESSES; i++) {
  for (const mode of ['cold', 'warm'] as const) {
    const { first, later } = await firstQuery(mode);
    firsts[mode].push(first);
    firsts[`${mode}Ratio`].push(first / later);
  }
}
await fake.close();

const ratio = median(ours) / median(kdig);
console.log(`kdig (its reported time): median ${f(median(kdig))} ms over ${RUNS} queries`);
console.log(`dotQuery:                 median ${f(median(ours))} ms over ${RUNS} queries`);
console.log(`ratio ours / kdig: ${f(ratio)}x (goal <= ${RATIO_GOAL}x): ${verdict(ratio <= RATIO_GOAL)}`);
const warmRatio = median(firsts.warmRatio);
console.log(
  `first query of a process, median of ${PROCESSES}: cold ${f(median(firsts.cold))} ms (${f(median(firsts.coldRatio))}x a later one, reference); after warmUp ${f(median(firsts.warm))} ms (${f(warmRatio)}x a later one, goal <= ${FIRST_GOAL}x): ${verdict(warmRatio <= FIRST_GOAL)}`,
);
for (const [name, message] of Object.entries(heavyReplies())) {
  const times: number[] = [];
  let outcome = '';
  for (let i = 0; i < 21; i++) {
    const started = performance.now();
    outcome = parseDnsResponse(message);
    times.push(performance.now() - started);
  }
  const worst = Math.max(...times);
  const what = outcome.startsWith('解析响应时出错') ? 'refused' : 'parsed';
  console.log(
    `hostile reply (${message.length} bytes, ${what}): ${name}: first ${f(times[0]!)} ms, median ${f(median(times))} ms (goal < ${PARSE_GOAL_MS} ms each): ${verdict(worst < PARSE_GOAL_MS)}`,
  );
}
