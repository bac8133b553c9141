import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import os from 'node:os';
import type { Context, MiddlewareHandler } from 'hono';
import { generateCookie } from 'hono/cookie';
import { parse as parseCookies } from 'hono/utils/cookie';
import { listInterfaces } from '../platform/network_info.ts';
import { CHALLENGE_PATH, challengeAnswer, isNonce, LOCK_CHALLENGE_PATH } from './peer_proof.ts';

export const SESSION_COOKIE = 'vardex_session';

export function newToken(): string {
  return randomBytes(24).toString('base64url');
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A session that nobody used for this long has ended. */
export const SESSION_IDLE_LIMIT_MS = 30 * 24 * 3600_000;
// The cookie's time of last use is renewed at most this often, so most answers set no cookie.
const RENEW_AFTER_MS = 3600_000;

/** The key that signs the cookies: the data folder's session key, or (apps built in tests) one from the token. */
function signingKey(token: string, sessionKey: Uint8Array | undefined): Uint8Array {
  return sessionKey ?? createHmac('sha256', token).update('vardex-session-key').digest();
}

function signature(key: Uint8Array, usedAt: string): string {
  return createHmac('sha256', key).update(`vardex-session:${usedAt}`).digest('base64url');
}

/**
 * A session cookie: the time of its last use, signed with the key. It carries no token, and a
 * new key (`--new-token`) ends every session at once.
 */
export function sessionValue(token: string, sessionKey?: Uint8Array, now = Date.now()): string {
  const usedAt = Math.floor(now / 1000).toString(36);
  return `${usedAt}.${signature(signingKey(token, sessionKey), usedAt)}`;
}

/** When the session of a cookie was last used; undefined for a forged, foreign or ended one. */
function sessionUsedAt(value: string, key: Uint8Array, now: number): number | undefined {
  const m = /^([0-9a-z]{1,12})\.([\w-]{43})$/.exec(value);
  if (!m || !sameSecret(m[2] as string, signature(key, m[1] as string))) return undefined;
  const usedAt = parseInt(m[1] as string, 36) * 1000;
  return now - usedAt <= SESSION_IDLE_LIMIT_MS && usedAt <= now + 60_000 ? usedAt : undefined;
}

function isLoopbackName(host: string): boolean {
  return (
    host === 'localhost' || host.endsWith('.localhost') || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host)
  );
}

function hostnameOf(hostHeader: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(hostHeader);
  if (bracketed) return (bracketed[1] as string).toLowerCase();
  return hostHeader.replace(/:\d+$/, '').toLowerCase();
}

/** The names a request may be addressed to: loopback, the bound address, and (when bound to all) this machine's addresses. */
export function allowedHosts(boundHost: string): (host: string) => boolean {
  const bound = hostnameOf(boundHost);
  const all = bound === '0.0.0.0' || bound === '::';
  return (host) => {
    if (isLoopbackName(host) || host === bound) return true;
    if (!all) return false;
    const hostName = os.hostname().toLowerCase();
    if (host === hostName || host === `${hostName}.local`) return true;
    return Object.values(listInterfaces()).some((list) =>
      list?.some((a) => a.address.toLowerCase() === host),
    );
  };
}

/** A path that stays on this site: "//host/…" and "/\\host/…" would be read as another site. */
export function sameSitePath(pathname: string): string {
  return '/' + pathname.replace(/^[/\\]+/, '');
}

export interface AuthOptions {
  token: string;
  boundHost: string;
  /** Signs the session cookies; kept in the data folder so that sessions outlive a restart. */
  sessionKey?: Uint8Array;
  /** Answers the data folder lock's challenge (the app that holds the lock). */
  answerLockChallenge?: (nonce: string) => string;
}

/** Where a process that holds the token (the app itself, a second start) gets a one-time code for the browser. */
export const LOGIN_CODE_PATH = '/api/login-code';
const LOGIN_CODE_TTL_MS = 120_000;
const MAX_LOGIN_CODES = 16;

/**
 * One-time codes that stand for the token in the link handed to the browser opener, whose command
 * line other users can read: a code is good for one page load within two minutes.
 */
class LoginCodes {
  private readonly codes = new Map<string, number>();

  issue(now = Date.now()): string {
    for (const [code, expires] of this.codes) if (expires < now) this.codes.delete(code);
    while (this.codes.size >= MAX_LOGIN_CODES) this.codes.delete(this.codes.keys().next().value as string);
    const code = randomBytes(18).toString('base64url');
    this.codes.set(code, now + LOGIN_CODE_TTL_MS);
    return code;
  }

  redeem(code: string, now = Date.now()): boolean {
    const expires = this.codes.get(code);
    this.codes.delete(code);
    return expires !== undefined && expires >= now;
  }
}

/** The page a login link with a wrong token or a used code gets. */
const BAD_LINK_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>登录链接无效 - Vardex</title></head>
<body><main><h1>登录链接无效</h1>
<p>这个链接中的令牌不正确，或一次性登录码已用过、已过期。</p>
<p>请使用启动 Vardex 时终端中显示的链接打开；再次运行 <code>vardex</code> 会重新显示正在运行的地址和链接。</p>
</main></body></html>`;

/** The API's answer without a session; the home screen shows its own notice for it. */
export const SIGNED_OUT = '未登录：请使用启动 Vardex 时终端中显示的链接打开';

/** The caller of an `/api` request: by the bearer token, or by a session cookie that may need renewing. */
export interface ApiCaller {
  byBearer: boolean;
  /** A renewed session cookie to set (a `Set-Cookie` value), when the old one is due. */
  renewal?: string;
}

/**
 * The rules that need only a request's head, for the Hono middleware and the direct call path alike:
 * a foreign Host is refused (DNS rebinding), a state change from a foreign Origin is refused (CSRF),
 * and `/api` needs the session cookie or the bearer token.
 */
export interface RequestGuard {
  /** "Forbidden host" or "Forbidden origin" for a request to refuse (403), else undefined. */
  refusal(
    method: string,
    host: string,
    origin: string | undefined,
    fetchSite: string | undefined,
  ): string | undefined;
  /** Who calls, from the `Authorization` and `Cookie` headers; undefined without a valid session. */
  apiCaller(
    authorization: string | undefined,
    cookies: string | undefined,
    now?: number,
  ): ApiCaller | undefined;
  /** A `Set-Cookie` value that starts (or renews) a session now. */
  sessionCookie(): string;
}

export function requestGuard({ token, boundHost, sessionKey }: AuthOptions): RequestGuard {
  const hostAllowed = allowedHosts(boundHost);
  const key = signingKey(token, sessionKey);
  const sessionCookie = (): string =>
    generateCookie(SESSION_COOKIE, sessionValue(token, key), {
      httpOnly: true,
      sameSite: 'Strict',
      path: '/',
      maxAge: SESSION_IDLE_LIMIT_MS / 1000,
    });
  return {
    refusal(method, host, origin, fetchSite) {
      if (!hostAllowed(hostnameOf(host))) return 'Forbidden host';
      if (method === 'GET' || method === 'HEAD' || method === 'OPTIONS') return undefined;
      // "null" comes from sandboxed frames, data: pages and some redirects: never this site.
      if (origin === 'null') return 'Forbidden origin';
      if (origin !== undefined) {
        let originHost: string;
        try {
          originHost = new URL(origin).host.toLowerCase();
        } catch {
          return 'Forbidden origin';
        }
        return originHost === host.toLowerCase() ? undefined : 'Forbidden origin';
      }
      return fetchSite === 'cross-site' ? 'Forbidden origin' : undefined;
    },
    apiCaller(authorization, cookies, now = Date.now()) {
      const bearer = authorization?.startsWith('Bearer ') ? authorization.slice(7) : undefined;
      if (bearer && sameSecret(bearer, token)) return { byBearer: true };
      const cookie = cookies ? parseCookies(cookies, SESSION_COOKIE)[SESSION_COOKIE] : undefined;
      const usedAt = cookie !== undefined ? sessionUsedAt(cookie, key, now) : undefined;
      if (usedAt === undefined) return undefined;
      return now - usedAt > RENEW_AFTER_MS
        ? { byBearer: false, renewal: sessionCookie() }
        : { byBearer: false };
    },
    sessionCookie,
  };
}

/** The query of a request's URL; only a URL with one is parsed. */
function searchOf(url: string): URLSearchParams | undefined {
  const at = url.indexOf('?');
  return at < 0 ? undefined : new URLSearchParams(url.slice(at + 1));
}

/**
 * Guards the server with the rules of `requestGuard`. A token or one-time code in the page URL turns
 * into the cookie and the URL is cleaned.
 */
export function authMiddleware(options: AuthOptions): MiddlewareHandler {
  const { token } = options;
  const guard = requestGuard(options);
  const codes = new LoginCodes();
  const startSession = (c: Context, cookie = guard.sessionCookie()): void => {
    c.header('Set-Cookie', cookie, { append: true });
  };
  return async (c, next) => {
    const hostHeader = c.req.header('host') ?? '';
    const method = c.req.method;
    const refusal = guard.refusal(method, hostHeader, c.req.header('origin'), c.req.header('sec-fetch-site'));
    if (refusal) return c.text(refusal, 403);

    const pathname = c.req.path;
    const search = searchOf(c.req.url);
    // Proofs for a process that finds the token in the data folder; they tell nothing to anyone else.
    const answer =
      pathname === CHALLENGE_PATH
        ? (nonce: string) => challengeAnswer(token, nonce)
        : pathname === LOCK_CHALLENGE_PATH
          ? options.answerLockChallenge
          : undefined;
    if (method === 'GET' && answer) {
      const nonce = search?.get('nonce') ?? undefined;
      if (!isNonce(nonce)) return c.json({ error: '无效的验证请求' }, 400);
      c.header('cache-control', 'no-store');
      return c.json({ answer: answer(nonce) });
    }

    const presented = search?.get('token') ?? null;
    const code = search?.get('code') ?? null;
    if ((presented !== null || code !== null) && method === 'GET' && !pathname.startsWith('/api/')) {
      c.header('Cache-Control', 'no-store');
      const valid = presented !== null ? sameSecret(presented, token) : codes.redeem(code as string);
      if (!valid) return c.html(BAD_LINK_PAGE, 401);
      startSession(c);
      // The path as it came (still percent-encoded) for the Location header.
      const url = new URL(c.req.url);
      url.searchParams.delete('token');
      url.searchParams.delete('code');
      return c.redirect(sameSitePath(url.pathname) + url.search, 303);
    }

    if (pathname.startsWith('/api/')) {
      const caller = guard.apiCaller(c.req.header('authorization'), c.req.header('cookie'));
      if (!caller) return c.json({ error: SIGNED_OUT, signedOut: true }, 401);
      if (caller.renewal) startSession(c, caller.renewal);
      if (pathname === '/api/session') {
        c.header('Cache-Control', 'no-store');
        return c.json({ signedIn: true });
      }
      if (pathname === LOGIN_CODE_PATH) {
        // Only a process that holds the token may ask: a page's cookie must not mint links.
        if (!caller.byBearer || method !== 'POST')
          return c.json({ error: '只有持有令牌的进程可以申请登录码' }, 403);
        c.header('Cache-Control', 'no-store');
        return c.json({ code: codes.issue() });
      }
    }
    await next();
  };
}
