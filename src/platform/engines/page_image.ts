import type { Box } from './page_layout.ts';

/**
 * Measurements on a grey picture of a page, made before the engine reads it: how uneven the
 * light is, how far the lines are turned, how tall they are. Pure functions over 8-bit pixels.
 */

/** An 8-bit grey picture, one byte per pixel, row after row. */
export interface GreyPicture {
  data: Uint8Array;
  width: number;
  height: number;
}

/** Below this (of 255, after the light is evened out) a pixel counts as ink. */
const INK = 150;

interface PaperGrid {
  /** The paper's brightness per cell, smoothed. */
  grid: Float32Array;
  /** 1 for cells of the page, 0 for the dark around it; 2 for page cells at its edge. */
  page: Uint8Array;
  /** The paper's brightness per cell, not smoothed. */
  spread: Float32Array;
  columns: number;
  rows: number;
}

function neighbours(cell: number, columns: number, rows: number): number[] {
  const c = cell % columns;
  const r = (cell / columns) | 0;
  const out: number[] = [];
  if (c > 0) out.push(cell - 1);
  if (c < columns - 1) out.push(cell + 1);
  if (r > 0) out.push(cell - columns);
  if (r < rows - 1) out.push(cell + columns);
  return out;
}

/** Each value combined with its eight neighbours' (their largest, or their mean). */
function overNeighbours(
  values: Float32Array,
  columns: number,
  rows: number,
  how: 'largest' | 'mean',
): Float32Array {
  const out = new Float32Array(values.length);
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < columns; c++) {
      let largest = 0;
      let sum = 0;
      let count = 0;
      for (let rr = Math.max(0, r - 1); rr <= Math.min(rows - 1, r + 1); rr++) {
        for (let cc = Math.max(0, c - 1); cc <= Math.min(columns - 1, c + 1); cc++) {
          const value = values[rr * columns + cc] as number;
          largest = Math.max(largest, value);
          sum += value;
          count++;
        }
      }
      out[r * columns + c] = how === 'largest' ? largest : sum / count;
    }
  }
  return out;
}

/** For each pixel position along a side, the cell it lies in. */
function cellIndex(length: number, cell: number): Int32Array {
  const out = new Int32Array(length);
  for (let i = 0; i < length; i++) out[i] = (i / cell) | 0;
  return out;
}

/**
 * The paper's brightness around each pixel, from the brightest pixel of each cell (a cell inside
 * a large dark glyph takes its neighbours' paper), and which cells are the page: the light over a
 * page changes gradually, the step to the desk around it is sudden.
 */
function paperGrid(picture: GreyPicture, cell: number): PaperGrid {
  const { data, width, height } = picture;
  const columns = Math.ceil(width / cell);
  const rows = Math.ceil(height / cell);
  const brightest = new Float32Array(columns * rows);
  const cellColumn = cellIndex(width, cell);
  for (let y = 0; y < height; y++) {
    const row = ((y / cell) | 0) * columns;
    const from = y * width;
    for (let x = 0; x < width; x++) {
      const i = row + (cellColumn[x] as number);
      const value = data[from + x] as number;
      if (value > (brightest[i] as number)) brightest[i] = value;
    }
  }
  const spread = overNeighbours(brightest, columns, rows, 'largest');
  const sorted = [...spread].sort((a, b) => a - b);
  const bright = sorted[Math.floor(sorted.length * 0.9)] as number;
  const page = new Uint8Array(spread.length);
  const stack: number[] = [];
  spread.forEach((value, i) => {
    if (value >= bright) {
      page[i] = 1;
      stack.push(i);
    }
  });
  while (stack.length > 0) {
    const i = stack.pop() as number;
    for (const n of neighbours(i, columns, rows)) {
      if (!page[n] && (spread[n] as number) >= 0.7 * (spread[i] as number)) {
        page[n] = 1;
        stack.push(n);
      }
    }
  }
  for (let i = 0; i < page.length; i++) {
    if (page[i] && neighbours(i, columns, rows).some((n) => !page[n])) page[i] = 2;
  }
  return { grid: overNeighbours(spread, columns, rows, 'mean'), page, spread, columns, rows };
}

/**
 * Evens out the light of a photographed or unevenly lit page: each pixel is divided by the
 * paper's brightness around it, so the paper comes out white everywhere and global thresholds
 * hold; the desk around the page turns white too. Left alone (returns `undefined`): pictures
 * that are not dark text on light paper (dark screenshots) and pages lit evenly already.
 */
export function evenLight(picture: GreyPicture): GreyPicture | undefined {
  const { data, width, height } = picture;
  if (data.length === 0) return undefined;
  const cell = Math.max(8, Math.round(Math.max(width, height) / 80));
  const { grid, page, spread, columns, rows } = paperGrid(picture, cell);
  const sorted = [...grid].sort((a, b) => a - b);
  const dim = sorted[Math.floor(sorted.length * 0.1)] as number;
  const bright = sorted[Math.floor(sorted.length * 0.9)] as number;
  if (dim >= bright * 0.92 || pageMedian(picture, cell, page, columns) < 128) return undefined;
  const out = new Uint8Array(data.length);
  const desk = deskPixels(picture, cell, page, spread, columns);
  // The paper's brightness between cell centres, interpolated along each row of cells first.
  const cellColumn = cellIndex(width, cell);
  const left = new Int32Array(width);
  const right = new Int32Array(width);
  const towardsRight = new Float64Array(width);
  for (let x = 0; x < width; x++) {
    const gx = Math.min(columns - 1, Math.max(0, x / cell - 0.5));
    left[x] = Math.floor(gx);
    right[x] = Math.min(columns - 1, (left[x] as number) + 1);
    towardsRight[x] = gx - (left[x] as number);
  }
  const paperRow = new Float64Array(columns);
  for (let y = 0; y < height; y++) {
    const gy = Math.min(rows - 1, Math.max(0, y / cell - 0.5));
    const r0 = Math.floor(gy);
    const r1 = Math.min(rows - 1, r0 + 1);
    const fy = gy - r0;
    for (let c = 0; c < columns; c++) {
      paperRow[c] = (grid[r0 * columns + c] as number) * (1 - fy) + (grid[r1 * columns + c] as number) * fy;
    }
    const cellRow = ((y / cell) | 0) * columns;
    const from = y * width;
    for (let x = 0; x < width; x++) {
      const i = from + x;
      if (desk[i] || !page[cellRow + (cellColumn[x] as number)]) {
        out[i] = 255;
        continue;
      }
      const fx = towardsRight[x] as number;
      const paper = Math.max(
        1,
        (paperRow[left[x] as number] as number) * (1 - fx) + (paperRow[right[x] as number] as number) * fx,
      );
      out[i] = Math.min(255, Math.round(((data[i] as number) * 255) / paper));
    }
  }
  return { data: out, width, height };
}

/**
 * The desk's pixels inside the page's cells: the dark that runs on from the cells around the
 * page, far darker than the paper. Text is not joined to it, the margin lies between.
 */
function deskPixels(
  picture: GreyPicture,
  cell: number,
  page: Uint8Array,
  spread: Float32Array,
  columns: number,
): Uint8Array {
  const { data, width, height } = picture;
  const desk = new Uint8Array(data.length);
  // No desk in sight (a scan, a page lit unevenly): nothing runs on into the page.
  if (page.every((cell) => cell !== 0)) return desk;
  const cellColumn = cellIndex(width, cell);
  const cellOf = (i: number): number =>
    ((i / width / cell) | 0) * columns + (cellColumn[i % width] as number);
  const stack: number[] = [];
  const visit = (i: number): void => {
    if (desk[i]) return;
    const at = cellOf(i);
    if (!page[at] || (data[i] as number) < 0.6 * (spread[at] as number)) {
      desk[i] = 1;
      stack.push(i);
    }
  };
  for (let y = 0; y < height; y++) {
    const cellRow = ((y / cell) | 0) * columns;
    for (let x = 0; x < width; x++) if (!page[cellRow + (cellColumn[x] as number)]) desk[y * width + x] = 1;
  }
  // The flood starts from the desk's edge: desk pixels with a pixel not yet desk beside them.
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      if (!desk[i]) continue;
      if (
        (x > 0 && !desk[i - 1]) ||
        (x < width - 1 && !desk[i + 1]) ||
        (y > 0 && !desk[i - width]) ||
        (y < height - 1 && !desk[i + width])
      )
        stack.push(i);
    }
  }
  while (stack.length > 0) {
    const i = stack.pop() as number;
    const x = i % width;
    if (x > 0) visit(i - 1);
    if (x < width - 1) visit(i + 1);
    if (i >= width) visit(i - width);
    if (i < data.length - width) visit(i + width);
  }
  return desk;
}

/** The median of the pixels in the page's cells (every seventh pixel, which is plenty). */
function pageMedian(picture: GreyPicture, cell: number, page: Uint8Array, columns: number): number {
  const counts = new Uint32Array(256);
  let total = 0;
  for (let i = 0; i < picture.data.length; i += 7) {
    const x = i % picture.width;
    const y = (i / picture.width) | 0;
    if (!page[((y / cell) | 0) * columns + ((x / cell) | 0)]) continue;
    counts[picture.data[i] as number]!++;
    total++;
  }
  let seen = 0;
  for (let v = 0; v < 256; v++) {
    seen += counts[v] as number;
    if (seen >= total / 2) return v;
  }
  return 0;
}

/** The ink pixels of a picture as coordinates. */
function inkOf(picture: GreyPicture): { xs: Int32Array; ys: Int32Array } {
  const { data, width, height } = picture;
  let count = 0;
  for (let i = 0; i < data.length; i++) if ((data[i] as number) < INK) count++;
  const xs = new Int32Array(count);
  const ys = new Int32Array(count);
  let k = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if ((data[y * width + x] as number) < INK) {
        xs[k] = x;
        ys[k++] = y;
      }
    }
  }
  return { xs, ys };
}

/**
 * How sharply the ink falls into rows when the rows are taken sloping by `degrees`, from every
 * `step`th ink pixel.
 */
function rowSharpness(
  ink: { xs: Int32Array; ys: Int32Array },
  picture: GreyPicture,
  degrees: number,
  step = 1,
): number {
  const slope = Math.tan((degrees * Math.PI) / 180);
  const offset = Math.ceil(Math.abs(slope) * picture.width) + 1;
  const rows = new Float64Array(picture.height + 2 * offset + 2);
  for (let i = 0; i < ink.xs.length; i += step) {
    rows[Math.round((ink.ys[i] as number) - (ink.xs[i] as number) * slope) + offset]! += 1;
  }
  let sum = 0;
  for (const count of rows) sum += count * count;
  return sum;
}

/** The largest turn looked for; beyond it the quarter turns take over. */
const MAX_SKEW = 12;

/**
 * The angle in degrees by which the text lines slope down to the right (positive: turned
 * clockwise), from the projections of the ink onto sloping rows: at the right slope the lines
 * fall into few rows with white between them. 0 when there are no lines to see.
 */
export function skewAngle(picture: GreyPicture): number {
  const ink = inkOf(picture);
  if (ink.xs.length < 50) return 0;
  const score = (degrees: number): number => rowSharpness(ink, picture, degrees);
  // The coarse search looks at every third ink pixel only: the rows' shape shows as well.
  let coarse = 0;
  let coarseScore = rowSharpness(ink, picture, 0, 3);
  for (let degrees = -MAX_SKEW; degrees <= MAX_SKEW; degrees += 0.5) {
    const s = rowSharpness(ink, picture, degrees, 3);
    if (s > coarseScore) [coarse, coarseScore] = [degrees, s];
  }
  let best = 0;
  let bestScore = score(0);
  const level = bestScore;
  for (let degrees = coarse - 0.45; degrees <= coarse + 0.45; degrees += 0.05) {
    const s = score(degrees);
    if (s > bestScore) [best, bestScore] = [degrees, s];
  }
  // Without clear lines (a photo, a blank page) every slope scores alike: leave the picture as it is.
  return bestScore > level * 1.05 ? Math.round(best * 100) / 100 : 0;
}

/** The heights of the runs of inked rows in vertical strips: the text lines' heights. */
export function lineHeight(picture: GreyPicture): number | undefined {
  const { data, width, height } = picture;
  const strips = 4;
  const runs: number[] = [];
  for (let s = 0; s < strips; s++) {
    const from = Math.floor((s * width) / strips);
    const to = Math.floor(((s + 1) * width) / strips);
    let run = 0;
    for (let y = 0; y <= height; y++) {
      let inked = false;
      if (y < height) {
        for (let x = from; x < to; x++) {
          if ((data[y * width + x] as number) < INK) {
            inked = true;
            break;
          }
        }
      }
      if (inked) run++;
      else {
        if (run >= 3) runs.push(run);
        run = 0;
      }
    }
  }
  if (runs.length < 3) return undefined;
  runs.sort((a, b) => a - b);
  return runs[Math.floor(runs.length / 2)];
}

/** How unevenly the counts are spread: 1 when all are equal, more the more they gather in few places. */
function peakiness(counts: Float64Array): number {
  let sum = 0;
  let squares = 0;
  for (const count of counts) {
    sum += count;
    squares += count * count;
  }
  return sum === 0 ? 1 : (counts.length * squares) / (sum * sum);
}

/**
 * Whether the text lines run up and down (a page turned by a quarter, vertical writing): the ink
 * then falls into columns with white between them far more sharply than into rows.
 */
export function linesRunUpright(picture: GreyPicture): boolean {
  const { data, width, height } = picture;
  const rows = new Float64Array(height);
  const columns = new Float64Array(width);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if ((data[y * width + x] as number) < INK) {
        rows[y]!++;
        columns[x]!++;
      }
    }
  }
  return peakiness(columns) > 1.3 * peakiness(rows);
}

/** The picture mirrored along its diagonal: columns become rows. */
export function transposed(picture: GreyPicture): GreyPicture {
  const { data, width, height } = picture;
  const out = new Uint8Array(data.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) out[x * height + y] = data[y * width + x] as number;
  }
  return { data: out, width: height, height: width };
}

/** The picture turned clockwise by `degrees`, a quarter turn (90) or three (270). */
export function quarterTurned(picture: GreyPicture, degrees: 90 | 270): GreyPicture {
  const { data, width, height } = picture;
  const out = new Uint8Array(data.length);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      // Clockwise, the left column becomes the top row; the other way round, the right one.
      const at = degrees === 90 ? x * height + (height - 1 - y) : (width - 1 - x) * height + y;
      out[at] = data[row + x] as number;
    }
  }
  return { data: out, width: height, height: width };
}

/** The picture in pixels `factor` times as large, each the darkest of its block: thin strokes stay ink. */
export function darkestOfBlocks(picture: GreyPicture, factor: number): GreyPicture {
  const width = Math.ceil(picture.width / factor);
  const height = Math.ceil(picture.height / factor);
  const data = new Uint8Array(width * height).fill(255);
  for (let y = 0; y < picture.height; y++) {
    const row = ((y / factor) | 0) * width;
    for (let x = 0; x < picture.width; x++) {
      const i = row + ((x / factor) | 0);
      const value = picture.data[y * picture.width + x] as number;
      if (value < (data[i] as number)) data[i] = value;
    }
  }
  return { data, width, height };
}

/** A part of the picture, grown by `margin` pixels on each side as far as the picture reaches. */
export function cropped(picture: GreyPicture, box: Box, margin = 0): GreyPicture {
  const left = Math.max(0, Math.min(picture.width - 1, box.x0 - margin));
  const top = Math.max(0, Math.min(picture.height - 1, box.y0 - margin));
  const right = Math.max(left + 1, Math.min(picture.width, box.x1 + margin));
  const bottom = Math.max(top + 1, Math.min(picture.height, box.y1 + margin));
  const width = right - left;
  const data = new Uint8Array(width * (bottom - top));
  for (let y = top; y < bottom; y++) {
    const from = y * picture.width;
    data.set(picture.data.subarray(from + left, from + right), (y - top) * width);
  }
  return { data, width, height: bottom - top };
}

/** The picture with `margin` white pixels around it. */
export function padded(picture: GreyPicture, margin: number): GreyPicture {
  const width = picture.width + 2 * margin;
  const data = new Uint8Array(width * (picture.height + 2 * margin)).fill(255);
  for (let y = 0; y < picture.height; y++) {
    const from = y * picture.width;
    data.set(picture.data.subarray(from, from + picture.width), (y + margin) * width + margin);
  }
  return { data, width, height: picture.height + 2 * margin };
}

/** The picture with every pixel dark below the ink threshold and white above (for measurements). */
export function isInk(value: number): boolean {
  return value < INK;
}
