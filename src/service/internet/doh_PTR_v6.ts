import { dohExchange, type DohOptions } from './doh.ts';

/**
 * The nibble-wise ip6.arpa name of an IPv6 text (RFC 3596 §2.5). Nothing is validated: a text that is not
 * an address gives a name the resolver does not find. The first "::" stands for the missing zero groups.
 */
export function convertIPv6ToPtr(ip: string): string {
  // A final dot, as in a fully qualified name, is not part of the last group.
  const pieces = ip.replace(/[[\]]/g, '').replace(/\.$/, '').split(':');
  const filled = pieces.filter((piece) => piece !== '').length;
  const groups: string[] = [];
  let zerosPlaced = false;
  for (const piece of pieces) {
    if (piece !== '') groups.push(piece.padStart(4, '0'));
    else if (!zerosPlaced) {
      groups.push(...Array<string>(Math.max(0, 8 - filled)).fill('0000'));
      zerosPlaced = true;
    }
  }
  return `${Array.from(groups.join('')).reverse().join('.')}.ip6.arpa`;
}

export function dohPtrV6Query(
  resolverUrl: string,
  ip: string,
  timeoutMs: number,
  options: DohOptions = {},
): Promise<string> {
  return dohExchange(resolverUrl, convertIPv6ToPtr(ip), 'PTR', timeoutMs, options);
}
