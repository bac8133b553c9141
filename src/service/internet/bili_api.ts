import http from 'node:http';
import https from 'node:https';
import { appConfig } from '../../platform/config.ts';
import { describeNetworkFailure } from '../network_failure.ts';

/** The user agent used when none is saved; the site refuses clients that send none. */
export const DEFAULT_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/134.0.0.0 Safari/537.36';

/** A request that shows no sign of life for this long gives up, so no screen waits forever. */
export const IDLE_TIMEOUT_MS = 30_000;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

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
}

export type BiliResponse = http.IncomingMessage & { statusCode: number };

// Node refuses header values outside visible Latin-1; catching it here gives the user a plain reason.
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

function requestHeaders(given: Record<string, string> = {}): Record<string, string> {
  const headers: Record<string, string> = { 'user-agent': DEFAULT_UA };
  for (const [name, value] of Object.entries(given)) {
    const key = name.toLowerCase();
    if (!HEADER_VALUE.test(value))
      throw new Error(key === 'user-agent' ? 'UA 含有无效字符' : `请求头 ${name} 含有无效字符`);
    headers[key] = value;
  }
  return headers;
}

/** An http(s) address of the site or its media, or a failure that names the address. */
export function parseTarget(url: string): URL {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw new Error(`无效的地址: ${url}`);
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error(`不支持的地址: ${url}`);
  return target;
}

/** Turns the platform's network failures into texts a user can read. */
export function networkError(error: unknown): Error {
  if (error instanceof Error && error.message.startsWith('网络请求失败')) return error;
  if (error instanceof Error && error.name === 'AbortError') return new Error('请求已取消', { cause: error });
  return new Error(`网络请求失败: ${describeNetworkFailure(error)}`, { cause: error });
}

/**
 * One GET with redirects left alone. Resolves with the response head; the caller reads or discards
 * the body. The same idle limit keeps watching while the body streams.
 */
export function biliGet(url: string, options: RequestOptions = {}): Promise<BiliResponse> {
  const target = parseTarget(url);
  const headers = requestHeaders(options.headers);
  const idle = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  const client = target.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.get(target, { headers, signal: options.signal, timeout: idle });
    request.on('timeout', () => {
      const error = new Error('网络请求失败: 请求超时');
      request.destroy(error);
    });
    request.on('error', (error) => reject(networkError(error)));
    request.on('response', (response) => {
      // A failure after the head (time-out, reset) reaches whoever reads the body.
      request.on('error', (error) => response.destroy(networkError(error)));
      resolve(response as BiliResponse);
    });
  });
}

export function discardBody(response: BiliResponse): void {
  response.destroy();
}

function charsetOf(contentType: string | undefined): string {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match?.[1] ?? 'utf-8';
}

/** The whole body as text, decoded by the charset its content type names (UTF-8 when none is named). */
export async function readText(response: BiliResponse): Promise<string> {
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of response) chunks.push(chunk as Buffer);
  } catch (error) {
    throw networkError(error);
  }
  const bytes = Buffer.concat(chunks);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charsetOf(response.headers['content-type']));
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}

export async function readJson(response: BiliResponse): Promise<unknown> {
  const text = await readText(response);
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`返回的内容不是有效的 JSON (HTTP 状态码: ${response.statusCode})`);
  }
}

/** Where a redirect points, resolved against the address asked for; `undefined` when it is no redirect. */
export function redirectTarget(response: BiliResponse, requested: string): string | undefined {
  const location = response.headers.location;
  if (!REDIRECT_STATUSES.has(response.statusCode) || location === undefined) return undefined;
  try {
    return new URL(location, requested).href;
  } catch {
    return undefined;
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
