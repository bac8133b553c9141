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
  ])('%s', (_, text, raw, expected) => {
    expect(readableCodeContent(text, raw)).toBe(expected);
  });

  it('lists at most a kilobyte of a long binary content', () => {
    const shown = readableCodeContent('', new Uint8Array(3000).fill(0xff));
    expect(shown.startsWith('[二进制数据 3000 字节] FF FF')).toBe(true);
    expect(shown.endsWith(' …')).toBe(true);
    expect(shown.split(' ').filter((part) => part === 'FF')).toHaveLength(1024);
  });
});
