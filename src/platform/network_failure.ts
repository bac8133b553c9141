// Network failures named in Chinese for the user, with the platform's own code and text kept in brackets.

const FAILURE_WORDS: Record<string, string> = {
  ECONNREFUSED: '连接被拒绝',
  ECONNRESET: '连接被重置',
  ECONNABORTED: '连接被中止',
  EPIPE: '连接已断开',
  UND_ERR_SOCKET: '连接已断开',
  ENOTFOUND: '找不到主机',
  EAI_NONAME: '找不到主机',
  EAI_NODATA: '找不到主机',
  EAI_AGAIN: '域名解析失败',
  EAI_FAIL: '域名解析失败',
  ESERVFAIL: '域名解析失败',
  EHOSTUNREACH: '主机不可达',
  EHOSTDOWN: '主机不可达',
  ENETUNREACH: '网络不可达',
  ENETDOWN: '网络不可达',
  EADDRNOTAVAIL: '地址不可用',
  ETIMEDOUT: '连接超时',
  ETIMEOUT: '域名解析超时',
  UND_ERR_CONNECT_TIMEOUT: '连接超时',
  UND_ERR_HEADERS_TIMEOUT: '等待响应超时',
  UND_ERR_BODY_TIMEOUT: '等待响应超时',
  EPROTO: 'TLS 握手失败',
  ERR_SOCKET_BAD_PORT: '端口超出范围（0–65535）',
  ERR_TLS_CERT_ALTNAME_INVALID: '证书与主机名不符',
  CERT_HAS_EXPIRED: '证书已过期',
  CERT_NOT_YET_VALID: '证书尚未生效',
  DEPTH_ZERO_SELF_SIGNED_CERT: '证书为自签名证书',
  SELF_SIGNED_CERT_IN_CHAIN: '证书链含有不受信任的自签名证书',
};

function wordsFor(code: string): string | undefined {
  if (FAILURE_WORDS[code]) return FAILURE_WORDS[code];
  // The rest of OpenSSL's verification codes: UNABLE_TO_VERIFY_LEAF_SIGNATURE, CERT_REVOKED, …
  if (/CERT|UNABLE_TO_(GET|VERIFY|DECRYPT)/.test(code)) return '证书验证失败';
  if (code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_')) return 'TLS 握手失败';
  if (code.startsWith('HPE_')) return 'HTTP 响应格式错误';
  return undefined;
}

interface Failure {
  code?: string;
  message: string;
}

/** The failure that says most: fetch's "fetch failed" hides it in `cause`, a dual-stack connect in `errors`. */
function innermost(error: unknown): Failure | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current instanceof Error; depth++) {
    const code = (current as NodeJS.ErrnoException).code;
    if (code && wordsFor(code)) return { code, message: current.message };
    if (current instanceof AggregateError && current.errors[0] instanceof Error) current = current.errors[0];
    else if (current.cause instanceof Error) current = current.cause;
    else return { code, message: current.message };
  }
  return undefined;
}

/**
 * A socket, DNS, TLS or HTTP failure in words for the user, e.g. "连接被拒绝 (connect ECONNREFUSED
 * 127.0.0.1:9)"; a failure without a known name keeps its own text.
 */
export function describeNetworkFailure(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  if (error.name === 'TimeoutError') return `请求超时 (${error.message})`;
  const failure = innermost(error) ?? { message: error.message };
  // OpenSSL texts carry a source path and line; the reason alone says it.
  let detail = /SSL routines:[^:]*:([^:]+)/.exec(failure.message)?.[1] ?? failure.message.trim();
  const words = failure.code ? wordsFor(failure.code) : undefined;
  if (!words) return detail || (failure.code ?? error.message);
  if (failure.code && !detail.includes(failure.code))
    detail = detail ? `${failure.code}: ${detail}` : failure.code;
  return `${words} (${detail})`;
}
