import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeModelHub, type FakeModelHub } from '../../../test/fakes/model_hub.ts';
import { tinyCatalogueModels } from '../../../test/fakes/tiny_marian.ts';
import { appConfig, setConfig } from '../../platform/config.ts';
import { releaseLanguageIdentifier } from '../../platform/engines/language_id.ts';
import { isModelPresent, onnxBackend, unloadTranslators } from '../../platform/engines/translation.ts';
import { recordingContext } from '../context.ts';
import {
  identifyLanguage,
  mapLanguageCodeToTranslateLanguage,
  pickLanguage,
  translateText,
} from './language_identify.ts';

describe('pickLanguage', () => {
  it.each([
    ['no candidate at all means English', [], 'en'],
    ['none reaches the threshold', [{ language: 'de', confidence: 0.49 }], 'en'],
    ['the threshold itself counts', [{ language: 'ko', confidence: 0.5 }], 'ko'],
    [
      'the highest wins wherever it is listed',
      [
        { language: 'ru', confidence: 0.6 },
        { language: 'zh', confidence: 0.9 },
        { language: 'ja', confidence: 0.7 },
      ],
      'zh',
    ],
    [
      'among equal confidences the last one wins',
      [
        { language: 'sr', confidence: 0.8 },
        { language: 'ru', confidence: 0.8 },
        { language: 'uk', confidence: 0.3 },
      ],
      'ru',
    ],
    ['a tag outside the five is passed on unchanged', [{ language: 'fr', confidence: 0.83 }], 'fr'],
    ['an odd tag is passed on unchanged', [{ language: 'zh-Hant', confidence: 1 }], 'zh-Hant'],
  ])('%s', (_name, candidates, expected) => {
    expect(pickLanguage(candidates)).toBe(expected);
  });
});

describe('identifyLanguage', () => {
  it.each([
    ['The weather is lovely today, shall we go for a walk?', 'en'],
    ['今天天气很好，我们去公园散步吧。', 'zh'],
    ['今日はとても良い天気ですね。散歩に行きましょう。', 'ja'],
    ['오늘 날씨가 정말 좋네요. 산책하러 갈까요?', 'ko'],
    ['Сегодня прекрасная погода, давайте пойдём гулять.', 'ru'],
    ["Bonjour, comment allez-vous aujourd'hui ?", 'fr'],
    ['', 'en'],
    ['12345 !!!', 'en'],
    // Short everyday texts, where n-gram statistics alone guess wildly.
    ['good morning', 'en'],
    ['hello there', 'en'],
    ['thank you', 'en'],
    ['谢谢你', 'zh'],
    ['早上好', 'zh'],
    ['ありがとう', 'ja'],
    ['東京へ行きます', 'ja'],
    ['감사합니다', 'ko'],
    ['спасибо', 'ru'],
    ['доброе утро', 'ru'],
    ['Привіт, як справи? Дякую, все добре.', 'uk'],
    ['merci beaucoup', 'fr'],
    ['guten Morgen', 'de'],
    ['iPhone 手机壳', 'zh'],
    // One to three words, UI words and greetings: English, not a neighbour that shares them.
    ['hello world', 'en'],
    ['OK', 'en'],
    ['Delete', 'en'],
    ['Password', 'en'],
    ['Hi', 'en'],
    ['Happy birthday! 🎂🎉', 'en'],
    // English words that several lists share, and abbreviations and identifiers no list holds.
    ['Abort', 'en'],
    ['Modal', 'en'],
    ['Mute', 'en'],
    ['args', 'en'],
    ['brb', 'en'],
    ['tablespacename', 'en'],
    ['Hôte inconnu', 'fr'],
    // Names of languages and places: the word list has no proper nouns.
    ['Croatian', 'en'],
    ['Slovenian', 'en'],
    ['Gujarati', 'en'],
    // Cyrillic by letters and words: Bulgarian is not Russian.
    ['Днес времето е прекрасно, хайде да се разходим в парка.', 'bg'],
    ['Здравей', 'bg'],
    // ъ before a consonant is Bulgarian spelling; Russian writes it only before е ё ю я.
    ['Съдържание', 'bg'],
    ['Държава', 'bg'],
    ['Ъгъл', 'bg'],
    ['Объект', 'ru'],
    ['Только что', 'ru'],
    ['Спасибо', 'ru'],
    ['Дякую, все добре', 'uk'],
    // Ukrainian words without its own letters, by their endings.
    ['Налаштування', 'uk'],
    // Serbian Cyrillic has a list of its own, read from its Latin spelling: its sentences are not
    // Macedonian; a sentence is decided more by its n-grams the longer it is, so Belarusian,
    // which has no list, is not lost to the Russian and Ukrainian ones.
    ['Данас је лепо време, хајде да прошетамо поред реке.', 'sr'],
    ['Не могу да пронађем датотеку коју сте тражили', 'sr'],
    ['Ово подешавање се примењује на све кориснике система', 'sr'],
    ['Ова поставка важи за сите корисници на системот', 'mk'],
    ['Файл не знойдзены, праверце шлях і паспрабуйце зноў', 'be'],
    ['Сохранить', 'ru'],
    ['Удалить', 'ru'],
    // Japanese written in kanji alone, by its own forms and words.
    ['削除', 'ja'],
    ['検索', 'ja'],
    ['会議室', 'ja'],
    ['删除', 'zh'],
    // Kanji compounds everyday in Japanese and rare in Chinese, by how often each writes them.
    ['引数', 'ja'],
    ['余白', 'ja'],
    ['日本語', 'ja'],
    ['宛先', 'ja'],
    ['曜日', 'ja'],
    ['登录', 'zh'],
    ['搜尋', 'zh'],
    ['下載', 'zh'],
    // Traditional Chinese is Chinese: its forms alone are no Japanese, its words are looked up
    // in simplified forms; simplified and traditional forms side by side are Japanese.
    ['設定', 'zh'],
    ['檔案', 'zh'],
    ['網路連線', 'zh'],
    ['選取物件', 'zh'],
    ['我們今天晚上一起去吃飯吧', 'zh'],
    ['歡迎使用本軟體，請先閱讀說明文件。', 'zh'],
    ['会議', 'ja'],
    // Brands and hyphenated tokens tell no language: the default English stays.
    ['Wi-Fi', 'en'],
    ['e-mail', 'en'],
    ['USB', 'en'],
    ['PDF', 'en'],
    ['iPhone', 'en'],
    ['YouTube', 'en'],
    ['iPad', 'en'],
    ['macOS', 'en'],
    ['USB-C', 'en'],
    ['Wi-Fi password', 'en'],
    ['Wi-Fi 密码', 'zh'],
    // Mixed texts go by their words; names, code and links are no words.
    ['Thanks, 王小明!', 'en'],
    ['Dinner with 田中さん tonight', 'en'],
    ["console.log('hello')", 'en'],
    ['https://www.bilibili.com/video/BV1xx411c7mD', 'en'],
    ['看看这个 https://www.bilibili.com/video/BV1xx411c7mD', 'zh'],
    ['LIKE类型(liketype)', 'zh'],
  ])('%j is %s', async (text, expected) => {
    expect(await identifyLanguage(text)).toBe(expected);
  });
});

describe('identifyLanguage on kanji-only Japanese and short Cyrillic texts', () => {
  it.each([
    // Japanese words that Chinese does not write, alone or beside one it shares (送料).
    ['在庫', 'ja'],
    ['無料', 'ja'],
    ['送料無料', 'ja'],
    ['非常口', 'ja'],
    ['定休日', 'ja'],
    // Chinese that writes such words' characters side by side: a numeral before a word, 的 after
    // one, a conjunction between two, and literary words beyond its common ones.
    ['人道的', 'zh'],
    ['自由和人', 'zh'],
    ['侮蔑', 'zh'],
    ['美人', 'zh'],
    // Foreign names written by sound, whose tails are Japanese words (米語, 布地).
    ['北薩米語', 'zh'],
    ['吉布地', 'zh'],
    ['僧伽羅語', 'zh'],
    ['奥地利', 'zh'],
    // Japanese compounds of words Chinese writes too, in an order or with a suffix it does not.
    ['使用禁止', 'ja'],
    ['利用不可', 'ja'],
    ['演算子', 'ja'],
    ['準備中', 'ja'],
    // Such compounds inside a Chinese text are its words side by side (内容 部件, 最大 音量).
    ['内容部件', 'zh'],
    ['最大音量', 'zh'],
    // Traditional Chinese that Japanese documentation writes with the same characters.
    ['最適大小', 'zh'],
    ['高度機密', 'zh'],
    ['紙張', 'zh'],
    // Belarusian words that Russian and Ukrainian share do not make its sentences theirs; its
    // endings tell it where no ў or і does.
    ['сумленне чалавецтва і што', 'be'],
    ['грэбаванне і пагарда да', 'be'],
    ['Кожны чалавек мае права', 'be'],
    ['Албанія', 'uk'],
    // Words of the Belarusian dictionary that no list holds, without ў.
    ['Памылка', 'be'],
    ['Дапамога', 'be'],
    ['Новае акно', 'be'],
    ['Праверка правапісу', 'be'],
    // Words of the other Cyrillic lists that are no Russian form; Russian words stay Russian.
    ['Екран', 'bg'],
    ['Затвори прозореца', 'bg'],
    ['Зберегти', 'uk'],
    ['Вход', 'ru'],
    ['Документ', 'ru'],
    // Endings of the other languages' dictionaries: Bulgarian -ане, Ukrainian -ти and -ий, Kazakh
    // -лар; Russian forms that Bulgarian writes alike stay Russian.
    ['Отваряне на файла', 'bg'],
    ['Запазване', 'bg'],
    ['Перейменувати файл', 'uk'],
    ['Баптаулар', 'kk'],
    ['Ширина', 'ru'],
    ['Справка', 'ru'],
    ['Настройки', 'ru'],
    ['Открыть файл', 'ru'],
    // Russian forms beyond the Russian list, beside a Bulgarian list that holds them.
    ['Страница', 'ru'],
    ['Семейство шрифта', 'ru'],
  ])('%j is %s', async (text, expected) => {
    expect(await identifyLanguage(text)).toBe(expected);
  });
});

describe('identifyLanguage on short Latin-script texts', () => {
  it.each([
    // Software's words, which other languages' lists hold as everyday words of their own.
    ['Handler', 'en'],
    ['Redo', 'en'],
    ['Pause', 'en'],
    ['popup', 'en'],
    ['scopeid', 'en'],
    // A string with an English term is still its own language by its other word, which the
    // large English dictionary holds as a piece of two rare words (wis-sen) and no more.
    ['Log wissen', 'de'],
    ['socket genegeerd', 'nl'],
    ['Posisi Window', 'id'],
    // Hyphenated words speak by their parts; sizes glued to them are no reason to drop them.
    ['Hash-Algorithmus', 'de'],
    ['7x9-Umschlag', 'de'],
    ['Sous-menu', 'fr'],
    // A hyphenated word is one word of a run, so it does not make a Chinese text English, and
    // a rare English word does not make the Han words beside it names.
    ['向 git-mailinfo 传递 -b 参数', 'zh'],
    ['smudge 過濾器 失敗', 'zh'],
    // English endings and glued words must not make other languages' words English.
    ['desconocido', 'es'],
    ['secondaire', 'fr'],
    // Names of people, firms and formats tell no language, nor does a capitalised unknown word
    // beside a person's name; names of scripts are English words. A country's name is no
    // person's (Kenya Cumhuriyeti), and a name alone may be a word (Cipro, Italian's Cyprus).
    ['Bruno Haible', 'en'],
    ['Matroska video', 'en'],
    ['Meetei Mayek', 'en'],
    ['Kenya Cumhuriyeti', 'tr'],
    ['Cipro', 'it'],
    // A technical term is English beside English words, though Czech writes it more often.
    ['Preview pane', 'en'],
    // Beside a firm's name, after an emoji or a hyphen, and where a name is written in small
    // letters (riga, Italian's 'line'), a word is still its own language's.
    ['Wacom Grafiktablett', 'de'],
    ['Inserisci emoji', 'it'],
    ['Standard-Anwendung', 'de'],
    ['Spaziatura riga', 'it'],
  ])('%j is %s', async (text, expected) => {
    expect(await identifyLanguage(text)).toBe(expected);
  });
});

describe('mapLanguageCodeToTranslateLanguage', () => {
  it.each(['zh', 'en', 'ja', 'ko', 'ru'])('accepts %s', (code) => {
    expect(mapLanguageCodeToTranslateLanguage(code)).toBe(code);
  });
  it.each(['fr', 'ZH', 'zh-CN', ' en', ''])('refuses %j', (code) => {
    expect(() => mapLanguageCodeToTranslateLanguage(code)).toThrow(
      new Error(`Unsupported language code: ${code}`),
    );
  });
});

describe('translateText', () => {
  let hub: FakeModelHub;
  let modelsDir: string;
  const models = tinyCatalogueModels();
  const modelRequests = (id: string) => hub.requests.filter((r) => r.startsWith(`GET /${id}/`));

  beforeAll(async () => {
    hub = await startFakeModelHub(models);
  });
  afterAll(() => hub.close());
  beforeEach(async () => {
    hub.requests.length = 0;
    modelsDir = await mkdtemp(path.join(os.tmpdir(), 'vardex-models-'));
    setConfig({ ...appConfig(), modelHub: hub.url, modelsDir });
    return () => rm(modelsDir, { recursive: true, force: true });
  });

  it('downloads on first need with progress, then translates from disk with the hub gone', async () => {
    const first = recordingContext();
    expect(await translateText('en', 'zh', 'hello world\n\ngood morning', first)).toBe(
      '你好 世界\n\n好 早上',
    );
    expect(first.snacks()).toEqual([
      '正在下载翻译模型 opus-mt-en-zh（约 110 MB），首次使用需要几分钟',
      '翻译模型 opus-mt-en-zh 下载完成',
    ]);
    const progress = first.events.filter((e) => e.kind === 'progress');
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every((e) => e.label === '下载翻译模型 opus-mt-en-zh')).toBe(true);
    const last = progress.at(-1);
    expect(last?.done).toBe(last?.total);
    expect(await isModelPresent(modelsDir, 'Xenova/opus-mt-en-zh')).toBe(true);
    expect(onnxBackend()).toBe(process.env.VARDEX_NATIVE_BACKENDS === 'off' ? 'wasm' : 'native');

    const offline = await startFakeModelHub({});
    setConfig({ ...appConfig(), modelHub: offline.url });
    await offline.close();
    await unloadTranslators();
    const second = recordingContext();
    expect(await translateText('en', 'zh', 'world hello', second)).toBe('世界 你好');
    expect(second.events).toEqual([]);
  });

  it('goes through English with two models for a pair without English', async () => {
    expect(await translateText('zh', 'ja', '你好 世界')).toBe('こんにちは 世界');
    expect(modelRequests('Xenova/opus-mt-zh-en').length).toBeGreaterThan(0);
    expect(modelRequests('Xenova/opus-mt-en-mul').length).toBeGreaterThan(0);
    expect(
      hub.requests.filter((r) => r.includes('/resolve/') && !/opus-mt-(zh-en|en-mul)\//.test(r)),
    ).toEqual([]);
  });

  it('runs Korean into English with the Korean model', async () => {
    expect(await translateText('ko', 'en', '안녕 세계')).toBe('hello world');
    expect(modelRequests('Xenova/opus-mt-ko-en').length).toBeGreaterThan(0);
  });

  it('gives the text back unchanged for the same source and target, without a model', async () => {
    expect(await translateText('zh', 'zh', '  你好\n')).toBe('  你好\n');
    expect(hub.requests).toEqual([]);
  });

  it.each([
    ['fr', 'zh', 'fr'],
    ['en', 'de', 'de'],
    ['ZH', 'en', 'ZH'],
  ])('fails for %s → %s before anything is downloaded', async (source, target, bad) => {
    await expect(translateText(source, target, 'hello')).rejects.toThrow(
      new Error(`Unsupported language code: ${bad}`),
    );
    expect(hub.requests).toEqual([]);
    expect(await readdir(modelsDir)).toEqual([]);
  });

  it('rejects a cut download, keeps no model and succeeds on the next try', async () => {
    hub.fail({ file: 'decoder_model_merged_quantized.onnx', kind: 'cut' });
    await expect(translateText('en', 'ru', 'good morning')).rejects.toThrow(
      '翻译模型 Xenova/opus-mt-en-ru 下载不完整（onnx/decoder_model_merged_quantized.onnx），请重试',
    );
    expect(await isModelPresent(modelsDir, 'Xenova/opus-mt-en-ru')).toBe(false);
    expect(await translateText('en', 'ru', 'good morning')).toBe('доброе утро');
  });

  it('shares one download between calls that need the same model at once', async () => {
    const a = recordingContext();
    const b = recordingContext();
    const results = await Promise.all([
      translateText('ru', 'en', 'привет мир', a),
      translateText('ru', 'en', 'доброе утро', b),
    ]);
    expect(results).toEqual(['hello world', 'good morning']);
    const fileRequests = modelRequests('Xenova/opus-mt-ru-en');
    expect(fileRequests).toHaveLength(new Set(fileRequests).size);
    for (const ctx of [a, b]) expect(ctx.events.some((e) => e.kind === 'progress')).toBe(true);
  });
});

describe('identifyLanguage on Kazakh, acronyms and words only the English dictionary holds', () => {
  it.each([
    // Kazakh has no n-gram model of its own: its letters (қ, ө, ү) and words must still tell it;
    // Russian stays Russian beside it.
    ['Ақшыл жасыл', 'kk'],
    ['Дестелер өшірілуде', 'kk'],
    ['Тип атрибута', 'ru'],
    // An acronym whose letters another language writes as a word (ez) tells nothing beside a word
    // in small letters; English's common ones and a text all in capitals still count.
    ['Amharic (EZ+)', 'en'],
    ['OK Cancel', 'en'],
    ['H.ĐỘNG', 'vi'],
    // The dictionary keeps foreign phrases' words: beside a shared word they are the other
    // language's; alone such a word stays English.
    ['mauvais argument', 'fr'],
    ['option inconnue', 'fr'],
    ['Mauvais cookie.', 'fr'],
    ['multiplier', 'en'],
  ])('%j is %s', async (text, expected) => {
    expect(await identifyLanguage(text)).toBe(expected);
  });
});

describe('identifyLanguage on a fresh engine', () => {
  it('knows the English terms in a Latin text after a first text of another script', async () => {
    // The terms go to the engine with its first Latin-script words only.
    await releaseLanguageIdentifier();
    expect(await identifyLanguage('會議室預約')).toBe('zh');
    expect(await identifyLanguage('pixmap')).toBe('en');
  });
});
