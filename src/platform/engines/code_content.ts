/** Control characters (other than tab and line breaks), C1 controls and the replacement character. */
const UNREADABLE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\ufffd]/u;

/** At most this many bytes are listed; a code holds a few kilobytes at most anyway. */
const MAX_LISTED_BYTES = 1024;

/**
 * A code's content as a line a person can read. Text stays as the engine decoded it; content
 * that is no text (binary data, or a character set the engine could not decode, as with mixed
 * ECI) is tried as UTF-8 and otherwise listed as hexadecimal bytes instead of an empty or garbled line.
 */
export function readableCodeContent(text: string, bytes: Uint8Array): string {
  if (text !== '' && !UNREADABLE.test(text)) return text;
  if (bytes.length === 0) return text;
  try {
    const utf8 = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    if (utf8 !== '' && !UNREADABLE.test(utf8)) return utf8;
  } catch {
    // not UTF-8: listed below
  }
  const listed = [...bytes.subarray(0, MAX_LISTED_BYTES)]
    .map((byte) => byte.toString(16).toUpperCase().padStart(2, '0'))
    .join(' ');
  const more = bytes.length > MAX_LISTED_BYTES ? ' …' : '';
  return `[二进制数据 ${bytes.length} 字节] ${listed}${more}`;
}
