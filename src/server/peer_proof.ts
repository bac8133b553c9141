/**
 * Proof that a listening process is the app holding a token, without sending the token: the caller
 * sends a random nonce to `GET /api/challenge`, and only the holder can answer the HMAC under it.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const CHALLENGE_PATH = '/api/challenge';
const NONCE = /^[0-9a-f]{64}$/;

/** The answer to a nonce; its own label keeps it apart from the session cookie's HMAC. */
export function challengeAnswer(token: string, nonce: string): string {
  return createHmac('sha256', token).update(`vardex-challenge:${nonce}`).digest('hex');
}

export function isNonce(text: string | undefined): text is string {
  return text !== undefined && NONCE.test(text);
}

export class PeerProofError extends Error {}

/**
 * Asks the process at `baseUrl` to prove it holds `token`. Fails with a clear Chinese text when it
 * does not answer, or answers wrong; the token itself is never sent.
 */
export async function provePeer(baseUrl: string, token: string, timeoutMs = 5_000): Promise<void> {
  const nonce = randomBytes(32).toString('hex');
  const url = new URL(CHALLENGE_PATH.slice(1), baseUrl);
  url.searchParams.set('nonce', nonce);
  let answer: unknown;
  try {
    const response = await fetch(url, { redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) });
    if (response.ok) answer = ((await response.json()) as { answer?: unknown }).answer;
    else await response.body?.cancel();
  } catch (error) {
    if ((error as Error).name === 'TimeoutError')
      throw new PeerProofError(`${baseUrl} 上的程序没有响应身份验证`, { cause: error });
    if (error instanceof TypeError) throw new PeerProofError(`无法连接到 ${baseUrl}`, { cause: error });
    // A body that is not JSON: an answer that proves nothing.
  }
  const expected = Buffer.from(challengeAnswer(token, nonce));
  const given = Buffer.from(typeof answer === 'string' ? answer : '');
  if (given.length !== expected.length || !timingSafeEqual(given, expected))
    throw new PeerProofError(`${baseUrl} 上的程序不是这个数据目录的 Vardex（身份验证失败），未发送任何内容`);
}
