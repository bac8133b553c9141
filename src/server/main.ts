import { ConfigError, loadConfig } from '../platform/config.ts';
import { AlreadyRunningError } from './session.ts';
import { openBrowser, startServer, stopOnSignals } from './start.ts';

const USAGE = `用法 (usage):
  vardex [--host H] [--port P] [--no-open] [--data-dir D] [--download-dir D] [--worker-url U]
  vardex share [--text T] [FILE…]
  vardex worker [--port N] [--store DIR]`;

async function runApp(argv: string[]): Promise<void> {
  const config = loadConfig(argv);
  try {
    const server = await startServer(config);
    if (config.open) openBrowser(`${server.url}?token=${server.token}`);
    stopOnSignals(server);
  } catch (error) {
    if (!(error instanceof AlreadyRunningError)) throw error;
    const { handOver } = await import('./hand_over.ts');
    await handOver(config, error);
    process.exit(0);
  }
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (command === '--help' || command === '-h' || command === 'help') {
    console.log(USAGE);
    return;
  }
  if (command === 'worker') {
    const { runWorkerCommand } = await import('../../worker/node.ts');
    await runWorkerCommand(rest);
    return;
  }
  if (command === 'share') {
    const { runShareCommand } = await import('./share_command.ts');
    await runShareCommand(rest);
    return;
  }
  await runApp(argv);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof ConfigError) {
    console.error(error.message);
    console.error(USAGE);
  } else {
    console.error(`启动失败: ${error instanceof Error ? error.message : String(error)}`);
  }
  process.exit(1);
});
