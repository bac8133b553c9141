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

const ERROR_WORDS: Record<string, string> = {
  ECONNREFUSED: '连接被拒绝',
  ECONNRESET: '连接被重置',
  ECONNABORTED: '连接被中止',
  EPIPE: '连接已断开',
  ENOTFOUND: '无法解析主机名',
  EAI_AGAIN: '无法解析主机名',
  EHOSTUNREACH: '主机不可达',
  ENETUNREACH: '网络不可达',
  EADDRNOTAVAIL: '地址不可用',
  ETIMEDOUT: '连接超时',
  EPROTO: 'TLS 握手失败',
  ERR_SOCKET_BAD_PORT: '端口超出范围（0–65535）',
  ERR_TLS_CERT_ALTNAME_INVALID: '证书与主机名不符',
};

function wordsFor(code: string): string | undefined {
  if (ERROR_WORDS[code]) return ERROR_WORDS[code];
  // OpenSSL's verification codes: UNABLE_TO_VERIFY_LEAF_SIGNATURE, CERT_HAS_EXPIRED, SELF_SIGNED_CERT_IN_CHAIN…
  if (/CERT|SELF_SIGNED|UNABLE_TO_(GET|VERIFY)/.test(code)) return '证书验证失败';
  if (code.startsWith('ERR_SSL_')) return 'TLS 握手失败';
  if (code.startsWith('HPE_')) return 'HTTP 响应格式错误';
  return undefined;
}

/** A socket, TLS or HTTP failure in words for the user, with the platform's own text kept for detail. */
export function describeNetworkError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as NodeJS.ErrnoException).code;
  const words = code ? wordsFor(code) : undefined;
  // OpenSSL texts carry a source path and line; the reason alone says it.
  const detail = /SSL routines:[^:]*:([^:]+)/.exec(error.message)?.[1] ?? error.message.trim();
  return words ? `${words} (${detail})` : detail;
}

export async function readWholeBody(body: http.IncomingMessage): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
