import { spawn } from 'node:child_process';

/** Opens an address in the user's browser; failures are only reported, never fatal. */
export function openBrowser(url: string): void {
  const [command, args] =
    process.env.TERMUX_VERSION !== undefined
      ? ['termux-open-url', [url]]
      : process.platform === 'darwin'
        ? ['open', [url]]
        : process.platform === 'win32'
          ? ['cmd', ['/c', 'start', '', url]]
          : ['xdg-open', [url]];
  try {
    const child = spawn(command, args, { stdio: 'ignore', detached: true });
    child.on('error', () => console.log('无法自动打开浏览器，请手动打开上面的地址。'));
    child.unref();
  } catch {
    console.log('无法自动打开浏览器，请手动打开上面的地址。');
  }
}
