import http from 'node:http';
import https from 'node:https';

// A plain GET on its own connection (no shared pool), following redirects like a usual HTTP client.

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface GetOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Redirects followed before giving up; 5 like most HTTP clients. */
  maxRedirects?: number;
}

export interface GetResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: http.IncomingMessage;
}

export function parseHttpUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`无效的网址: "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`不支持的网址协议: ${url.protocol}`);
  if (!url.hostname) throw new Error(`网址缺少主机名: "${text}"`);
  return url;
}

function requestOnce(url: URL, options: GetOptions): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    // agent: false gives this exchange a connection of its own, closed when it ends.
    const request = client.get(
      url,
      { agent: false, headers: options.headers, signal: options.signal },
      resolve,
    );
    request.once('error', reject);
  });
}

/** Resolves once the final response head has arrived; the caller reads or destroys the body. */
export async function httpGet(url: URL, options: GetOptions = {}): Promise<GetResponse> {
  const maxRedirects = options.maxRedirects ?? 5;
  let current = url;
  for (let redirects = 0; ; redirects++) {
    const response = await requestOnce(current, options);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (!REDIRECTS.has(status) || !location) return { status, headers: response.headers, body: response };
    response.destroy();
    if (redirects >= maxRedirects) throw new Error(`重定向次数过多（超过 ${maxRedirects} 次）`);
    current = parseHttpUrl(new URL(location, current).href);
  }
}

/** Kept under its old name for the callers that read it from here. */
export { describeNetworkFailure as describeNetworkError } from '../network_failure.ts';

export async function readWholeBody(body: http.IncomingMessage): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
