/*
 * Tables of input and expected result check the cutting of text into words, the test for Han names
 * and the form a single Han character points to. No row depends on another.
 */
import { describe, expect, it } from 'vitest';
import { hanForm } from './han_forms.ts';
import { isNameLike, textWords } from './language_text.ts';

// 文件(F) keeps its F because the code test covers only all-ASCII chunks.
describe('textWords', () => {
  it.each([
    [
      'links, mail addresses and code are no words',
      "see https://b23.tv/x1 or a@b.cn, run console.log('hi') now",
      'see or run now',
    ],
    ['numbers, symbols and tokens with digits go', 'A4 9x11 envelope 🎂 100 %', 'envelope'],
    ['a run changes word where the script changes', 'iPhone手机壳', 'iPhone 手机壳'],
    ['Chinese with brackets is prose, not code', '文件(F)', '文件 F'],
    ['apostrophes stay inside a word', "don't", "don't"],
    [
      'hyphens part words, parts of one or two letters and sizes go',
      'Hash-Algorithmus e-mail Wi-Fi 7x9-Umschlag Base64-coderingsfout',
      'Hash Algorithmus mail Umschlag coderingsfout',
    ],
  ])('%s', (_name, text, words) => {
    // Joining by spaces shows cuts and order in one string.
    expect(
      textWords(text)
        .map((w) => w.text)
        .join(' '),
    ).toBe(words);
  });
});

// 田中さん passes only once さん is cut off, as kana fail the all-Han check; 行 is one character without
// an honorific, 中华人民共和国 has seven.
describe('isNameLike', () => {
  it.each([
    ['王小明', true],
    ['田中さん', true],
    ['谢谢你', false],
    ['好的', false],
    ['行', false],
    ['中华人民共和国', false],
  ])('%s: %s', (text, expected) => {
    expect(isNameLike({ text, script: 'cjk' })).toBe(expected);
  });
});

describe('hanForm', () => {
  it.each([
    ['気', 'ja'],
    ['駅', 'ja'],
    ['们', 'zh'],
    ['說', 'zh'],
    ['線', 'traditional'],
    ['会', 'simplified'],
    ['位', undefined],
  ])('%s is %s', (char, form) => {
    expect(hanForm(char)).toBe(form);
  });
});
