import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Hono } from 'hono';
import { serveStatic } from '@hono/node-server/serve-static';
import { authMiddleware } from './auth.ts';
import { callRoutes } from './routes/call.ts';
import { fileRoutes } from './routes/files.ts';
import { settingsRoutes } from './routes/settings.ts';
import { shareRoutes } from './routes/share.ts';
import { routines } from './routines/index.ts';
import type { RoutineDef } from './routine.ts';

export const CLIENT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist/client');

export interface AppOptions {
  token: string;
  boundHost: string;
  /** The share inbox's routes (tests give one with an inbox of their own). */
  share?: Hono;
  routineTable?: Record<string, RoutineDef>;
}

export function createApp({
  token,
  boundHost,
  share = shareRoutes(),
  routineTable = routines,
}: AppOptions): Hono {
  const app = new Hono();
  app.use('*', async (c, next) => {
    await next();
    c.header('X-Frame-Options', 'DENY');
    c.header('Referrer-Policy', 'no-referrer');
  });
  app.use('*', authMiddleware({ token, boundHost }));

  const api = new Hono();
  api.route('/call', callRoutes(routineTable));
  api.route('/settings', settingsRoutes());
  api.route('/files', fileRoutes());
  api.route('/share', share);
  api.all('*', (c) => c.json({ error: '未知的接口' }, 404));
  app.route('/api', api);

  app.use('/*', serveStatic({ root: path.relative(process.cwd(), CLIENT_DIR) || '.' }));
  // The page stack lives in the browser: any other path is the app itself.
  app.get('*', (c) => {
    const index = path.join(CLIENT_DIR, 'index.html');
    if (!existsSync(index)) return c.text('界面尚未构建：请先运行 npm run build', 503);
    return c.html(readFileSync(index, 'utf8'));
  });
  return app;
}
