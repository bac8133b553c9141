import { darkestOfBlocks, isInk, type GreyPicture } from './page_image.ts';
import { inkBounds, type Box } from './page_layout.ts';

/**
 * Pictures on a page (photos, halftone, large dark blocks): the engine in single-block mode reads
 * them as rows of made-up characters, so they are found here and painted white before reading.
 * A picture is one large blot of connected ink, several lines high and wide, that is either solid
 * or finely textured (full of holes, as a photo's light and shade is), and that has no text-line
 * structure: neither white rows between lines of dark text run together nor dark rows between
 * lines of white text. Frames round text, table rules and line drawings ink little of their box
 * and stay; so do large letters, with a hole or two each.
 */

/** A blot must be this many line heights high and wide to be a picture (a few lines of text run together are less). */
const MIN_SIDE = 5;
/**
 * A blot whose pixels darker than `DARK` are this share of its box or more is a dark block (in
 * the picture itself: the coarse copy darkens text on a shaded box as much).
 */
const SOLID = 0.85;
const DARK = 90;
/**
 * A textured blot (a photo's light and shade) has many holes: at least `TEXTURE_HOLES`, and
 * `TEXTURE_DENSITY` per square line height (a word of large letters run together has one or two
 * a letter), and it inks at least `TEXTURE_FILL` of its box.
 */
const TEXTURE_HOLES = 20;
const TEXTURE_DENSITY = 0.15;
/** The coarse copy has this many pixels to a line height. */
const COARSE = 4;
/** In the coarse copy, where specks join and lose their holes, a textured blot inks this much of its box. */
const COARSE_FILL = 0.45;
const TEXTURE_FILL = 0.15;
/**
 * A row with at most this share of the blot's width inked (or left white), or at most `FAINT` of
 * its median row, is a gap between lines (shading or a touching stroke inks a little of it).
 */
const GAP = 0.03;
const FAINT = 0.25;
/** A line of text (dark, or white on dark) is at most this many line heights high, with the lines' white. */
const LONGEST_LINE = 2.5;
/** Pictures that together cover more of the page's ink than this are the content itself (a photo of a sign). */
const MOST_OF_PAGE = 0.6;

interface Blot {
  box: Box;
  pixels: number;
}

/**
 * Connected ink (eight neighbours): each pixel's blot in `labels`, labelled in one pass with a
 * union-find over provisional labels, and the blots.
 */
function blots(picture: GreyPicture): { labels: Int32Array; found: Map<number, Blot> } {
  const { data, width, height } = picture;
  const labels = new Int32Array(width * height);
  let parent = new Int32Array(1024);
  let next = 1;
  const root = (label: number): number => {
    while (parent[label] !== label) {
      const up = parent[parent[label] as number] as number;
      parent[label] = up;
      label = up;
    }
    return label;
  };
  const join = (label: number, other: number): number => {
    if (!other) return label;
    if (!label) return other;
    const a = root(label);
    const b = root(other);
    if (a === b) return a;
    if (a < b) {
      parent[b] = a;
      return a;
    }
    parent[a] = b;
    return b;
  };
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const i = row + x;
      if (!isInk(data[i] as number)) continue;
      let label = x > 0 ? (labels[i - 1] as number) : 0;
      if (y > 0) {
        if (x > 0) label = join(label, labels[i - width - 1] as number);
        label = join(label, labels[i - width] as number);
        if (x < width - 1) label = join(label, labels[i - width + 1] as number);
      }
      if (!label) {
        if (next === parent.length) {
          const grown = new Int32Array(parent.length * 2);
          grown.set(parent);
          parent = grown;
        }
        label = next;
        parent[next] = next++;
      }
      labels[i] = label;
    }
  }
  const x0 = new Int32Array(next).fill(width);
  const y0 = new Int32Array(next).fill(height);
  const x1 = new Int32Array(next);
  const y1 = new Int32Array(next);
  const pixels = new Int32Array(next);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const provisional = labels[row + x] as number;
      if (!provisional) continue;
      const label = root(provisional);
      labels[row + x] = label;
      pixels[label]!++;
      if (x < (x0[label] as number)) x0[label] = x;
      if (x + 1 > (x1[label] as number)) x1[label] = x + 1;
      if (y < (y0[label] as number)) y0[label] = y;
      y1[label] = y + 1;
    }
  }
  const found = new Map<number, Blot>();
  for (let label = 1; label < next; label++) {
    if (!pixels[label]) continue;
    const box = {
      x0: x0[label] as number,
      y0: y0[label] as number,
      x1: x1[label] as number,
      y1: y1[label] as number,
    };
    found.set(label, { box, pixels: pixels[label] as number });
  }
  return { labels, found };
}

/**
 * Whether `counts` (a blot's ink or white per row) falls into lines of text: two or more runs
 * above `low`, each at most `line` long, with gaps between them no longer than `line`. A photo's
 * dark and light bands are irregular, and some of them far longer than a line.
 */
function fallsIntoLines(counts: Uint32Array, low: number, line: number): boolean {
  let runs = 0;
  let start = -1;
  let lastEnd = -1;
  for (let i = 0; i <= counts.length; i++) {
    const high = i < counts.length && (counts[i] as number) > low;
    if (high && start < 0) {
      if (lastEnd >= 0 && i - lastEnd > line) return false;
      start = i;
    }
    if (!high && start >= 0) {
      if (i - start > line) return false;
      runs++;
      lastEnd = i;
      start = -1;
    }
  }
  return runs >= 2;
}

/**
 * The holes in one blot (white enclosed by its ink), from its Euler number, counted over the 2×2
 * windows of its box: for eight-connected ink, one blot has 1 - (Q1 - Q3 - 2·QD) / 4 holes.
 */
function holesOf(labels: Int32Array, width: number, height: number, label: number, box: Box): number {
  let q1 = 0;
  let q3 = 0;
  let diagonal = 0;
  const mine = (x: number, y: number): number =>
    x >= 0 && y >= 0 && x < width && y < height && labels[y * width + x] === label ? 1 : 0;
  for (let y = box.y0 - 1; y < box.y1; y++) {
    for (let x = box.x0 - 1; x < box.x1; x++) {
      const a = mine(x, y);
      const b = mine(x + 1, y);
      const c = mine(x, y + 1);
      const d = mine(x + 1, y + 1);
      const sum = a + b + c + d;
      if (sum === 1) q1++;
      else if (sum === 3) q3++;
      else if (sum === 2 && a === d) diagonal++;
    }
  }
  return 1 - (q1 - q3 - 2 * diagonal) / 4;
}

/** What a blot's pixels look like inside its box. */
function looksLikePicture(
  picture: GreyPicture,
  labels: Int32Array,
  label: number,
  blot: Blot,
  lineHeight: number,
  coarse: boolean,
): boolean {
  const { box } = blot;
  const { width } = picture;
  const w = box.x1 - box.x0;
  const h = box.y1 - box.y0;
  const fill = blot.pixels / (w * h);
  if (fill < TEXTURE_FILL) return false;
  const holes = holesOf(labels, width, picture.height, label, box);
  const textured =
    holes >= TEXTURE_HOLES &&
    (coarse ? fill >= COARSE_FILL : holes / ((w * h) / (lineHeight * lineHeight)) >= TEXTURE_DENSITY);
  if ((coarse || fill < SOLID) && !textured) return false;
  // Lines of dark text run together into one blot, lines of white text cut through a dark one;
  // the page is straight, so lines run along the rows.
  const rows = new Uint32Array(h);
  let dark = 0;
  for (let y = box.y0; y < box.y1; y++) {
    for (let x = box.x0; x < box.x1; x++) {
      if (labels[y * width + x] !== label) continue;
      rows[y - box.y0]!++;
      if ((picture.data[y * width + x] as number) < DARK) dark++;
    }
  }
  // A block in mid grey is a shaded box or a shadow, with text on it darker still.
  if (!textured && dark < SOLID * w * h) return false;
  const line = LONGEST_LINE * lineHeight;
  const white = rows.map((count) => w - count);
  return !(
    fallsIntoLines(rows, Math.max(GAP * w, FAINT * median(rows)), line) ||
    fallsIntoLines(white, Math.max(GAP * w, FAINT * median(white)), line)
  );
}

function median(counts: Uint32Array): number {
  return [...counts].sort((a, b) => a - b)[counts.length >> 1] ?? 0;
}

const area = (box: Box): number => (box.x1 - box.x0) * (box.y1 - box.y0);
const meet = (a: Box, b: Box): boolean => a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;

/**
 * The picture regions of a page (ink dark on white, straightened) whose text lines are
 * `lineHeight` pixels high, as boxes that overlap none of each other; none when the pictures
 * are most of the page.
 */
export function pictureRegions(picture: GreyPicture, lineHeight: number): Box[] {
  // A light photo leaves its ink in specks: a copy in coarser pixels, each the darkest of its
  // block, joins them into one blot, as it joins a line's letters into words.
  const factor = Math.max(2, Math.round(lineHeight / COARSE));
  const coarse = darkestOfBlocks(picture, factor);
  const found = [
    ...picturesAmongBlots(picture, lineHeight),
    ...picturesAmongBlots(coarse, lineHeight / factor, true).map((box) => ({
      x0: box.x0 * factor,
      y0: box.y0 * factor,
      x1: Math.min(picture.width, box.x1 * factor),
      y1: Math.min(picture.height, box.y1 * factor),
    })),
  ];
  return merged(found, picture);
}

function picturesAmongBlots(picture: GreyPicture, lineHeight: number, coarse = false): Box[] {
  const side = MIN_SIDE * lineHeight;
  const { labels, found } = blots(picture);
  const boxes: Box[] = [];
  for (const [label, blot] of found) {
    const { box } = blot;
    if (box.x1 - box.x0 < side || box.y1 - box.y0 < side) continue;
    if (looksLikePicture(picture, labels, label, blot, lineHeight, coarse)) boxes.push({ ...box });
  }
  return boxes;
}

/** Overlapping boxes as one; none when together they are most of the page's ink. */
function merged(boxes: Box[], picture: GreyPicture): Box[] {
  // A photo's light parts break it into several blots whose boxes overlap: one region.
  for (let merged = true; merged;) {
    merged = false;
    for (let i = 0; i < boxes.length && !merged; i++) {
      for (let j = i + 1; j < boxes.length && !merged; j++) {
        const [a, b] = [boxes[i] as Box, boxes[j] as Box];
        if (!meet(a, b)) continue;
        boxes[i] = {
          x0: Math.min(a.x0, b.x0),
          y0: Math.min(a.y0, b.y0),
          x1: Math.max(a.x1, b.x1),
          y1: Math.max(a.y1, b.y1),
        };
        boxes.splice(j, 1);
        merged = true;
      }
    }
  }
  const covered = boxes.reduce((sum, box) => sum + area(box), 0);
  const inked = inkBounds(picture, { x0: 0, y0: 0, x1: picture.width, y1: picture.height });
  return inked && covered > MOST_OF_PAGE * area(inked) ? [] : boxes;
}

/** The picture with the boxes painted white (a new picture; the boxes in its pixels). */
export function whitenedOver(picture: GreyPicture, boxes: Box[]): GreyPicture {
  if (boxes.length === 0) return picture;
  const data = Uint8Array.from(picture.data);
  for (const box of boxes) {
    for (let y = Math.max(0, box.y0); y < Math.min(picture.height, box.y1); y++) {
      data.fill(
        255,
        y * picture.width + Math.max(0, box.x0),
        y * picture.width + Math.min(picture.width, box.x1),
      );
    }
  }
  return { data, width: picture.width, height: picture.height };
}
