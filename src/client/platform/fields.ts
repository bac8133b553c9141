/** A field's whole-number value, or the tool's fall-back when the text is not one. */
export function intOr(text: string, fallback: number): number {
  const value = /^\s*[+-]?\d+\s*$/.test(text) ? Number(text) : NaN;
  return Number.isSafeInteger(value) ? value : fallback;
}
