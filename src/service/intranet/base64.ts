/** Base64 (RFC 4648) of UTF-8 text; the decoder takes both alphabets and insists on padding. */

const STANDARD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = '=';
/** A percent-encoded "=" as links carry it. */
const ESCAPED_PAD = /^%3[dD]/;

const sextets = new Map<string, number>([...STANDARD].map((c, i) => [c, i]));
// The URL-safe digits are added to the lookup only; the encoder indexes STANDARD and so still
// writes "+" and "/".
sextets.set('-', 62);
sextets.set('_', 63);

/**
 * Fatal mode makes malformed bytes throw instead of turning into U+FFFD, and ignoreBOM keeps a
 * leading byte-order mark in the text.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export async function encodeToBase64(text: string): Promise<string> {
  try {
    return encodeBytes(new TextEncoder().encode(text));
  } catch (error) {
    throw new Error(`编码失败: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

export async function decodeBase64(text: string): Promise<string> {
  try {
    return decodeUtf8(decodeBytes(text));
  } catch (error) {
    throw new Error(`解码失败: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new Error('解码结果不是有效的 UTF-8 文本');
  }
}

function encodeBytes(bytes: Uint8Array): string {
  const out: string[] = [];
  for (let i = 0; i < bytes.length; i += 3) {
    const rest = bytes.length - i;
    // Missing bytes count as zero, which leaves the unused bits of the last digit zero, as the
    // decoder demands. For "a" (97) the first two digits are 24 and 16, "YQ", and padding fills
    // the rest.
    const n = ((bytes[i] as number) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out.push(
      STANDARD[n >> 18] as string,
      STANDARD[(n >> 12) & 63] as string,
      rest > 1 ? (STANDARD[(n >> 6) & 63] as string) : PAD,
      rest > 2 ? (STANDARD[n & 63] as string) : PAD,
    );
  }
  return out.join('');
}

/** Splits the input into digits and padding, then checks the layout of the final group. */
function decodeBytes(text: string): Uint8Array {
  const values: number[] = [];
  let padding = 0;
  for (let i = 0; i < text.length;) {
    const c = text[i] as string;
    const isEscapedPad = c === '%' && ESCAPED_PAD.test(text.slice(i, i + 3));
    if (c === PAD || isEscapedPad) {
      padding++;
      i += isEscapedPad ? 3 : 1;
      continue;
    }
    const value = sextets.get(c);
    if (value === undefined) {
      // The position counts characters of the raw input, so an escaped pad before it counts as
      // three.
      throw new Error(`第 ${i + 1} 个字符 ${showChar(text.codePointAt(i) as number)} 不是 Base64 字符`);
    }
    if (padding > 0) throw new Error('填充字符 "=" 之后不能再有字符');
    values.push(value);
    i++;
  }

  const tail = values.length % 4;
  // A single leftover digit holds 6 bits, too few for a byte, and a complete group or an empty
  // input leaves no place for padding.
  if (tail === 1 || (padding > 0 && tail === 0)) {
    throw new Error(padding > 0 ? '填充字符 "=" 的位置不正确' : '长度不是 4 的倍数');
  }
  if (tail !== 0 && tail + padding < 4) throw new Error('缺少填充字符 "="');
  if (tail + padding > 4) throw new Error('填充字符 "=" 过多');
  const last = values[values.length - 1] ?? 0;
  // Two digits carry 12 bits for one byte, three carry 18 for two, leaving 4 or 2 spare bits.
  // "YR==" fails because R is 17 and 17 & 15 is 1; accepting it would give "YQ==" a second
  // spelling.
  if ((tail === 2 && (last & 15) !== 0) || (tail === 3 && (last & 3) !== 0)) {
    throw new Error('末尾字符的未用位不为零');
  }

  // Rounds down to whole bytes: 2 digits give 1, 3 give 2 and 4 give 3.
  const bytes = new Uint8Array((values.length * 3) >> 2);
  let at = 0;
  for (let i = 0; i < values.length; i += 4) {
    const n =
      ((values[i] as number) << 18) |
      ((values[i + 1] ?? 0) << 12) |
      ((values[i + 2] ?? 0) << 6) |
      (values[i + 3] ?? 0);
    // The bound drops the filler bytes that a short final group would otherwise write.
    for (const shift of [16, 8, 0]) if (at < bytes.length) bytes[at++] = (n >> shift) & 255;
  }
  return bytes;
}

/** Names blanks and control characters, which would be invisible in a snack bar. */
function showChar(code: number): string {
  if (code === 0x20) return '空格';
  if (code === 0x0a || code === 0x0d) return '换行';
  if (code < 0x20 || code === 0x7f) return `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
  return `"${String.fromCodePoint(code)}"`;
}
