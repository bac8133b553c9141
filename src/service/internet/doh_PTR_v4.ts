/*
 * Reverses a dotted IPv4 text into its PTR name and asks the resolver for it through dohExchange.
 */
import { dohExchange, type DohOptions } from './doh.ts';

/** The in-addr.arpa name of an IPv4 text (RFC 1035 §3.5); the pieces are used as typed. */
export function ipv4PtrName(ip: string): string {
  const pieces = ip.split('.');
  // "192.0.2" has three pieces, so the message names piece 4.
  if (pieces.length < 4) throw new Error(`IPv4 地址缺少第 ${pieces.length + 1} 段: "${ip}"`);
  const [a, b, c, d] = pieces as [string, string, string, string];
  return `${d}.${c}.${b}.${a}.in-addr.arpa`;
}

export async function dohPtrQuery(
  resolverUrl: string,
  ip: string,
  timeoutMs: number,
  options: DohOptions = {},
): Promise<string> {
  let name: string;
  try {
    name = ipv4PtrName(ip);
  } catch (error) {
    // Same wording as dohExchange's own failures, so a bad address resolves to a text instead of
    // rejecting.
    return `请求失败。错误信息: ${(error as Error).message}`;
  }
  return dohExchange(resolverUrl, name, 'PTR', timeoutMs, options);
}
