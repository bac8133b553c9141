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
import { buildDnsQuery } from '../src/service/internet/dot.ts';
import { startResolverProcess } from './support/resolver_process.ts';
import { callRoutine, machineLoad, median, post, startApp, verdict } from './support/app_process.ts';

const RUNS = Number(process.env.VARDEX_BENCH_RUNS ?? 300);
const TRIVIAL_GOAL = 1.5;
const DOT_GOAL = 1.3;

// Answers any POST as the app answers `deviceAddress`: the body read and parsed, one NDJSON line back.
const BARE_SERVER = `
const http = require('node:http');
http.createServer((req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    JSON.parse(body || '{}');
    const text = JSON.stringify({ result: '127.0.0.1' }) + '\\n';
    // Its length declared, as the app does: one write, no chunked framing.
    res.writeHead(200, {
      'content-type': 'application/x-ndjson; charset=utf-8',
      'cache-control': 'no-store',
      'content-length': Buffer.byteLength(text),
    });
    res.end(text);
  });
}).listen(0, '127.0.0.1', function () { console.log(this.address().port); });`;

// The same POST answered after the bare TLS loop's query (same client code, same secure context).
const BARE_DOT_SERVER = `
const http = require('node:http');
const tls = require('node:tls');
const ca = require('node:fs').readFileSync(process.env.BENCH_CA_FILE, 'utf8');
const context = tls.createSecureContext({ ca: [...tls.rootCertificates, ca] });
const [port, query] = [Number(process.argv[1]), Buffer.from(process.argv[2], 'hex')];
function ask(done) {
  const socket = tls.connect({ host: '127.0.0.1', port, servername: 'localhost', secureContext: context });
  socket.setNoDelay(true);
  socket.once('secureConnect', () => {
    const frame = Buffer.alloc(2 + query.length);
    frame.writeUInt16BE(query.length, 0);
    query.copy(frame, 2);
    socket.write(frame);
  });
  let got = Buffer.alloc(0);
  socket.on('data', (chunk) => {
    got = Buffer.concat([got, chunk]);
    if (got.length >= 2 && got.length >= 2 + got.readUInt16BE(0)) {
      socket.destroy();
      done(got);
    }
  });
}
http.createServer((req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    JSON.parse(body || '{}');
    ask((reply) => {
      const text = JSON.stringify({ result: reply.toString('hex') }) + '\\n';
      res.writeHead(200, {
        'content-type': 'application/x-ndjson; charset=utf-8',
        'cache-control': 'no-store',
        'content-length': Buffer.byteLength(text),
      });
      res.end(text);
    });
  });
}).listen(0, '127.0.0.1', function () { console.log(this.address().port); });`;

/** Milliseconds the process has run on a CPU, from the scheduler's nanosecond counter. */
function cpuMsOf(pid: number): number {
  return Number(readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
}

function firstLine(child: ReturnType<typeof spawn>): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.split('\n')[0] as string);
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
  });
}

function bareTlsQuery(port: number, secureContext: tls.SecureContext, query: Uint8Array): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host: '127.0.0.1', port, servername: 'localhost', secureContext });
    socket.setNoDelay(true);
    socket.once('secureConnect', () => {
      const frame = Buffer.alloc(2 + query.length);
      frame.writeUInt16BE(query.length, 0);
      frame.set(query, 2);
      socket.write(frame);
    });
    let got = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      if (got.length >= 2 && got.length >= 2 + got.readUInt16BE(0)) {
        socket.destroy();
        resolve(performance.now() - started);
      }
    });
    socket.once('error', reject);
  });
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

async function main(): Promise<void> {
  const resolver = await startResolverProcess();
  const bare = spawn(process.execPath, ['-e', BARE_SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  const barePort = Number(await firstLine(bare));
  const { port: resolverPort, ca } = resolver;
  const bareDot = spawn(
    process.execPath,
    ['-e', BARE_DOT_SERVER, String(resolver.port), Buffer.from(buildDnsQuery('example.com')).toString('hex')],
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, BENCH_CA_FILE: resolver.caFile } },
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
    const tlsLoop = (): Promise<number> => bareTlsQuery(resolverPort, context, query);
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
      times.tls.push(await tlsLoop());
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
