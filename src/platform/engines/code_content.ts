/** Control characters (other than tab and line breaks), C1 controls and the replacement character. */
function unreadable(text: string): boolean {
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    const control = code < 0x20 && char !== '\t' && char !== '\n' && char !== '\r';
    if (control || (code >= 0x7f && code <= 0x9f) || code === 0xfffd) return true;
  }
  return false;
}

/** At most this many bytes are listed; a code holds a few kilobytes at most anyway. */
const MAX_LISTED_BYTES = 1024;

/**
 * A code's content as a line a person can read. Text stays as the engine decoded it; content
 * that is no text (binary data, or a character set the engine could not decode, as with mixed
 * ECI) is tried as UTF-8 and otherwise listed as hexadecimal bytes instead of an empty or garbled line.
 */
export function readableCodeContent(text: string, bytes: Uint8Array): string {
  if (text !== '' && !unreadable(text)) return text;
  if (bytes.length === 0) return text;
  try {
    const utf8 = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    if (utf8 !== '' && !unreadable(utf8)) return utf8;
  } catch {
    // not UTF-8: listed below
  }
  const listed = [...bytes.subarray(0, MAX_LISTED_BYTES)]
    .map((byte) => byte.toString(16).toUpperCase().padStart(2, '0'))
    .join(' ');
  const more = bytes.length > MAX_LISTED_BYTES ? ' …' : '';
  return `[二进制数据 ${bytes.length} 字节] ${listed}${more}`;
}
