/*
 * Checks the streaming form reader against bodies encoded by the platform's own `FormData` client.
 * `encoded` yields the bytes and their boundary, `inChunks` cuts them to a chosen size, and
 * `parse` collects what the reader hands to its part callbacks. The same form can thus be read
 * under many chunkings, and damaged or endless bodies can be made by cutting or building bytes
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { boundaryOf, MultipartError, readMultipart, type PartInfo } from './multipart.ts';

/** A form as the platform's own client encodes it. */
async function encoded(form: FormData): Promise<{ bytes: Buffer; boundary: string }> {
  // `Response` does the encoding and picks a boundary, which can then be read only from its
  // content type.
  const response = new Response(form);
  const boundary = boundaryOf(response.headers.get('content-type') ?? '');
  if (!boundary) throw new Error('no boundary');
  return { bytes: Buffer.from(await response.arrayBuffer()), boundary };
}

async function* inChunks(bytes: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  // The last chunk may be shorter, and an empty body yields no chunk at all.
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

async function parse(
  bytes: Uint8Array,
  boundary: string,
  chunkSize: number,
): Promise<(PartInfo & { data: string })[]> {
  const parts: (PartInfo & { data: string })[] = [];
  await readMultipart(inChunks(bytes, chunkSize), boundary, (info) => {
    const chunks: Buffer[] = [];
    return {
      // Copies the chunk, so the collected data does not depend on what happens to the reader's
      // buffer after the call.
      write: (chunk) => void chunks.push(Buffer.from(chunk)),
      // Latin-1 maps each byte to one character, so binary data survives as a string and compares
      // exactly.
      end: () => void parts.push({ ...info, data: Buffer.concat(chunks).toString('latin1') }),
    };
  });
  return parts;
}

describe('readMultipart', () => {
  // Bytes that look like the start of a delimiter must stay data, wherever the chunks split.
  const tricky = `\r\n--\r\n-${'x'.repeat(100)}\r\n--`;

  // One-byte chunks split every delimiter and header; 1 << 20 is larger than this body and
  // delivers it in a single chunk.
  it.each([1, 3, 17, 64, 1 << 20])('reads fields and files split into %i-byte chunks', async (size) => {
    const form = new FormData();
    form.append('text', '第一行\r\n第二行');
    form.append('files', new Blob([Buffer.from(tricky, 'latin1')]), '假期 "照片".png');
    form.append('files', new Blob([]), 'empty.bin');
    const { bytes, boundary } = await encoded(form);
    const parts = await parse(bytes, boundary, size);
    // The client writes quotes in a file name as %22, and the reader leaves that as it came.
    expect(parts.map((p) => [p.name, p.filename])).toEqual([
      ['text', undefined],
      ['files', '假期 %22照片%22.png'],
      ['files', 'empty.bin'],
    ]);
    // Turns the Latin-1 string back into its bytes before decoding them as UTF-8.
    expect(Buffer.from(parts[0]?.data ?? '', 'latin1').toString('utf8')).toBe('第一行\r\n第二行');
    expect(parts[1]?.data).toBe(tricky);
    expect(parts[2]?.data).toBe('');
  });

  it.each([
    ['a body cut off inside a part', (b: Buffer) => b.subarray(0, b.length - 40)],
    ['a body without its closing delimiter', (b: Buffer) => b.subarray(0, b.length - 4)],
    ['an empty body', () => Buffer.alloc(0)],
  ])('fails on %s', async (_name, cut) => {
    const form = new FormData();
    form.append('files', new Blob(['abc']), 'a.txt');
    const { bytes, boundary } = await encoded(form);
    // Checks the error's class, so that an unrelated failure would not pass as a rejected form.
    await expect(parse(cut(bytes), boundary, 7)).rejects.toBeInstanceOf(MultipartError);
  });

  it('fails on a header block that never ends, without holding more than its bound', async () => {
    // Neither the quoted name nor the header block is ever closed, and 100,000 characters in
    // 4096-byte chunks make the reader meet its bound across many chunks.
    const body = Buffer.from(`--b\r\nContent-Disposition: form-data; name="${'n'.repeat(100_000)}`);
    await expect(parse(body, 'b', 4096)).rejects.toThrow('表单字段头过长');
  });

  // The type is matched without regard to case and a boundary may be quoted. The standard allows
  // 70 characters at most, so 71 gives undefined.
  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['Multipart/Form-Data; charset=utf-8; boundary="a b"', 'a b'],
    ['multipart/form-data', undefined],
    ['multipart/mixed; boundary=abc', undefined],
    [`multipart/form-data; boundary=${'x'.repeat(71)}`, undefined],
  ])('boundaryOf(%j)', (type, boundary) => {
    expect(boundaryOf(type)).toBe(boundary);
  });
});
