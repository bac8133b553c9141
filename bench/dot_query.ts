// DoT query time (fresh connection and handshake each time) against kdig on the same loopback resolver,
// which sets TCP_NODELAY as a real one does; the app's real first query (the built app in a fresh
// process, through its HTTP API, as a page makes it) against its later ones; and the time to parse
// or refuse hostile 64 KiB replies.
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { dotQuery, parseDnsResponse } from '../src/service/internet/dot.ts';
import { heavyReplies, startDotServer } from '../test/fakes/dot_server.ts';
import { firstAndLaterCalls, firstUseReport, machineLoad, median, verdict } from './support/app_process.ts';

const RUNS = 200;
const RATIO_GOAL = 1.3;
const FIRST_GOAL = 1.5; // the first query of a fresh app / later ones
const PROCESSES = 5;
// Later calls per app each after the first's pause (after a pause any call runs colder).
const PAUSED = 3;
const PARSE_GOAL_MS = 50;

const f = (n: number): string => n.toFixed(2);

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

// Both warm (the resolver has served a few of each first), then alternating so that drift hits both alike.
const kdig: number[] = [];
const ours: number[] = [];
let haveKdig = true;
try {
  for (let i = 0; i < 5; i++) await kdigOnce();
} catch (error) {
  haveKdig = false;
  console.log(
    `kdig comparison skipped: kdig is needed (Debian package knot-dnsutils): ${(error as Error).message}`,
  );
}
if (haveKdig) {
  for (let i = 0; i < 5; i++) await oursOnce();
  for (let i = 0; i < RUNS; i++) {
    kdig.push(await kdigOnce());
    ours.push(await oursOnce());
  }
}
const firsts = await firstAndLaterCalls(
  PROCESSES,
  'dotQuery',
  { server: fake.server, domain: 'example.com', timeout: 5000 },
  (report) => String(report).includes('IPv4 地址: 192.0.2.1'),
  { env: { NODE_EXTRA_CA_CERTS: caFile }, paused: PAUSED },
);
await fake.close();

if (haveKdig) {
  const ratio = median(ours) / median(kdig);
  console.log(`kdig (its reported time): median ${f(median(kdig))} ms over ${RUNS} queries`);
  console.log(`dotQuery:                 median ${f(median(ours))} ms over ${RUNS} queries`);
  console.log(`ratio ours / kdig: ${f(ratio)}x (goal <= ${RATIO_GOAL}x): ${verdict(ratio <= RATIO_GOAL)}`);
}
console.log(
  `first query of a fresh app through its HTTP API, median of ${PROCESSES} apps (as bench/first_use.ts):`,
);
for (const line of firstUseReport('DoT query', firsts, FIRST_GOAL)) console.log(line);
console.log(machineLoad());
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
