// DoT query time inside the process (fresh connection and handshake each time) against kdig's reported
// time on the same loopback resolver.
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { dotQuery } from '../src/service/internet/dot.ts';
import { startDotServer } from '../test/fakes/dot_server.ts';

const RUNS = 200;
const GOAL = 1.3;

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

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const mean = (values: number[]): number => values.reduce((a, b) => a + b, 0) / values.length;

const kdig: number[] = [];
try {
  for (let i = 0; i < RUNS; i++) kdig.push(await kdigOnce());
} catch (error) {
  console.error('kdig is needed (Debian package knot-dnsutils):', (error as Error).message);
  await fake.close();
  process.exit(1);
}

const firstStart = performance.now();
await dotQuery(fake.server, 'example.com', 5000, { ca: fake.ca });
const first = performance.now() - firstStart;
const ours: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const started = performance.now();
  const text = await dotQuery(fake.server, 'example.com', 5000, { ca: fake.ca });
  ours.push(performance.now() - started);
  if (!text.includes('IPv4 地址: 192.0.2.1')) throw new Error(`unexpected report:\n${text}`);
}
await fake.close();

const f = (n: number): string => n.toFixed(2);
console.log(`kdig (reported):  median ${f(median(kdig))} ms, mean ${f(mean(kdig))} ms over ${RUNS} queries`);
console.log(
  `dotQuery:         median ${f(median(ours))} ms, mean ${f(mean(ours))} ms (first call ${f(first)} ms)`,
);
console.log(`ratio (median): ${(median(ours) / median(kdig)).toFixed(2)}x (goal <= ${GOAL}x)`);
