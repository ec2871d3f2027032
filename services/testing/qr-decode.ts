// A small QR reader for tests: clean pictures as the QR library draws them (square modules, a quiet zone, no
// damage), versions 1 to 10 at error-correction level M, numeric, alphanumeric and byte segments.

import type { Picture } from './png.js';

const ALIGNMENT: Record<number, number[]> = {
  2: [6, 18],
  3: [6, 22],
  4: [6, 26],
  5: [6, 30],
  6: [6, 34],
  7: [6, 22, 38],
  8: [6, 24, 42],
  9: [6, 26, 46],
  10: [6, 28, 50],
};
// Level M: [total codewords, data codewords of each block].
const BLOCKS_M: Record<number, [number, number[]]> = {
  1: [26, [16]],
  2: [44, [28]],
  3: [70, [44]],
  4: [100, [32, 32]],
  5: [134, [43, 43]],
  6: [172, [27, 27, 27, 27]],
  7: [196, [31, 31, 31, 31]],
  8: [242, [38, 38, 39, 39]],
  9: [292, [36, 36, 36, 37, 37]],
  10: [346, [43, 43, 43, 43, 44]],
};
/**
 * The place in the list is the mask number from the format bits; i is the row and j the column.
 */
const MASKS: ((i: number, j: number) => boolean)[] = [
  (i, j) => (i + j) % 2 === 0,
  (i) => i % 2 === 0,
  (_i, j) => j % 3 === 0,
  (i, j) => (i + j) % 3 === 0,
  (i, j) => (Math.floor(i / 2) + Math.floor(j / 3)) % 2 === 0,
  (i, j) => ((i * j) % 2) + ((i * j) % 3) === 0,
  (i, j) => (((i * j) % 2) + ((i * j) % 3)) % 2 === 0,
  (i, j) => (((i + j) % 2) + ((i * j) % 3)) % 2 === 0,
];
const ALNUM = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ $%*+-./:';

/**
 * Walks the diagonal to the finder's corner, then along its top edge, which is 7 modules long, to
 * learn the scale. A 116-pixel picture with start 16 and run 28 has scale 4 and (116 - 32) / 4 =
 * 21 modules. Sampling at module centres, first at pixel 18, keeps clear of the edges.
 */
function modules(picture: Picture): boolean[][] {
  const dark = (x: number, y: number) => picture.gray(x, y) < 128;
  let start = 0;
  while (!dark(start, start)) start++;
  let run = 0;
  while (dark(start + run, start)) run++;
  const scale = run / 7;
  const size = Math.round((picture.width - 2 * start) / scale);
  return Array.from({ length: size }, (_, row) =>
    Array.from({ length: size }, (_, col) =>
      dark(Math.floor(start + (col + 0.5) * scale), Math.floor(start + (row + 0.5) * scale)),
    ),
  );
}

export function decodeQr(picture: Picture): string {
  const m = modules(picture);
  const size = m.length;
  // A side is 17 modules plus 4 per version, so 25 gives version 2; a size off this grid gives a
  // fraction, which has no entry and throws.
  const version = (size - 17) / 4;
  if (!BLOCKS_M[version]) throw new Error(`unsupported version ${version}`);

  // The 15 format bits run around the top-left finder and step over row and column 6, the timing
  // lines. After the XOR the top two bits are the level, 00 for M, and the next three the mask:
  // 0x5412 as read gives 0, so M with mask 0.
  let format = 0;
  const bit = (row: number, col: number) => (format = (format << 1) | (m[row][col] ? 1 : 0));
  for (let col = 0; col < 6; col++) bit(8, col);
  bit(8, 7);
  bit(8, 8);
  bit(7, 8);
  for (let row = 5; row >= 0; row--) bit(row, 8);
  format ^= 0x5412;
  if (format >> 13 !== 0) throw new Error('only error-correction level M');
  const mask = MASKS[(format >> 10) & 7];

  // Marks the modules that hold no data. One module too many or too few here would shift all the
  // bits read after it.
  const reserved = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  const reserve = (r0: number, c0: number, rows: number, cols: number) => {
    for (let r = r0; r < r0 + rows; r++)
      for (let c = c0; c < c0 + cols; c++)
        if (r >= 0 && c >= 0 && r < size && c < size) reserved[r][c] = true;
  };
  reserve(0, 0, 9, 9);
  reserve(0, size - 8, 9, 8);
  reserve(size - 8, 0, 8, 9);
  reserve(6, 0, 1, size);
  reserve(0, 6, size, 1);
  const centres = ALIGNMENT[version] ?? [];
  const last = centres.at(-1);
  for (const r of centres) {
    for (const c of centres) {
      const underFinder = (r === 6 && (c === 6 || c === last)) || (r === last && c === 6);
      if (!underFinder) reserve(r - 2, c - 2, 5, 5);
    }
  }
  if (version >= 7) {
    reserve(0, size - 11, 6, 3);
    reserve(size - 11, 0, 3, 6);
  }

  const bits: number[] = [];
  let upward = true;
  for (let right = size - 1; right > 0; right -= 2) {
    // Column 6 is a timing line and belongs to no pair: on 21 modules the pairs start at 20, 18
    // and so on down to 8, then at 5, 3 and 1.
    if (right === 6) right--;
    for (let k = 0; k < size; k++) {
      const row = upward ? size - 1 - k : k;
      for (const col of [right, right - 1]) {
        if (!reserved[row][col]) bits.push(m[row][col] !== mask(row, col) ? 1 : 0);
      }
    }
    upward = !upward;
  }
  const codewords = Array.from({ length: BLOCKS_M[version][0] }, (_, i) =>
    bits.slice(i * 8, i * 8 + 8).reduce((a, b) => (a << 1) | b, 0),
  );

  const blocks = BLOCKS_M[version][1];
  const data: number[][] = blocks.map(() => []);
  let next = 0;
  // Blocks are interleaved, one codeword from each in turn. With blocks of 38, 38, 39 and 39 the
  // last round feeds only the longer two; the error-correction codewords behind them go unused.
  for (let i = 0; i < Math.max(...blocks); i++)
    blocks.forEach((n, b) => i < n && data[b].push(codewords[next++]));
  const stream = data.flat().flatMap((byte) => Array.from({ length: 8 }, (_, i) => (byte >> (7 - i)) & 1));

  let pos = 0;
  const read = (n: number) => {
    let v = 0;
    for (let i = 0; i < n; i++) v = (v << 1) | (stream[pos++] ?? 0);
    return v;
  };
  let text = '';
  const bytes: number[] = [];
  for (;;) {
    if (pos + 4 > stream.length) break;
    const mode = read(4);
    if (mode === 0) break;
    if (mode === 4) {
      const count = read(version < 10 ? 8 : 16);
      for (let i = 0; i < count; i++) bytes.push(read(8));
    } else if (mode === 1) {
      let count = read(version < 10 ? 10 : 12);
      // Ten bits hold three digits; padding restores the leading zeros, so 7 becomes 007.
      for (; count >= 3; count -= 3) text += String(read(10)).padStart(3, '0');
      if (count === 2) text += String(read(7)).padStart(2, '0');
      if (count === 1) text += String(read(4));
    } else if (mode === 2) {
      let count = read(version < 10 ? 9 : 11);
      for (; count >= 2; count -= 2) {
        // Two characters are packed as 45 times the first plus the second: 462 gives 10 and 12, so
        // AC.
        const v = read(11);
        text += ALNUM[Math.floor(v / 45)] + ALNUM[v % 45];
      }
      if (count === 1) text += ALNUM[read(6)];
    } else throw new Error(`unsupported mode ${mode}`);
    if (bytes.length) {
      // Decoded per segment and not per byte, since a UTF-8 character may span several bytes.
      text += Buffer.from(bytes).toString('utf8');
      bytes.length = 0;
    }
  }
  return text;
}
