/*
 * Checks how a code's decoded text and raw bytes become one displayable string. Table rows pair
 * both inputs with the exact output, from plain text and fallback to the bytes to visible control
 * marks and a hex listing; a separate test covers that listing's length limit.
 */
import { describe, expect, it } from 'vitest';
import { readableCodeContent } from './code_content.ts';

const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('readableCodeContent', () => {
  it.each([
    [
      'readable text stays as decoded',
      'https://example.com/?q=1',
      utf8('https://example.com/?q=1'),
      'https://example.com/?q=1',
    ],
    ['line breaks and tabs are text', 'a\tb\r\nc', utf8('a\tb\r\nc'), 'a\tb\r\nc'],
    ['an empty text with UTF-8 bytes reads as UTF-8', '', utf8('混合 ECI'), '混合 ECI'],
    ['a replacement character falls back to the bytes as UTF-8', '荳ｭ\ufffd', utf8('中文'), '中文'],
    [
      'binary content is listed as bytes',
      '\u0000\u0001\u0002ÿþ\u0080\u009f',
      bytes(0, 1, 2, 0xff, 0xfe, 0x80, 0x9f),
      '[二进制数据 7 字节] 00 01 02 FF FE 80 9F',
    ],
    ['an empty text without bytes stays empty', '', bytes(), ''],
    [
      'a GS1 element string shows its group separators',
      '0109521234543213' + '10ABC\u001d17250101',
      utf8('0109521234543213' + '10ABC\u001d17250101'),
      '010952123454321310ABC␝17250101',
    ],
    [
      'an ISO 15434 label shows its separators and end mark',
      '[)>\u001e06\u001dP12345\u001dQ100\u001e\u0004',
      utf8('[)>\u001e06\u001dP12345\u001dQ100\u001e\u0004'),
      '[)>␞06␝P12345␝Q100␞␄',
    ],
    [
      'a mixed-ECI text keeps every character the engine decoded',
      '\u0001\u0010AD:SUB:阿;;',
      bytes(0x01, 0x10, 0x41, 0x44, 0x3a, 0x53, 0x55, 0x42, 0x3a, 0xb0, 0xa2, 0x3b, 0x3b),
      '␁␐AD:SUB:阿;;',
    ],
    [
      'a byte-mode PDF417 that is mostly text stays text',
      'binary\u0000\u0001ÿþ data',
      bytes(...utf8('binary'), 0, 1, 0xff, 0xfe, ...utf8(' data')),
      'binary␀␁ÿþ data',
    ],
    ['C1 controls and DEL are shown too', 'price\u0085 10\u007f', utf8('x'), 'price\\x85 10␡'],
  ])('%s', (_, text, raw, expected) => {
    // The two inputs need not agree: the C1 row passes the bytes of 'x' and still expects the
    // price text. In the mixed-ECI row, B0 cannot start a UTF-8 character, so rereading the bytes
    // as UTF-8 would lose 阿.
    expect(readableCodeContent(text, raw)).toBe(expected);
  });

  it('lists at most a kilobyte of a long binary content', () => {
    // FF never occurs in valid UTF-8, so with an empty text these bytes have no reading as UTF-8.
    const shown = readableCodeContent('', new Uint8Array(3000).fill(0xff));
    expect(shown.startsWith('[二进制数据 3000 字节] FF FF')).toBe(true);
    expect(shown.endsWith(' …')).toBe(true);
    // Splitting at spaces keeps the header's words and the closing … apart, so this counts listed
    // bytes alone: 1024 of the 3000.
    expect(shown.split(' ').filter((part) => part === 'FF')).toHaveLength(1024);
  });
});
