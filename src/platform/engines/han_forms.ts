/**
 * Which Han characters only Japanese writes, and which only Chinese: a character of JIS X 0208
 * (the kanji of Japanese text) that neither GB 2312 (simplified Chinese) nor Big5 (traditional
 * Chinese) holds is a Japanese form (気, 駅, 読); one of GB 2312 or Big5 that JIS X 0208 lacks is a
 * Chinese one (们, 这, 說); one that JIS X 0208 and Big5 share but GB 2312 lacks is a traditional
 * form (線, 約) that mainland Chinese no longer writes; one that JIS X 0208 and GB 2312 share but
 * Big5 lacks is a simplified form (会, 国) that Taiwan and Hong Kong do not write. The tables are
 * read from the runtime's own legacy decoders, so nothing is shipped; a runtime without them tells
 * nothing by forms.
 */

/**
 * `traditional`: a form Japanese and traditional Chinese share, which simplified Chinese replaced;
 * `simplified`: a form Japanese and simplified Chinese share, which traditional Chinese does not write.
 */
export type HanForm = 'ja' | 'zh' | 'traditional' | 'simplified';

let forms: Map<string, HanForm> | undefined;

function charsOf(encoding: string, leads: [number, number], trails: [number, number][]): Set<string> {
  const chars = new Set<string>();
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(encoding, { fatal: true });
  } catch {
    return chars;
  }
  const pair = new Uint8Array(2);
  for (let lead = leads[0]; lead <= leads[1]; lead++) {
    for (const [from, to] of trails) {
      for (let trail = from; trail <= to; trail++) {
        pair[0] = lead;
        pair[1] = trail;
        try {
          const char = decoder.decode(pair);
          if (/^\p{Script=Han}$/u.test(char)) chars.add(char);
        } catch {
          // An unassigned code: no character.
        }
      }
    }
  }
  return chars;
}

function buildForms(): Map<string, HanForm> {
  const japanese = charsOf('euc-jp', [0xb0, 0xf4], [[0xa1, 0xfe]]);
  const simplified = charsOf('gbk', [0xb0, 0xf7], [[0xa1, 0xfe]]);
  const traditional = charsOf(
    'big5',
    [0xa4, 0xf9],
    [
      [0x40, 0x7e],
      [0xa1, 0xfe],
    ],
  );
  const result = new Map<string, HanForm>();
  if (japanese.size === 0 || simplified.size === 0) return result;
  for (const char of japanese) if (!simplified.has(char) && !traditional.has(char)) result.set(char, 'ja');
  for (const table of [simplified, traditional])
    for (const char of table) if (!japanese.has(char)) result.set(char, 'zh');
  for (const char of japanese) {
    if (!simplified.has(char) && traditional.has(char)) result.set(char, 'traditional');
    if (simplified.has(char) && !traditional.has(char)) result.set(char, 'simplified');
  }
  return result;
}

/** Whose writing has this character, if not every one's does. */
export function hanForm(char: string): HanForm | undefined {
  forms ??= buildForms();
  return forms.get(char);
}
