import { spawn } from 'node:child_process';
import { LOGIN_CODE_PATH } from './auth.ts';

const CANNOT_OPEN = '无法自动打开浏览器，请手动打开上面的地址。';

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
    child.on('error', () => console.log(CANNOT_OPEN));
    child.unref();
  } catch {
    console.log(CANNOT_OPEN);
  }
}

/**
 * Opens the app at `baseUrl` logged in. The opener's command line is readable by other users, so
 * it gets a one-time code that the app issued to the token's holder, never the token.
 */
export async function openLoggedIn(baseUrl: string, token: string): Promise<void> {
  try {
    const response = await fetch(new URL(LOGIN_CODE_PATH.slice(1), baseUrl), {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      redirect: 'manual',
      signal: AbortSignal.timeout(5_000),
    });
    const { code } = (await response.json()) as { code?: unknown };
    if (!response.ok || typeof code !== 'string' || !/^[\w-]{1,64}$/.test(code)) throw new Error('no code');
    const link = new URL(baseUrl);
    link.searchParams.set('code', code);
    openBrowser(link.href);
  } catch {
    console.log(CANNOT_OPEN);
  }
}
