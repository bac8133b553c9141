// LAN sweep inside a private network namespace (needs root and unshare), so that every address probed is
// one of its own loopback addresses and nothing leaves it.
// 1. 127.0.0.1–127.0.0.254, port 80, every address refusing at once: `address` one at a time against a
//    sequential C connect() loop (compiled into a temporary folder) and a bare Node loop.
// 2. Addresses routed into lo without being local, so that nothing answers (the packets are dropped),
//    through the built app's HTTP API with a 25 ms time-out and 256 in flight: every probe waits for its
//    time-out, so a sweep of N addresses takes ceil(N / 256) time-outs at best. 1 024 addresses (in the
//    server's thread) and 4 096 (in worker threads) must stay within 1.5x of that floor: lanes that wait on each other, time-outs that fire late or fewer
//    probes in flight than asked would miss it. 254 addresses one at a time for reference.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { recordingContext } from '../src/service/context.ts';
import { runInPrivateNamespace } from './support/private_namespace.ts';
import { machineLoad, startApp, timedCall, verdict } from './support/app_process.ts';
import { address } from '../src/service/intranet/scan_address.ts';

const SILENT_GOAL = 1.5; // sweep time / (rounds of 256 probes x time-out)
const SEQUENTIAL_GOAL = 1.2; // ours / bare Node loop, one at a time
const PARALLEL = 256;
const TIMEOUT_MS = 25;

// 127.0.0.0/24 stays local; 127.0.1.0/24 and 127.0.16.0/20 are sent into lo but belong to no one, so they
// are dropped.
runInPrivateNamespace(import.meta.url, [
  'ip addr del 127.0.0.1/8 dev lo',
  'ip addr add 127.0.0.1/24 dev lo',
  'ip route add 127.0.1.0/24 dev lo',
  'ip route add 127.0.16.0/20 dev lo',
]);

const C_LOOP = `
#include <arpa/inet.h>
#include <stdio.h>
#include <sys/socket.h>
#include <time.h>
#include <unistd.h>
int main(void) {
  struct sockaddr_in a = { .sin_family = AF_INET, .sin_port = htons(80) };
  struct timespec t0, t1;
  int open = 0;
  clock_gettime(CLOCK_MONOTONIC, &t0);
  for (int round = 0; round < 100; round++)
    for (int host = 1; host <= 254; host++) {
      a.sin_addr.s_addr = htonl((127u << 24) | host);
      int s = socket(AF_INET, SOCK_STREAM, 0);
      if (connect(s, (struct sockaddr *)&a, sizeof a) == 0) open++;
      close(s);
    }
  clock_gettime(CLOCK_MONOTONIC, &t1);
  printf("%d %f\\n", open / 100, ((t1.tv_sec - t0.tv_sec) + (t1.tv_nsec - t0.tv_nsec) / 1e9) / 100);
  return 0;
}
`;

function compileCLoop(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vardex-bench-'));
  writeFileSync(path.join(dir, 'sweep.c'), C_LOOP);
  execFileSync('gcc', ['-O2', '-o', path.join(dir, 'sweep'), path.join(dir, 'sweep.c')]);
  return path.join(dir, 'sweep');
}

/** A sweep is a few milliseconds: each figure is the median of many. */
async function medianMs(runs: number, sweep: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await sweep();
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)] as number;
}

async function bareNodeLoop(): Promise<void> {
  for (let host = 1; host <= 254; host++) {
    await new Promise<void>((resolve) => {
      const socket = net.connect(80, `127.0.0.${host}`);
      socket.once('connect', () => {
        socket.resetAndDestroy();
        resolve();
      });
      socket.once('error', () => resolve());
    });
  }
}

/** The same floor with one socket connected again after each close, as the sweep does. */
async function bareNodeReuseLoop(): Promise<void> {
  const socket = new net.Socket();
  let closed = (): void => {};
  socket.on('connect', () => socket.resetAndDestroy());
  socket.on('error', () => {});
  socket.on('close', () => closed());
  for (let host = 1; host <= 254; host++) {
    await new Promise<void>((resolve) => {
      closed = resolve;
      socket.connect(80, `127.0.0.${host}`);
    });
  }
}

const listener = await new Promise<net.Server>((resolve) => {
  const server = net.createServer((socket) => socket.destroy());
  server.listen(80, '127.0.0.7', () => resolve(server));
});

const [cOpen, cSeconds] = execFileSync(compileCLoop(), { encoding: 'utf8' })
  .trim()
  .split(' ')
  .map(Number) as [number, number];
const found = await address('127.0.0.1', '127.0.0.254', TIMEOUT_MS, recordingContext());
await medianMs(5, () => address('127.0.0.1', '127.0.0.254', TIMEOUT_MS)); // warm-up
await medianMs(5, bareNodeLoop);
const saved = Error.stackTraceLimit;
Error.stackTraceLimit = 0; // as the sweep runs
const bareFresh = await medianMs(51, bareNodeLoop);
const bareReuse = await medianMs(51, bareNodeReuseLoop);
const bare = Math.min(bareFresh, bareReuse);
Error.stackTraceLimit = saved;
const ours = await medianMs(51, () => address('127.0.0.1', '127.0.0.254', TIMEOUT_MS, recordingContext()));

/**
 * Median of five sweeps of a silent range with 256 in flight through the built app, as the UI calls it,
 * against its floor of whole time-outs.
 */
const app = await startApp();
async function silent(
  start: string,
  end: string,
  count: number,
): Promise<{ ms: number; floor: number; found: string }> {
  let found = '';
  const ms = await medianMs(5, async () => {
    const args = { start, end, timeout: TIMEOUT_MS, concurrency: PARALLEL };
    found = (await timedCall<string>(app, 'address', args)).result;
  });
  return { ms, floor: Math.ceil(count / PARALLEL) * TIMEOUT_MS, found };
}
await silent('127.0.16.0', '127.0.19.255', 1024); // warm-up of the worker threads' code
const silentRuns = [
  { what: "1 024 addresses, in the server's thread", ...(await silent('127.0.16.0', '127.0.19.255', 1024)) },
  { what: '4 096 addresses, in worker threads', ...(await silent('127.0.16.0', '127.0.31.255', 4096)) },
];
const silentSequential = await medianMs(1, () => address('127.0.1.1', '127.0.1.254', TIMEOUT_MS));
await app.stop();
listener.close();

const ms = (n: number): string => `${n.toFixed(2)} ms`;
console.log(machineLoad());
console.log('254 addresses refusing at once (port 80), one at a time:');
console.log(`  C connect() loop:  ${ms(cSeconds * 1000)} (${cOpen} answering), mean of 100 rounds`);
console.log(`  bare Node loop, a socket per address: ${ms(bareFresh)}, median of 51`);
console.log(`  bare Node loop, one socket reused:    ${ms(bareReuse)}, median of 51`);
console.log(
  `  address():         ${ms(ours)} (${found.split('\n').filter(Boolean).length} answering), median of 51`,
);
console.log(
  `  ours / faster bare Node loop: ${(ours / bare).toFixed(2)}x (goal <= ${SEQUENTIAL_GOAL}x): ${verdict(ours / bare <= SEQUENTIAL_GOAL)}; ours / C: ${(ours / (cSeconds * 1000)).toFixed(2)}x (reference)`,
);
console.log(`addresses where nothing answers, ${TIMEOUT_MS} ms time-out:`);
console.log(`  254 one at a time:   ${ms(silentSequential)} (reference: 254 x ${TIMEOUT_MS} ms)`);
for (const run of silentRuns) {
  const ratio = run.ms / run.floor;
  console.log(
    `  ${run.what}, ${PARALLEL} in flight: ${ms(run.ms)}, median of 5, ${run.found === '' ? 'none' : 'some'} answering; ` +
      `${ratio.toFixed(2)}x its floor of ${ms(run.floor)} (goal <= ${SILENT_GOAL}x): ${verdict(ratio <= SILENT_GOAL)}`,
  );
}
