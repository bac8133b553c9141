/*
 * Pins the exact Chinese wording that describeNetworkFailure gives, first for failures the
 * platform really raises and then for built ones. The first two cases free a loopback port and
 * connect to it, by a plain socket and by fetch, so the errors have the shapes Node itself
 * produces. The table then feeds in hand-made errors and a bare string, which cover the walk into
 * nested errors, the bracketed detail and the fallback to the failure's own text.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { closeServer, listenOn } from '../../test/fakes/tcp_listeners.ts';
import { describeNetworkFailure } from './network_failure.ts';

/**
 * Puts the code on a plain Error, as Node's system errors carry it: the words are looked up by
 * that field, while the message supplies the detail.
 */
const failure = (code: string, message: string): Error => Object.assign(new Error(message), { code });

/** A port that was ours a moment ago, so that connecting to it is refused. */
async function refusedPort(): Promise<number> {
  const server = (await listenOn(0)) as net.Server;
  const { port } = server.address() as net.AddressInfo;
  // Must finish before the port is returned: while the server still listens, a connection would
  // succeed.
  await closeServer(server);
  return port;
}

describe('describeNetworkFailure', () => {
  it('names a real refused connection and keeps the platform text in brackets', async () => {
    const port = await refusedPort();
    // Settled by an error alone, so an unexpected successful connection shows up as a test
    // time-out.
    const error = await new Promise<Error>((resolve) =>
      net.connect(port, '127.0.0.1').once('error', resolve),
    );
    expect(describeNetworkFailure(error)).toBe(`连接被拒绝 (connect ECONNREFUSED 127.0.0.1:${port})`);
  });

  it('reads the reason fetch hides in its cause', async () => {
    const port = await refusedPort();
    const error = await fetch(`http://127.0.0.1:${port}/`).catch((e: unknown) => e);
    // The outer error has no code with known words, so the text has to come from its cause.
    expect(describeNetworkFailure(error)).toMatch(/^连接被拒绝 \(.*ECONNREFUSED 127\.0\.0\.1:\d+\)$/);
  });

  // The code is put before the message when the message lacks it: "read ECONNRESET" stays as it
  // is, "certificate has expired" becomes "CERT_HAS_EXPIRED: certificate has expired". The
  // AggregateError has no code of its own, so its first entry is described.
  it.each([
    ['reset', failure('ECONNRESET', 'read ECONNRESET'), '连接被重置 (read ECONNRESET)'],
    [
      'timed out',
      failure('ETIMEDOUT', 'connect ETIMEDOUT 10.0.0.1:80'),
      '连接超时 (connect ETIMEDOUT 10.0.0.1:80)',
    ],
    [
      'host not found',
      failure('ENOTFOUND', 'getaddrinfo ENOTFOUND nx.test'),
      '找不到主机 (getaddrinfo ENOTFOUND nx.test)',
    ],
    [
      'lookup failed',
      failure('EAI_AGAIN', 'getaddrinfo EAI_AGAIN a.test'),
      '域名解析失败 (getaddrinfo EAI_AGAIN a.test)',
    ],
    [
      'host unreachable',
      failure('EHOSTUNREACH', 'connect EHOSTUNREACH'),
      '主机不可达 (connect EHOSTUNREACH)',
    ],
    [
      'network unreachable',
      failure('ENETUNREACH', 'connect ENETUNREACH'),
      '网络不可达 (connect ENETUNREACH)',
    ],
    [
      'an untrusted certificate, code added',
      failure('UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'unable to verify the first certificate'),
      '证书验证失败 (UNABLE_TO_VERIFY_LEAF_SIGNATURE: unable to verify the first certificate)',
    ],
    [
      'an expired certificate',
      failure('CERT_HAS_EXPIRED', 'certificate has expired'),
      '证书已过期 (CERT_HAS_EXPIRED: certificate has expired)',
    ],
    [
      'a wrong host name',
      failure('ERR_TLS_CERT_ALTNAME_INVALID', "Hostname/IP does not match certificate's altnames"),
      "证书与主机名不符 (ERR_TLS_CERT_ALTNAME_INVALID: Hostname/IP does not match certificate's altnames)",
    ],
    [
      'an OpenSSL text cut to its reason',
      failure(
        'ERR_SSL_WRONG_VERSION_NUMBER',
        'C0:error:0A00010B:SSL routines:ssl3_get_record:wrong version number:../ssl/record.c:354:',
      ),
      'TLS 握手失败 (ERR_SSL_WRONG_VERSION_NUMBER: wrong version number)',
    ],
    [
      'a dual-stack connect reporting every address tried',
      new AggregateError(
        [
          failure('ECONNREFUSED', 'connect ECONNREFUSED ::1:9'),
          failure('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:9'),
        ],
        '',
      ),
      '连接被拒绝 (connect ECONNREFUSED ::1:9)',
    ],
    [
      'a time-out signal',
      new DOMException('The operation was aborted due to timeout', 'TimeoutError'),
      '请求超时 (The operation was aborted due to timeout)',
    ],
    ['an unknown code keeps its own text', failure('EWHATEVER', 'something odd'), 'something odd'],
    ['a failure without a code', new Error('端口不是有效的数字: "x"'), '端口不是有效的数字: "x"'],
    ['not an Error at all', 'plain', 'plain'],
  ])('%s', (_name, error, expected) => {
    expect(describeNetworkFailure(error)).toBe(expected);
  });
});
