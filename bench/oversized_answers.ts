// Other servers answering 400 MB where a few KB are expected: a DoH resolver's JSON, an upload worker's
// error body and the video site's JSON, each on loopback, against the built app in its own process called
// through its HTTP API as the UI calls it. For each: the app's peak RSS over its RSS before (goal ≤ +50 MB)
// and the slowest answer to a trivial call (`deviceAddress`) made every 20 ms meanwhile (goal ≤ 100 ms);
// the reference is the same trivial call on the idle app just before.
//
//   npm run build && npx tsx bench/oversized_answers.ts
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { formBody, httpRequest } from '../src/platform/http_client.ts';
import { MB, machineLoad, peakDuring, startApp, verdict, type AppProcess } from './support/app_process.ts';

const FLOOD = 400 * MB;
const MEMORY_GOAL_MB = 50;
const LATENCY_GOAL_MS = 100;
// A 1×1 PNG, the picture the upload sends.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** A server that answers every request with `status` and 400 MB of filler after `start`, without a length. */
async function flooder(
  status: number,
  start: string,
): Promise<{ url: string; sent: () => number; close(): Promise<void> }> {
  let sent = 0;
  const block = Buffer.alloc(MB, 0x20);
  const server = http.createServer((req, res) => {
    req.resume();
    res.writeHead(status, { 'content-type': 'application/json' });
    res.write(start);
    let left = FLOOD;
    const pump = (): void => {
      while (left > 0 && !res.destroyed) {
        left -= block.length;
        sent += block.length;
        if (!res.write(block)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    sent: () => sent,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The slowest trivial call while `work` runs, one every 20 ms. */
async function slowestCallDuring<T>(
  app: AppProcess,
  work: Promise<T>,
): Promise<{ value: T; slowest: number }> {
  let done = false;
  let slowest = 0;
  const probing = (async () => {
    while (!done) {
      const start = performance.now();
      await app.call('deviceAddress', {});
      slowest = Math.max(slowest, performance.now() - start);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  const value = await work.finally(() => (done = true));
  await probing;
  return { value, slowest };
}

console.log(`${machineLoad()}; answers of ${FLOOD / MB} MB`);
const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vardex-bench-oversized-'));
const doh = await flooder(200, '{"Answer":[');
const worker = await flooder(400, '{"error":"');
const site = await flooder(200, '{"code":0,"data":{"pages":[');
const app = await startApp({
  VARDEX_DATA_DIR: dataDir,
  VARDEX_DOWNLOAD_DIR: dataDir,
  VARDEX_BILI_API: site.url,
  VARDEX_BILI_WEB: site.url,
  VARDEX_BILI_SHORT: site.url,
});
try {
  const form = await formBody([{ name: 'file', fileName: 'p.png', type: 'image/png', bytes: PNG }]);
  const uploaded = await httpRequest(`http://127.0.0.1:${app.port}/api/files`, {
    method: 'POST',
    headers: { authorization: 'Bearer bench-token' },
    body: form,
  });
  const { id } = JSON.parse(await uploaded.text(64 * 1024)) as { id: string };
  // Warm: every routine below has run once (its chunk loaded), and the idle reference.
  await app.call('deviceAddress', {});
  const idle = await slowestCallDuring(app, new Promise((resolve) => setTimeout(resolve, 500)));
  console.log(`idle app: slowest trivial call ${idle.slowest.toFixed(1)} ms (reference)`);

  const cases: [string, () => Promise<unknown>, () => number][] = [
    [
      'DoH resolver JSON',
      () =>
        app.call('dohQuery', {
          url: `${doh.url}/dns-query`,
          domain: 'a.example',
          type: 'A',
          timeout: 60_000,
        }),
      doh.sent,
    ],
    [
      'upload worker error body',
      () => app.call('searchLocalImage', { fileId: id, workerBaseUrl: worker.url }),
      worker.sent,
    ],
    ['video site JSON', () => app.call('fetchCid', { bvid: 'BV1xx411c7mD', ua: 'Bench/1.0' }), site.sent],
  ];
  for (const [name, work, sent] of cases) {
    const before = sent();
    const measured = await peakDuring(app.pid, () => slowestCallDuring(app, work()));
    const grown = (measured.peak - measured.before) / MB;
    const { slowest } = measured.value;
    const ok = grown <= MEMORY_GOAL_MB && slowest <= LATENCY_GOAL_MS;
    console.log(
      `${name}: +${grown.toFixed(1)} MB peak RSS (goal ≤ +${MEMORY_GOAL_MB} MB), slowest trivial call ` +
        `${slowest.toFixed(1)} ms (goal ≤ ${LATENCY_GOAL_MS} ms), ${((sent() - before) / MB).toFixed(0)} MB sent ` +
        `before the app closed the connection: ${verdict(ok)}`,
    );
  }
} finally {
  await app.stop();
  await Promise.all([doh.close(), worker.close(), site.close()]);
  await rm(dataDir, { recursive: true, force: true });
}
