import type { RequestListener } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getRequestListener } from '@hono/node-server';
import { Hono } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { writeFailureText } from '../platform/write_failure.ts';
import { authMiddleware, requestGuard } from './auth.ts';
import { callRoutes, directCalls } from './routes/call.ts';
import { fileRoutes } from './routes/files.ts';
import { settingsRoutes } from './routes/settings.ts';
import { shareRoutes } from './routes/share.ts';
import { shareTargetPage } from './routes/share_target.ts';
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
  /** Signs session cookies (the data folder's key); without it, one derived from the token. */
  sessionKey?: Uint8Array;
  /** Answers the data folder lock's challenge (the app that holds the lock). */
  answerLockChallenge?: (nonce: string) => string;
  /** The built UI to serve (tests give a folder of their own). */
  clientDir?: string;
}

/** The answer to an error thrown while answering: a full disk and the like in Chinese; anything else is a fault of ours. */
function failureAnswer(error: unknown): { status: number; error: string } {
  const text = writeFailureText(error);
  if (text) return { status: 507, error: text };
  console.error(error);
  return { status: 500, error: '服务器内部错误' };
}

/**
 * The app on Node's server: routine calls take the direct path (the same guard and headers, without
 * Hono's request and response objects), everything else goes through the Hono app.
 */
export function createRequestListener(options: AppOptions): RequestListener {
  const app = createApp(options);
  const viaHono = getRequestListener(app.fetch, { hostname: options.boundHost });
  const direct = directCalls(requestGuard(options), options.routineTable ?? routines, failureAnswer);
  return (req, res) => {
    if (!direct(req, res)) void viaHono(req, res);
  };
}

export function createApp({
  token,
  boundHost,
  share = shareRoutes(),
  routineTable = routines,
  clientDir = CLIENT_DIR,
  sessionKey,
  answerLockChallenge,
}: AppOptions): Hono {
  const app = new Hono();
  app.use('*', securityHeaders());
  // Ahead of the login check: it changes nothing and must reach a share that comes without a session.
  app.post('/share-target', shareTargetPage);
  app.use('*', authMiddleware({ token, boundHost, sessionKey, answerLockChallenge }));
  app.onError((error, c) => {
    if (error instanceof HTTPException) return error.getResponse();
    const { status, error: text } = failureAnswer(error);
    return c.json({ error: text }, status as 500);
  });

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
