/**
 * A streaming reader of `multipart/form-data` bodies (RFC 7578 on RFC 2046 §5.1): each part's
 * bytes go to a sink as they arrive, so a large file never sits in memory whole.
 */

export class MultipartError extends Error {}

export interface PartInfo {
  /** The form field's name. */
  name: string;
  /** Present for file parts (possibly empty). */
  filename: string | undefined;
  contentType: string | undefined;
}

export interface PartSink {
  write(chunk: Uint8Array): Promise<void> | void;
  end(): Promise<void> | void;
}

// A part's header block is a few lines; anything longer is not a form a browser or our client sends.
const MAX_HEADER_BYTES = 16 * 1024;
const MAX_PARTS = 1000;

/** The boundary of a `multipart/form-data` content type, or undefined when it has none. */
export function boundaryOf(contentType: string | undefined): string | undefined {
  if (!contentType || !/^multipart\/form-data\s*(;|$)/i.test(contentType)) return undefined;
  const m = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = m?.[1] ?? m?.[2];
  // RFC 2046 §5.1.1: 1 to 70 characters.
  return boundary && boundary.length <= 70 ? boundary : undefined;
}

function parameter(header: string, name: string): string | undefined {
  // name="quoted" (browsers escape a quote as %22 and keep other bytes as UTF-8) or a bare token.
  const re = new RegExp(`;\\s*${name}=(?:"((?:[^"\\\\]|\\\\.)*)"|([^;\\s]*))`, 'i');
  const m = re.exec(header);
  if (!m) return undefined;
  return m[1] !== undefined ? m[1].replace(/\\(.)/g, '$1') : m[2];
}

function extendedParameter(header: string, name: string): string | undefined {
  // RFC 5987: name*=UTF-8''percent-encoded
  const m = new RegExp(`;\\s*${name}\\*=UTF-8''([^;\\s]*)`, 'i').exec(header);
  if (!m) return undefined;
  try {
    return decodeURIComponent(m[1] as string);
  } catch {
    return undefined;
  }
}

function parseHeaders(block: string): PartInfo {
  let disposition: string | undefined;
  let contentType: string | undefined;
  for (const line of block.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const key = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (key === 'content-disposition') disposition = value;
    else if (key === 'content-type') contentType = value;
  }
  if (!disposition || !/^form-data\s*(;|$)/i.test(disposition)) throw new MultipartError('缺少表单字段名');
  const name = parameter(disposition, 'name');
  if (name === undefined) throw new MultipartError('缺少表单字段名');
  const filename = extendedParameter(disposition, 'filename') ?? parameter(disposition, 'filename');
  return { name, filename, contentType };
}

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');

/**
 * Reads the parts of a body in order; `onPart` answers where each part's bytes go. Fails with
 * `MultipartError` on a malformed or unfinished body; errors of the sinks and the source pass through.
 */
export async function readMultipart(
  body: AsyncIterable<Uint8Array>,
  boundary: string,
  onPart: (part: PartInfo) => PartSink | Promise<PartSink>,
): Promise<void> {
  // The body's first delimiter has no line break before it; one is put in front so all are alike.
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  let pending: Buffer = Buffer.from(CRLF);
  let state: 'preamble' | 'afterDelimiter' | 'headers' | 'body' | 'done' = 'preamble';
  let sink: PartSink | undefined;
  let parts = 0;

  for await (const chunk of body) {
    if (state === 'done') continue; // the epilogue is ignored
    pending = pending.length === 0 ? Buffer.from(chunk) : Buffer.concat([pending, chunk]);
    for (;;) {
      if (state === 'preamble' || state === 'body') {
        const at = pending.indexOf(delimiter);
        if (at < 0) {
          // Keep what could be the start of a delimiter split across chunks.
          const keep = Math.min(pending.length, delimiter.length - 1);
          if (state === 'body' && pending.length > keep)
            await sink?.write(pending.subarray(0, pending.length - keep));
          pending = pending.subarray(pending.length - keep);
          break;
        }
        if (state === 'body') {
          if (at > 0) await sink?.write(pending.subarray(0, at));
          await sink?.end();
          sink = undefined;
        }
        pending = pending.subarray(at + delimiter.length);
        state = 'afterDelimiter';
      }
      if (state === 'afterDelimiter') {
        // "--" closes the body; otherwise optional padding and a line break start the next part.
        if (pending.length < 2) break;
        if (pending[0] === 0x2d && pending[1] === 0x2d) {
          state = 'done';
          break;
        }
        const lineEnd = pending.indexOf(CRLF);
        if (lineEnd < 0) {
          if (pending.length > 256) throw new MultipartError('分隔行无效');
          break;
        }
        if (!/^[ \t]*$/.test(pending.subarray(0, lineEnd).toString('latin1')))
          throw new MultipartError('分隔行无效');
        pending = pending.subarray(lineEnd + 2);
        state = 'headers';
      }
      if (state === 'headers') {
        // A part without header lines has its blank line right away.
        const end = pending.subarray(0, 2).equals(CRLF) ? -2 : pending.indexOf(HEADER_END);
        if (end === -1) {
          if (pending.length > MAX_HEADER_BYTES) throw new MultipartError('表单字段头过长');
          break;
        }
        if (++parts > MAX_PARTS) throw new MultipartError('表单字段过多');
        const info = parseHeaders(end < 0 ? '' : pending.subarray(0, end).toString('utf8'));
        pending = pending.subarray(end < 0 ? 2 : end + 4);
        sink = await onPart(info);
        state = 'body';
        continue;
      }
      if (state === 'done') break;
    }
  }
  if (state !== 'done') throw new MultipartError('上传内容不完整');
}
