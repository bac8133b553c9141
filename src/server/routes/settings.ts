/*
 * Reads and writes single settings as JSON, with the key checked before the store or the body is
 * touched. A write passes its value through a bounded body read, a type check and a size check,
 * and only then stores it and echoes it back. A store that cannot be read is answered as a 500
 * with its own message, while other store errors are rethrown.
 */
import { Hono } from 'hono';
import {
  getSetting,
  isSettingKey,
  setSetting,
  SETTING_TYPES,
  SettingsUnreadableError,
} from '../../platform/settings_store.ts';
import {
  BodyStalledError,
  BodyTooLargeError,
  readBodyText,
  requireBodyType,
  stalled,
  tooLarge,
  type BodyLimit,
} from '../request_body.ts';

const MAX_VALUE_BYTES = 64 * 1024;
const TOO_LONG = '设置项的取值过长（上限 64 KB）';
// The longest JSON a 64 KB value can take ("\u0000" is six bytes for one), plus the object around it.
const BODY_LIMIT: BodyLimit = { bytes: 6 * MAX_VALUE_BYTES + 1024, text: '64 KB' };

/**
 * `null`, `[1]` and `{}` all give undefined here, which the type check then refuses.
 */
function valueOf(body: unknown): unknown {
  return typeof body === 'object' && body !== null && 'value' in body ? body.value : undefined;
}

/** `/api/settings/<key>` for exactly the three known keys. */
export function settingsRoutes(): Hono {
  const app = new Hono();
  app.get('/:key', async (c) => {
    // A cached value would outlive the next change.
    c.header('cache-control', 'no-store');
    const key = c.req.param('key');
    if (!isSettingKey(key)) return c.json({ error: `未知的设置项: ${key}` }, 404);
    try {
      return c.json({ value: await getSetting(key) });
    } catch (error) {
      if (error instanceof SettingsUnreadableError) return c.json({ error: error.message }, 500);
      throw error;
    }
  });
  app.put('/:key', requireBodyType('json'), async (c) => {
    const key = c.req.param('key');
    if (!isSettingKey(key)) return c.json({ error: `未知的设置项: ${key}` }, 404);
    let value: unknown;
    try {
      value = valueOf(JSON.parse(await readBodyText(c, BODY_LIMIT)));
    } catch (error) {
      if (error instanceof BodyTooLargeError) return tooLarge(c, TOO_LONG);
      if (error instanceof BodyStalledError) return stalled(c, error.message);
    }
    // Broken JSON also ends here: the catch lets it pass with `value` still undefined.
    if (typeof value !== SETTING_TYPES[key]) return c.json({ error: `设置项 ${key} 的取值类型错误` }, 400);
    // The body limit is wide enough for escapes, so 100 KB of plain letters gets through it and is
    // stopped here. Bytes count, not characters: `文` is three.
    if (typeof value === 'string' && Buffer.byteLength(value) > MAX_VALUE_BYTES) return tooLarge(c, TOO_LONG);
    try {
      await setSetting(key, value as never);
    } catch (error) {
      if (error instanceof SettingsUnreadableError) return c.json({ error: error.message }, 500);
      throw error;
    }
    return c.json({ value });
  });
  return app;
}
