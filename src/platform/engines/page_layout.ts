/** A rectangle in picture pixels, as tesseract.js reports boxes. */
export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** A block found by the engine's layout analysis. */
export interface LayoutBlock {
  bbox: Box;
  /** Tesseract's PolyBlockType. */
  blocktype: number;
}

// PolyBlockType: flowing, heading, pull-out, vertical and caption text.
const TEXT_BLOCKS = new Set([1, 2, 3, 7, 8]);

const union = (boxes: readonly Box[]): Box => ({
  x0: Math.min(...boxes.map((b) => b.x0)),
  y0: Math.min(...boxes.map((b) => b.y0)),
  x1: Math.max(...boxes.map((b) => b.x1)),
  y1: Math.max(...boxes.map((b) => b.y1)),
});

/** Splits boxes at the first clear gap along one axis, if there is one. */
function cut(boxes: readonly Box[], axis: 'x' | 'y'): [Box[], Box[]] | undefined {
  const from = (b: Box): number => (axis === 'x' ? b.x0 : b.y0);
  const to = (b: Box): number => (axis === 'x' ? b.x1 : b.y1);
  const sorted = [...boxes].sort((a, b) => from(a) - from(b));
  let reach = to(sorted[0] as Box);
  for (let i = 1; i < sorted.length; i++) {
    const box = sorted[i] as Box;
    if (from(box) > reach) return [sorted.slice(0, i), sorted.slice(i)];
    reach = Math.max(reach, to(box));
  }
  return undefined;
}

/**
 * Recursive cuts, columns first, then bands (a heading across the columns, stacked articles).
 * A vertical gap counts as a gutter only when both sides are columns of some size: the engine
 * also splits single lines into pieces side by side.
 */
function regions(boxes: readonly Box[], page: Box): Box[] {
  if (boxes.length < 2) return [union(boxes)];
  const columns = cut(boxes, 'x');
  if (columns) {
    const sides = columns.map(union);
    const isColumn = (side: Box): boolean =>
      side.x1 - side.x0 >= 0.15 * (page.x1 - page.x0) && side.y1 - side.y0 >= 0.25 * (page.y1 - page.y0);
    if (sides.every(isColumn)) return columns.flatMap((side) => regions(side, page));
  }
  const bands = cut(boxes, 'y');
  if (!bands) return [union(boxes)];
  const parts = bands.map((band) => regions(band, page));
  // Bands that are each one block of lines stay one region, read as one.
  if (parts.every((part) => part.length === 1)) return [union(boxes)];
  return parts.flat();
}

/**
 * The parts of a page to read one after the other, in reading order: one region for a single
 * column (read whole), several for a page set in columns.
 */
export function pageRegions(blocks: readonly LayoutBlock[]): Box[] {
  const text = blocks.filter((b) => TEXT_BLOCKS.has(b.blocktype)).map((b) => b.bbox);
  if (text.length === 0) return [];
  return regions(text, union(text));
}
