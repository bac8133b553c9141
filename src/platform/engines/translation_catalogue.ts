/** The five languages the translator offers, by their ISO 639-1 codes. */
export const TRANSLATE_LANGUAGES = ['zh', 'en', 'ja', 'ko', 'ru'] as const;
export type TranslateLanguage = (typeof TRANSLATE_LANGUAGES)[number];

export function isTranslateLanguage(code: string): code is TranslateLanguage {
  return (TRANSLATE_LANGUAGES as readonly string[]).includes(code);
}

/** One downloadable opus-mt model, converted for transformers.js (ONNX files under `onnx/`). */
export interface TranslationModel {
  id: string;
  /** Download size of the quantised files, rounded; shown to the user before a download. */
  megabytes: number;
}

/** One model run: multilingual models need a leading target-language token such as ">>jpn<<". */
export interface TranslationStep {
  model: TranslationModel;
  targetToken?: string;
}

/** The files transformers.js reads for a Marian model loaded with `dtype: 'q8'`; small ones first. */
export const MODEL_FILES = [
  'config.json',
  'generation_config.json',
  'tokenizer_config.json',
  'tokenizer.json',
  'onnx/encoder_model_quantized.onnx',
  'onnx/decoder_model_merged_quantized.onnx',
] as const;

const model = (id: string, megabytes: number): TranslationModel => ({ id, megabytes });

// English to Japanese and to Korean have no good dedicated opus-mt model (en-jap is trained on
// Bible texts only), so both use the multilingual English model with a target token.
const englishToMany = model('Xenova/opus-mt-en-mul', 120);

/** For each language besides English: the model into English and the model out of English. */
export const CATALOGUE: Record<
  Exclude<TranslateLanguage, 'en'>,
  { toEnglish: TranslationStep; fromEnglish: TranslationStep }
> = {
  zh: {
    toEnglish: { model: model('Xenova/opus-mt-zh-en', 110) },
    // The model writes several Chinese variants; the token asks for simplified Mandarin.
    fromEnglish: { model: model('Xenova/opus-mt-en-zh', 110), targetToken: '>>cmn_Hans<<' },
  },
  ja: {
    toEnglish: { model: model('Xenova/opus-mt-ja-en', 110) },
    fromEnglish: { model: englishToMany, targetToken: '>>jpn<<' },
  },
  ko: {
    toEnglish: { model: model('Xenova/opus-mt-ko-en', 110) },
    fromEnglish: { model: englishToMany, targetToken: '>>kor<<' },
  },
  ru: {
    toEnglish: { model: model('Xenova/opus-mt-ru-en', 110) },
    fromEnglish: { model: model('Xenova/opus-mt-en-ru', 110) },
  },
};

/** The models that carry a text from one language to another: none, one, or two through English. */
export function translationRoute(source: TranslateLanguage, target: TranslateLanguage): TranslationStep[] {
  if (source === target) return [];
  if (source === 'en') return [CATALOGUE[target as Exclude<TranslateLanguage, 'en'>].fromEnglish];
  const toEnglish = CATALOGUE[source].toEnglish;
  if (target === 'en') return [toEnglish];
  return [toEnglish, CATALOGUE[target].fromEnglish];
}

/** Every model of the catalogue once, for listing what may be downloaded. */
export function catalogueModels(): TranslationModel[] {
  const byId = new Map<string, TranslationModel>();
  for (const entry of Object.values(CATALOGUE)) {
    for (const step of [entry.toEnglish, entry.fromEnglish]) byId.set(step.model.id, step.model);
  }
  return [...byId.values()];
}
