import { Hono } from 'hono';
import { z } from 'zod';
import {
  getSetting,
  isSettingKey,
  setSetting,
  SETTING_TYPES,
  SettingsUnreadableError,
} from '../../platform/settings_store.ts';

const bodySchemas = {
  boolean: z.object({ value: z.boolean() }),
  string: z.object({ value: z.string() }),
} as const;

/** `/api/settings/<key>` for exactly the three known keys. */
export function settingsRoutes(): Hono {
  const app = new Hono();
  app.get('/:key', async (c) => {
    const key = c.req.param('key');
    if (!isSettingKey(key)) return c.json({ error: `未知的设置项: ${key}` }, 404);
    try {
      return c.json({ value: await getSetting(key) });
    } catch (error) {
      if (error instanceof SettingsUnreadableError) return c.json({ error: error.message }, 500);
      throw error;
    }
  });
  app.put('/:key', async (c) => {
    const key = c.req.param('key');
    if (!isSettingKey(key)) return c.json({ error: `未知的设置项: ${key}` }, 404);
    const parsed = bodySchemas[SETTING_TYPES[key]].safeParse(await c.req.json().catch(() => undefined));
    if (!parsed.success) return c.json({ error: `设置项 ${key} 的取值类型错误` }, 400);
    try {
      await setSetting(key, parsed.data.value as never);
    } catch (error) {
      if (error instanceof SettingsUnreadableError) return c.json({ error: error.message }, 500);
      throw error;
    }
    return c.json({ value: parsed.data.value });
  });
  return app;
}
