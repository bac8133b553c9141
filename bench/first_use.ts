// The first use of a tool in a fresh app against a later one: each family's first routine call through
// the HTTP API of the built app in a process of its own, 1.5 s after its start (the page has loaded by
// then), against the median of the calls after it in the same process.
import net from 'node:net';
import { firstAndLaterCalls, machineLoad, median, verdict } from './support/app_process.ts';
import { startResolverProcess } from './support/resolver_process.ts';

const PROCESSES = Number(process.env.VARDEX_BENCH_RUNS ?? 5);
const LATER = 10;
const GOAL = 1.5;
const AFTER_START_MS = 1500;

const resolver = await startResolverProcess();
// A port scan of 10 ports on loopback: one open (this listener), nine closed.
const listener = net.createServer((socket) => socket.destroy());
await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
const open = (listener.address() as net.AddressInfo).port;

const families: [string, string, unknown, (result: unknown) => boolean][] = [
  [
    'DoT query',
    'dotQuery',
    { server: `127.0.0.1:${resolver.port}`, domain: 'example.com', timeout: 5000 },
    (r) => String(r).includes('192.0.2.1'),
  ],
  [
    'port scan of 10 ports',
    'port',
    { target: '127.0.0.1', startPort: open, endPort: open + 9, timeout: 1000 },
    (r) => String(r).includes(String(open)),
  ],
];

try {
  console.log(
    `first call of a fresh app against later ones, ${PROCESSES} processes each (${machineLoad()}):`,
  );
  for (const [label, name, args, check] of families) {
    const { firsts, laters, ratios } = await firstAndLaterCalls(PROCESSES, name, args, check, {
      env: { NODE_EXTRA_CA_CERTS: resolver.caFile },
      later: LATER,
      afterStartMs: AFTER_START_MS,
    });
    const ratio = median(ratios);
    console.log(
      `  ${label}: first ${median(firsts).toFixed(2)} ms, later ${median(laters).toFixed(2)} ms: ${ratio.toFixed(2)}x (goal <= ${GOAL}x): ${verdict(ratio <= GOAL)}`,
    );
  }
} finally {
  listener.close();
  resolver.stop();
}
