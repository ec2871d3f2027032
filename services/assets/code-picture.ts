// The picture captcha of the contact binding: the answer's digits drawn with a small bitmap font over noise,
// encoded as JPEG by FFmpeg.

import { randomInt } from 'node:crypto';
import { runFfmpeg } from './ffmpeg.js';

// 5 × 7 glyphs, one text row per pixel row, "#" set.
export const GLYPHS: Record<string, string[]> = {
  '0': [' ### ', '#   #', '#  ##', '# # #', '##  #', '#   #', ' ### '],
  '1': ['  #  ', ' ##  ', '  #  ', '  #  ', '  #  ', '  #  ', ' ### '],
  '2': [' ### ', '#   #', '    #', '   # ', '  #  ', ' #   ', '#####'],
  '3': ['#####', '   # ', '  #  ', '   # ', '    #', '#   #', ' ### '],
  '4': ['   # ', '  ## ', ' # # ', '#  # ', '#####', '   # ', '   # '],
  '5': ['#####', '#    ', '#### ', '    #', '    #', '#   #', ' ### '],
  '6': ['  ## ', ' #   ', '#    ', '#### ', '#   #', '#   #', ' ### '],
  '7': ['#####', '    #', '   # ', '  #  ', ' #   ', ' #   ', ' #   '],
  '8': [' ### ', '#   #', '#   #', ' ### ', '#   #', '#   #', ' ### '],
  '9': [' ### ', '#   #', '#   #', ' ####', '    #', '   # ', ' ##  '],
};

export const CODE_PICTURE_ALPHABET = Object.keys(GLYPHS).join('');

/** Size of the picture, scale of the glyph pixels and width of a character cell. */
export const CODE_PICTURE_LAYOUT = { width: 100, height: 40, scale: 4, cell: 5 * 4 + 3 } as const;
const { width: WIDTH, height: HEIGHT, scale: SCALE, cell: CELL } = CODE_PICTURE_LAYOUT;

/**
 * Returns raw RGB, three bytes a pixel, row by row. Later drawing overwrites earlier: background,
 * then lines, then digits, so no line cuts through a digit.
 */
function drawCode(answer: string): Buffer {
  const pixels = Buffer.alloc(WIDTH * HEIGHT * 3);
  for (let i = 0; i < WIDTH * HEIGHT; i++) {
    const shade = 225 + randomInt(30);
    pixels.set([shade, shade, 235], i * 3);
  }
  // Drops points outside the picture; without the check, an x past the right edge would land at
  // the start of the next row.
  const put = (x: number, y: number, rgb: [number, number, number]) => {
    if (x >= 0 && y >= 0 && x < WIDTH && y < HEIGHT) pixels.set(rgb, (y * WIDTH + x) * 3);
  };
  // Each line runs from y0 at the left edge towards y1 at the right: from 10 to 30, x = 50 gives y
  // = 20.
  for (let line = 0; line < 3; line++) {
    const y0 = randomInt(HEIGHT);
    const y1 = randomInt(HEIGHT);
    for (let x = 0; x < WIDTH; x++) put(x, Math.round(y0 + ((y1 - y0) * x) / WIDTH), [170, 180, 200]);
  }
  // Four digits take 92 of the 100 pixels, so left is 4. Five would need 115 and lose their outer
  // edges.
  const left = Math.floor((WIDTH - answer.length * CELL) / 2);
  [...answer].forEach((ch, index) => {
    const glyph = GLYPHS[ch];
    if (!glyph) throw new Error(`no glyph for ${ch}`);
    const ox = left + index * CELL;
    // The upper bound of randomInt is exclusive, so the shift is -2 to 2 and the top row 4 to 8;
    // the 28-pixel glyph ends within the 40 rows.
    const oy = Math.floor((HEIGHT - 7 * SCALE) / 2) + randomInt(-2, 3);
    const colour: [number, number, number] = [20 + randomInt(60), 40 + randomInt(60), 90 + randomInt(80)];
    glyph.forEach((row, gy) => {
      [...row].forEach((mark, gx) => {
        if (mark !== '#') return;
        for (let dy = 0; dy < SCALE; dy++)
          for (let dx = 0; dx < SCALE; dx++) put(ox + gx * SCALE + dx, oy + gy * SCALE + dy, colour);
      });
    });
  });
  return pixels;
}

/**
 * Raw video has no header, so pixel format and size must stand before -i. The drawing runs first,
 * so a character without a glyph throws at once instead of rejecting the promise.
 */
export function codePicture(answer: string): Promise<Buffer> {
  return runFfmpeg(
    [
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-s',
      `${WIDTH}x${HEIGHT}`,
      '-i',
      'pipe:0',
      '-frames:v',
      '1',
      '-q:v',
      '4',
      '-f',
      'mjpeg',
      'pipe:1',
    ],
    drawCode(answer),
  );
}
