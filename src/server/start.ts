import { mkdir, stat } from 'node:fs/promises';
import http, { type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AppConfig } from '../platform/config.ts';
import type { HeldLock } from '../platform/file_lock.ts';
import { setConfig } from '../platform/config.ts';
import { clearUploads } from '../platform/file_store.ts';
import { listInterfaces } from '../platform/network_info.ts';
import { loadSessionKey } from '../platform/session_key.ts';
import { downloadDirUnavailableText, removeAllLeftovers } from '../platform/storage.ts';
import { createRequestListener } from './app.ts';
import { newToken } from './auth.ts';
import { openBrowser } from './browser.ts';
import { warmUpInBackground } from './warm_up.ts';
import { lockDataDir, removeSession, writeSession, type DataDirLockOptions } from './session.ts';

export { sessionFile } from './session.ts';

export interface RunningServer {
  url: string;
  port: number;
  token: string;
  close(): Promise<void>;
}

function listen(listener: RequestListener, host: string, port: number): Promise<http.Server> {
  return new Promise((resolve, reject) => {
    const server = http.createServer(listener);
    server.once('listening', () => resolve(server));
    server.once('error', reject);
    server.listen(port, host);
  });
}

function lanAddress(): string | undefined {
  for (const list of Object.values(listInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return undefined;
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

export interface StartOptions {
  /** Prints nothing (tests). */
  quiet?: boolean;
  /** How the data folder's lock tells a live holder (tests stand in for other systems). */
  lock?: DataDirLockOptions;
}

/**
 * Starts the app on its data folder. Fails with `AlreadyRunningError` when a live process has the
 * folder: one app per folder, so that two never share uploads, session and settings.
 */
export async function startServer(config: AppConfig, options: StartOptions = {}): Promise<RunningServer> {
  setConfig(config);
  // It keeps the session key and the token: the user's alone when we make it.
  await mkdir(config.dataDir, { recursive: true, mode: 0o700 });
  const lock = await lockDataDir(config.dataDir, options.lock);
  try {
    return await startLocked(config, options, lock);
  } catch (error) {
    await lock.release();
    throw error;
  }
}

async function startLocked(config: AppConfig, options: StartOptions, lock: HeldLock): Promise<RunningServer> {
  const token = config.token ?? newToken();
  const log = options.quiet ? () => undefined : console.log;
  // Runs of the app that were killed left their temporary files; none of them is in use now.
  await removeAllLeftovers();
  const sessionKey = await loadSessionKey(config.dataDir, { renew: config.newToken });
  if (config.newToken) log('已更换会话密钥：之前的所有登录均已失效。 (all sessions ended)');
  const listener = createRequestListener({
    token,
    boundHost: config.host,
    sessionKey,
    answerLockChallenge: lock.answerChallenge,
  });

  let server: http.Server | undefined;
  let port = config.port;
  for (let attempt = 0; ; attempt++) {
    try {
      server = await listen(listener, config.host, port);
      break;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EADDRINUSE' && config.port !== 0 && attempt < 20) {
        log(`端口 ${port} 已被占用，改用端口 ${port + 1}。 (port ${port} is in use, trying ${port + 1})`);
        port++;
        continue;
      }
      if (code === 'EADDRINUSE') throw new Error(`端口 ${port} 已被占用 (port in use)`, { cause: error });
      throw error;
    }
  }
  port = (server.address() as AddressInfo).port;
  const displayHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  const url = `http://${urlHost(displayHost)}:${port}/`;

  const running = server;
  const stopListening = (): Promise<void> =>
    new Promise<void>((resolve) => {
      running.close(() => resolve());
      running.closeAllConnections();
    });
  // A start that fails half-way leaves neither a listening port nor a session file behind.
  try {
    await writeSession(config.dataDir, { pid: process.pid, url, token });
    await announce(config, options, url, port, token);
  } catch (error) {
    await stopListening();
    await removeSession(config.dataDir);
    throw error;
  }

  // The first call of each tool would otherwise pay for loading and building what it needs.
  if (process.env.VARDEX_WARM_UP !== '0') warmUpInBackground({ host: displayHost, port, token });

  return {
    url,
    port,
    token,
    async close() {
      await stopListening();
      await removeSession(config.dataDir);
      await clearUploads();
      await lock.release();
    },
  };
}

/** Prints the addresses (and for a phone on the network, a QR code) and what the user must set up first. */
async function announce(
  config: AppConfig,
  options: StartOptions,
  url: string,
  port: number,
  token: string,
): Promise<void> {
  const log = options.quiet ? () => undefined : console.log;
  log(`Vardex 已启动: ${url}?token=${token}`);
  if (config.host === '0.0.0.0' || config.host === '::') {
    const lan = lanAddress();
    if (lan) {
      const phoneUrl = `http://${lan}:${port}/?token=${token}`;
      log(`手机访问 (same network): ${phoneUrl}`);
      if (!options.quiet) {
        const { default: qrcode } = await import('qrcode-terminal');
        qrcode.generate(phoneUrl, { small: true });
      }
    }
  }
  // Termux shows the phone's storage only once set up: say so at once, not at the first backup.
  if (process.env.TERMUX_VERSION && !options.quiet) {
    const usable = await stat(config.downloadDir).then(
      (info) => info.isDirectory(),
      () => false,
    );
    if (!usable) log(downloadDirUnavailableText());
  }
}

export { openBrowser };

/** Stops the server cleanly on Ctrl+C or a termination request, then ends the process. */
export function stopOnSignals(server: RunningServer): void {
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    console.log('正在停止 Vardex… (stopping)');
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
