/** The five languages translation supports, by their names in the language lists. */
const SUPPORTED: Record<string, string> = { zh: '汉语', en: '英语', ja: '日语', ko: '韩语', ru: '俄语' };

/** Identification of a text shorter than this (spaces not counted) is often wrong. */
export const SHORT_TEXT_LENGTH = 12;

const UNSUPPORTED_CODE = 'Unsupported language code: ';

let displayNames: Intl.DisplayNames | undefined;

function chineseName(tag: string): string | undefined {
  if (tag in SUPPORTED) return SUPPORTED[tag];
  try {
    displayNames ??= new Intl.DisplayNames(['zh-Hans'], { type: 'language', fallback: 'none' });
    return displayNames.of(tag);
  } catch {
    return undefined; // not a well-formed tag
  }
}

/** A language tag as the user reads it: "加泰罗尼亚语（ca）"; a tag without a known name stays quoted. */
export function languageName(tag: string): string {
  const name = chineseName(tag);
  return name ? `${name}（${tag}）` : `“${tag}”`;
}

export function isSupportedLanguage(tag: string): boolean {
  return Object.hasOwn(SUPPORTED, tag);
}

export function isShortText(text: string): boolean {
  return [...text.replace(/\s+/gu, '')].length < SHORT_TEXT_LENGTH;
}

/**
 * The hint after a failed translation whose source was identified: when identification named a
 * language translation does not support, or the text is too short to identify well. `byHand` says
 * where the user can choose the source language instead; `undefined` when there is nothing to add.
 */
export function identificationHint(
  tag: string,
  text: string,
  byHand: 'source-list' | 'translate-tool',
): string | undefined {
  const where = byHand === 'source-list' ? '请在“源语言”中手动选择源语言' : '可在“翻译”工具中手动选择源语言';
  if (!isSupportedLanguage(tag))
    return `识别出的语言是${languageName(tag)}，暂不支持翻译。如果识别有误，${where}`;
  if (isShortText(text)) return `文本较短，识别出的语言${languageName(tag)}可能有误，${where}`;
  return undefined;
}

/**
 * The snack bar of a failed translation. The unsupported-language failure is said by the hint
 * itself, in Chinese and with the language's name; other failures keep their own text first.
 */
export function translationFailureText(message: string, hint: string | undefined): string {
  if (hint === undefined) return `翻译失败: ${message}`;
  if (message.startsWith(UNSUPPORTED_CODE)) return `翻译失败: ${hint}`;
  return `翻译失败: ${message}\n${hint}`;
}
