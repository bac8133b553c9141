import { readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { ConfigError, loadConfig, setConfig, type AppConfig } from '../platform/config.ts';
import {
  buildSharedItem,
  composeSharedText,
  shareInbox,
  type IncomingFile,
  type SharedItem,
} from '../platform/share_inbox.ts';
import { lookupFile } from '../platform/file_store.ts';
import { HttpError, formBody, httpRequest, type FormPart } from '../platform/http_client.ts';
import { fitAttachments, unreadableMessage } from '../shared/share_limits.ts';
import { openLoggedIn } from './browser.ts';
import type { ShareReply } from './routes/share.ts';
import { PeerProofError, provePeer } from './peer_proof.ts';
import { AlreadyRunningError, awaitSession, readSession, type Session } from './session.ts';
import { startServer, stopOnSignals, type RunningServer } from './start.ts';

export { readSession, type Session };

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
      if (value === undefined) throw new ConfigError('参数 --text 缺少取值');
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

/** The app's reply names the item it made (its text included) and the files it refused. */
const SHARE_REPLY_LIMIT = 4 * 1024 * 1024;

/** Thrown when no app answers at the session's address, so that a fresh one is started instead. */
class NotRunning extends Error {}

/**
 * Sends an item to the running app, authenticated with the token it wrote to its data folder, once
 * the process at its address has proved that it holds that token: nothing goes to an impostor.
 */
export async function sendToRunningApp(
  session: Session,
  text: string | undefined,
  files: readonly IncomingFile[],
  timeoutMs = 120_000,
): Promise<ShareReply> {
  try {
    await provePeer(session.url, session.token);
  } catch (error) {
    // Nothing listens there any more: the app is gone and a fresh one may start.
    if (error instanceof PeerProofError && error.cause instanceof HttpError && error.cause.kind === 'network')
      throw new NotRunning('no answer', { cause: error });
    throw error;
  }
  const parts: FormPart[] = [];
  const unread: string[] = [];
  if (text !== undefined) parts.push({ name: 'text', value: text });
  for (const file of files) {
    try {
      parts.push({
        name: 'files',
        fileName: file.name,
        type: 'application/octet-stream',
        bytes: await file.read(),
      });
    } catch (error) {
      unread.push(unreadableMessage(file.name, (error as Error).message));
    }
  }
  let status: number;
  let body: Partial<ShareReply> & { error?: string } = {};
  try {
    const response = await httpRequest(new URL('api/share', session.url), {
      method: 'POST',
      headers: { authorization: `Bearer ${session.token}` },
      body: await formBody(parts),
      redirect: 'manual',
      timeoutMs,
    });
    status = response.status;
    try {
      body = JSON.parse(await response.text(SHARE_REPLY_LIMIT)) as typeof body;
    } catch {
      // Not the app's answer: the status says what happened.
    }
  } catch (error) {
    if (error instanceof HttpError && error.kind === 'timeout')
      throw new Error('正在运行的 Vardex 没有响应', { cause: error });
    throw new NotRunning('no answer', { cause: error });
  }
  if (status === 401) throw new Error('正在运行的 Vardex 拒绝了分享：会话令牌无效');
  if (status < 200 || status > 299 || !body.item)
    throw new Error(`分享失败: ${body.error ?? `HTTP ${status}`}`);
  return { item: body.item, rejected: [...unread, ...(body.rejected ?? [])], delivered: body.delivered ?? 0 };
}

/** Removes the files kept for an item that another app receives instead (its uploads folder is theirs). */
async function forgetFiles(item: SharedItem): Promise<void> {
  for (const attachment of item.attachments ?? []) {
    const file = lookupFile(attachment.fileId);
    if (file) await rm(file.path, { force: true });
  }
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

  const sendTo = async (session: Session): Promise<void> => {
    const reply = await sendToRunningApp(session, text, files);
    for (const message of reply.rejected) console.error(message);
    if (reply.delivered > 0) {
      console.log('已发送到正在运行的 Vardex。');
    } else {
      console.log('已发送到正在运行的 Vardex，打开页面后显示。');
      if (config.open) await openLoggedIn(session.url, session.token);
    }
  };

  const session = await readSession(config.dataDir);
  if (session) {
    try {
      await sendTo(session);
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
  let server: RunningServer;
  try {
    server = await startServer(config);
  } catch (error) {
    // Another app took the folder meanwhile (it is starting): the item goes to it.
    if (!(error instanceof AlreadyRunningError)) throw error;
    shareInbox.setStartingItem(undefined);
    await forgetFiles(built.item);
    const running = await awaitSession(config.dataDir, error.pid);
    if (!running) throw new Error(`${error.message}，但它没有响应`, { cause: error });
    await sendTo(running);
    return undefined;
  }
  if (handleSignals) stopOnSignals(server);
  if (config.open) await openLoggedIn(server.url, server.token);
  return server;
}
