/**
 * Which finds of the harder passes count. A linear code's check digit passes by chance for one
 * misread in ten, so a linear code found only by a harder pass counts when a second pass finds
 * the same content, or when the plain pass saw a code at that place and could not read it. 2D
 * codes carry Reed-Solomon error correction: a misread does not decode at all, so they count at once.
 */

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface PassFind {
  format: string;
  rawValue: string;
  /** Where the pass saw it, in the plain picture's pixels; none for a turned pass. */
  box?: Box;
}

const ERROR_CORRECTED = new Set([
  'QRCode',
  'MicroQRCode',
  'rMQRCode',
  'DataMatrix',
  'Aztec',
  'PDF417',
  'MaxiCode',
]);

const overlaps = (a: Box, b: Box): boolean =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** The confirmed finds of several passes, each content once, in the order first found. */
export function confirmedFinds(passes: readonly (readonly PassFind[])[], seen: readonly Box[]): PassFind[] {
  const byContent = new Map<string, { find: PassFind; passes: number; seenThere: boolean }>();
  for (const finds of passes) {
    const inThisPass = new Set<string>();
    for (const find of finds) {
      const key = `${find.format}\u0000${find.rawValue}`;
      const entry = byContent.get(key) ?? { find, passes: 0, seenThere: false };
      if (!inThisPass.has(key)) entry.passes++;
      inThisPass.add(key);
      const box = find.box;
      if (box && seen.some((s) => overlaps(s, box))) entry.seenThere = true;
      byContent.set(key, entry);
    }
  }
  return [...byContent.values()]
    .filter((e) => ERROR_CORRECTED.has(e.find.format) || e.passes >= 2 || e.seenThere)
    .map((e) => e.find);
}
