import http from 'node:http';
import net from 'node:net';
import type { RoutineDef } from './routine.ts';
import { routines as routineTable } from './routines/index.ts';

/**
 * What the first call of each tool family needs, done in the background once the app answers: the
 * call route's own path (routing, checks, validation, the answer's stream), every routine's schema,
 * the light service modules, and the secure context of the DoT client. The engines (OCR, codes,
 * translation) are not started: their memory is what the idle release gives back.
 */
export interface WarmUpTarget {
  /** The app's own address, for calls over the same path as a page's (`host:port` as the page names it). */
  host: string;
  port: number;
  token: string;
}

export function warmUpInBackground(
  target: WarmUpTarget,
  routines: Record<string, RoutineDef> = routineTable,
  delayMs = 250,
): void {
  setTimeout(() => void warmUp(target, routines).catch(() => undefined), delayMs).unref();
}

// One turn of the event loop between the steps, so that a request that arrives meanwhile goes first.
const yieldTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const listeners: net.Server[] = [];

function listenOn(port: number): Promise<net.Server | undefined> {
  return new Promise((resolve) => {
    const listener = net.createServer((socket) => socket.destroy());
    listener.once('error', () => resolve(undefined));
    listener.listen(port, '127.0.0.1', () => resolve(listener));
  });
}

function closeListener(servers: net.Server[]): Promise<void> {
  return Promise.all(
    servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
  ).then(() => undefined);
}

/**
 * Two neighbouring loopback ports of the app's own for a warm-up scan: one with a listener of its
 * own (open), and the next when it was free a moment ago (closed), so that both outcomes' code runs.
 * Nothing else is probed.
 */
async function ownPorts(): Promise<{ open: number; close?: number }> {
  const listener = await listenOn(0);
  if (!listener) throw new Error('no loopback port');
  listeners.push(listener);
  const open = (listener.address() as net.AddressInfo).port;
  const neighbour = open < 65535 ? await listenOn(open + 1) : undefined;
  if (!neighbour) return { open };
  await closeListener([neighbour]);
  return { open, close: open + 1 };
}

/** One call over HTTP to the app itself; its answer is read and dropped. */
function callSelf({ host, port, token }: WarmUpTarget, name: string, args: unknown): Promise<void> {
  const body = JSON.stringify(args);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host,
        port,
        path: `/api/call/${name}`,
        method: 'POST',
        agent: false,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        res.resume();
        res.once('end', resolve);
        res.once('error', reject);
      },
    );
    req.once('error', reject);
    req.end(body);
  });
}

async function warmUp(target: WarmUpTarget, routines: Record<string, RoutineDef>): Promise<void> {
  for (const def of Object.values(routines)) {
    await def.schema();
    await yieldTurn();
  }
  const modules = [
    () => import('../platform/network_info.ts'),
    () => import('../service/internet/dot.ts'),
    () => import('../service/internet/doh.ts'),
    () => import('../service/internet/doh_PTR_v4.ts'),
    () => import('../service/internet/doh_PTR_v6.ts'),
    () => import('../service/intranet/scan_port.ts'),
    () => import('../service/intranet/scan_address.ts'),
    () => import('../service/intranet/ocr.ts'),
    () => import('../service/intranet/qrcode.ts'),
  ];
  for (const load of modules) {
    await load();
    await yieldTurn();
  }
  const dot = await import('../service/internet/dot.ts');
  for (let round = 0; round < 2; round++) {
    await dot.warmUp();
    await yieldTurn();
  }

  // Calls through the app itself, over the path a page's take: one answered in one piece, one
  // streamed (a scan of a port of a listener of its own, on loopback); twice, as the second of a
  // fresh process still runs colder code than later ones.
  for (let round = 0; round < 2; round++) {
    if (Object.hasOwn(routines, 'deviceAddress')) await callSelf(target, 'deviceAddress', {});
    await yieldTurn();
    if (!Object.hasOwn(routines, 'port')) continue;
    const { open, close } = await ownPorts();
    try {
      await callSelf(target, 'port', {
        target: '127.0.0.1',
        startPort: open,
        endPort: close ?? open,
        timeout: 1000,
      });
    } finally {
      await closeListener(listeners.splice(0));
    }
    await yieldTurn();
  }
}
