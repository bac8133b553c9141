// The floor of every tool press: a routine call through `/api/call/<name>` of the built app in its own
// process, over a kept-alive connection, against references measured in the same run: a bare Node HTTP
// server answering the same POST with the same NDJSON line, and a bare Node TLS loop doing the DoT query
// that `dotQuery` does (fresh connection and handshake each time) against the same loopback resolver.
// A third reference shows what the HTTP hop alone costs a DoT query: a bare Node HTTP server in its own
// process that does the bare TLS loop's query for each POST. CPU per call is read from the kernel's
// scheduler counters of each process, which the machine's load disturbs less than wall time.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import { buildDnsQuery } from '../src/service/internet/dot.ts';
import { bareTlsQuery } from './support/bare_tls_query.mjs';
import { startResolverProcess } from './support/resolver_process.ts';
import { callRoutine, machineLoad, median, post, startApp, verdict } from './support/app_process.ts';
import { waitForOutput } from '../test/child_processes.ts';

const RUNS = Number(process.env.VARDEX_BENCH_RUNS ?? 300);
const TRIVIAL_GOAL = 1.5;
const DOT_GOAL = 1.3;

// Answers any POST as the app answers `deviceAddress`: the body read and parsed, one NDJSON line back.
// Given a resolver's port and a query, it answers each POST after doing the bare TLS loop's query
// (the same client code and secure context as below): the HTTP hop's reference for a DoT call.
const BARE_SERVER = `
import http from 'node:http';
import tls from 'node:tls';
import { readFileSync } from 'node:fs';
const [port, query] = [Number(process.argv[1]), Buffer.from(process.argv[2] ?? '', 'hex')];
const { bareTlsQuery } = port ? await import(process.env.BENCH_TLS_QUERY) : {};
const context = port
  ? tls.createSecureContext({ ca: [...tls.rootCertificates, readFileSync(process.env.BENCH_CA_FILE, 'utf8')] })
  : undefined;
http.createServer((req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    JSON.parse(body || '{}');
    const answer = (result) => {
      const text = JSON.stringify({ result }) + '\\n';
      // Its length declared, as the app does: one write, no chunked framing.
      res.writeHead(200, {
        'content-type': 'application/x-ndjson; charset=utf-8',
        'cache-control': 'no-store',
        'content-length': Buffer.byteLength(text),
      });
      res.end(text);
    };
    if (port) bareTlsQuery(port, context, query).then((reply) => answer(reply.toString('hex')));
    else answer('127.0.0.1');
  });
}).listen(0, '127.0.0.1', function () { console.log(this.address().port); });`;

/** Milliseconds the process has run on a CPU, from the scheduler's nanosecond counter. */
function cpuMsOf(pid: number): number {
  return Number(readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
}

async function firstLine(child: ReturnType<typeof spawn>): Promise<string> {
  return (await waitForOutput(child, /^(.*)\n/, 'bare server'))[1] as string;
}

const TLS_QUERY_FILE = fileURLToPath(new URL('./support/bare_tls_query.mjs', import.meta.url));

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

async function main(): Promise<void> {
  const resolver = await startResolverProcess();
  const bare = spawn(process.execPath, ['--input-type=module', '-e', BARE_SERVER], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const barePort = Number(await firstLine(bare));
  const { port: resolverPort, ca } = resolver;
  const bareDot = spawn(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      BARE_SERVER,
      String(resolver.port),
      Buffer.from(buildDnsQuery('example.com')).toString('hex'),
    ],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, BENCH_CA_FILE: resolver.caFile, BENCH_TLS_QUERY: TLS_QUERY_FILE },
    },
  );
  const bareDotPort = Number(await firstLine(bareDot));
  const app = await startApp({ NODE_EXTRA_CA_CERTS: resolver.caFile });
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const server = `127.0.0.1:${resolverPort}`;
  const query = buildDnsQuery('example.com');
  try {
    const trivial = (): Promise<unknown> => callRoutine(agent, app.port, 'deviceAddress', {});
    const barePost = (): Promise<unknown> => post(agent, barePort, '/api/call/deviceAddress', '{}');
    const dot = (): Promise<unknown> =>
      callRoutine(agent, app.port, 'dotQuery', { server, domain: 'example.com', timeout: 5000 });
    // Built once, as the app keeps its own: building it is most of a handshake's cost.
    const context = tls.createSecureContext({ ca: [...tls.rootCertificates, ca] });
    const tlsLoop = (): Promise<unknown> => bareTlsQuery(resolverPort, context, query);
    const bareDotPost = (): Promise<unknown> => post(agent, bareDotPort, '/api/call/dotQuery', '{}');
    const report = String(await dot());
    if (!report.includes('192.0.2.1')) throw new Error(`unexpected report:\n${report}`);
    for (let i = 0; i < 30; i++)
      for (const warm of [trivial, barePost, dot, tlsLoop, bareDotPost]) await warm();

    // Alternating, so that drift of the machine's load hits each side alike.
    const times = {
      trivial: [] as number[],
      bare: [] as number[],
      dot: [] as number[],
      tls: [] as number[],
      hop: [] as number[],
    };
    const cpu = { trivial: 0, bare: 0, dot: 0, tls: 0, hop: 0 };
    const cpuOf = async (pid: number, work: () => Promise<unknown>): Promise<number> => {
      const before = cpuMsOf(pid);
      await work();
      return cpuMsOf(pid) - before;
    };
    for (let i = 0; i < RUNS; i++) {
      times.trivial.push(await timed(trivial));
      times.bare.push(await timed(barePost));
      times.dot.push(await timed(dot));
      times.tls.push(await timed(tlsLoop));
      times.hop.push(await timed(bareDotPost));
      // One more of each, for the CPU of the process that serves it.
      cpu.trivial += await cpuOf(app.pid, trivial);
      cpu.bare += await cpuOf(bare.pid as number, barePost);
      cpu.dot += await cpuOf(app.pid, dot);
      cpu.tls += await cpuOf(process.pid, tlsLoop);
      cpu.hop += await cpuOf(bareDot.pid as number, bareDotPost);
    }
    const f = (n: number): string => n.toFixed(2);
    const trivialRatio = median(times.trivial) / median(times.bare);
    const dotRatio = median(times.dot) / median(times.tls);
    console.log(`call path over one kept-alive connection, medians of ${RUNS} (${machineLoad()}):`);
    console.log(`  bare Node HTTP POST (reference)      ${f(median(times.bare))} ms`);
    console.log(`  deviceAddress through /api/call      ${f(median(times.trivial))} ms`);
    console.log(
      `  ratio ${f(trivialRatio)}x (goal <= ${TRIVIAL_GOAL}x): ${verdict(trivialRatio <= TRIVIAL_GOAL)}`,
    );
    console.log(`  bare Node TLS query loop (reference) ${f(median(times.tls))} ms`);
    console.log(`  dotQuery through /api/call           ${f(median(times.dot))} ms`);
    console.log(`  ratio ${f(dotRatio)}x (goal <= ${DOT_GOAL}x): ${verdict(dotRatio <= DOT_GOAL)}`);
    const hopRatio = median(times.hop) / median(times.tls);
    console.log(`  bare Node HTTP server doing the bare TLS query ${f(median(times.hop))} ms`);
    console.log(
      `    (the HTTP hop alone: ${f(hopRatio)}x the TLS loop; the app ${f(median(times.dot) / median(times.hop))}x it)`,
    );
    const per = (total: number): string => (total / RUNS).toFixed(3);
    console.log('CPU per call of the serving process (ms):');
    console.log(`  bare POST server ${per(cpu.bare)}, app on deviceAddress ${per(cpu.trivial)}`);
    console.log(
      `  bare TLS loop (bench) ${per(cpu.tls)}, bare HTTP server with the query ${per(cpu.hop)}, app on dotQuery ${per(cpu.dot)}`,
    );
  } finally {
    agent.destroy();
    await app.stop();
    bare.kill();
    bareDot.kill();
    resolver.stop();
  }
}

await main();
