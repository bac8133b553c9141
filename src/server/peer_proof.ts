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

/** Where the app proves it holds its data folder's lock (the lock's own token, never the login token). */
export const LOCK_CHALLENGE_PATH = '/api/lock-challenge';

export class PeerProofError extends Error {}

/** Sends a fresh nonce to `path` at `baseUrl`; the answer given, or undefined when none came. */
async function askChallenge(
  baseUrl: string,
  path: string,
  timeoutMs: number,
): Promise<{ nonce: string; answer: unknown }> {
  const nonce = randomBytes(32).toString('hex');
  const url = new URL(path.slice(1), baseUrl);
  url.searchParams.set('nonce', nonce);
  const response = await httpRequest(url, { redirect: 'manual', timeoutMs });
  if (response.status !== 200) {
    response.discard();
    return { nonce, answer: undefined };
  }
  try {
    return {
      nonce,
      answer: (JSON.parse(await response.text(CHALLENGE_ANSWER_LIMIT)) as { answer?: unknown }).answer,
    };
  } catch {
    // Too long, broken off or not JSON: an answer that proves nothing.
    return { nonce, answer: undefined };
  }
}

function sameAnswer(given: unknown, expected: string): boolean {
  const want = Buffer.from(expected);
  const got = Buffer.from(typeof given === 'string' ? given : '');
  return got.length === want.length && timingSafeEqual(got, want);
}

/**
 * Asks the process at `baseUrl` to prove it holds `token`. Fails with a clear Chinese text when it
 * does not answer, or answers wrong; the token itself is never sent.
 */
export async function provePeer(baseUrl: string, token: string, timeoutMs = 5_000): Promise<void> {
  let asked: { nonce: string; answer: unknown };
  try {
    asked = await askChallenge(baseUrl, CHALLENGE_PATH, timeoutMs);
  } catch (error) {
    if (error instanceof HttpError && error.kind === 'timeout')
      throw new PeerProofError(`${baseUrl} 上的程序没有响应身份验证`, { cause: error });
    throw new PeerProofError(`无法连接到 ${baseUrl}`, { cause: error });
  }
  if (!sameAnswer(asked.answer, challengeAnswer(token, asked.nonce)))
    throw new PeerProofError(`${baseUrl} 上的程序不是这个数据目录的 Vardex（身份验证失败），未发送任何内容`);
}

/**
 * Whether the process at `baseUrl` proves, within `timeoutMs`, that it holds the lock whose answers
 * `expectedAnswer` gives. No answer, a wrong one, or none in time: it does not.
 */
export async function proveLockHolder(
  baseUrl: string,
  expectedAnswer: (nonce: string) => string,
  timeoutMs: number,
): Promise<boolean> {
  try {
    const asked = await askChallenge(baseUrl, LOCK_CHALLENGE_PATH, timeoutMs);
    return sameAnswer(asked.answer, expectedAnswer(asked.nonce));
  } catch {
    return false;
  }
}
