/*
 * Checks the Base64 encoder and decoder against fixed vectors, against Node's Buffer and against
 * each other. The tables pin down single edge cases, while the fast-check properties look for
 * disagreement on generated input. Both functions are asynchronous, so a refusal arrives as a
 * rejected promise and its expectation must be awaited.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeToBase64 } from './base64.ts';

describe('encodeToBase64', () => {
  // Inputs of one, two and three bytes give both paddings and a full group. The emoji takes four
  // UTF-8 bytes, so its last byte opens a second group that ends in "==".
  it.each([
    ['', ''],
    ['Hello World!', 'SGVsbG8gV29ybGQh'],
    ['a', 'YQ=='],
    ['ab', 'YWI='],
    ['你好', '5L2g5aW9'],
    ['\u{1F600}', '8J+YgA=='],
    ['~~~?', 'fn5+Pw=='],
  ])('%j encodes to %j', async (text, base64) => {
    expect(await encodeToBase64(text)).toBe(base64);
  });

  it('takes UTF-8 bytes: three per Chinese character', async () => {
    // atob yields one character per decoded byte, so the length counts bytes: 3 characters of 3
    // bytes make 9.
    expect(atob(await encodeToBase64('中文字'))).toHaveLength(9);
  });

  it('agrees with the platform encoder on any text', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: 'grapheme' }), async (text) => {
        expect(await encodeToBase64(text)).toBe(Buffer.from(text, 'utf8').toString('base64'));
      }),
    );
  });
});

describe('decodeBase64', () => {
  it.each([
    ['empty', '', ''],
    ['the hint', 'SGVsbG8gV29ybGQh', 'Hello World!'],
    ['two pads', 'YQ==', 'a'],
    ['one pad', 'YWI=', 'ab'],
    ['percent-encoded pads', 'YQ%3D%3D', 'a'],
    ['lower-case d', 'YQ%3d%3D', 'a'],
    ['mixed pad forms', 'YQ=%3D', 'a'],
    ['Chinese', '5L2g5aW9', '你好'],
    ['URL-safe alphabet', 'fn5-Pw==', '~~~?'],
    ['both alphabets mixed', 'Pz8_fn5+', '???~~~'],
    ['both alphabets mixed the other way', 'Pz8/fn5-', '???~~~'],
    ['a byte-order mark is kept', '77u/eA==', '\uFEFFx'],
  ])('%s', async (_name, base64, text) => {
    expect(await decodeBase64(base64)).toBe(text);
  });

  it.each([
    ['padding left out', 'YQ', /缺少填充/],
    ['one pad of two', 'YQ=', /缺少填充/],
    ['too much padding', 'YWI==', /过多/],
    ['length not a multiple of 4', 'YWJjZ', /4 的倍数/],
    ['padding alone', '====', /位置不正确/],
    ['padding after a whole group', 'YWJj=', /位置不正确/],
    ['text after the padding', 'YQ==YQ==', /之后/],
    ['leftover bits set (two digits)', 'YR==', /未用位/],
    ['leftover bits set (three digits)', 'YWJ=', /未用位/],
    ['line break', 'SGVs\nbG8h', /第 5 个字符 换行/],
    ['blank', 'SGVs bG8h', /空格/],
    ['tab', '\tSGVs', /U\+0009/],
    ['other character', 'SGV*', /第 4 个字符 "\*"/],
    ['stray percent', 'YQ%3', /"%"/],
    ['not UTF-8 (a single 0xFF)', '/w==', /UTF-8/],
    ['a lone surrogate encoded', '7aCA', /UTF-8/],
  ])('fails: %s', async (_name, base64, description) => {
    // The decoder runs once and both expectations await the same promise, so the prefix and the
    // specific reason are checked on one error.
    const failure = decodeBase64(base64);
    await expect(failure).rejects.toThrow(/^解码失败: /);
    await expect(failure).rejects.toThrow(description);
  });

  it('does not trim its input', async () => {
    await expect(decodeBase64(' SGVsbG8gV29ybGQh')).rejects.toThrow(/^解码失败: /);
  });

  it('decodes what the encoder made', async () => {
    // The grapheme unit produces well-formed text; a lone surrogate would be encoded as U+FFFD and
    // could not come back unchanged.
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: 'grapheme' }), async (text) => {
        const base64 = await encodeToBase64(text);
        expect(await decodeBase64(base64)).toBe(text);
        expect(
          await decodeBase64(base64.replaceAll('+', '-').replaceAll('/', '_').replaceAll('=', '%3D')),
        ).toBe(text);
      }),
    );
  });

  it('either decodes like Node or fails with its own message on any input', async () => {
    // Spreading splits the text into single characters, so an escaped pad only appears when "%",
    // "3" and "D" happen to be drawn in a row.
    const base64ish = fc.string({
      unit: fc.constantFrom(...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/-_=%3Dd \n'),
    });
    await fc.assert(
      fc.asyncProperty(fc.oneof(base64ish, fc.string({ unit: 'binary' })), async (input) => {
        // Turns both outcomes into a value with its own key, so the branch below can tell a
        // rejection from a decoded text.
        const outcome = await decodeBase64(input).then(
          (text) => ({ text }),
          (error: unknown) => ({ error }),
        );
        if ('error' in outcome) {
          expect(outcome.error).toBeInstanceOf(Error);
          expect((outcome.error as Error).message).toMatch(/^解码失败: \S/);
        } else {
          // What passes the strict rules reads the same in Node's lenient decoder.
          expect(outcome.text).toBe(Buffer.from(input.replace(/%3D/gi, '='), 'base64').toString('utf8'));
        }
      }),
      { numRuns: 3000 },
    );
  });

  it('agrees with a strict reference on valid-looking input', async () => {
    // Canonical standard Base64 that Node reads is exactly what must decode (UTF-8 aside).
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 40 }), async (bytes) => {
        const base64 = Buffer.from(bytes).toString('base64');
        const text = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(bytes);
        // Lenient decoding replaces bad bytes with U+FFFD, so only valid UTF-8 re-encodes to the
        // same bytes: a single 0xFF would return as EF BF BD. Keeping the byte-order mark matters
        // here, as dropping it would make valid input look invalid.
        const valid = Buffer.from(text, 'utf8').equals(Buffer.from(bytes));
        if (valid) expect(await decodeBase64(base64)).toBe(text);
        else await expect(decodeBase64(base64)).rejects.toThrow(/^解码失败: .*UTF-8/);
      }),
    );
  });
});
