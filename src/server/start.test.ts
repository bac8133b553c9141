/*
 * Runs the server on loopback ports and temporary data folders, and checks what a start claims,
 * what a refused start leaves alone and what a close removes. The abort cases skip `startServer`
 * and build a listener from a small routine table, so that a routine which never ends by itself
 * shows whether a dropped connection reaches it. The last cases call `loadConfig` alone, with the
 * environment passed in as an object.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { loadConfig } from '../platform/config.ts';
import { createApp, createRequestListener } from './app.ts';
import { routine } from './routine.ts';
import { AlreadyRunningError, lockFile } from './session.ts';
import { sessionFile, startServer } from './start.ts';
import { serve } from '@hono/node-server';

describe('the vardex process', () => {
  it('moves to the next port when the default is taken, and leaves a private session file', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as net.AddressInfo).port;
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vardex-start-'));
    // The port must not be 0 here: `startLocked` moves on only from a port that was asked for. The
    // fixed token lets the request below authenticate.
    const config = {
      ...loadConfig(['--port', String(taken), '--data-dir', dataDir, '--no-open'], {}),
      token: 'tok',
    };
    const server = await startServer(config, { quiet: true });
    try {
      // The next free one: another program may hold taken + 1 by chance.
      expect(server.port).toBeGreaterThan(taken);
      // One try and 20 retries: with 40000 taken, the last port tried is 40020, and a failure
      // there is thrown.
      expect(server.port).toBeLessThanOrEqual(taken + 20);
      expect((await stat(sessionFile(dataDir))).mode & 0o777).toBe(0o600);
      const response = await fetch(`${server.url}api/settings/ua`, {
        headers: { authorization: 'Bearer tok' },
      });
      expect(response.status).toBe(200);
    } finally {
      await server.close();
      blocker.close();
    }
    await expect(stat(sessionFile(dataDir))).rejects.toThrow();
  });

  it("refuses a second start on the same data folder while the first runs, and takes over a dead one's lock", async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vardex-lock-'));
    // A lock left by a process that is gone.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid as number;
    // `spawnSync` returns only once the child has exited, so the lock names a pid whose process
    // has ended.
    await writeFile(lockFile(dataDir), `${dead}\n`);
    // Port 0 lets the system choose, so the second start cannot fail on a taken port and must be
    // refused by the lock.
    const config = loadConfig(['--port', '0', '--data-dir', dataDir, '--no-open'], {});
    const first = await startServer(config, { quiet: true });
    try {
      // The pattern has no end anchor: the pid must fill the first line, and more lines may
      // follow.
      expect(await readFile(lockFile(dataDir), 'utf8')).toMatch(new RegExp(`^${process.pid}\\n`));
      const second = startServer(config, { quiet: true });
      await expect(second).rejects.toBeInstanceOf(AlreadyRunningError);
      // The refused start touched nothing of the running one.
      expect(await stat(sessionFile(dataDir))).toBeDefined();
    } finally {
      await first.close();
    }
    await expect(stat(lockFile(dataDir))).rejects.toThrow();
  });

  it.each([
    ['through Hono', false, false],
    ['on the direct path, before the answer has started', true, false],
    ['on the direct path, while the answer streams', true, true],
  ])('aborts a running routine when the connection closes %s', async (_how, direct, streaming) => {
    let aborted!: () => void;
    const wasAborted = new Promise<void>((resolve) => (aborted = resolve));
    let running!: () => void;
    const isRunning = new Promise<void>((resolve) => (running = resolve));
    const options = {
      token: 't',
      boundHost: '127.0.0.1',
      routineTable: {
        hang: routine(
          () => z.object({}),
          (_a, ctx) => {
            // Progress starts the answer. In the second case it is left out, so the connection
            // drops before the client has anything to read.
            if (streaming || !direct) ctx.progress(0);
            running();
            // Only the abort settles this promise, so the routine is still running when the client
            // leaves.
            return new Promise((resolve) =>
              ctx.signal.addEventListener('abort', () => (aborted(), resolve(null))),
            );
          },
        ),
      },
    };
    const server = direct
      ? http.createServer(createRequestListener(options)).listen(0, '127.0.0.1')
      : serve({ fetch: createApp(options).fetch, hostname: '127.0.0.1', port: 0 });
    await new Promise((resolve) => server.once('listening', resolve));
    const { port } = server.address() as net.AddressInfo;
    const req = http.request({
      host: '127.0.0.1',
      port,
      path: '/api/call/hang',
      method: 'POST',
      headers: { authorization: 'Bearer t', 'content-type': 'application/json' },
    });
    // Where an answer streams, its first chunk proves it has started; otherwise the routine itself
    // has to say that it runs.
    if (streaming || !direct) req.on('response', (res) => res.once('data', () => req.destroy()));
    else void isRunning.then(() => req.destroy());
    // Destroying the request can emit an error, and an `error` event without a listener would
    // throw.
    req.on('error', () => undefined);
    req.end('{}');
    // If no abort arrives, this wait runs into the test's timeout.
    await wasAborted;
    server.close();
  });

  it.each([
    [['--port', 'x'], /端口无效/],
    [['--bogus'], /未知参数/],
    [['--host'], /缺少取值/],
  ])('rejects the flags %j clearly', (argv, message) => {
    expect(() => loadConfig(argv, {})).toThrow(message);
  });

  it('lets flags win over the environment', () => {
    const config = loadConfig(['--port', '9000', '--no-open'], {
      VARDEX_PORT: '8000',
      VARDEX_OPEN: '1',
      VARDEX_DEVICE_IP: 'none',
    });
    expect(config.port).toBe(9000);
    expect(config.open).toBe(false);
    expect(config.deviceIp).toBeNull();
  });
});
