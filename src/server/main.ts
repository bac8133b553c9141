/*
 * Runs the `vardex` command line: it picks a subcommand from the first argument and otherwise
 * starts the app. Errors travel up to the one handler at the end, which sets the exit status: 2
 * with the usage for a command line that does not parse, 1 for other failures. The worker, share
 * and hand-over code is imported when its branch is reached, so a plain start does not load it.
 */
import { readFileSync } from 'node:fs';
import { ConfigError, loadConfig } from '../platform/config.ts';
import { openLoggedIn } from './browser.ts';
import { AlreadyRunningError } from './session.ts';
import { startServer, stopOnSignals } from './start.ts';

const APP_USAGE =
  '  vardex [--host H] [--port P] [--no-open] [--new-token] [--data-dir D] [--download-dir D] [--worker-url U]';
const SHARE_USAGE = '  vardex share [--text T] [--data-dir D] [--no-open] [FILE…]';
const WORKER_USAGE = '  vardex worker [--host H] [--port N] [--store DIR] [--max-mb N] [--ttl-hours N]';
const USAGE = `用法 (usage):
${APP_USAGE}
${SHARE_USAGE}
${WORKER_USAGE}
  vardex --version
--new-token 更换会话密钥，结束所有浏览器登录 (ends every browser session)`;

/**
 * Keyed by the subcommand's name, which `main` uses to look up the help text.
 */
const USAGE_OF: Record<string, string> = {
  share: `用法 (usage):\n${SHARE_USAGE}`,
  worker: `用法 (usage):\n${WORKER_USAGE}`,
};

/** A command line that does not parse: exit status 2 with the usage, as command-line tools do. */
class UsageError extends Error {
  /**
   * Carries the usage of the command that failed, so the handler at the end need not know which
   * one ran.
   */
  constructor(
    message: string,
    readonly usage: string,
  ) {
    super(message);
  }
}

function version(): string {
  // src/server/main.ts and the built dist/server/main.js both sit two folders below package.json.
  const manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  return manifest.version;
}

/**
 * Starts the server, or shows the app that already owns the data folder. Only a `ConfigError` from
 * loading counts as a usage mistake; start failures pass through unchanged.
 */
async function runApp(argv: string[]): Promise<void> {
  let config;
  try {
    config = loadConfig(argv);
  } catch (error) {
    if (error instanceof ConfigError) throw new UsageError(error.message, USAGE);
    throw error;
  }
  try {
    const server = await startServer(config);
    // Signal handling is in place before the browser step, which may wait up to five seconds for
    // its login code.
    stopOnSignals(server);
    if (config.open) await openLoggedIn(server.url, server.token);
  } catch (error) {
    if (!(error instanceof AlreadyRunningError)) throw error;
    // The running app holds the key in memory: a new one only takes effect at its start.
    if (config.newToken)
      throw new Error(`${error.message}：请先停止它，再用 --new-token 启动`, { cause: error });
    // Reached only without `--new-token`, since handing over could not honour that option.
    const { handOver } = await import('./hand_over.ts');
    await handOver(config, error);
    process.exit(0);
  }
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  // Help is looked for anywhere in the arguments and before any command runs: `share --help`
  // prints the share usage, while `help share` has `help` as its command and prints the full one.
  const wantsHelp = argv.includes('--help') || argv.includes('-h') || command === 'help';
  if (wantsHelp) {
    console.log((command !== undefined && USAGE_OF[command]) || USAGE);
    return;
  }
  if (command === '--version' || command === '-v') {
    console.log(version());
    return;
  }
  if (command === 'worker') {
    const { runWorkerCommand, WorkerCommandError } = await import('../../worker/node.ts');
    try {
      await runWorkerCommand(rest);
    } catch (error) {
      // Translates the worker's own error type, so its mistakes also end with status 2 and the
      // worker usage.
      if (error instanceof WorkerCommandError) throw new UsageError(error.message, USAGE_OF.worker as string);
      throw error;
    }
    return;
  }
  if (command === 'share') {
    const { runShareCommand } = await import('./share_command.ts');
    try {
      await runShareCommand(rest);
    } catch (error) {
      if (error instanceof ConfigError) throw new UsageError(error.message, USAGE_OF.share as string);
      throw error;
    }
    return;
  }
  // Gets the whole `argv`, not `rest`: without a subcommand the first argument is already an
  // option.
  await runApp(argv);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof UsageError) {
    console.error(error.message);
    console.error(error.usage);
    process.exit(2);
  }
  console.error(`启动失败: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
