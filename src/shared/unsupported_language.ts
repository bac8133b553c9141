/** The five languages translation supports. */
const SUPPORTED = new Set(['zh', 'en', 'ja', 'ko', 'ru']);

/** Chinese names of the languages identification commonly reports besides the five. */
const NAMES: Record<string, string> = {
  fr: '法语',
  de: '德语',
  es: '西班牙语',
  it: '意大利语',
  pt: '葡萄牙语',
  nl: '荷兰语',
  uk: '乌克兰语',
  pl: '波兰语',
  tr: '土耳其语',
  vi: '越南语',
  th: '泰语',
  ar: '阿拉伯语',
  hi: '印地语',
  sv: '瑞典语',
  no: '挪威语',
  da: '丹麦语',
  fi: '芬兰语',
};

/**
 * The hint shown after the translation's own failure text when identification named a language
 * that translation does not support; `undefined` for the five. `byHand` says where the user can
 * choose the source language instead.
 */
export function unsupportedLanguageHint(
  tag: string,
  byHand: 'source-list' | 'translate-tool',
): string | undefined {
  if (SUPPORTED.has(tag)) return undefined;
  const name = NAMES[tag];
  const language = name ? `${name}（${tag}）` : `“${tag}”`;
  const where = byHand === 'source-list' ? '请在“源语言”中手动选择源语言' : '可在“翻译”工具中手动选择源语言';
  return `识别出的语言是${language}，暂不支持翻译。如果识别有误，${where}`;
}
