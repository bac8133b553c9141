import http from 'node:http';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { port } from '../service/intranet/scan_port.ts';
import { routines } from './routines/index.ts';
import { holdOwnPorts, warmUp } from './warm_up.ts';

/** Whether a connection to the loopback port is refused (nobody listens there). */
function refused(at: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port: at });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

function listenAt(at: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(at, '127.0.0.1', () => resolve(server));
  });
}

/** The scan's lines as they should read for held ports: the first open, every other closed. */
const heldLines = (first: number, last: number): string =>
  Array.from(
    { length: last - first + 1 },
    (_, i) => `端口 ${first + i}: ${i === 0 ? '连接成功' : '连接失败'}`,
  ).join('\n');

describe('holdOwnPorts', () => {
  it('holds neighbouring ports, the first open and the rest closed, until released', async () => {
    const held = await holdOwnPorts(10);
    expect(held.last - held.first + 1).toBeGreaterThan(1);
    expect(held.last - held.first + 1).toBeLessThanOrEqual(10);
    try {
      expect(await port('127.0.0.1', held.first, held.last, 1000)).toBe(heldLines(held.first, held.last));
      // Still held after a scan: a second one reads the same.
      expect(await port('127.0.0.1', held.first, held.last, 1000)).toBe(heldLines(held.first, held.last));
    } finally {
      held.release();
    }
    await expect.poll(() => refused(held.first)).toBe(true);
    // Let go, it can be listened on again.
    (await listenAt(held.last)).close();
  });
});

describe('warmUp', () => {
  it('calls the app over one kept-alive connection and scans only ports it holds', async () => {
    const calls: { name: string; args: Record<string, unknown>; text?: string }[] = [];
    let connections = 0;
    const app = http.createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (body += chunk));
      req.on('end', () => {
        void (async () => {
          expect(req.headers.authorization).toBe('Bearer warm-token');
          const name = /^\/api\/call\/(\w+)$/.exec(req.url ?? '')?.[1] ?? '';
          const args = JSON.parse(body) as Record<string, unknown>;
          const call: (typeof calls)[number] = { name, args };
          calls.push(call);
          // The app would run the scan now: run it here, while the warm-up holds its ports.
          if (name === 'port')
            call.text = await port(String(args.target), Number(args.startPort), Number(args.endPort), 1000);
          res.end(JSON.stringify({ result: call.text ?? null }) + '\n');
        })();
      });
    });
    app.on('connection', () => connections++);
    await new Promise<void>((resolve) => app.listen(0, '127.0.0.1', resolve));
    try {
      const { port: appPort } = app.address() as net.AddressInfo;
      await warmUp({ host: '127.0.0.1', port: appPort, token: 'warm-token' }, routines);
    } finally {
      app.close();
    }
    expect(connections).toBe(1);
    expect(calls.map((c) => c.name)).toEqual([
      'deviceAddress',
      'port',
      'deviceAddress',
      'port',
      'deviceAddress',
      'port',
    ]);
    for (const { name, args, text } of calls.filter((c) => c.name === 'port')) {
      expect(name).toBe('port');
      expect(args).toMatchObject({ target: '127.0.0.1', timeout: 1000 });
      expect(text).toBe(heldLines(Number(args.startPort), Number(args.endPort)));
      await expect.poll(() => refused(Number(args.startPort))).toBe(true);
    }
  });
});
