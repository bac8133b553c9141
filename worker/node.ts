/*
 * Runs the upload handler in a Node HTTP server with pictures kept in a folder, and turns
 * command-line arguments into its settings. The command checks the flags and converts units, then
 * the start function builds store and handler, sweeps once and begins listening. Each request
 * passes through a small adapter that decides which client address the rate limits count against.
 * The returned object owns both the server and the hourly sweep timer, and closing it ends both.
 */
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { serve, type Http2Bindings, type HttpBindings, type ServerType } from '@hono/node-server';
import { appConfig } from '../src/platform/config.ts';
import { createWorkerHandler, DEFAULT_MAX_BYTES, DEFAULT_TTL_MS, type WorkerHandler } from './handler.ts';
import { FileSystemStore } from './fs_store.ts';

export interface NodeWorkerOptions {
  host?: string;
  /**
   * Port 0 asks the system for a free one; the result's url then carries the real number.
   */
  port?: number;
  storeDir: string;
  maxBytes?: number;
  ttlMs?: number;
  quotaBytes?: number;
  uploadsPerHour?: number;
  downloadsPerHour?: number;
  /**
   * Behind a reverse proxy every connection comes from the proxy: the client is then the address the
   * proxy appended last to X-Forwarded-For.
   */
  trustProxy?: boolean;
  /** Wraps the handler, for test stand-ins that need to answer some requests themselves. */
  wrap?: (handler: WorkerHandler) => WorkerHandler;
}

export interface RunningWorker {
  /** Base URL of the worker, without a trailing slash. */
  url: string;
  storeDir: string;
  close(): Promise<void>;
}

export const DEFAULT_WORKER_PORT = 8787;
const SWEEP_EVERY_MS = 60 * 60 * 1000;

function urlOf(server: ServerType): string {
  const { address, port, family } = server.address() as AddressInfo;
  const shown = address === '0.0.0.0' || address === '::' ? '127.0.0.1' : address;
  return `http://${family === 'IPv6' && shown.includes(':') ? `[${shown}]` : shown}:${port}`;
}

/** Serves the upload worker from a folder of this machine. */
export async function startWorker(options: NodeWorkerOptions): Promise<RunningWorker> {
  // Resolved once so that the handler's expiry check and the sweep work with the same age.
  const ttlMs = options.ttlMs ?? DEFAULT_TTL_MS;
  const store = new FileSystemStore(options.storeDir);
  const handler = createWorkerHandler({
    store,
    maxBytes: options.maxBytes ?? DEFAULT_MAX_BYTES,
    ttlMs,
    quotaBytes: options.quotaBytes,
    uploadsPerHour: options.uploadsPerHour,
    downloadsPerHour: options.downloadsPerHour,
  });
  const wrapped = options.wrap ? options.wrap(handler) : handler;
  const fetch = (request: Request, env: HttpBindings | Http2Bindings): Promise<Response> => {
    const forwarded = options.trustProxy
      ? request.headers.get('x-forwarded-for')?.split(',').at(-1)?.trim()
      : undefined;
    // Uses || so that an empty last entry, as after a trailing comma, also falls back to the
    // socket address.
    return wrapped(request, forwarded || env.incoming.socket.remoteAddress || '');
  };

  // Catching here keeps a failed sweep from stopping the start or becoming an unhandled rejection
  // in the timer.
  const sweep = () =>
    store.sweep(ttlMs).catch((error: unknown) => console.error('upload worker sweep:', error));
  await sweep();
  const server = await new Promise<ServerType>((resolve, reject) => {
    const s = serve(
      { fetch, hostname: options.host ?? '127.0.0.1', port: options.port ?? DEFAULT_WORKER_PORT },
      () => resolve(s),
    );
    // A failed listen arrives as an event, not an exception; without this the promise would never
    // settle.
    s.once('error', reject);
  });
  const timer = setInterval(sweep, SWEEP_EVERY_MS);
  // The timer alone must not keep the process alive.
  timer.unref();
  return {
    url: urlOf(server),
    storeDir: options.storeDir,
    close: () =>
      new Promise<void>((resolve, reject) => {
        clearInterval(timer);
        server.close((error) => (error ? reject(error) : resolve()));
        // Idle keep-alive connections would hold close() open.
        if ('closeIdleConnections' in server) server.closeIdleConnections();
      }),
  };
}

export class WorkerCommandError extends Error {}

const FLAGS = [
  'host',
  'port',
  'store',
  'max-mb',
  'ttl-hours',
  'quota-mb',
  'uploads-per-hour',
  'downloads-per-hour',
  'trust-proxy',
] as const;
/** Flags that take no value. */
const SWITCHES: readonly Flag[] = ['trust-proxy'];
/**
 * Derived from the list, so a name added there is accepted by the parser and known to the type
 * checker at once.
 */
type Flag = (typeof FLAGS)[number];

/**
 * Accepts "--port 80" and "--port=80"; when a flag is repeated, the last value wins.
 */
function parseFlags(argv: string[]): Map<Flag, string> {
  const flags = new Map<Flag, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    const m = /^--([a-z-]+)(?:=(.*))?$/.exec(arg);
    if (!m || !FLAGS.includes(m[1] as Flag)) throw new WorkerCommandError(`未知参数: ${arg}`);
    if (SWITCHES.includes(m[1] as Flag) && m[2] === undefined) {
      flags.set(m[1] as Flag, '1');
      continue;
    }
    // Advancing i consumes the value so the loop doesn't read it as a flag. At the end of the
    // arguments it is undefined, which is refused below.
    const value = m[2] ?? argv[++i];
    if (value === undefined || value === '') throw new WorkerCommandError(`参数 --${m[1]} 缺少取值`);
    flags.set(m[1] as Flag, value);
  }
  return flags;
}

/**
 * Returns undefined for an absent flag so that the default applies later. Fractions pass: --max-mb
 * 0.5 becomes 524288 bytes.
 */
function positiveNumber(flags: Map<Flag, string>, flag: Flag): number | undefined {
  const text = flags.get(flag);
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0)
    throw new WorkerCommandError(`参数 --${flag} 必须是正数: ${text}`);
  return value;
}

/**
 * `vardex worker [--host H] [--port N] [--store DIR] [--max-mb M] [--ttl-hours H] [--quota-mb Q]
 * [--uploads-per-hour U] [--downloads-per-hour D] [--trust-proxy]`: runs the upload worker until the
 * process ends.
 */
export async function runWorkerCommand(argv: string[]): Promise<RunningWorker> {
  const flags = parseFlags(argv);
  const portText = flags.get('port');
  const port = portText === undefined ? DEFAULT_WORKER_PORT : Number(portText);
  // Text such as "x" becomes NaN and fails the integer test.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new WorkerCommandError(`端口无效: ${portText}`);
  const maxMb = positiveNumber(flags, 'max-mb');
  const ttlHours = positiveNumber(flags, 'ttl-hours');
  const quotaMb = positiveNumber(flags, 'quota-mb');
  const host = flags.get('host') ?? '127.0.0.1';
  let worker: RunningWorker;
  try {
    worker = await startWorker({
      host,
      port,
      storeDir: path.resolve(flags.get('store') ?? path.join(appConfig().dataDir, 'worker')),
      maxBytes: maxMb === undefined ? undefined : Math.floor(maxMb * 1024 * 1024),
      ttlMs: ttlHours === undefined ? undefined : ttlHours * 60 * 60 * 1000,
      quotaBytes: quotaMb === undefined ? undefined : Math.floor(quotaMb * 1024 * 1024),
      uploadsPerHour: positiveNumber(flags, 'uploads-per-hour'),
      downloadsPerHour: positiveNumber(flags, 'downloads-per-hour'),
      trustProxy: flags.has('trust-proxy'),
    });
  } catch (error) {
    // Only a taken port gets a message of its own; other failures reach the caller unchanged.
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new WorkerCommandError(`端口已被占用: ${host}:${port}`);
    }
    throw error;
  }
  console.log(`上传 Worker 已启动: ${worker.url}`);
  console.log(`图片保存在: ${worker.storeDir}`);
  return worker;
}
