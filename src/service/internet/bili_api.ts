import { appConfig } from '../../platform/config.ts';
import {
  HttpError,
  httpRequest,
  type HttpResponse,
  type KeptAliveConnections,
} from '../../platform/http_client.ts';

/** The user agent used when none is saved; the site refuses clients that send none. */
export const DEFAULT_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/134.0.0.0 Safari/537.36';

/** A request that shows no sign of life for this long gives up, so no screen waits forever. */
export const IDLE_TIMEOUT_MS = 30_000;

/** Base addresses of the site (scheme and host, no trailing slash). */
export interface BiliHosts {
  api: string;
  web: string;
  short: string;
}

export function biliHosts(): BiliHosts {
  const { biliApi, biliWeb, biliShort } = appConfig();
  return { api: biliApi, web: biliWeb, short: biliShort };
}

function withQuery(base: string, path: string, query: ReadonlyArray<readonly [string, string]>): string {
  return `${base}${path}?${new URLSearchParams(query.map(([k, v]) => [k, v])).toString()}`;
}

export function videoInfoUrl(bvid: string): string {
  return withQuery(biliHosts().api, '/x/web-interface/view', [['bvid', bvid]]);
}

export function playUrl(bvid: string, cid: string): string {
  return withQuery(biliHosts().api, '/x/player/playurl', [
    ['bvid', bvid],
    ['cid', cid],
    ['fnval', '1'],
    ['fnver', '0'],
  ]);
}

export const FAVOURITES_PAGE_SIZE = 40;

export function favouritesPageUrl(mediaId: string, page: number): string {
  return withQuery(biliHosts().api, '/x/v3/fav/resource/list', [
    ['media_id', mediaId],
    ['pn', String(page)],
    ['ps', String(FAVOURITES_PAGE_SIZE)],
  ]);
}

/** The media host serves a video only to requests that seem to come from its page. */
export function videoPageReferer(bvid: string): string {
  return `${biliHosts().web}/video/${bvid}`;
}

/** A link counts as a short link when it names the short-link host anywhere. */
export function isShortLink(link: string): boolean {
  return link.includes(new URL(biliHosts().short).host);
}

/** A name a file may carry: one path component, nothing that climbs or escapes the folder. */
export function isSinglePathComponent(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/** An empty user-agent field means the default one, not a bare client that the site refuses. */
export function userAgentOrDefault(ua: string): string {
  return ua.trim() === '' ? DEFAULT_UA : ua.trim();
}

export interface RequestOptions {
  /** Header names are matched without regard to case; a user agent given here replaces the default. */
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Longest silence (no head, no body bytes) before the request gives up. */
  idleTimeoutMs?: number;
  /** Kept-alive connections of a run of requests (the backup). */
  connections?: KeptAliveConnections;
}

/** The site's JSON answers are tens of KB (a favourites page of 40 items); this stops a flood. */
export const SITE_JSON_LIMIT = 8 * 1024 * 1024;

function requestHeaders(given: Record<string, string> = {}): Record<string, string> {
  const headers: Record<string, string> = { 'user-agent': DEFAULT_UA };
  for (const [name, value] of Object.entries(given)) headers[name.toLowerCase()] = value;
  return headers;
}

/** The client's failures as the video tools word them: the network's behind "网络请求失败: ". */
export function networkError(error: unknown): Error {
  if (!(error instanceof HttpError)) return error instanceof Error ? error : new Error(String(error));
  if (error.kind === 'aborted' || error.kind === 'url') return error;
  if (error.message.startsWith('网络请求失败')) return error;
  return new Error(`网络请求失败: ${error.message}`, { cause: error });
}

/**
 * One GET of the site with redirects left alone. Resolves with the response head; the caller reads
 * or discards the body. The same idle limit keeps watching while the body streams.
 */
export async function biliGet(url: string, options: RequestOptions = {}): Promise<HttpResponse> {
  try {
    return await httpRequest(url, {
      headers: requestHeaders(options.headers),
      signal: options.signal,
      idleTimeoutMs: options.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
      redirect: 'manual',
      connections: options.connections,
    });
  } catch (error) {
    throw networkError(error);
  }
}

export async function readJson(response: HttpResponse): Promise<unknown> {
  let text: string;
  try {
    text = await response.text(SITE_JSON_LIMIT);
  } catch (error) {
    throw networkError(error);
  }
  try {
    return JSON.parse(text.replace(/^\ufeff/, ''));
  } catch {
    throw new Error(`返回的内容不是有效的 JSON (HTTP 状态码: ${response.status})`);
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Follows a path of keys through parsed JSON; `undefined` as soon as one is missing. */
export function pick(value: unknown, ...keys: string[]): unknown {
  let current = value;
  for (const key of keys) {
    if (!isRecord(current)) return undefined;
    current = current[key];
  }
  return current;
}
