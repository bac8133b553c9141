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

/** Rounds of warm-up calls through the app. */
const CALL_ROUNDS = 3;
/** Ports in the warm-up scan. */
const SCAN_PORTS = 10;

/** Loopback ports of the app's own, held while a warm-up scan probes them. */
interface HeldPorts {
  first: number;
  last: number;
  release(): void;
}

/**
 * Up to `count` neighbouring loopback ports taken by the app itself: the first by a listener of its
 * own (open), each next by a connection of its own to that listener bound there, where nobody
 * listens (closed). A port another program listens on cannot be bound and ends the range. They stay
 * taken until `release`.
 */
export async function holdOwnPorts(count: number): Promise<HeldPorts> {
  const sockets: net.Socket[] = [];
  const listener = net.createServer((socket) => {
    socket.on('error', () => undefined);
    sockets.push(socket);
  });
  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.listen(0, '127.0.0.1', resolve);
  });
  const first = (listener.address() as net.AddressInfo).port;
  const release = (): void => {
    for (const socket of sockets) socket.resetAndDestroy();
    listener.close();
  };
  let last = first;
  while (last - first + 1 < count && last < 65535) {
    const holder = await new Promise<net.Socket | undefined>((resolve) => {
      const socket = net.connect({
        host: '127.0.0.1',
        port: first,
        localAddress: '127.0.0.1',
        localPort: last + 1,
      });
      socket.once('connect', () => resolve(socket));
      socket.once('error', () => resolve(undefined));
    });
    if (!holder) break;
    holder.on('error', () => undefined);
    sockets.push(holder);
    last++;
  }
  return { first, last, release };
}

/** One call over HTTP to the app itself on `agent`'s connection; its answer is read and dropped. */
function callSelf(
  { host, port, token }: WarmUpTarget,
  agent: http.Agent,
  name: string,
  args: unknown,
): Promise<void> {
  const body = JSON.stringify(args);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host,
        port,
        path: `/api/call/${name}`,
        method: 'POST',
        agent,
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

export async function warmUp(target: WarmUpTarget, routines: Record<string, RoutineDef>): Promise<void> {
  for (const def of Object.values(routines)) {
    // A first parse builds the object checker's fast path; an empty object does it as well as real
    // arguments.
    (await def.schema()).safeParse({});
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

  // Calls through the app itself, the way a page makes them (one kept-alive connection): one answered
  // in one piece, one streamed, each a few times, as a fresh process's second and third calls still
  // run colder code than later ones. The scan is shaped as a short one of a page (one port open, the
  // others closed, the page's time-out), since each outcome and each step between probes has code of
  // its own; its ports are the app's own on loopback.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    for (let round = 0; round < CALL_ROUNDS; round++) {
      if (Object.hasOwn(routines, 'deviceAddress')) await callSelf(target, agent, 'deviceAddress', {});
      await yieldTurn();
      if (!Object.hasOwn(routines, 'port')) continue;
      const held = await holdOwnPorts(SCAN_PORTS);
      try {
        await callSelf(target, agent, 'port', {
          target: '127.0.0.1',
          startPort: held.first,
          endPort: held.last,
          timeout: 1000,
        });
      } finally {
        held.release();
      }
      await yieldTurn();
    }
  } finally {
    agent.destroy();
  }
}
