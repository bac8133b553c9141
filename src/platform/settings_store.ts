import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { appConfig } from './config.ts';
import { LockTimeoutError, withFileLock } from './file_lock.ts';
import { writeFileAtomic } from './storage.ts';

/** The three persisted settings and the type of each. */
export const SETTING_TYPES = { isFirstLaunch: 'boolean', ua: 'string', id: 'string' } as const;
export type SettingKey = keyof typeof SETTING_TYPES;
export type SettingValue<K extends SettingKey> = K extends 'isFirstLaunch' ? boolean : string;

export class SettingsUnreadableError extends Error {
  constructor(cause: unknown) {
    super('设置文件无法读取', { cause });
  }
}

export function isSettingKey(key: string): key is SettingKey {
  return Object.hasOwn(SETTING_TYPES, key);
}

function settingsFile(): string {
  return path.join(appConfig().dataDir, 'settings.json');
}

// Writes are chained within the process, and a lock file serialises them with other processes, so
// that no read-modify-write of one save overwrites another's value.
let writing: Promise<unknown> = Promise.resolve();

/** The stored values; a missing file is an empty store, a corrupt one is an error (and is never overwritten). */
async function readAll(): Promise<Partial<Record<SettingKey, unknown>>> {
  let text: string;
  try {
    text = await readFile(settingsFile(), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new SettingsUnreadableError(error);
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      throw new Error('not an object');
    return parsed as Partial<Record<SettingKey, unknown>>;
  } catch (error) {
    throw new SettingsUnreadableError(error);
  }
}

export async function getSetting<K extends SettingKey>(key: K): Promise<SettingValue<K> | null> {
  const value = (await readAll())[key];
  return typeof value === SETTING_TYPES[key] ? (value as SettingValue<K>) : null;
}

export async function setSetting<K extends SettingKey>(key: K, value: SettingValue<K>): Promise<void> {
  const file = settingsFile();
  const next = writing.then(async () => {
    await mkdir(path.dirname(file), { recursive: true });
    await withFileLock(`${file}.lock`, async () => {
      const all = await readAll();
      all[key] = value;
      await writeFileAtomic(file, JSON.stringify(all, null, 2), 0o600);
    }).catch((error: unknown) => {
      if (error instanceof LockTimeoutError) throw new SettingsUnreadableError(error);
      throw error;
    });
  });
  writing = next.catch(() => undefined);
  await next;
}
