import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Hono } from 'hono';
import { authMiddleware } from './auth.ts';
import { callRoutes } from './routes/call.ts';
import { fileRoutes } from './routes/files.ts';
import { settingsRoutes } from './routes/settings.ts';
import { shareRoutes } from './routes/share.ts';
import { routines } from './routines/index.ts';
import type { RoutineDef } from './routine.ts';
import { securityHeaders } from './security_headers.ts';
import { staticAssets } from './static_assets.ts';

// VARDEX_CLIENT_DIR serves another build of the UI: the end-to-end tests' one, which has their hooks.
export const CLIENT_DIR = process.env.VARDEX_CLIENT_DIR
  ? path.resolve(process.env.VARDEX_CLIENT_DIR)
  : path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist/client');

export interface AppOptions {
  token: string;
  boundHost: string;
  /** The share inbox's routes (tests give one with an inbox of their own). */
  share?: Hono;
  routineTable?: Record<string, RoutineDef>;
  /** The built UI to serve (tests give a folder of their own). */
  clientDir?: string;
}

export function createApp({
  token,
  boundHost,
  share = shareRoutes(),
  routineTable = routines,
  clientDir = CLIENT_DIR,
}: AppOptions): Hono {
  const app = new Hono();
  app.use('*', securityHeaders());
  app.use('*', authMiddleware({ token, boundHost }));

  const api = new Hono();
  api.route('/call', callRoutes(routineTable));
  api.route('/settings', settingsRoutes());
  api.route('/files', fileRoutes());
  api.route('/share', share);
  api.all('*', (c) => c.json({ error: '未知的接口' }, 404));
  app.route('/api', api);

  app.use('*', staticAssets({ root: clientDir }));
  return app;
}
