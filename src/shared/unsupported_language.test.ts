import { describe, expect, it } from 'vitest';
import { identificationHint, languageName, translationFailureText } from './unsupported_language.ts';

describe('languageName', () => {
  it.each([
    ['ca', '加泰罗尼亚语（ca）'],
    ['fr', '法语（fr）'],
    ['zh', '汉语（zh）'],
    ['sr-Latn', '塞尔维亚语（拉丁文）（sr-Latn）'],
    ['xx', '“xx”'],
    ['not a tag', '“not a tag”'],
  ])('%s is %s', (tag, name) => {
    expect(languageName(tag)).toBe(name);
  });
});

describe('identificationHint', () => {
  const long = 'bonjour comment allez vous mes amis';
  it.each([
    [
      'ca',
      long,
      'source-list',
      '识别出的语言是加泰罗尼亚语（ca），暂不支持翻译。如果识别有误，请在“源语言”中手动选择源语言',
    ],
    [
      'xx',
      long,
      'translate-tool',
      '识别出的语言是“xx”，暂不支持翻译。如果识别有误，可在“翻译”工具中手动选择源语言',
    ],
    ['en', 'hi you', 'source-list', '文本较短，识别出的语言英语（en）可能有误，请在“源语言”中手动选择源语言'],
  ] as const)('names %s for %j', (tag, text, where, hint) => {
    expect(identificationHint(tag, text, where)).toBe(hint);
  });

  it.each(['zh', 'en', 'ja', 'ko', 'ru'])('has no hint for %s on a text long enough', (tag) => {
    expect(identificationHint(tag, long, 'source-list')).toBeUndefined();
  });
});

describe('translationFailureText', () => {
  it('lets the hint say an unsupported language, and keeps any other failure before it', () => {
    expect(translationFailureText('Unsupported language code: ca', '识别出的语言是…')).toBe(
      '翻译失败: 识别出的语言是…',
    );
    expect(translationFailureText('模型下载失败', '文本较短…')).toBe('翻译失败: 模型下载失败\n文本较短…');
    expect(translationFailureText('模型下载失败', undefined)).toBe('翻译失败: 模型下载失败');
  });
});
