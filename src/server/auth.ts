import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import os from 'node:os';
import type { MiddlewareHandler } from 'hono';
import { getCookie, setCookie } from 'hono/cookie';
import { CHALLENGE_PATH, challengeAnswer, isNonce } from './peer_proof.ts';

export const SESSION_COOKIE = 'vardex_session';

export function newToken(): string {
  return randomBytes(24).toString('base64url');
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The cookie proves the token was presented once, without carrying the token itself. */
export function sessionValue(token: string): string {
  return createHmac('sha256', token).update('vardex-session').digest('base64url');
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
    return Object.values(os.networkInterfaces()).some((list) =>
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
}

/**
 * Guards the server: a foreign Host is refused (DNS rebinding), a state change from a foreign
 * Origin is refused (CSRF), and `/api` needs the session cookie or the bearer token. A token in
 * the page URL turns into the cookie and the URL is cleaned.
 */
export function authMiddleware({ token, boundHost }: AuthOptions): MiddlewareHandler {
  const hostAllowed = allowedHosts(boundHost);
  const session = sessionValue(token);
  return async (c, next) => {
    const hostHeader = c.req.header('host') ?? '';
    if (!hostAllowed(hostnameOf(hostHeader))) return c.text('Forbidden host', 403);

    const method = c.req.method;
    if (method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS') {
      const origin = c.req.header('origin');
      // "null" comes from sandboxed frames, data: pages and some redirects: never this site.
      if (origin === 'null') return c.text('Forbidden origin', 403);
      if (origin !== undefined) {
        let originHost: string;
        try {
          originHost = new URL(origin).host.toLowerCase();
        } catch {
          return c.text('Forbidden origin', 403);
        }
        if (originHost !== hostHeader.toLowerCase()) return c.text('Forbidden origin', 403);
      } else if (c.req.header('sec-fetch-site') === 'cross-site') {
        return c.text('Forbidden origin', 403);
      }
    }

    const url = new URL(c.req.url);
    if (method === 'GET' && url.pathname === CHALLENGE_PATH) {
      const nonce = url.searchParams.get('nonce') ?? undefined;
      if (!isNonce(nonce)) return c.json({ error: '无效的验证请求' }, 400);
      c.header('cache-control', 'no-store');
      return c.json({ answer: challengeAnswer(token, nonce) });
    }

    const presented = url.searchParams.get('token');
    if (presented !== null && method === 'GET' && !url.pathname.startsWith('/api/')) {
      if (!sameSecret(presented, token)) return c.text('Invalid token', 401);
      setCookie(c, SESSION_COOKIE, session, { httpOnly: true, sameSite: 'Strict', path: '/' });
      url.searchParams.delete('token');
      c.header('Cache-Control', 'no-store');
      return c.redirect(sameSitePath(url.pathname) + url.search, 303);
    }

    if (url.pathname.startsWith('/api/')) {
      const bearer = /^Bearer (.+)$/.exec(c.req.header('authorization') ?? '')?.[1];
      const cookie = getCookie(c, SESSION_COOKIE);
      const ok =
        (bearer !== undefined && sameSecret(bearer, token)) ||
        (cookie !== undefined && sameSecret(cookie, session));
      if (!ok) return c.json({ error: '未登录：请使用启动时显示的链接打开' }, 401);
    }
    await next();
  };
}
