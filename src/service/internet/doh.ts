import { httpRequest, parseHttpUrl } from '../../platform/http_client.ts';
import { withoutRootDot } from './dot.ts';

// DNS over HTTPS through a resolver's JSON API; the body is handed back exactly as the resolver wrote it.

/** A resolver's JSON answer is a few KB; this leaves room for the largest record sets and stops a flood. */
export const DOH_ANSWER_LIMIT = 4 * 1024 * 1024;
/** An error page is shown in the result, cut to this. */
export const DOH_ERROR_BODY_LIMIT = 4 * 1024;

export interface DohOptions {
  /** Ends the exchange early when the caller has gone away. */
  signal?: AbortSignal;
}

/** The JSON exchange shared by the DoH queries: GET with `name` and `type`, the whole of it bounded by the time-out. */
export async function dohExchange(
  resolverUrl: string,
  name: string,
  type: string,
  timeoutMs: number,
  options: DohOptions = {},
): Promise<string> {
  try {
    const url = parseHttpUrl(resolverUrl);
    url.search = new URLSearchParams({ name: withoutRootDot(name), type }).toString();
    const response = await httpRequest(url, {
      headers: { accept: 'application/dns-json' },
      signal: options.signal,
      timeoutMs,
    });
    if (response.status === 200) return await response.text(DOH_ANSWER_LIMIT);
    const body = await response.excerpt(DOH_ERROR_BODY_LIMIT);
    return `请求失败。状态码: ${response.status}\n响应内容: ${body}`;
  } catch (error) {
    return `请求失败。错误信息: ${(error as Error).message}`;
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
