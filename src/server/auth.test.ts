/*
 * Exercises the session cookies, the one-time login codes and the stored session key. The cookie
 * and code cases send requests straight into a small Hono app behind `authMiddleware`, with no
 * socket, and build their cookies with the same `sessionValue` the server uses, so a case varies
 * just the time or the key. The key cases work on real files in fresh temporary folders, because
 * modes and links are what they check.
 */
import { chmod, lstat, mkdtemp, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { loadSessionKey, sessionKeyFile } from '../platform/session_key.ts';
import { authMiddleware, LOGIN_CODE_PATH, SESSION_IDLE_LIMIT_MS, sessionValue } from './auth.ts';

const token = 'the-token';

/**
 * Two plain routes behind the guard: `/api/ping` needs a session, while `/` is where a login link
 * lands. A 200 from the ping therefore means the middleware let the request through.
 */
function guardedApp(sessionKey: Uint8Array): Hono {
  const app = new Hono();
  app.use('*', authMiddleware({ token, boundHost: '127.0.0.1', sessionKey }));
  app.get('/api/ping', (c) => c.text('pong'));
  app.get('/', (c) => c.text('page'));
  return app;
}

/**
 * The host header has to name an allowed host: without it every request would get 403 before its
 * cookie is looked at.
 */
const ask = (app: Hono, pathname: string, headers: Record<string, string> = {}, method = 'GET') =>
  app.request(`http://127.0.0.1:7878${pathname}`, {
    method,
    headers: { host: '127.0.0.1:7878', ...headers },
  });

describe('sessions', () => {
  // A fixed key makes signatures repeatable; the table's other key differs from it in content but
  // not in length.
  const key = Buffer.alloc(32, 7);
  const app = guardedApp(key);
  const cookieAt = (ms: number, signingKey: Uint8Array = key) =>
    `vardex_session=${sessionValue(token, signingKey, ms)}`;

  // The edges follow from the 30-day limit: minus one day is 29 days of idleness and passes, one
  // second over the limit fails. An hour ahead exceeds the 60 seconds of clock skew that are
  // tolerated. The changed date fails because the signature covers it.
  it.each([
    ['a fresh session', cookieAt(Date.now()), 200],
    ['one used 29 days ago', cookieAt(Date.now() - SESSION_IDLE_LIMIT_MS + 86_400_000), 200],
    ['one unused for 30 days', cookieAt(Date.now() - SESSION_IDLE_LIMIT_MS - 1000), 401],
    ['one signed with another key (after --new-token)', cookieAt(Date.now(), Buffer.alloc(32, 8)), 401],
    ['one dated into the future', cookieAt(Date.now() + 3600_000), 401],
    ['a cookie with its date changed', cookieAt(Date.now()).replace(/=[0-9a-z]+\./, '=zzzzzz.'), 401],
  ])('%s', async (_name, cookie, status) => {
    const response = await ask(app, '/api/ping', { cookie });
    expect(response.status).toBe(status);
    if (status === 401) expect(await response.json()).toMatchObject({ signedOut: true });
  });

  it('renews the time of last use of a session in use, so an app used now and then stays logged in', async () => {
    // Two days is past the one-hour renewal threshold, so the answer carries a new cookie; 2592000
    // is 30 days in seconds. The cookie made just now is below the threshold and gets none.
    const old = await ask(app, '/api/ping', { cookie: cookieAt(Date.now() - 2 * 86_400_000) });
    expect(old.headers.get('set-cookie')).toMatch(/^vardex_session=.*Max-Age=2592000/);
    const fresh = await ask(app, '/api/ping', { cookie: cookieAt(Date.now()) });
    expect(fresh.headers.get('set-cookie')).toBeNull();
  });

  it('gives one-time login codes to the token holder only, each good for one page load', async () => {
    // 403 and not 401: the cookie is a valid session, but codes are issued to the bearer token
    // alone.
    expect((await ask(app, LOGIN_CODE_PATH, { cookie: cookieAt(Date.now()) }, 'POST')).status).toBe(403);
    const issued = await ask(app, LOGIN_CODE_PATH, { authorization: `Bearer ${token}` }, 'POST');
    const { code } = (await issued.json()) as { code: string };
    const first = await ask(app, `/?code=${code}`);
    expect(first.status).toBe(303);
    expect(first.headers.get('set-cookie')).toMatch(/^vardex_session=/);
    // Redeeming deletes the code, so the same link fails although its two minutes have not passed.
    const again = await ask(app, `/?code=${code}`);
    expect(again.status).toBe(401);
    expect(await again.text()).toContain('一次性登录码已用过');
  });
});

describe('the session key', () => {
  it('is made once, private, and kept across loads; --new-token replaces it', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vardex-key-'));
    const key = await loadSessionKey(dataDir);
    // The mask drops the file type bits of `mode` and leaves the permissions.
    expect((await stat(sessionKeyFile(dataDir))).mode & 0o777).toBe(0o600);
    expect(await loadSessionKey(dataDir)).toEqual(key);
    expect(await loadSessionKey(dataDir, { renew: true })).not.toEqual(key);
  });

  it('is not taken from, nor written through, a link or a file others can read', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vardex-key-'));
    const elsewhere = path.join(dataDir, 'elsewhere');
    await writeFile(elsewhere, Buffer.alloc(32, 1), { mode: 0o600 });
    await symlink(elsewhere, sessionKeyFile(dataDir));
    const key = await loadSessionKey(dataDir);
    // The link's target holds a well-formed, private key, so the link itself is the reason to
    // reject it. Afterwards a regular file stands in its place and the target keeps its bytes.
    expect(key).not.toEqual(Buffer.alloc(32, 1));
    expect((await lstat(sessionKeyFile(dataDir))).isSymbolicLink()).toBe(false);
    expect(await readFile(elsewhere)).toEqual(Buffer.alloc(32, 1));

    // Writing to an existing file keeps its old mode, so the `chmod` is what opens it to other
    // users.
    await writeFile(sessionKeyFile(dataDir), Buffer.alloc(32, 2));
    await chmod(sessionKeyFile(dataDir), 0o644);
    expect(await loadSessionKey(dataDir)).not.toEqual(Buffer.alloc(32, 2));
  });
});
