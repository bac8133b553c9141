/**
 * Proof that a listening process is the app holding a token, without sending the token: the caller
 * sends a random nonce to `GET /api/challenge`, and only the holder can answer the HMAC under it.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { HttpError, httpRequest } from '../platform/http_client.ts';

export const CHALLENGE_PATH = '/api/challenge';
const NONCE = /^[0-9a-f]{64}$/;
/** The answer is `{"answer":"<64 hex digits>"}`; anything longer is no answer, however much is sent. */
export const CHALLENGE_ANSWER_LIMIT = 1024;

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
    const response = await httpRequest(url, { redirect: 'manual', timeoutMs });
    if (response.status !== 200) response.discard();
    else {
      try {
        answer = (JSON.parse(await response.text(CHALLENGE_ANSWER_LIMIT)) as { answer?: unknown }).answer;
      } catch {
        // Too long, broken off or not JSON: an answer that proves nothing.
      }
    }
  } catch (error) {
    if (error instanceof HttpError && error.kind === 'timeout')
      throw new PeerProofError(`${baseUrl} 上的程序没有响应身份验证`, { cause: error });
    throw new PeerProofError(`无法连接到 ${baseUrl}`, { cause: error });
  }
  const expected = Buffer.from(challengeAnswer(token, nonce));
  const given = Buffer.from(typeof answer === 'string' ? answer : '');
  if (given.length !== expected.length || !timingSafeEqual(given, expected))
    throw new PeerProofError(`${baseUrl} 上的程序不是这个数据目录的 Vardex（身份验证失败），未发送任何内容`);
}
