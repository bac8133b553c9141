// Peak memory of the upload worker (`vardex worker`, its own process, default limits) while 30 anonymous
// clients upload a 19 MB picture each at once, and then while 50 clients download one of them at once.
// Goal: the worker's resident memory grows by at most +50 MB over its idle size in each case (before the
// pictures were streamed, 30 uploads took +2 GB and 50 downloads +954 MB).
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MB, machineLoad, peakDuring, verdict } from './support/app_process.ts';
import { endChild, waitForOutput } from '../test/child_processes.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const GOAL_MB = 50;
const UPLOADS = 30;
const DOWNLOADS = 50;
const PICTURE_BYTES = 19 * MB;

// A PNG signature followed by filler: the worker only looks at the first bytes.
const picture = Buffer.alloc(PICTURE_BYTES, 0x41);
Buffer.from('89504e470d0a1a0a', 'hex').copy(picture);

function upload(base: string, name: string): Promise<number> {
  const boundary = 'benchboundary';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}/upload/${name}`, {
      method: 'POST',
      agent: false,
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': head.length + picture.length + tail.length,
      },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.write(head);
    // In 1 MiB pieces, as a network delivers it.
    for (let at = 0; at < picture.length; at += MB) req.write(picture.subarray(at, at + MB));
    req.end(tail);
  });
}

function download(base: string, name: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(`${base}/download/${name}`, { agent: false }, (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve(res.statusCode === 200 ? bytes : -1));
      })
      .on('error', reject);
  });
}

const store = mkdtempSync(path.join(os.tmpdir(), 'vardex-bench-worker-'));
const child = spawn(process.execPath, ['bin/vardex.js', 'worker', '--port', '0', '--store', store], {
  cwd: ROOT,
  stdio: ['ignore', 'pipe', 'inherit'],
});
try {
  const base = (await waitForOutput(child, /(http:\/\/127\.0\.0\.1:\d+)/, 'vardex worker'))[1] as string;
  const pid = child.pid as number;
  // Warm: both routes have run once.
  await upload(base, 'warm');
  await download(base, 'warm');
  console.log(machineLoad());
  console.log(`upload worker peak RSS (goal ≤ +${GOAL_MB} MB over the RSS before):`);

  const names = Array.from({ length: UPLOADS }, (_, i) => `bench${i}`);
  const ups = await peakDuring(pid, () => Promise.all(names.map((name) => upload(base, name))));
  const stored = readdirSync(store).filter((f) => f.startsWith('bench')).length;
  const upGrowth = (ups.peak - ups.before) / MB;
  console.log(
    `  ${UPLOADS} × 19 MB uploads at once: ${ups.value.filter((s) => s === 200).length} answered 200, ${stored} stored, ` +
      `RSS ${(ups.before / MB).toFixed(0)} MB → peak ${(ups.peak / MB).toFixed(0)} MB, +${upGrowth.toFixed(1)} MB: ${verdict(upGrowth <= GOAL_MB)}`,
  );

  const downs = await peakDuring(pid, () =>
    Promise.all(Array.from({ length: DOWNLOADS }, () => download(base, 'bench0'))),
  );
  const whole = downs.value.filter((bytes) => bytes === PICTURE_BYTES).length;
  const downGrowth = (downs.peak - downs.before) / MB;
  console.log(
    `  ${DOWNLOADS} downloads of one 19 MB picture at once: ${whole} whole, ` +
      `RSS ${(downs.before / MB).toFixed(0)} MB → peak ${(downs.peak / MB).toFixed(0)} MB, +${downGrowth.toFixed(1)} MB: ${verdict(downGrowth <= GOAL_MB)}`,
  );
} finally {
  await endChild(child);
  rmSync(store, { recursive: true, force: true });
}
