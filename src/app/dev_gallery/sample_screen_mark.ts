// A fixed screen mark for the gallery: three corner squares and a fixed noise, so a pixel check can find it.
const SIZE = 33;
const FINDER = 7;

function inFinder(row: number, column: number): boolean | null {
  for (const [top, left] of [
    [0, 0],
    [0, SIZE - FINDER],
    [SIZE - FINDER, 0],
  ] as const) {
    const r = row - top;
    const c = column - left;
    if (r < 0 || c < 0 || r >= FINDER || c >= FINDER) continue;
    const ring = Math.min(r, c, FINDER - 1 - r, FINDER - 1 - c);
    return ring !== 1;
  }
  return null;
}

/** Whether the module at row and column is set. */
export function sampleModule(row: number, column: number): boolean {
  const finder = inFinder(row, column);
  if (finder !== null) return finder;
  // a small integer hash: the same noise on every run
  let h = (row * 73856093) ^ (column * 19349663);
  h = Math.imul(h ^ (h >>> 13), 0x5bd1e995);
  return ((h ^ (h >>> 15)) & 4) !== 0;
}

/** The sample as the service would send it. */
export function sampleScreenMarkReply(): { size: number; bits: string } {
  const bytes = new Uint8Array(137);
  for (let row = 0; row < SIZE; row++) {
    for (let column = 0; column < SIZE; column++) {
      if (!sampleModule(row, column)) continue;
      const bit = row * SIZE + column;
      bytes[bit >> 3]! |= 0x80 >> (bit & 7);
    }
  }
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return { size: SIZE, bits: btoa(text) };
}
