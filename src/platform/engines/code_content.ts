/** A C0 control other than tab and line breaks, DEL, or a C1 control. */
function isControl(code: number): boolean {
  return (code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) || (code >= 0x7f && code <= 0x9f);
}

/**
 * Text, even with control characters in it (GS1 element strings, ISO 15434 labels, 2D-Doc), as
 * long as most of it is characters to read; binary content is mostly controls.
 */
function isText(text: string): boolean {
  let characters = 0;
  let unreadable = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    characters++;
    if (isControl(code) || code === 0xfffd) unreadable++;
  }
  return characters > 0 && unreadable * 4 <= characters;
}

/** Control characters as their pictures (␝ for GS, ␞ for RS, ␄ for EOT), C1 controls as \xNN. */
function withVisibleControls(text: string): string {
  let shown = '';
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (!isControl(code)) shown += char;
    else if (code < 0x20) shown += String.fromCodePoint(0x2400 + code);
    else if (code === 0x7f) shown += '\u2421';
    else shown += `\\x${code.toString(16).toUpperCase()}`;
  }
  return shown;
}

function utf8Text(bytes: Uint8Array): string | undefined {
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return isText(text) ? text : undefined;
  } catch {
    return undefined;
  }
}

/** At most this many bytes are listed; a code holds a few kilobytes at most anyway. */
const MAX_LISTED_BYTES = 1024;

/**
 * A code's content as a line a person can read. Text stays as the engine decoded it (every
 * character of a mixed-ECI code included), with its control characters shown as their pictures;
 * text the engine could not decode is tried as UTF-8; only content that is no text at all is
 * listed as hexadecimal bytes.
 */
export function readableCodeContent(text: string, bytes: Uint8Array): string {
  if (text === '' && bytes.length === 0) return '';
  const decodedWrong = text === '' || text.includes('\ufffd');
  const asUtf8 = decodedWrong ? utf8Text(bytes) : undefined;
  if (asUtf8 !== undefined) return withVisibleControls(asUtf8);
  if (isText(text)) return withVisibleControls(text);
  const listed = [...bytes.subarray(0, MAX_LISTED_BYTES)]
    .map((byte) => byte.toString(16).toUpperCase().padStart(2, '0'))
    .join(' ');
  const more = bytes.length > MAX_LISTED_BYTES ? ' …' : '';
  return `[二进制数据 ${bytes.length} 字节] ${listed}${more}`;
}
