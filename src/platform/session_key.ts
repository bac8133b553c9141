/**
 * The key that signs the browser's session cookies, kept in the data folder (readable by the user
 * alone) so that an installed app stays logged in across restarts. A new key ends every session.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { readPrivateFile, writeFileAtomic } from './storage.ts';

const KEY_BYTES = 32;

export function sessionKeyFile(dataDir: string): string {
  return path.join(dataDir, 'session.key');
}

/**
 * The data folder's session key, made on first use. `renew` makes a new one, which ends all
 * sessions (`--new-token`). A key that is not this user's private file is replaced too: another
 * user who could read it could sign cookies.
 */
export async function loadSessionKey(dataDir: string, { renew = false } = {}): Promise<Buffer> {
  const file = sessionKeyFile(dataDir);
  if (!renew) {
    const existing = await readPrivateFile(file, 1024, { unreadableByOthers: true }).catch(() => undefined);
    if (existing?.length === KEY_BYTES) return existing;
  }
  const key = randomBytes(KEY_BYTES);
  await writeFileAtomic(file, key, 0o600);
  return key;
}
