/**
 * Language identification: load time, memory and hits of eld's n-gram sets on sentences and very
 * short texts, decided by the translator's rule. Each set is measured in a fresh process.
 * Run: npx tsx bench/language_id.ts
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { pickLanguage } from '../src/service/intranet/language_identify.ts';

const SENTENCES: [string, string][] = [
  ['en', 'The weather is lovely today, shall we go for a walk in the park?'],
  ['en', 'Please send me the report before the meeting tomorrow morning.'],
  ['en', 'I have been learning to cook since I moved to the city last year.'],
  ['zh', '今天天气很好，我们去公园散步吧。'],
  ['zh', '请在明天开会之前把报告发给我。'],
  ['zh', '自从去年搬到城市以后，我一直在学做饭。'],
  ['ja', '今日はとても良い天気ですね。公園に散歩に行きましょう。'],
  ['ja', '明日の会議の前に報告書を送ってください。'],
  ['ja', '去年この町に引っ越してから料理を習っています。'],
  ['ko', '오늘 날씨가 정말 좋네요. 공원에 산책하러 갈까요?'],
  ['ko', '내일 회의 전에 보고서를 보내 주세요.'],
  ['ko', '작년에 이 도시로 이사한 후로 요리를 배우고 있어요.'],
  ['ru', 'Сегодня прекрасная погода, давайте пойдём гулять в парк.'],
  ['ru', 'Пожалуйста, пришлите мне отчёт до завтрашней встречи.'],
  ['ru', 'С тех пор как я переехал в город, я учусь готовить.'],
  ['fr', "Il fait très beau aujourd'hui, allons nous promener dans le parc."],
  ['fr', 'Envoyez-moi le rapport avant la réunion de demain, s’il vous plaît.'],
  ['de', 'Das Wetter ist heute herrlich, lass uns im Park spazieren gehen.'],
  ['de', 'Bitte schicken Sie mir den Bericht vor dem Treffen morgen.'],
  ['es', 'Hace un tiempo precioso hoy, vamos a pasear por el parque.'],
  ['es', 'Por favor, envíame el informe antes de la reunión de mañana.'],
];

const SHORT: [string, string][] = [
  ['en', 'thank you'],
  ['en', 'good morning'],
  ['en', 'where is the station'],
  ['zh', '你好'],
  ['zh', '谢谢你'],
  ['zh', '早上好'],
  ['ja', 'ありがとう'],
  ['ja', 'おはようございます'],
  ['ja', '駅はどこですか'],
  ['ko', '감사합니다'],
  ['ko', '안녕하세요'],
  ['ko', '역이 어디예요'],
  ['ru', 'спасибо'],
  ['ru', 'доброе утро'],
  ['ru', 'где вокзал'],
  ['fr', 'merci beaucoup'],
  ['de', 'guten Morgen'],
  ['es', 'buenos días'],
];

interface Figures {
  size: string;
  loadMs: number;
  rssMb: number;
  sentences: number;
  short: number;
  microsPerText: number;
  misses: string[];
}

async function measure(size: string): Promise<Figures> {
  const rssBefore = process.memoryUsage().rss;
  const started = performance.now();
  const { eld } = await import('eld');
  const detector = eld.newInstance() as typeof eld & { load(size: string): Promise<unknown> };
  await detector.load(size);
  const loadMs = performance.now() - started;
  const rssMb = (process.memoryUsage().rss - rssBefore) / 1e6;
  const identify = (text: string) =>
    pickLanguage(
      Object.entries(detector.detect(text).getScores()).map(([language, confidence]) => ({
        language,
        confidence,
      })),
    );
  const misses: string[] = [];
  const hits = (cases: [string, string][]) =>
    cases.filter(([expected, text]) => {
      const got = identify(text);
      if (got !== expected) misses.push(`${text} → ${got}`);
      return got === expected;
    }).length;
  const sentences = hits(SENTENCES);
  const short = hits(SHORT);
  const all = [...SENTENCES, ...SHORT].map(([, text]) => text);
  const rounds = 200;
  const t = performance.now();
  for (let i = 0; i < rounds; i++) for (const text of all) identify(text);
  const microsPerText = ((performance.now() - t) * 1000) / (rounds * all.length);
  return { size, loadMs, rssMb, sentences, short, microsPerText, misses };
}

const self = fileURLToPath(import.meta.url);
if (process.argv[2] === '--child') {
  process.stdout.write(JSON.stringify(await measure(process.argv[3] as string)));
} else {
  console.log(
    `eld n-gram sets, ${SENTENCES.length} sentences and ${SHORT.length} short texts in 8 languages`,
  );
  console.log('set        load ms   +RSS MB   sentences   short   µs/text');
  for (const size of ['small', 'medium', 'large']) {
    const child = spawnSync(process.execPath, ['--import', 'tsx', self, '--child', size], {
      encoding: 'utf8',
    });
    if (child.status !== 0) throw new Error(child.stderr);
    const f = JSON.parse(child.stdout) as Figures;
    console.log(
      `${f.size.padEnd(9)} ${f.loadMs.toFixed(0).padStart(8)} ${f.rssMb.toFixed(0).padStart(9)} ` +
        `${`${f.sentences}/${SENTENCES.length}`.padStart(11)} ${`${f.short}/${SHORT.length}`.padStart(7)} ${f.microsPerText.toFixed(1).padStart(9)}`,
    );
    if (f.misses.length) console.log(`          misses: ${f.misses.join('; ')}`);
  }
}
