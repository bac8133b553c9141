/**
 * Conversion between Bilibili AV numbers and BV identifiers, in the site's current encoding
 * (exact for every AV number below 2^51; it agrees with the older six-digit encoding below 2^30).
 */

const ALPHABET = 'FcwAPNKTMug3GV5Lj7EJnHpWsx4tb8haYeviqBz6rkCy12mUSDQX9RdoZf';
const BASE = 58n;
const XOR_CODE = 23442827791579n;
const MAX_AID = (1n << 51n) - 1n;
const MARK = 1n << 51n;
const PREFIX = 'BV1';
/** The nine digits sit at positions 3 to 11; these position pairs are swapped. */
const SWAPS: ReadonlyArray<readonly [number, number]> = [
  [3, 9],
  [4, 7],
];

const digitValue = new Map([...ALPHABET].map((c, i) => [c, BigInt(i)]));

/** A refused argument; described the way the screen shows it. */
export class InvalidArgumentError extends Error {
  override name = 'InvalidArgumentError';
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** An AV text that is not a number in the encodable range. */
export class NumberFormatError extends Error {
  override name = 'NumberFormatError';
  override toString(): string {
    return this.message;
  }
}

/** The description shown after "转换失败: ". */
export function describeFailure(error: unknown): string {
  if (error instanceof InvalidArgumentError || error instanceof NumberFormatError) return error.toString();
  return error instanceof Error ? error.message : String(error);
}

function swapDigits(chars: string[]): void {
  for (const [a, b] of SWAPS) [chars[a], chars[b]] = [chars[b] as string, chars[a] as string];
}

/** Reads an AV number: optional sign, decimal or 0x hexadecimal digits, blanks around ignored. */
function parseAid(text: string): bigint {
  const match = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/.exec(text.trim());
  if (!match) throw new NumberFormatError(`无效的AV号: "${text}"`);
  const [, sign, hex, decimal] = match;
  const magnitude = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(decimal as string);
  const aid = sign === '-' ? -magnitude : magnitude;
  if (aid < 0n || aid > MAX_AID) {
    throw new NumberFormatError(`AV号超出范围: ${aid}（应在 0 到 ${MAX_AID} 之间）`);
  }
  return aid;
}

/** AV number (as text) to its twelve-character BV identifier. */
export function av2bv(text: string): string {
  let t = (MARK | parseAid(text)) ^ XOR_CODE;
  const chars = [...PREFIX, ...'000000000'];
  for (let position = chars.length - 1; position >= PREFIX.length; position--) {
    chars[position] = ALPHABET[Number(t % BASE)] as string;
    t /= BASE;
  }
  swapDigits(chars);
  return chars.join('');
}

/** BV identifier to its AV number in decimal. */
export function bv2av(bv: string): string {
  if (bv.length !== 12 || !bv.startsWith('BV')) throw new InvalidArgumentError('Invalid BV format');
  const bad = [...bv.slice(PREFIX.length)].find((c) => !digitValue.has(c));
  if (bad !== undefined) throw new InvalidArgumentError(`Invalid character in BV: ${bad}`);
  const chars = [...bv];
  swapDigits(chars);
  let t = 0n;
  for (const c of chars.slice(PREFIX.length)) t = t * BASE + (digitValue.get(c) as bigint);
  return ((t & MAX_AID) ^ XOR_CODE).toString();
}
