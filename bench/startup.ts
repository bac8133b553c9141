// Time from `node bin/vardex.js` to the first HTTP answer, median of several cold starts, against a
// bare Node HTTP server started and asked the same way. Uses the built bundle when there is one.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../test/fakes/tcp_listeners.ts';
import { machineLoad, median, verdict } from './support/app_process.ts';
import { endChild } from '../test/child_processes.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.VARDEX_BENCH_RUNS ?? 11);
const GOAL_S = 0.6;
// The goal was set where a bare Node HTTP server takes 0.34 s: the same margin, as a ratio.
const GOAL_RATIO = GOAL_S / 0.34;

const BARE = `require('node:http').createServer((q, s) => s.end('ok')).listen(Number(process.argv[1]), '127.0.0.1');`;

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/api/none' }, (res) => {
      res.resume();
      resolve(true);
    });
    req.on('error', () => resolve(false));
  });
}

/** Seconds from spawn to the first answer on `port`; polls without a pause so that it measures the start. */
async function timeStart(args: string[], port: number, env: NodeJS.ProcessEnv): Promise<number> {
  const started = process.hrtime.bigint();
  const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: 'ignore' });
  try {
    while (!(await answers(port))) {
      if (child.exitCode !== null) throw new Error(`${args.join(' ')} exited with ${child.exitCode}`);
      await new Promise((resolve) => setImmediate(resolve));
    }
    return Number(process.hrtime.bigint() - started) / 1e9;
  } finally {
    await endChild(child);
  }
}

if (!existsSync(path.join(ROOT, 'dist/server/main.js')))
  console.log('(no dist/server/main.js: timing the TypeScript sources; run `npm run build` first)');

const ours: number[] = [];
const bare: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vardex-bench-start-'));
  try {
    const port = await freePort();
    const env = {
      ...process.env,
      VARDEX_DATA_DIR: dataDir,
      VARDEX_DOWNLOAD_DIR: dataDir,
      VARDEX_OPEN: '0',
      VARDEX_DEVICE_IP: '127.0.0.1',
    };
    ours.push(await timeStart(['bin/vardex.js', '--port', String(port)], port, env));
    const barePort = await freePort();
    bare.push(await timeStart(['-e', BARE, String(barePort)], barePort, process.env));
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const ourMedian = median(ours);
const bareMedian = median(bare);
console.log(`start-up to first answer, median of ${RUNS} (${machineLoad()}):`);
console.log(
  `  vardex          ${ourMedian.toFixed(3)} s  (runs: ${ours.map((s) => s.toFixed(2)).join(' ')})`,
);
console.log(`  bare Node HTTP  ${bareMedian.toFixed(3)} s  (reference)`);
const ratio = ourMedian / bareMedian;
console.log(`  goal ≤ ${GOAL_S} s: ${verdict(ourMedian <= GOAL_S)}`);
console.log(
  `  goal ≤ ${GOAL_RATIO.toFixed(2)}× the bare server (0.6 s against its 0.34 s): ${ratio.toFixed(2)}×, ${verdict(ratio <= GOAL_RATIO)}`,
);
