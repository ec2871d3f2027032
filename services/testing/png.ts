// Reads the pixels of a non-interlaced 8-bit PNG (what the QR library writes), for tests.

import { inflateSync } from 'node:zlib';

export interface Picture {
  width: number;
  height: number;
  /** Luminance 0..255 of the pixel. */
  gray(x: number, y: number): number;
}

/**
 * Bytes per pixel for each PNG colour type at 8 bits: gray 1, RGB 3, palette index 1, gray with
 * alpha 2, RGBA 4.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

export function readPng(file: Buffer): Picture {
  if (file.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG');
  let offset = 8;
  let width = 0;
  let height = 0;
  let colourType = 0;
  let palette: Buffer | undefined;
  const data: Buffer[] = [];
  while (offset < file.length) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('latin1', offset + 4, offset + 8);
    const body = file.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0) throw new Error('only 8-bit non-interlaced PNG');
      colourType = body[9];
    } else if (type === 'PLTE') palette = body;
    else if (type === 'IDAT') data.push(body);
    // Length, type and checksum take 4 bytes each around the body; the checksum is skipped unread.
    offset += 12 + length;
  }
  const channels = CHANNELS[colourType];
  // The IDAT bodies are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row of raw has a filter byte ahead of its samples: 3 RGB pixels give a stride of 9, so
    // row 1 has its filter at 10 and its samples at 11 to 19.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      // The left, above and above-left bytes come from pixels already rebuilt, so rows and bytes
      // must go in this order; outside the picture they count as 0.
      const a = i >= channels ? pixels[y * stride + i - channels] : 0;
      const b = y > 0 ? pixels[(y - 1) * stride + i] : 0;
      const c = y > 0 && i >= channels ? pixels[(y - 1) * stride + i - channels] : 0;
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter];
      pixels[y * stride + i] = (line[i] + predictor) & 0xff;
    }
  }
  return {
    width,
    height,
    gray(x, y) {
      const at = y * stride + x * channels;
      if (colourType === 3) {
        const i = pixels[at] * 3;
        return (palette![i] + palette![i + 1] + palette![i + 2]) / 3;
      }
      return channels >= 3 ? (pixels[at] + pixels[at + 1] + pixels[at + 2]) / 3 : pixels[at];
    },
  };
}
