import type { GreyPicture } from './page_image.ts';
import type { Box } from './page_layout.ts';

/**
 * Latin lines on a Chinese or Japanese page (program code, commands, English quotes): the CJK
 * models read a monospaced `\begin{tabular}` as `Nbegin{ftabular]`. Such lines are cut out,
 * stacked into one picture and read once more with the Latin model; a line's Latin reading
 * replaces the CJK one where the engine is surer of it.
 */

/** One text line as the engine read it. */
export interface EngineLine {
  text: string;
  confidence: number;
  box: Box;
  /** The last line of its paragraph. */
  paragraphEnd: boolean;
}

/** A line is Latin when this share of its characters is, and it has at least `MIN_LATIN` of them. */
const LATIN_SHARE = 0.8;
const MIN_LATIN = 4;
/** Lines stacked for the second reading are this many line heights apart. */
const STACK_GAP = 0.8;

const LATIN = /[\u0021-\u007e]/u;

/** The lines (their indexes) that the CJK model read as mostly Latin characters. */
export function latinLines(lines: EngineLine[]): number[] {
  const found: number[] = [];
  for (const [i, line] of lines.entries()) {
    const characters = [...line.text.replace(/\s+/gu, '')];
    const latin = characters.filter((c) => LATIN.test(c)).length;
    if (latin >= MIN_LATIN && latin >= LATIN_SHARE * characters.length) found.push(i);
  }
  return found;
}

/**
 * The boxes cut from the picture and stacked one under the other on white, left-aligned, with
 * white between them; `spans` are the rows each box took in the stack.
 */
export function stackedLines(
  picture: GreyPicture,
  boxes: Box[],
): { stack: GreyPicture; spans: [number, number][] } {
  const heights = boxes.map((b) => b.y1 - b.y0);
  const gap = Math.max(4, Math.round(STACK_GAP * Math.max(...heights)));
  const width = Math.max(...boxes.map((b) => b.x1 - b.x0)) + 2 * gap;
  const height = heights.reduce((sum, h) => sum + h + gap, gap);
  const data = new Uint8Array(width * height).fill(255);
  const spans: [number, number][] = [];
  let top = gap;
  for (const box of boxes) {
    for (let y = box.y0; y < box.y1; y++) {
      const from = y * picture.width;
      data.set(picture.data.subarray(from + box.x0, from + box.x1), (top + y - box.y0) * width + gap);
    }
    spans.push([top, top + box.y1 - box.y0]);
    top += box.y1 - box.y0 + gap;
  }
  return { stack: { data, width, height }, spans };
}

/** For each span, the stacked reading's line whose middle lies in it, if any. */
export function linesInSpans(spans: [number, number][], read: EngineLine[]): (EngineLine | undefined)[] {
  return spans.map(([top, bottom]) => {
    const inside = read.filter((line) => {
      const middle = (line.box.y0 + line.box.y1) / 2;
      return middle >= top && middle < bottom;
    });
    // Two lines read in one span: the cut held more than a line; better left as it was.
    return inside.length === 1 ? inside[0] : undefined;
  });
}

/** The page text from its lines: a line break after each, a blank line after each paragraph. */
export function textOfLines(lines: EngineLine[]): string {
  return lines.map((line) => `${line.text.replace(/\s+$/u, '')}\n${line.paragraphEnd ? '\n' : ''}`).join('');
}
