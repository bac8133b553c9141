import { isInk, type GreyPicture } from './page_image.ts';

/** A gutter is at least this many line heights wide: wider than any space inside a line of text. */
const GUTTER = 1.5;
/** A strip of this many line heights is looked at for gutters at a time. */
const BAND = 3;
/**
 * A gutter runs on through this many strips one under the other (five lines or more) to count:
 * one line can lie in two strips at most, so a running head beside a page number is no gutter.
 */
const GUTTER_RUN = 3;

/**
 * The white runs between ink in one strip of rows, as a mask over x: true where a gap wide enough
 * for a gutter lies with ink on both sides. A thin solid upright line (a column rule) is part
 * of the gap, not ink.
 */
function gutterMask(
  picture: GreyPicture,
  top: number,
  bottom: number,
  minGap: number,
  maxRule: number,
): Uint8Array {
  const { data, width } = picture;
  const inked = new Uint32Array(width);
  for (let y = top; y < bottom; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) if (isInk(data[row + x] as number)) inked[x]!++;
  }
  const solid = (bottom - top) * 0.85;
  const ink = new Uint8Array(width);
  for (let x = 0; x < width; x++) ink[x] = (inked[x] as number) > 0 ? 1 : 0;
  // Column rules: narrow runs inked through the whole strip.
  for (let x = 0; x < width;) {
    if ((inked[x] as number) < solid) {
      x++;
      continue;
    }
    let end = x;
    while (end < width && (inked[end] as number) >= solid) end++;
    if (end - x <= maxRule) ink.fill(0, x, end);
    x = end;
  }
  const mask = new Uint8Array(width);
  const first = ink.indexOf(1);
  const last = ink.lastIndexOf(1);
  if (first < 0) return mask;
  for (let x = first; x < last;) {
    if (ink[x]) {
      x++;
      continue;
    }
    let end = x;
    while (end < last && !ink[end]) end++;
    if (end - x >= minGap) mask.fill(1, x, end);
    x = end;
  }
  return mask;
}

/**
 * Whether a page (deskewed, ink dark on white) is set in columns: somewhere a white gutter,
 * wider than the spaces inside a line, separates text on both sides for several lines running.
 * Pages of one column stay one at any size, since everything is measured in line heights.
 * A picture beside a column counts too: it needs the engine's own layout analysis as well.
 */
export function isSetInColumns(picture: GreyPicture, lineHeight: number): boolean {
  if (lineHeight < 3) return false;
  const band = Math.max(4, Math.round(BAND * lineHeight));
  const minGap = Math.max(2, Math.round(GUTTER * lineHeight));
  const maxRule = Math.max(1, Math.round(0.3 * lineHeight));
  const streak = new Uint16Array(picture.width);
  for (let top = 0; top + band <= picture.height; top += band) {
    const mask = gutterMask(picture, top, top + band, minGap, maxRule);
    for (let x = 0; x < picture.width; x++) {
      streak[x] = mask[x] ? (streak[x] as number) + 1 : 0;
      if ((streak[x] as number) >= GUTTER_RUN) return true;
    }
  }
  return false;
}
