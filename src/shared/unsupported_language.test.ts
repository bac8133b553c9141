import { describe, expect, it } from 'vitest';
import { unsupportedLanguageHint } from './unsupported_language.ts';

describe('unsupportedLanguageHint', () => {
  it.each([
    [
      'fr',
      'source-list',
      '识别出的语言是法语（fr），暂不支持翻译。如果识别有误，请在“源语言”中手动选择源语言',
    ],
    [
      'xx',
      'translate-tool',
      '识别出的语言是“xx”，暂不支持翻译。如果识别有误，可在“翻译”工具中手动选择源语言',
    ],
  ] as const)('names %s and where to choose by hand', (tag, where, hint) => {
    expect(unsupportedLanguageHint(tag, where)).toBe(hint);
  });

  it.each(['zh', 'en', 'ja', 'ko', 'ru'])('has no hint for %s', (tag) => {
    expect(unsupportedLanguageHint(tag, 'source-list')).toBeUndefined();
  });
});
