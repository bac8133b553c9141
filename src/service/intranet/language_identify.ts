import { appConfig } from '../../platform/config.ts';
import { possibleLanguages, type LanguageCandidate } from '../../platform/engines/language_id.ts';
import type { DownloadProgress } from '../../platform/engines/model_download.ts';
import { ensureModel, translateWithModel, type ModelStore } from '../../platform/engines/translation.ts';
import {
  isTranslateLanguage,
  translationRoute,
  type TranslateLanguage,
  type TranslationModel,
} from '../../platform/engines/translation_catalogue.ts';
import type { RoutineContext } from '../context.ts';

export type { TranslateLanguage };

const CONFIDENCE_THRESHOLD = 0.5;

/**
 * The candidate with the highest confidence among those that reach the threshold; among equal
 * confidences the one listed last. No candidate at all means English.
 */
export function pickLanguage(candidates: readonly LanguageCandidate[]): string {
  let best: LanguageCandidate | undefined;
  for (const candidate of candidates) {
    if (candidate.confidence < CONFIDENCE_THRESHOLD) continue;
    if (!best || candidate.confidence >= best.confidence) best = candidate;
  }
  return best?.language ?? 'en';
}

/** The language tag of a text, passed on as the identifier reports it (also outside the five). */
export async function identifyLanguage(text: string): Promise<string> {
  return pickLanguage(await possibleLanguages(text));
}

/** Exactly the five codes, compared case-sensitively. */
export function mapLanguageCodeToTranslateLanguage(code: string): TranslateLanguage {
  if (!isTranslateLanguage(code)) throw new Error(`Unsupported language code: ${code}`);
  return code;
}

/**
 * Translates a text on this machine. The models a pair needs (one, or two through English) are
 * downloaded on first need and kept; the context shows that download, which can take minutes.
 */
export async function translateText(
  source: string,
  target: string,
  text: string,
  ctx?: RoutineContext,
): Promise<string> {
  const from = mapLanguageCodeToTranslateLanguage(source);
  const to = mapLanguageCodeToTranslateLanguage(target);
  const route = translationRoute(from, to);
  if (route.length === 0) return text;

  const { modelHub, modelsDir } = appConfig();
  const store: ModelStore = { hub: modelHub, modelsDir };
  for (const step of route) {
    const downloaded = await ensureModel(store, step.model, ctx && downloadReporter(ctx, step.model));
    if (downloaded) ctx?.showSnackBar(`翻译模型 ${shortName(step.model)} 下载完成`);
  }
  let translated = text;
  for (const step of route) translated = await translateWithModel(modelsDir, step, translated);
  return translated;
}

function shortName(model: TranslationModel): string {
  return model.id.slice(model.id.indexOf('/') + 1);
}

function downloadReporter(
  ctx: RoutineContext,
  model: TranslationModel,
): (progress: DownloadProgress) => void {
  let announced = false;
  const label = `下载翻译模型 ${shortName(model)}`;
  return ({ received, total }) => {
    if (!announced) {
      announced = true;
      ctx.showSnackBar(
        `正在下载翻译模型 ${shortName(model)}（约 ${model.megabytes} MB），首次使用需要几分钟`,
      );
    }
    ctx.progress(received, total, label);
  };
}
