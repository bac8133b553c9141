import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { loadConfig, setConfig, type AppConfig } from '../platform/config.ts';
import {
  buildSharedItem,
  composeSharedText,
  shareInbox,
  type IncomingFile,
} from '../platform/share_inbox.ts';
import { fitAttachments, unreadableMessage } from '../shared/share_limits.ts';
import { openBrowser } from './browser.ts';
import type { ShareReply } from './routes/share.ts';
import { sessionFile, startServer, stopOnSignals, type RunningServer } from './start.ts';

export interface ShareArgs {
  text: string | undefined;
  files: string[];
  /** The app's own flags (`--data-dir`, `--port`, `--no-open`, ...), for finding or starting it. */
  configArgs: string[];
}

const VALUELESS_FLAGS = new Set(['--no-open']);

/** `[--text T] [FILE…]` mixed with the app's flags; after `--` everything is a file. */
export function parseShareArgs(argv: readonly string[]): ShareArgs {
  const args: ShareArgs = { text: undefined, files: [], configArgs: [] };
  let filesOnly = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (filesOnly || !arg.startsWith('--')) {
      args.files.push(arg);
    } else if (arg === '--') {
      filesOnly = true;
    } else if (arg === '--text' || arg.startsWith('--text=')) {
      const value = arg === '--text' ? argv[++i] : arg.slice('--text='.length);
      if (value === undefined) throw new Error('参数 --text 缺少取值');
      args.text = args.text === undefined ? value : `${args.text}\n${value}`;
    } else if (VALUELESS_FLAGS.has(arg) || arg.includes('=')) {
      args.configArgs.push(arg);
    } else {
      args.configArgs.push(arg);
      if (i + 1 < argv.length) args.configArgs.push(argv[++i] as string);
    }
  }
  return args;
}

function reasonOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return '文件不存在';
  if (code === 'EACCES' || code === 'EPERM') return '没有读取权限';
  if (code === 'EISDIR') return '是文件夹，不是文件';
  return error instanceof Error ? error.message : String(error);
}

export interface LocalFile extends IncomingFile {
  path: string;
}

/** The named files that exist, can be read and fit the limits; a message for each other one. */
export async function collectFiles(
  paths: readonly string[],
): Promise<{ files: LocalFile[]; rejected: string[] }> {
  const found: LocalFile[] = [];
  const rejected: string[] = [];
  for (const given of paths) {
    const name = path.basename(given);
    try {
      const info = await stat(given);
      if (!info.isFile()) throw Object.assign(new Error('not a file'), { code: 'EISDIR' });
      found.push({
        name,
        path: given,
        size: info.size,
        read: async () => {
          try {
            return new Uint8Array(await readFile(given));
          } catch (error) {
            throw new Error(reasonOf(error), { cause: error });
          }
        },
      });
    } catch (error) {
      rejected.push(unreadableMessage(name, reasonOf(error)));
    }
  }
  const fitted = fitAttachments(found);
  return { files: fitted.accepted, rejected: [...rejected, ...fitted.rejected] };
}

const sessionSchema = z.object({ pid: z.number().int().positive(), url: z.url(), token: z.string().min(1) });
export type Session = z.infer<typeof sessionSchema>;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The running app of this data folder, from the session file it left; stale or foreign files are ignored. */
export async function readSession(dataDir: string): Promise<Session | undefined> {
  const file = sessionFile(dataDir);
  let raw: string;
  try {
    // The token is only trusted from a file of this user's own.
    const info = await stat(file);
    if (typeof process.getuid === 'function' && info.uid !== process.getuid()) return undefined;
    raw = await readFile(file, 'utf8');
  } catch {
    return undefined;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return undefined;
  }
  const session = sessionSchema.safeParse(parsed);
  if (!session.success || !processAlive(session.data.pid)) return undefined;
  return session.data;
}

/** Thrown when no app answers at the session's address, so that a fresh one is started instead. */
class NotRunning extends Error {}

/** Sends an item to the running app, authenticated with the token it wrote to its data folder. */
export async function sendToRunningApp(
  session: Session,
  text: string | undefined,
  files: readonly IncomingFile[],
  timeoutMs = 120_000,
): Promise<ShareReply> {
  const form = new FormData();
  const unread: string[] = [];
  if (text !== undefined) form.append('text', text);
  for (const file of files) {
    try {
      form.append('files', new Blob([await file.read()]), file.name);
    } catch (error) {
      unread.push(unreadableMessage(file.name, (error as Error).message));
    }
  }
  let response: Response;
  try {
    response = await fetch(new URL('api/share', session.url), {
      method: 'POST',
      headers: { authorization: `Bearer ${session.token}` },
      body: form,
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (error) {
    if ((error as Error).name === 'TimeoutError')
      throw new Error('正在运行的 Vardex 没有响应', { cause: error });
    throw new NotRunning('no answer', { cause: error });
  }
  const body = (await response.json().catch(() => ({}))) as Partial<ShareReply> & { error?: string };
  if (response.status === 401) throw new Error('正在运行的 Vardex 拒绝了分享：会话令牌无效');
  if (!response.ok || !body.item) throw new Error(`分享失败: ${body.error ?? `HTTP ${response.status}`}`);
  return { item: body.item, rejected: [...unread, ...(body.rejected ?? [])], delivered: body.delivered ?? 0 };
}

export interface ShareCommandOptions {
  /** Off in tests, which close the started app themselves. */
  handleSignals?: boolean;
}

/**
 * `vardex share [--text T] [FILE…]`: hands the item to the app running on this data folder, or
 * starts the app with it as the starting item. Answers the started app, if one was started.
 */
export async function runShareCommand(
  argv: string[],
  { handleSignals = true }: ShareCommandOptions = {},
): Promise<RunningServer | undefined> {
  const args = parseShareArgs(argv);
  const config: AppConfig = loadConfig(args.configArgs);
  const text = composeSharedText({ text: args.text });
  const { files, rejected } = await collectFiles(args.files);
  for (const message of rejected) console.error(message);
  if (text === undefined && files.length === 0) throw new Error('没有可分享的内容：请给出 --text 或文件');

  const session = await readSession(config.dataDir);
  if (session) {
    try {
      const reply = await sendToRunningApp(session, text, files);
      for (const message of reply.rejected) console.error(message);
      if (reply.delivered > 0) {
        console.log('已发送到正在运行的 Vardex。');
      } else {
        console.log('已发送到正在运行的 Vardex，打开页面后显示。');
        if (config.open) openBrowser(`${session.url}?token=${session.token}`);
      }
      return undefined;
    } catch (error) {
      if (!(error instanceof NotRunning)) throw error;
    }
  }

  // The item is in place before the address is printed, so the first page to ask finds it.
  setConfig(config);
  const built = await buildSharedItem(text, files);
  for (const message of built.rejected) console.error(message);
  shareInbox.setStartingItem(built.item);
  const server = await startServer(config);
  if (handleSignals) stopOnSignals(server);
  if (config.open) openBrowser(`${server.url}?token=${server.token}`);
  return server;
}
