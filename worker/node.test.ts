/*
 * Starts the real worker on a loopback port over a temporary folder and talks to it over HTTP, so
 * flag parsing, the Node server, the handler and the folder store are exercised together. One
 * worker serves the suite, and the proxy test runs a second one on the same folder.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runWorkerCommand, type RunningWorker } from './node.ts';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let dir: string;
let worker: RunningWorker;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vardex-worker-node-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Port 0 lets the system pick a free port, so requests must use worker.url. The log is muted
  // because a successful start prints two lines.
  worker = await runWorkerCommand(['--host', '127.0.0.1', '--port', '0', '--store', dir, '--max-mb=1']);
  vi.mocked(console.log).mockRestore();
});

afterAll(async () => {
  await worker.close();
  await rm(dir, { recursive: true, force: true });
});

function upload(name: string, bytes: Uint8Array<ArrayBuffer>): Promise<Response> {
  const form = new FormData();
  // The neutral blob type means the image/png expected on download has to come from the bytes. The
  // filename is required: the handler skips a "file" part without one.
  form.append('file', new Blob([bytes], { type: 'application/octet-stream' }), 'p.png');
  return fetch(`${worker.url}/upload/${name}`, { method: 'POST', body: form });
}

describe('vardex worker', () => {
  it('serves uploads from the store folder over HTTP', async () => {
    expect(worker.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect((await upload('pic1', PNG)).status).toBe(200);
    // The exact listing holds only while nothing else has been stored, so this test has to run
    // before the ones that add pictures to the shared folder.
    expect(await readdir(dir)).toEqual(['pic1']);
    const served = await fetch(`${worker.url}/download/pic1`);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);
  });

  it('answers 413 for a picture over --max-mb and stores nothing', async () => {
    // The valid picture comes first, so the refusal is about size and not type. Over 3 MiB exceeds
    // the 1 MiB limit plus the 64 KiB multipart allowance.
    const big = Buffer.concat([PNG, Buffer.alloc(3 * 1024 * 1024)]);
    const response = await upload('big1', big);
    expect(response.status).toBe(413);
    expect(await readdir(dir)).not.toContain('big1');
  });

  it("counts the rate per client by the proxy's X-Forwarded-For with --trust-proxy", async () => {
    const quiet = vi.spyOn(console, 'log').mockImplementation(() => {});
    const proxied = await runWorkerCommand([
      ...['--port', '0', '--store', dir, '--uploads-per-hour', '1', '--trust-proxy'],
    ]);
    quiet.mockRestore();
    try {
      const send = (name: string, forwardedFor: string) => {
        const form = new FormData();
        form.append('file', new Blob([PNG]), 'p.png');
        const headers = { 'x-forwarded-for': forwardedFor };
        return fetch(`${proxied.url}/upload/${name}`, { method: 'POST', body: form, headers });
      };
      // The last entry is the one the proxy appended; what the client wrote before it is not trusted.
      expect((await send('fwd1', '203.0.113.9, 198.51.100.1')).status).toBe(200);
      // Only the first entry changed; the last still names the same client, whose single upload is
      // spent.
      expect((await send('fwd2', '203.0.113.10, 198.51.100.1')).status).toBe(429);
      expect((await send('fwd3', '198.51.100.2')).status).toBe(200);
    } finally {
      await proxied.close();
    }
  });

  it.each([
    [['--port', 'x'], '端口无效: x'],
    [['--port', '70000'], '端口无效: 70000'],
    [['--store'], '参数 --store 缺少取值'],
    [['--max-mb', '0'], '参数 --max-mb 必须是正数: 0'],
    [['--ttl-hours', 'soon'], '参数 --ttl-hours 必须是正数: soon'],
    [['--quota-mb', '-1'], '参数 --quota-mb 必须是正数: -1'],
    [['--uploads-per-hour', 'many'], '参数 --uploads-per-hour 必须是正数: many'],
    [['--verbose'], '未知参数: --verbose'],
    [['serve'], '未知参数: serve'],
  ])('refuses the flags %j', async (argv, message) => {
    // These arguments are rejected before a server starts, so there is nothing to close.
    await expect(runWorkerCommand(argv)).rejects.toThrow(message);
  });

  it('reports a port that is already taken', async () => {
    const port = new URL(worker.url).port;
    await expect(runWorkerCommand(['--host', '127.0.0.1', '--port', port, '--store', dir])).rejects.toThrow(
      `端口已被占用: 127.0.0.1:${port}`,
    );
  });
});
