import { describeNetworkFailure } from '../network_failure.ts';
import { withoutRootDot } from './dot.ts';
import { httpGet, parseHttpUrl, readWholeBody } from './http_get.ts';

// DNS over HTTPS through a resolver's JSON API; the body is handed back exactly as the resolver wrote it.

export interface DohOptions {
  /** Ends the exchange early when the caller has gone away. */
  signal?: AbortSignal;
}

/** JSON is UTF-8 (RFC 8259): a named charset wins, otherwise UTF-8, and bytes that are not UTF-8 as Latin-1. */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1];
  let named: TextDecoder | undefined;
  try {
    named = charset ? new TextDecoder(charset, { fatal: true, ignoreBOM: true }) : undefined;
  } catch {
    named = undefined; // a charset this platform does not know
  }
  if (named) {
    try {
      return named.decode(bytes);
    } catch {
      throw new Error(`响应内容无法按 ${charset} 解码`);
    }
  }
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return Buffer.from(bytes).toString('latin1');
  }
}

function describe(error: unknown, timeout: AbortSignal, timeoutMs: number): string {
  if (timeout.aborted) return `请求超时（${timeoutMs} 毫秒）`;
  if (error instanceof Error && error.name === 'AbortError') return '请求已取消';
  return describeNetworkFailure(error);
}

/** The JSON exchange shared by the DoH queries: GET with `name` and `type`, the whole of it bounded by the time-out. */
export async function dohExchange(
  resolverUrl: string,
  name: string,
  type: string,
  timeoutMs: number,
  options: DohOptions = {},
): Promise<string> {
  // Node fires longer timers at once; a time-out beyond about 24 days is as good as none.
  const timeout = AbortSignal.timeout(Math.min(Math.max(1, timeoutMs), 2 ** 31 - 1));
  const signal = options.signal ? AbortSignal.any([timeout, options.signal]) : timeout;
  try {
    const url = parseHttpUrl(resolverUrl);
    url.search = new URLSearchParams({ name: withoutRootDot(name), type }).toString();
    const response = await httpGet(url, { headers: { accept: 'application/dns-json' }, signal });
    const text = decodeBody(await readWholeBody(response.body), response.headers['content-type']);
    if (response.status === 200) return text;
    return `请求失败。状态码: ${response.status}\n响应内容: ${text}`;
  } catch (error) {
    return `请求失败。错误信息: ${describe(error, timeout, timeoutMs)}`;
  }
}

export function dohQuery(
  resolverUrl: string,
  domain: string,
  type: string,
  timeoutMs: number,
  options: DohOptions = {},
): Promise<string> {
  return dohExchange(resolverUrl, domain, type, timeoutMs, options);
}
