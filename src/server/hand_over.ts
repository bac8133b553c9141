import type { AppConfig } from '../platform/config.ts';
import { openLoggedIn } from './browser.ts';
import { provePeer } from './peer_proof.ts';
import { awaitSession, type AlreadyRunningError } from './session.ts';

/**
 * A second start on a data folder that a live app owns: it shows that app (after the app has
 * proved it holds the token, which goes into the link) instead of starting a second server.
 */
export async function handOver(config: AppConfig, running: AlreadyRunningError): Promise<void> {
  const session = await awaitSession(config.dataDir, running.pid);
  if (!session) throw new Error(`${running.message}，但它没有响应`);
  await provePeer(session.url, session.token);
  const link = `${session.url}?token=${session.token}`;
  console.log(`Vardex 已在运行: ${link}`);
  if (config.open) await openLoggedIn(session.url, session.token);
}
