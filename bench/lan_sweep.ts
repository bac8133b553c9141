// LAN sweep inside a private network namespace (needs root and unshare), so that every address probed is
// one of its own loopback addresses and nothing leaves it.
// 1. 127.0.0.1–127.0.0.254, port 80, every address refusing at once: `address` one at a time against a
//    sequential C connect() loop (compiled into a temporary folder) and a bare Node loop.
// 2. 127.0.1.1–127.0.1.254 routed into lo without being local, so that nothing answers (the packets are
//    dropped): 25 ms time-out with 256 in flight, goal within 1 s; one at a time for reference.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { recordingContext } from '../src/service/context.ts';
import { runInPrivateNamespace } from './support/private_namespace.ts';
import { address } from '../src/service/intranet/scan_address.ts';

const SILENT_GOAL_S = 1;
const PARALLEL = 256;
const TIMEOUT_MS = 25;

// 127.0.0.0/24 stays local; 127.0.1.0/24 is sent into lo but belongs to no one, so it is dropped.
runInPrivateNamespace(import.meta.url, [
  'ip addr del 127.0.0.1/8 dev lo',
  'ip addr add 127.0.0.1/24 dev lo',
  'ip route add 127.0.1.0/24 dev lo',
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
const bare = await medianMs(51, bareNodeLoop);
Error.stackTraceLimit = saved;
const ours = await medianMs(51, () => address('127.0.0.1', '127.0.0.254', TIMEOUT_MS, recordingContext()));

const silentParallel: number[] = [];
let silentFound = '';
for (let i = 0; i < 5; i++) {
  const started = performance.now();
  silentFound = await address('127.0.1.1', '127.0.1.254', TIMEOUT_MS, recordingContext(), {
    concurrency: PARALLEL,
  });
  silentParallel.push(performance.now() - started);
}
const silentSequential = await medianMs(1, () => address('127.0.1.1', '127.0.1.254', TIMEOUT_MS));
listener.close();

const parallelMs = silentParallel.sort((a, b) => a - b)[2] as number;
const ms = (n: number): string => `${n.toFixed(2)} ms`;
console.log('254 addresses refusing at once (port 80), one at a time:');
console.log(`  C connect() loop:  ${ms(cSeconds * 1000)} (${cOpen} answering), mean of 100 rounds`);
console.log(`  bare Node loop:    ${ms(bare)}, median of 51`);
console.log(
  `  address():         ${ms(ours)} (${found.split('\n').filter(Boolean).length} answering), median of 51`,
);
console.log(
  `  ours / bare Node: ${(ours / bare).toFixed(2)}x (reference); ours / C: ${(ours / (cSeconds * 1000)).toFixed(2)}x (reference)`,
);
console.log(`254 addresses where nothing answers, ${TIMEOUT_MS} ms time-out:`);
console.log(`  one at a time:       ${ms(silentSequential)} (reference: 254 x ${TIMEOUT_MS} ms)`);
console.log(
  `  ${PARALLEL} in flight:       ${ms(parallelMs)}, median of 5, ${silentFound === '' ? 'none' : 'some'} answering (goal <= ${SILENT_GOAL_S} s): ${parallelMs <= SILENT_GOAL_S * 1000 ? 'met' : 'missed'}`,
);
