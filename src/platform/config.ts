import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Everything the process is told at start, by flags (which win) or environment variables. */
export interface AppConfig {
  host: string;
  port: number;
  open: boolean;
  dataDir: string;
  downloadDir: string;
  token: string | undefined;
  /** `--new-token`: a new session key, which ends every browser session. */
  newToken: boolean;
  /** `undefined`: detect; `null`: the machine has no address (`VARDEX_DEVICE_IP=none`). */
  deviceIp: string | null | undefined;
  biliApi: string;
  biliWeb: string;
  biliShort: string;
  workerUrl: string;
  modelHub: string;
  modelsDir: string;
}

export const DEFAULT_PORT = 7878;
export const DEFAULT_WORKER_URL = 'https://upload-worker.vardex.example';

type Env = Record<string, string | undefined>;

function defaultDataDir(env: Env): string {
  if (env.XDG_DATA_HOME) return path.join(env.XDG_DATA_HOME, 'vardex');
  if (process.platform === 'win32' && env.APPDATA) return path.join(env.APPDATA, 'Vardex');
  if (process.platform === 'darwin')
    return path.join(os.homedir(), 'Library', 'Application Support', 'Vardex');
  return path.join(os.homedir(), '.local', 'share', 'vardex');
}

/**
 * The download folder the desktop names in its user-dirs file (`XDG_DOWNLOAD_DIR="$HOME/下载"` on a
 * Chinese desktop); undefined when it names none or only the home folder (which means "unset").
 */
export function xdgDownloadDir(env: Env, home = os.homedir()): string | undefined {
  let value = env.XDG_DOWNLOAD_DIR;
  if (!value) {
    const file = path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'user-dirs.dirs');
    let text: string;
    try {
      text = readFileSync(file, 'utf8').slice(0, 64 * 1024);
    } catch {
      return undefined;
    }
    value = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/m.exec(text)?.[1]?.replace(/\\(.)/g, '$1');
  }
  if (!value) return undefined;
  const expanded =
    value === '$HOME' ? home : value.startsWith('$HOME/') ? path.join(home, value.slice(6)) : value;
  if (!path.isAbsolute(expanded) || path.resolve(expanded) === path.resolve(home)) return undefined;
  return expanded;
}

function defaultDownloadDir(env: Env): string {
  // Termux exposes the phone's shared storage under ~/storage once set up.
  if (env.TERMUX_VERSION) return path.join(os.homedir(), 'storage', 'downloads');
  if (process.platform !== 'win32' && process.platform !== 'darwin') {
    const named = xdgDownloadDir(env);
    if (named) return named;
  }
  return path.join(os.homedir(), 'Downloads');
}

/** Models are large and of this machine: on Windows under the local, not the roaming, application data. */
function defaultModelsDir(env: Env, dataDir: string, dataDirGiven: boolean): string {
  if (process.platform === 'win32' && env.LOCALAPPDATA && !dataDirGiven)
    return path.join(env.LOCALAPPDATA, 'Vardex', 'models');
  return path.join(dataDir, 'models');
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export class ConfigError extends Error {}

const KNOWN_FLAGS = ['host', 'port', 'data-dir', 'download-dir', 'worker-url'];

/** Reads flags of the form `--name value`, `--name=value`, `--no-open` and `--new-token`. */
export function loadConfig(argv: string[], env: Env = process.env): AppConfig {
  const flags = new Map<string, string>();
  let noOpen = false;
  let newToken = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === '--no-open') {
      noOpen = true;
      continue;
    }
    if (arg === '--new-token') {
      newToken = true;
      continue;
    }
    const m = /^--([a-z-]+)(?:=(.*))?$/.exec(arg);
    if (!m) throw new ConfigError(`未知参数: ${arg}`);
    const name = m[1] as string;
    if (!KNOWN_FLAGS.includes(name)) throw new ConfigError(`未知参数: --${name}`);
    const value = m[2] ?? argv[++i];
    if (value === undefined) throw new ConfigError(`参数 --${name} 缺少取值`);
    flags.set(name, value);
  }

  const portText = flags.get('port') ?? env.VARDEX_PORT;
  const port = portText === undefined ? DEFAULT_PORT : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new ConfigError(`端口无效: ${portText}`);

  const givenDataDir = flags.get('data-dir') ?? env.VARDEX_DATA_DIR;
  const dataDir = path.resolve(givenDataDir ?? defaultDataDir(env));
  const deviceIpText = env.VARDEX_DEVICE_IP;
  return {
    host: flags.get('host') ?? env.VARDEX_HOST ?? '127.0.0.1',
    port,
    open: !noOpen && env.VARDEX_OPEN !== '0',
    dataDir,
    downloadDir: path.resolve(
      flags.get('download-dir') ?? env.VARDEX_DOWNLOAD_DIR ?? defaultDownloadDir(env),
    ),
    token: env.VARDEX_TOKEN || undefined,
    newToken,
    deviceIp:
      deviceIpText === undefined || deviceIpText === ''
        ? undefined
        : deviceIpText === 'none'
          ? null
          : deviceIpText,
    biliApi: trimSlash(env.VARDEX_BILI_API ?? 'https://api.bilibili.com'),
    biliWeb: trimSlash(env.VARDEX_BILI_WEB ?? 'https://www.bilibili.com'),
    biliShort: trimSlash(env.VARDEX_BILI_SHORT ?? 'https://b23.tv'),
    workerUrl: flags.get('worker-url') ?? env.VARDEX_WORKER_URL ?? DEFAULT_WORKER_URL,
    modelHub: trimSlash(env.VARDEX_MODEL_HUB ?? 'https://huggingface.co'),
    modelsDir: path.resolve(
      env.VARDEX_MODELS_DIR ?? defaultModelsDir(env, dataDir, givenDataDir !== undefined),
    ),
  };
}

let current: AppConfig | undefined;

/** The configuration of this process; before `setConfig` it is read from the environment alone. */
export function appConfig(): AppConfig {
  current ??= loadConfig([], process.env);
  return current;
}

export function setConfig(config: AppConfig): void {
  current = config;
}
