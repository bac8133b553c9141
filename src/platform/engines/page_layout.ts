import { isInk, type GreyPicture } from './page_image.ts';

/** A gutter is at least this many line heights wide: wider than any space inside a line of text. */
const GUTTER = 0.8;
/** A strip of this many line heights is looked at for gutters at a time. */
const BAND = 3;
/**
 * A gutter is seen with text on both sides in this many strips one under the other (eight lines
 * or more) to count, with nothing in it between them: short lines and a page number beside a
 * running head leave white gaps too, but not down a whole column.
 */
const GUTTER_RUN = 4;

/**
 * The white runs between ink in one strip of rows, as a mask over x: true where a gap wide enough
 * for a gutter lies with ink on both sides. A thin solid upright line (a column rule) is part
 * of the gap, not ink.
 */
function gutterMask(
  picture: GreyPicture,
  area: Box,
  top: number,
  bottom: number,
  minGap: number,
  maxRule: number,
): Uint8Array {
  const { data, width } = picture;
  const inked = new Uint32Array(width);
  for (let y = top; y < bottom; y++) {
    const row = y * width;
    for (let x = area.x0; x < area.x1; x++) if (isInk(data[row + x] as number)) inked[x]!++;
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
  // 1: a gutter here, with ink on both sides; 0: ink here, or a space inside a line; 2: white
  // beside all the ink of the strip (a margin, or the other column is empty here).
  const mask = new Uint8Array(width).fill(2);
  const first = ink.indexOf(1);
  const last = ink.lastIndexOf(1);
  if (first < 0) return mask;
  for (let x = first; x <= last;) {
    if (ink[x]) {
      mask[x++] = 0;
      continue;
    }
    let end = x;
    while (end < last && !ink[end]) end++;
    mask.fill(end - x >= minGap ? 1 : 0, x, end);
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
export function isSetInColumns(picture: GreyPicture, lineHeight: number, box?: Box): boolean {
  if (lineHeight < 3) return false;
  const area = box ?? { x0: 0, y0: 0, x1: picture.width, y1: picture.height };
  const band = Math.max(4, Math.round(BAND * lineHeight));
  const minGap = Math.max(2, Math.round(GUTTER * lineHeight));
  const maxRule = Math.max(1, Math.round(0.3 * lineHeight));
  const streak = new Uint16Array(picture.width);
  for (let top = area.y0; top + band <= area.y1; top += band) {
    const mask = gutterMask(picture, area, top, top + band, minGap, maxRule);
    for (let x = area.x0; x < area.x1; x++) {
      if (mask[x] !== 2) streak[x] = mask[x] ? (streak[x] as number) + 1 : 0;
      if ((streak[x] as number) >= GUTTER_RUN) return true;
    }
  }
  return false;
}

/** A rectangle in pixels, right and bottom edges excluded. */
export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Running ink counts of a picture: down each column, and along each row. */
interface InkSums {
  /** Ink of column x in the rows above y, at `y * width + x` (height + 1 rows). */
  down: Uint32Array;
  /** Ink of row y in the columns left of x, at `y * (width + 1) + x`. */
  along: Uint32Array;
}

/** Sums of the picture `textRegions` is cutting, which asks for many profiles of it. */
const sumsOf = new WeakMap<Uint8Array, InkSums>();

function inkSums(picture: GreyPicture): InkSums {
  const { data, width, height } = picture;
  const down = new Uint32Array((height + 1) * width);
  const along = new Uint32Array(height * (width + 1));
  for (let y = 0; y < height; y++) {
    let sum = 0;
    for (let x = 0; x < width; x++) {
      const ink = isInk(data[y * width + x] as number) ? 1 : 0;
      down[(y + 1) * width + x] = (down[y * width + x] as number) + ink;
      sum += ink;
      along[y * (width + 1) + x + 1] = sum;
    }
  }
  return { down, along };
}

/** Ink per column (`'x'`) or per row (`'y'`) of a box. */
function profile(picture: GreyPicture, box: Box, axis: 'x' | 'y'): Uint32Array {
  const sums = sumsOf.get(picture.data);
  if (sums) {
    const { width } = picture;
    if (axis === 'x') {
      const counts = new Uint32Array(box.x1 - box.x0);
      for (let x = box.x0; x < box.x1; x++)
        counts[x - box.x0] =
          (sums.down[box.y1 * width + x] as number) - (sums.down[box.y0 * width + x] as number);
      return counts;
    }
    const counts = new Uint32Array(box.y1 - box.y0);
    for (let y = box.y0; y < box.y1; y++) {
      const row = y * (width + 1);
      counts[y - box.y0] = (sums.along[row + box.x1] as number) - (sums.along[row + box.x0] as number);
    }
    return counts;
  }
  const counts = new Uint32Array(axis === 'x' ? box.x1 - box.x0 : box.y1 - box.y0);
  for (let y = box.y0; y < box.y1; y++) {
    const row = y * picture.width;
    for (let x = box.x0; x < box.x1; x++) {
      if (isInk(picture.data[row + x] as number)) counts[axis === 'x' ? x - box.x0 : y - box.y0]!++;
    }
  }
  return counts;
}

/** The white runs at least `min` long with ink on both sides, as [start, end) offsets. */
function whiteRuns(counts: Uint32Array, min: number, blank = 0): [number, number][] {
  const runs: [number, number][] = [];
  let start = -1;
  let seenInk = false;
  for (let i = 0; i < counts.length; i++) {
    if ((counts[i] as number) > blank) {
      if (seenInk && start >= 0 && i - start >= min) runs.push([start, i]);
      seenInk = true;
      start = -1;
    } else if (start < 0) start = i;
  }
  return runs;
}

/** The box shrunk to its ink; undefined when it has none. */
export function inkBounds(picture: GreyPicture, box: Box): Box | undefined {
  const xs = profile(picture, box, 'x');
  const ys = profile(picture, box, 'y');
  const x0 = xs.findIndex((c) => c > 0);
  const y0 = ys.findIndex((c) => c > 0);
  if (x0 < 0 || y0 < 0) return undefined;
  const x1 = xs.length - [...xs].reverse().findIndex((c) => c > 0);
  const y1 = ys.length - [...ys].reverse().findIndex((c) => c > 0);
  return { x0: box.x0 + x0, y0: box.y0 + y0, x1: box.x0 + x1, y1: box.y0 + y1 };
}

/**
 * A band several lines high with no white row between lines is a picture, not text. It is looked
 * at in strips side by side, so that lines a little aslant still show the white between them.
 */
function isPicture(picture: GreyPicture, box: Box, lineHeight: number): boolean {
  if (box.y1 - box.y0 < 2.5 * lineHeight) return false;
  const strips = Math.max(1, Math.min(4, Math.floor((box.x1 - box.x0) / (4 * lineHeight))));
  for (let s = 0; s < strips; s++) {
    const x0 = box.x0 + Math.floor(((box.x1 - box.x0) * s) / strips);
    const x1 = box.x0 + Math.floor(((box.x1 - box.x0) * (s + 1)) / strips);
    if (profile(picture, { x0, y0: box.y0, x1, y1: box.y1 }, 'y').includes(0)) return false;
  }
  return true;
}

/** The gutters of a box, from its ink per column (`columns`, over the picture's whole width). */
function gutters(columns: Uint32Array, box: Box, lineHeight: number): [number, number][] {
  return whiteRuns(columns.subarray(box.x0, box.x1), Math.round(GUTTER * lineHeight)).map(([a, b]) => [
    box.x0 + a,
    box.x0 + b,
  ]);
}

/** Ink per column of a box, over the picture's whole width. */
function inkPerColumn(picture: GreyPicture, box: Box): Uint32Array {
  const counts = new Uint32Array(picture.width);
  counts.set(profile(picture, box, 'x'), box.x0);
  return counts;
}

/** Text in one column only (the other has a picture or ends): it lies on one side of a gutter. */
const besideGutter = (gutters: [number, number][], box: Box): boolean =>
  gutters.some(([start, end]) => box.x1 <= (start + end) / 2 || box.x0 >= (start + end) / 2);

const overlaps = (a: [number, number][], b: [number, number][]): boolean =>
  a.some(([a0, a1]) => b.some(([b0, b1]) => a0 < b1 && b0 < a1));

/**
 * The text regions of a page set in columns, in reading order: the page is cut into bands at
 * wide white rows (under a headline, round a picture across the page); bands one under the
 * other that share a gutter are one set of columns again, whatever white rows the columns
 * happen to share; a set of columns is read column by column, each column the same way. Bands
 * that are pictures are left out.
 */
export function textRegions(picture: GreyPicture, lineHeight: number, box?: Box, depth = 0): Box[] {
  if (depth === 0 && !sumsOf.has(picture.data)) {
    sumsOf.set(picture.data, inkSums(picture));
    try {
      return textRegions(picture, lineHeight, box, depth);
    } finally {
      sumsOf.delete(picture.data);
    }
  }
  const bounds = inkBounds(picture, box ?? { x0: 0, y0: 0, x1: picture.width, y1: picture.height });
  if (!bounds) return [];
  const rows = whiteRuns(profile(picture, bounds, 'y'), Math.max(2, Math.round(lineHeight)));
  const edges = [bounds.y0, ...rows.flatMap(([a, b]) => [bounds.y0 + a, bounds.y0 + b]), bounds.y1];
  const bands: { box: Box; columns: Uint32Array; gutters: [number, number][] }[] = [];
  let pictureSeen = false;
  for (let i = 0; i < edges.length; i += 2) {
    const band = inkBounds(picture, {
      x0: bounds.x0,
      y0: edges[i] as number,
      x1: bounds.x1,
      y1: edges[i + 1] as number,
    });
    if (!band) continue;
    const columns = inkPerColumn(picture, band);
    const found = gutters(columns, band, lineHeight);
    if (found.length === 0 && isPicture(picture, band, lineHeight)) {
      pictureSeen = true;
      continue;
    }
    const last = bands.at(-1);
    // Bands that share a gutter belong together, and so does text beside the gutter in one
    // column only (next to a picture in the other); so do lines of text with no gutter and no
    // picture between them.
    const together =
      last &&
      (last.gutters.length > 0
        ? found.length > 0
          ? overlaps(last.gutters, found)
          : besideGutter(last.gutters, band)
        : !pictureSeen && found.length === 0);
    if (last && together) {
      last.box = {
        x0: Math.min(last.box.x0, band.x0),
        y0: last.box.y0,
        x1: Math.max(last.box.x1, band.x1),
        y1: band.y1,
      };
      // The rows between the two bands are white: the joined box's ink is theirs added.
      for (let x = band.x0; x < band.x1; x++) last.columns[x]! += columns[x] as number;
      last.gutters = gutters(last.columns, last.box, lineHeight);
    } else bands.push({ box: band, columns, gutters: found });
    pictureSeen = false;
  }
  const regions: Box[] = [];
  for (const band of bands) {
    if (band.gutters.length === 0 || depth > 4) {
      regions.push(band.box);
      continue;
    }
    const cuts = [band.box.x0, ...band.gutters.flatMap(([a, b]) => [a, b]), band.box.x1];
    for (let i = 0; i < cuts.length; i += 2) {
      const side = { x0: cuts[i] as number, y0: band.box.y0, x1: cuts[i + 1] as number, y1: band.box.y1 };
      regions.push(...textRegions(picture, lineHeight, side, depth + 1));
    }
  }
  return regions;
}

/**
 * A page of one column cut across into `parts` bands of about equal ink, each cut in the middle
 * of a white run of rows at least `minGap` high (between lines, so no line is cut): the bands,
 * top to bottom, each the page's whole width. Fewer bands where there are fewer such runs.
 */
export function rowBands(picture: GreyPicture, parts: number, minGap: number): Box[] {
  const whole = { x0: 0, y0: 0, x1: picture.width, y1: picture.height };
  const rows = profile(picture, whole, 'y');
  const before = new Float64Array(rows.length + 1);
  for (let y = 0; y < rows.length; y++) before[y + 1] = (before[y] as number) + (rows[y] as number);
  const total = before[rows.length] as number;
  const cuts: number[] = [];
  const runs = whiteRuns(rows, minGap);
  for (let k = 1; k < parts && runs.length > 0; k++) {
    const target = (total * k) / parts;
    let best: number | undefined;
    for (const [start, end] of runs) {
      const middle = (start + end) >> 1;
      if (middle <= (cuts.at(-1) ?? 0)) continue;
      if (
        best === undefined ||
        Math.abs((before[middle] as number) - target) < Math.abs((before[best] as number) - target)
      )
        best = middle;
    }
    if (best !== undefined) cuts.push(best);
  }
  const edges = [0, ...cuts, picture.height];
  return edges.slice(1).map((y1, i) => ({ x0: 0, y0: edges[i] as number, x1: picture.width, y1 }));
}
