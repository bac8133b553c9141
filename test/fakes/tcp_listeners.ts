import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { waitForOutput } from '../child_processes.ts';

// TCP listeners on 127.0.0.x for the scans: ports that answer, ports that were ours and refuse, and ports
// whose connections hang until the probe's time-out.

/** Listens on host:port, answering every connection by closing it; undefined when the port is taken. */
export function listenOn(port: number, host = '127.0.0.1'): Promise<net.Server | undefined> {
  return new Promise((resolve) => {
    const server = net.createServer((socket) => socket.destroy());
    server.once('error', () => resolve(undefined));
    server.listen(port, host, () => resolve(server));
  });
}

/** A loopback port that was free a moment ago, for a process that must bind a port of its own choosing. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

export interface OwnPorts {
  /** The first of `count` consecutive ports, all ours. */
  base: number;
  /** The listening ones (indexes into the range given as `open`), still to be closed. */
  servers: net.Server[];
  close(): Promise<void>;
}

/**
 * Takes `count` consecutive ports on every host at once, keeps listening on the offsets in `open` (on all
 * hosts, or on `openHosts`) and closes the others again, so that probing them is refused.
 */
export async function ownPorts(
  count: number,
  open: number[],
  hosts = ['127.0.0.1'],
  openHosts = hosts,
): Promise<OwnPorts> {
  for (;;) {
    const base = 20000 + Math.floor(Math.random() * 20000);
    const slots = hosts.flatMap((host) => Array.from({ length: count }, (_, i) => ({ host, offset: i })));
    const servers = await Promise.all(slots.map(({ host, offset }) => listenOn(base + offset, host)));
    if (servers.every(Boolean)) {
      const keep = slots.map(({ host, offset }) => open.includes(offset) && openHosts.includes(host));
      await Promise.all(servers.map((s, i) => (keep[i] ? undefined : closeServer(s as net.Server))));
      const kept = servers.filter((_, i) => keep[i]) as net.Server[];
      return { base, servers: kept, close: () => Promise.all(kept.map(closeServer)).then(() => undefined) };
    }
    await Promise.all(servers.map((s) => s && closeServer(s)));
  }
}

export interface StuckListeners {
  /** Lets the ports go; settles when they are closed, so that a probe still waiting is refused. */
  close(): Promise<void>;
}

/**
 * Listeners in a child process that stops accepting: once each small queue is full the kernel drops new
 * connection attempts, so a probe of them waits until its time-out.
 */
export async function stuckListeners(targets: { host: string; port: number }[]): Promise<StuckListeners> {
  const script = `
    const net = require('net');
    const targets = ${JSON.stringify(targets)};
    let left = targets.length;
    for (const t of targets) net.createServer().listen({ port: t.port, host: t.host, backlog: 1 }, () => {
      if (--left === 0) { console.log('ready'); Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 120000); }
    });`;
  const child: ChildProcess = spawn(process.execPath, ['-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await waitForOutput(child, /ready/, 'stuck listeners');
  const fillers = targets.flatMap((t) =>
    Array.from({ length: 4 }, () => net.connect(t.port, t.host).on('error', () => {})),
  );
  await new Promise((resolve) => setTimeout(resolve, 150));
  return {
    close() {
      fillers.forEach((s) => s.destroy());
      child.kill();
      return exited;
    },
  };
}
