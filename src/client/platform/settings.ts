/** The persisted settings, through the local server. */
export interface Settings {
  isFirstLaunch: boolean;
  ua: string;
  id: string;
}

/**
 * Rejects on a non-2xx status. A null value in the reply is passed on, so callers must handle it;
 * the value's type is asserted, not checked.
 */
export async function getSetting<K extends keyof Settings>(key: K): Promise<Settings[K] | null> {
  const response = await fetch(`/api/settings/${key}`);
  if (!response.ok) throw new Error(`设置无法读取 (${response.status})`);
  return ((await response.json()) as { value: Settings[K] | null }).value;
}

/**
 * Sends the value wrapped as { value }, the same shape getSetting unwraps.
 */
export async function setSetting<K extends keyof Settings>(key: K, value: Settings[K]): Promise<void> {
  const response = await fetch(`/api/settings/${key}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ value }),
  });
  if (!response.ok) throw new Error(`设置无法保存 (${response.status})`);
}
