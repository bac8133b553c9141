/** The dotted text of an address number (each part its own 8 bits, as an arithmetic shift gives them). */
export function intToIp(n: number): string {
  return [24, 16, 8, 0]
    .map((shift) => (((Math.floor(n / 2 ** shift) % 256) + 256) % 256).toString())
    .join('.');
}
