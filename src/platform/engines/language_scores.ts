/**
 * Scores for the languages of a short or mixed text, from the ranks of its words in lists of the
 * most common words of each language, the letters each alphabet has, the forms of Han characters,
 * and eld's n-gram similarity for what the lists do not hold. Confidences are the posterior of a
 * word-frequency model, so they sum to 1 over the candidates of one writing system.
 */
import { hanForm } from './han_forms.ts';
import { isNameLike, type ScriptGroup, type TextWord } from './language_text.ts';

export interface LanguageCandidate {
  language: string;
  confidence: number;
}

/** Rank (1 = most common) of one word in each list that holds it. */
export type WordRanks = Record<string, number>;

/** The key in `WordRanks` that says a word is in the large English dictionary. */
export const ENGLISH_DICTIONARY = 'en-dictionary';
/** The key in `WordRanks` for a word's rank in the list of spoken English. */
export const SPOKEN_ENGLISH = 'en-spoken';
/** The key for the rank of the common word(s) an English form or compound is made of. */
export const ENGLISH_FORM = 'en-form';
/** The key that says a word is an English name of a language, region or script (Latvian, Khojki). */
export const ENGLISH_NAME = 'en-name';
/** The key for a word's rank among the words of technical English (manuals). */
export const TECHNICAL_ENGLISH = 'en-technical';

/** The key that says a word is a name of a person or place (Haible, Gdansk). */
export const PROPER_NAME = 'proper-name';
/** The key that says a word is a name of a firm or a format (Fujitsu, Matroska). */
export const PRODUCT_NAME = 'product-name';
/** The key that says a word is written with a capital and small letters after it (Colemak, Haible). */
export const TITLE_CASE = 'title-case';

/** The key in `WordRanks` that says a Cyrillic word of another list is no Russian word form. */
export const NOT_RUSSIAN = 'not-ru';

/** The key in `WordRanks` that says a Cyrillic word of a short text may be a form of hunspell-ru's words. */
export const RUSSIAN_FORM = 'ru-form';

/** The key in `WordRanks` that says a Cyrillic word may be a form of hunspell-be's words. */
export const BELARUSIAN_FORM = 'be-form';

/** The key in `WordRanks` that says a Han word is Japanese and not Chinese (在庫, 無料). */
export const JAPANESE_ONLY = 'ja-only';

/** How many words each list holds; the unknown-word probability is below its last rank. */
export const LIST_LENGTH = 10_000;

/** Languages told apart within the Latin script: eld's, and those of the word lists. */
export const LATIN_LANGUAGES = [
  'af', 'az', 'ca', 'cs', 'da', 'de', 'en', 'eo', 'es', 'et', 'eu', 'fi', 'fr', 'hr', 'hu', 'id',
  'is', 'it', 'ku', 'lt', 'lv', 'ms', 'nl', 'no', 'oc', 'pl', 'pt', 'ro', 'sk', 'sl', 'sq', 'sr',
  'sv', 'tl', 'tr', 'vi', 'yo',
]; // prettier-ignore
export const CYRILLIC_LANGUAGES = ['ru', 'uk', 'bg', 'be', 'sr', 'mk', 'kk'];

/** Cyrillic letters of each language's alphabet beyond the 30 that all of them share. */
const CYRILLIC_EXTRA: Record<string, string> = {
  ru: 'ёйщъыьэюя',
  uk: 'йщьюяґєії',
  bg: 'йщъьюя',
  be: 'ёйыьэюяіў',
  sr: 'ђјљњћџ',
  mk: 'ѓѕјљњќџ',
  kk: 'ёйщъыьэюяәғқңөұүһі',
};
/** Letters Kazakh writes and the other Cyrillic alphabets here do not. */
const KAZAKH_LETTER = /[әғқңөұүһ]/iu;
const CYRILLIC_SHARED = 'абвгдежзиклмнопрстуфхцчш';
// Belarusian writes і where the others write и; Serbian and Macedonian have no й.
const CYRILLIC_MISSING: Record<string, string> = { be: 'ищъ', sr: 'й', mk: 'й' };

/** Tuned weights; see bench/language_id.ts for how they were measured. */
export interface ScoreWeights {
  /**
   * Extra log-probability for the one word of a text that the English list holds: loanwords
   * ("OK", "Hi", "Password") come from English, while the other lists, taken from subtitles, rank
   * them higher than the English one, taken from the web.
   */
  englishBonus: number;
  /** Spoken English words up to this rank earn those bonuses too. */
  spokenBonusRank: number;
  /** Technical English words up to this rank earn them too. */
  technicalBonusRank: number;
  /** A technical word counts as this many times its rank among technical words. */
  technicalRankFactor: number;
  /** The same for each word of a longer text, where the other words speak too. */
  englishBonusInText: number;
  /** Nats by which another language may write a word more often than English before it speaks against English. */
  foreignWordMargin: number;
  /** Technical English words up to this rank are English wherever another language writes them more often (pane). */
  technicalLoanRank: number;
  /** Log-odds taken off English for each nat beyond that margin, in a text of several words. */
  foreignWordWeight: number;
  /** Log-probability an English word costs in another Latin-script language beyond its cost in English. */
  loanCost: number;
  /** The rank a word of the English dictionary beyond the common words counts as. */
  dictionaryRank: number;
  /** The rank an English name of a language, region or script counts as. */
  nameRank: number;
  /** A form or compound of common English words counts as this many times its rarest word's rank. */
  formRankFactor: number;
  /** Log-probability taken off English for a word its dictionary does not have. */
  notEnglish: number;
  /**
   * The same for a text of that one word: mostly a name or an identifier (Khojki, Lydian), where
   * a word of another language is mostly in its list or shows its n-grams.
   */
  notEnglishAlone: number;
  /** The same for such a word with letters English does not write (é, ß, ł). */
  notEnglishLetters: number;
  /** A name of a person, place, firm or product tells a language only at this rank or better in its list. */
  properListRank: number;

  /** Log-probability below the last rank for a word a list lacks. */
  unknownPenalty: number;
  /** Weight of eld's similarity (0..1) of a word that no list holds, in nats. */
  ngramWeight: number;
  /** Weight of eld's similarity of the whole text. */
  ngramBase: number;
  /**
   * Added to that weight for each word beyond `ngramFromWords`: over a sentence eld's n-grams tell
   * neighbours apart better than ten thousand words per language do, and a language without a
   * list of its own (Belarusian) is not lost to its neighbours' lists.
   */
  ngramPerWord: number;
  /** Texts of up to this many words are decided by their words. */
  ngramFromWords: number;
  /** Log-odds for each Han character whose form only one of Japanese and Chinese has. */
  hanFormWeight: number;
  /**
   * Log-odds for Japanese for a short text with traditional forms and no character only Chinese
   * writes: Japanese keeps them in words that Taiwan and Hong Kong write otherwise (識別子).
   */
  traditionalFormWeight: number;
  /** Weight of the log-likelihood of Japanese over Chinese from the Han character statistics. */
  hanStatisticsWeight: number;
  /**
   * Log-odds taken off Japanese for each character of those statistics: Japanese writes its
   * grammar in kana, so its Han characters are content words more often than Chinese ones are.
   */
  hanStatisticsBias: number;
  /** The most those statistics may speak for either, in log-odds. */
  hanStatisticsLimit: number;
  /** The most the common words of either list may speak for it, in log-odds. */
  hanWordLimit: number;
  /**
   * The rank in the Japanese list that a Japanese word Chinese does not write (在庫, 無料) counts as
   * when the list lacks it: its subtitles hold few of everyday life's written words.
   */
  japaneseOnlyRank: number;
  /** Log-odds for Japanese beyond `hanWordLimit` for a text that such words cover whole. */
  japaneseOnlyWeight: number;
  /** Log-odds for Chinese on a kanji-only text nothing else decides. */
  chinesePrior: number;
  /** Weight of the likelihood of a Cyrillic word's ending, for a word no list holds. */
  endingWeight: number;
  /**
   * The same in a text longer than `ngramFromWords`: there many words' endings speak together
   * (Macedonian -ување, -от beside Serbian -авање), where in one word an ending misleads.
   */
  endingWeightInText: number;
  /** How much rarer a word of a kin language's list counts for a language without a list. */
  kinRankFactor: number;
  /**
   * The rank a form of the Russian dictionary beyond the Russian list counts as in a short text,
   * as English's dictionary words do (страница, семейство beside the Bulgarian list's).
   */
  russianFormRank: number;
  /**
   * The rank a form of the Belarusian dictionary counts as: Belarusian has no list, and its words
   * that its neighbours' lists lack were as unknown to it as to them.
   */
  belarusianFormRank: number;
  /** Log-probability taken off Russian for a word of another Cyrillic list that is no Russian form. */
  notRussian: number;
  /** Log-probability of a letter a language's alphabet does not have. */
  foreignLetter: number;
  /** Log-odds for English over the other Latin-script languages: what the translator expects most. */
  englishPrior: number;
  /**
   * What a word costs English in a text of several words when only the large dictionary holds it
   * and another language's list does too: the dictionary keeps foreign phrases' words (mauvais,
   * inconnue); alone such a word may be either (multiplier).
   */
  dictionaryLoanCost: number;
  /** Log-odds for Russian, by far the most written Cyrillic language, over the others. */
  russianPrior: number;
  /**
   * Log-odds against Belarusian, written far less than Ukrainian: most of its words with і and
   * without ў (Албанія, Бельгія) are Ukrainian's too. Half a nat: both dictionaries' endings speak
   * for their words.
   */
  belarusianPrior: number;
}

export const WEIGHTS: ScoreWeights = {
  englishBonus: 5,
  englishBonusInText: 1,
  spokenBonusRank: 0,
  technicalBonusRank: 10_000,
  technicalRankFactor: 3,
  foreignWordMargin: 2,
  foreignWordWeight: 1,
  technicalLoanRank: 10_000,
  loanCost: 3,
  dictionaryRank: 20_000,
  nameRank: 10_000,
  formRankFactor: 5,
  notEnglish: 4,
  notEnglishAlone: 0,
  notEnglishLetters: 8,
  properListRank: 1000,

  unknownPenalty: 1.5,
  ngramWeight: 30,
  ngramBase: 5,
  ngramPerWord: 100,
  ngramFromWords: 3,
  hanFormWeight: 6,
  chinesePrior: 1,
  traditionalFormWeight: 0,
  hanWordLimit: 4,
  hanStatisticsWeight: 1,
  hanStatisticsLimit: 3,
  hanStatisticsBias: 1.5,
  japaneseOnlyRank: 5000,
  japaneseOnlyWeight: 4,
  foreignLetter: 8,
  kinRankFactor: 2,
  belarusianFormRank: 3000,
  russianFormRank: 20_000,
  notRussian: 3,
  endingWeight: 0.5,
  endingWeightInText: 0.5,
  russianPrior: 3,
  belarusianPrior: 0.5,
  englishPrior: 2.5,
  dictionaryLoanCost: 4,
};

const HARMONIC = Math.log(LIST_LENGTH) + 0.5772;

/**
 * A word's rank in English: the better of the web's and the spoken list's; a word only the
 * dictionary holds (or a form or compound of its words) counts as `dictionaryRank`.
 */
function englishRank(ranks: WordRanks, weights: ScoreWeights): number | undefined {
  const rank = Math.min(
    ranks.en ?? Infinity,
    ranks[SPOKEN_ENGLISH] ?? Infinity,
    ranks[ENGLISH_DICTIONARY] === undefined ? Infinity : weights.dictionaryRank,
    ranks[ENGLISH_NAME] === undefined ? Infinity : weights.nameRank,
    (ranks[TECHNICAL_ENGLISH] ?? Infinity) * weights.technicalRankFactor,
    ranks[ENGLISH_FORM] === undefined
      ? Infinity
      : Math.min(weights.dictionaryRank, ranks[ENGLISH_FORM] * weights.formRankFactor),
  );
  return rank === Infinity ? undefined : rank;
}

/**
 * In a text of several words, every one must be English for the text to be: a word that another
 * language writes far more often than English does (avant, ophalen beside Zoom, Updates) speaks
 * against English beyond its own likelihood, for each nat past `foreignWordMargin`.
 */
function foreignWordPenalty(
  ranks: readonly WordRanks[],
  languages: readonly string[],
  weights: ScoreWeights,
): number {
  let penalty = 0;
  for (const r of ranks) {
    if ((r[TECHNICAL_ENGLISH] ?? Infinity) <= weights.technicalLoanRank) continue;
    const english = rankLogProbability(englishRank(r, weights), weights);
    let best = -Infinity;
    for (const language of languages)
      if (language !== 'en' && r[language] !== undefined)
        best = Math.max(best, rankLogProbability(r[language], weights));
    penalty += weights.foreignWordWeight * Math.max(0, best - english - weights.foreignWordMargin);
  }
  return penalty;
}

/** A word only the English dictionary holds, of no English list but of another language's. */
function isDictionaryLoan(ranks: WordRanks, languages: readonly string[]): boolean {
  return (
    ranks[ENGLISH_DICTIONARY] !== undefined &&
    ranks.en === undefined &&
    ranks[SPOKEN_ENGLISH] === undefined &&
    ranks[TECHNICAL_ENGLISH] === undefined &&
    ranks[ENGLISH_FORM] === undefined &&
    languages.some((l) => l !== 'en' && ranks[l] !== undefined)
  );
}

/** A word of the web's common English words, or among the spoken list's most common. */
function isCommonEnglish(ranks: WordRanks, weights: ScoreWeights): boolean {
  return (
    ranks.en !== undefined ||
    (ranks[SPOKEN_ENGLISH] ?? Infinity) <= weights.spokenBonusRank ||
    (ranks[TECHNICAL_ENGLISH] ?? Infinity) <= weights.technicalBonusRank
  );
}

/** Zipf's law: the word of rank r has a probability of about 1 / (r · H). */
function rankLogProbability(rank: number | undefined, weights: ScoreWeights): number {
  if (rank === undefined || rank === Infinity)
    return -Math.log(LIST_LENGTH) - HARMONIC - weights.unknownPenalty;
  return -Math.log(rank + 2) - HARMONIC;
}

function posterior(scores: Map<string, number>): LanguageCandidate[] {
  const best = Math.max(...scores.values());
  let sum = 0;
  const exp = new Map<string, number>();
  for (const [language, score] of scores) {
    const value = Math.exp(score - best);
    exp.set(language, value);
    sum += value;
  }
  return [...exp]
    .map(([language, value]) => ({ language, confidence: value / sum }))
    .filter((c) => c.confidence >= 0.001)
    .sort((a, b) => b.confidence - a.confidence);
}

/**
 * Candidates for words of one alphabetic script (Latin or Cyrillic), as two answers: the script's
 * most written language (English, Russian) with its posterior, and the likeliest of the others
 * with the rest. A text that is surely not English is then told as the language it most likely
 * is, even when its words are common to several neighbours (Norwegian, Danish and Swedish).
 */
export function alphabeticCandidates(
  script: 'latin' | 'cyrillic',
  words: readonly string[],
  ranks: readonly WordRanks[],
  ngram: Record<string, number>,
  wordNgrams: readonly Record<string, number>[],
  wordEndings: readonly Record<string, number>[],
  weights: ScoreWeights = WEIGHTS,
): LanguageCandidate[] {
  const languages = script === 'latin' ? LATIN_LANGUAGES : CYRILLIC_LANGUAGES;
  // In a short text a Russian form's ending fits Russian as well as any language's: ширина and
  // справка are Bulgarian words too, and the dictionaries' endings would make them Bulgarian.
  const shortText = words.length <= weights.ngramFromWords;
  const ending = wordEndings.map((scores, i) => {
    const values = Object.values(scores);
    if (values.length === 0) return () => 0;
    const most = Math.max(...values);
    const russianForm = shortText && ranks[i]?.[RUSSIAN_FORM] !== undefined;
    return (language: string) => {
      if (language === 'ru' && russianForm) return 0;
      const own = scores[language];
      return own === undefined ? 0 : own - most;
    };
  });
  const main = script === 'latin' ? 'en' : 'ru';
  const scores = new Map<string, number>();
  const similarity = (scores: Record<string, number> | undefined): ((language: string) => number) => {
    // A language eld leaves out is as unlike the text as the least like one it names.
    const values = languages.flatMap((l) => (scores?.[l] === undefined ? [] : [scores[l] ?? 0]));
    const least = values.length > 0 ? Math.min(...values) : 0;
    const most = values.length > 0 ? Math.max(...values) : 0;
    return (language) => (scores?.[language] ?? least) - most;
  };
  // eld has no model of some of these languages: in a longer text they take the similarity of
  // their nearest kin that eld models (or the median one), so that their own words and letters
  // decide between them.
  const withKin =
    (similar: (language: string) => number) =>
    (language: string): number => {
      const kin = NOT_IN_ELD[language];
      if (kin === undefined) return similar(language);
      if (kin.length === 0) return median(languages.filter((l) => !(l in NOT_IN_ELD)).map(similar));
      return Math.max(...kin.map(similar));
    };
  // In a short text too for Kazakh where its own letters (қ, ө, ү) show: its words were scored
  // as unlike Kazakh as the least like language. Without them a word may be Ukrainian or
  // Belarusian as well, and Macedonian stays without: the better of Bulgarian's and Serbian's
  // n-grams takes texts of both.
  const shortKin =
    (similar: (language: string) => number, text: string) =>
    (language: string): number =>
      language === 'kk' && KAZAKH_LETTER.test(text) ? withKin(similar)(language) : similar(language);
  const whole = shortKin(similarity(ngram), words.join(' '));
  const wholeOrKin = withKin(similarity(ngram));
  const long = words.length > weights.ngramFromWords;
  const endingWeight = long ? weights.endingWeightInText : weights.endingWeight;
  const grown = weights.ngramPerWord * Math.max(0, words.length - weights.ngramFromWords);
  const each = wordNgrams.map((scores, i) => shortKin(similarity(scores), words[i] ?? ''));
  const listed = ranks.map(
    (r) =>
      languages.some((l) => r[l] !== undefined) ||
      (script === 'latin' && (r[ENGLISH_DICTIONARY] !== undefined || r[ENGLISH_FORM] !== undefined)),
  );
  // A short token of plain letters that no list or dictionary holds (args, cmd, oid) is an
  // abbreviation or a name: neither its absence from the dictionary nor its few n-grams tell a
  // language. Letters English does not write (inconnu, plik beside Hôte, Usuń) still do.
  const title = ranks.map((r) => words.length > 1 && r[TITLE_CASE] !== undefined);
  // Names of people, places, firms and formats tell no language, unless a list holds them among
  // its common words; nor does a capitalised word no list holds beside a person's or place's
  // name (Bruno Haible). Beside a firm's it may be its own language's word (Tableta Wacom). A
  // name alone may be a word as well (Cipro, Russo): there its n-grams still speak.
  const isCapitalName = (r: WordRanks | undefined): boolean =>
    (r?.[PROPER_NAME] !== undefined || r?.[PRODUCT_NAME] !== undefined) && r[TITLE_CASE] !== undefined;
  const named = ranks.map(
    (r, i) =>
      title[i] === true &&
      isCapitalName(r) &&
      r[ENGLISH_NAME] === undefined &&
      !isCommonEnglish(r, weights) &&
      languages.every((l) => (r[l] ?? Infinity) > weights.properListRank),
  );
  const nameBeside = (i: number): boolean =>
    [i - 1, i + 1].some((j) => named[j] === true && ranks[j]?.[PROPER_NAME] !== undefined);
  const mute = words.map(
    (word, i) =>
      (!listed[i] && /^[a-z]{1,4}$/i.test(word)) ||
      named[i] === true ||
      (!listed[i] && title[i] === true && /^[a-z]+$/.test(word) && nameBeside(i)),
  );
  for (const language of languages) {
    let score = weights.ngramBase * whole(language) + (grown > 0 ? grown * wholeOrKin(language) : 0);
    if (language === 'ru') score += weights.russianPrior;
    if (language === 'be') score -= weights.belarusianPrior;
    if (language === 'en') score += weights.englishPrior;
    words.forEach((word, i) => {
      const rank =
        language === 'en'
          ? englishRank(ranks[i] ?? {}, weights)
          : (ranks[i]?.[language] ?? rankBeyondList(ranks[i], language, weights));
      if (mute[i]) score += rankLogProbability(undefined, weights);
      else if (language === 'en' && rank === undefined)
        score +=
          rankLogProbability(undefined, weights) -
          (/^[a-z'’-]*$/.test(word)
            ? words.length === 1
              ? weights.notEnglishAlone
              : weights.notEnglish
            : weights.notEnglishLetters);
      else if (script === 'latin' && language !== 'en') {
        // Other languages write English terms too (Set, Widget, Window in a Romanian or
        // Indonesian string), less often than English does.
        const english = englishRank(ranks[i] ?? {}, weights);
        score += Math.max(
          rankLogProbability(rank, weights),
          english === undefined ? -Infinity : rankLogProbability(english, weights) - weights.loanCost,
        );
      } else score += rankLogProbability(rank, weights);
      if (
        language === 'en' &&
        words.length > 1 &&
        script === 'latin' &&
        isDictionaryLoan(ranks[i] ?? {}, languages)
      )
        score -= weights.dictionaryLoanCost;
      if (language === 'ru' && ranks[i]?.[NOT_RUSSIAN] !== undefined) score -= weights.notRussian;
      // eld's n-grams speak for a word no list holds (compounds, rare words).
      if (!listed[i] && !mute[i]) score += weights.ngramWeight * (each[i]?.(language) ?? 0);
      if (!listed[i]) score += endingWeight * (ending[i]?.(language) ?? 0);
      if (language === 'en' && isCommonEnglish(ranks[i] ?? {}, weights))
        score += words.length === 1 ? weights.englishBonus : weights.englishBonusInText;
      if (script === 'cyrillic') score -= weights.foreignLetter * foreignLetters(language, word);
    });
    scores.set(language, score);
  }
  if (script === 'latin' && words.length > 1)
    scores.set(
      'en',
      (scores.get('en') ?? 0) -
        foreignWordPenalty(
          ranks.filter((_, i) => !mute[i]),
          languages,
          weights,
        ),
    );
  const all = posterior(scores);
  const mainPosterior = all.find((c) => c.language === main)?.confidence ?? 0;
  // A text of English words that no other language beats alone is English, however many
  // languages share the rest (pause, abort, modal are in several lists).
  const englishWords =
    main === 'en' && ranks.every((r, i) => mute[i] || englishRank(r, weights) !== undefined);
  const mainShare = englishWords && all[0]?.language === main ? Math.max(mainPosterior, 0.5) : mainPosterior;
  const other = all.find((c) => c.language !== main);
  // Listed last: on an even split the main language wins.
  return [
    ...(other ? [{ language: other.language, confidence: 1 - mainShare }] : []),
    { language: main, confidence: mainShare },
  ];
}

/**
 * Spellings an alphabet has the letters for but its language never writes: Russian writes ъ only
 * between a prefix and е ё ю я (объект, съёмка), while Bulgarian writes it as a vowel (път, във,
 * съобщение); Bulgarian writes ь only before о (шофьор), while Russian and Ukrainian write it at
 * the end of words and before consonants (есть, только).
 */
const FOREIGN_SPELLING: Record<string, RegExp> = {
  ru: /ъ(?![еёюя])/gu,
  bg: /ь(?!о)/gu,
};

/** Languages of the word lists that eld does not model, and the ones of its models nearest them. */
const NOT_IN_ELD: Record<string, string[]> = {
  af: ['nl'],
  eo: [],
  id: ['ms'],
  oc: ['ca'],
  mk: ['bg', 'sr'],
  kk: ['ru', 'uk'],
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Belarusian has no word list: its words shared with Russian or Ukrainian count as theirs, a little
 * rarer, so that its letters (ў, і beside ы and э) and eld's n-grams can decide between them.
 */
const LIST_KIN: Record<string, string[]> = { be: ['ru', 'uk'] };

/** Languages whose spelling dictionary's forms count as words beyond their list, with the rank they count as. */
const DICTIONARY_FORMS: Record<string, [key: string, rank: 'russianFormRank' | 'belarusianFormRank']> = {
  ru: [RUSSIAN_FORM, 'russianFormRank'],
  be: [BELARUSIAN_FORM, 'belarusianFormRank'],
};

/** A word's rank for a language whose list lacks it: as a form of its dictionary, or as its kin's word. */
function rankBeyondList(
  ranks: WordRanks | undefined,
  language: string,
  weights: ScoreWeights,
): number | undefined {
  const kin = (LIST_KIN[language] ?? []).flatMap((l) => (ranks?.[l] === undefined ? [] : [ranks[l] ?? 0]));
  const forms = DICTIONARY_FORMS[language];
  const formRank = forms && ranks?.[forms[0]] !== undefined ? weights[forms[1]] : Infinity;
  const rank = Math.min(formRank, ...kin.map((r) => r * weights.kinRankFactor));
  return rank === Infinity ? undefined : rank;
}

function foreignLetters(language: string, word: string): number {
  const own = CYRILLIC_SHARED + (CYRILLIC_EXTRA[language] ?? '');
  const missing = CYRILLIC_MISSING[language] ?? '';
  const lower = word.toLowerCase();
  let count = 0;
  for (const letter of lower) if (!own.includes(letter) || missing.includes(letter)) count++;
  const spelling = FOREIGN_SPELLING[language];
  return spelling ? count + (lower.match(spelling)?.length ?? 0) : count;
}

/** The longest Han or kana piece looked up in the word lists. */
export const HAN_PIECE = 4;

/** Every piece of one to `HAN_PIECE` characters of a text, in the order `hanCandidates` reads their ranks. */
export function hanPieces(text: string): string[] {
  const chars = [...text];
  const pieces: string[] = [];
  for (let start = 0; start < chars.length; start++)
    for (let length = 1; length <= HAN_PIECE && start + length <= chars.length; length++)
      pieces.push(chars.slice(start, start + length).join(''));
  return pieces;
}

/** Han texts longer than this are Japanese only by the forms of their characters. */
export const LONG_HAN_TEXT = 12;

/**
 * Japanese or Chinese for a text of Han characters alone. Chinese unless the text shows
 * Japanese: characters only Japanese writes (気, 検), simplified and traditional forms side by
 * side (会議), common Japanese words that Chinese does not write (削除), or characters and pairs
 * that Japanese writes far more often than Chinese (`statisticsOdds`: 引数, 余白). A traditional form
 * alone (設定, 網路) is as much Taiwan's and Hong Kong's as Japan's: its words are looked up in
 * the Chinese list in simplified forms.
 */
export function hanCandidates(
  text: string,
  lookedUp: string,
  pieceRanks: readonly WordRanks[],
  statisticsOdds: number,
  weights: ScoreWeights = WEIGHTS,
): LanguageCandidate[] {
  const limit = weights.hanStatisticsLimit;
  const odds = statisticsOdds - weights.hanStatisticsBias * [...text].length;
  let japanese = Math.max(-limit, Math.min(limit, weights.hanStatisticsWeight * odds));
  const seen = new Set<string | undefined>();
  for (const char of text) {
    const form = hanForm(char);
    seen.add(form);
    if (form === 'ja') japanese += weights.hanFormWeight;
    else if (form === 'zh') japanese -= weights.hanFormWeight;
  }
  if (seen.has('traditional') && seen.has('simplified')) japanese += weights.hanFormWeight;
  if ([...text].length <= LONG_HAN_TEXT) {
    japanese += hanWordEvidence(lookedUp, pieceRanks, weights);
    if (seen.has('traditional') && !seen.has('zh')) japanese += weights.traditionalFormWeight;
  }
  return posterior(
    new Map([
      ['ja', japanese - weights.chinesePrior],
      ['zh', 0],
    ]),
  );
}

/** Log-odds for Japanese from the likelier cut of a Han text into common words of either language. */
function hanWordEvidence(lookedUp: string, pieceRanks: readonly WordRanks[], weights: ScoreWeights): number {
  const chars = [...lookedUp];
  const rankOf = new Map<string, WordRanks>();
  hanPieces(lookedUp).forEach((piece, i) => rankOf.set(piece, pieceRanks[i] ?? {}));
  // The best cut's score, and how many characters its Japanese-only words cover.
  const cut = (language: string): { score: number; japaneseOnly: number } => {
    const best = [{ score: 0, japaneseOnly: 0 }];
    for (let end = 1; end <= chars.length; end++) {
      let value = { score: -Infinity, japaneseOnly: 0 };
      for (let length = 1; length <= HAN_PIECE && length <= end; length++) {
        const ranks = length === 1 ? undefined : rankOf.get(chars.slice(end - length, end).join(''));
        // Single characters cost the same in both: the Japanese list, cut by a morphological
        // analyser, holds far more of them than the Chinese one, cut into words.
        let rank = ranks?.[language];
        const only = language === 'ja' && ranks?.[JAPANESE_ONLY] !== undefined;
        if (only) rank = Math.min(rank ?? Infinity, weights.japaneseOnlyRank);
        if (rank === undefined && length > 1) continue;
        const before = best[end - length] ?? { score: -Infinity, japaneseOnly: 0 };
        const score = before.score + rankLogProbability(rank, weights);
        if (score > value.score) value = { score, japaneseOnly: before.japaneseOnly + (only ? length : 0) };
      }
      best.push(value);
    }
    return best[chars.length] ?? { score: 0, japaneseOnly: 0 };
  };
  const ja = cut('ja');
  const zh = cut('zh');
  const odds = Math.max(-weights.hanWordLimit, Math.min(weights.hanWordLimit, ja.score - zh.score));
  // Words that Chinese does not write speak beyond that limit, for the share of the text they cover.
  const only = ja.score > zh.score ? (weights.japaneseOnlyWeight * ja.japaneseOnly) / chars.length : 0;
  return odds + only;
}

/** Acronyms (SQL, HTTP) and single letters (the X of "X 位置") are the same in every language. */
const ACRONYM = /^(?:\p{Lu}{2,}|\p{L})$/u;

/** Weight of a word in deciding which script's words the text is written in. */
function weightOf(word: TextWord, known: boolean, hasKnownLatin: boolean): number {
  if (word.hyphenated === 'rest') return 0;
  if (word.hyphenated === 'first') return 0.5;
  if (word.script === 'cjk') {
    if (hasKnownLatin && isNameLike(word)) return 0;
    return Math.max(1, [...word.text].length / 1.5);
  }
  if (word.script === 'hangul') return 1;
  // Acronyms (SQL, HTTP) are the same in every language.
  if (word.script !== 'latin') return 1;
  if (ACRONYM.test(word.text)) return 0.25;
  return known ? 1 : 0.5;
}

/**
 * The writing system a mixed text is written in: the one with the longest run of words (names
 * and unknown tokens do not break a run), then the one with more words, then the non-Latin one.
 * `known`: a word is in a list or the dictionary; `common`: in a frequency list.
 */
export function leadingScript(
  words: readonly TextWord[],
  known: readonly boolean[],
  common: readonly boolean[],
): ScriptGroup | undefined {
  // A Han name needs a sentence around it: common words, not compounds or acronyms.
  const hasKnownLatin = words.some(
    (w, i) => w.script === 'latin' && common[i] && !ACRONYM.test(w.text) && w.hyphenated === undefined,
  );
  const runs = new Map<ScriptGroup, { longest: number; total: number }>();
  let current: ScriptGroup | undefined;
  let run = 0;
  words.forEach((word, i) => {
    const weight = weightOf(word, known[i] ?? false, hasKnownLatin);
    if (weight === 0) return;
    if (word.script !== current) {
      current = word.script;
      run = 0;
    }
    run += weight;
    const seen = runs.get(word.script) ?? { longest: 0, total: 0 };
    runs.set(word.script, { longest: Math.max(seen.longest, run), total: seen.total + weight });
  });
  let best: ScriptGroup | undefined;
  let bestRun = { longest: -1, total: -1 };
  for (const [script, r] of runs) {
    const better =
      r.longest > bestRun.longest ||
      (r.longest === bestRun.longest &&
        (r.total > bestRun.total || (r.total === bestRun.total && script !== 'latin')));
    if (better) {
      best = script;
      bestRun = r;
    }
  }
  return best;
}
