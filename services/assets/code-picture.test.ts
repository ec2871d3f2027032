/*
 * Draws sample answers, has FFmpeg decode each JPEG back to raw RGB, and reads the digits out by
 * comparing pixels with the glyph table that drew them.
 */
import { describe, expect, it } from 'vitest';
import { CODE_PICTURE_LAYOUT, codePicture, GLYPHS } from './code-picture.js';
import { runFfmpeg } from './ffmpeg.js';

const { width, height, scale, cell } = CODE_PICTURE_LAYOUT;

/** Reads the digits back from the decoded picture by matching each character cell against the glyphs. */
function readAnswer(rgb: Buffer, length: number): string {
  const dark = (x: number, y: number) => {
    const at = (y * width + x) * 3;
    // Ink sums to at most 79 + 99 + 169 = 347 and the noise lines to 550, so 450 separates them
    // with room for JPEG losses.
    return rgb[at] + rgb[at + 1] + rgb[at + 2] < 450;
  };
  const left = Math.floor((width - length * cell) / 2);
  const top = Math.floor((height - 7 * scale) / 2);
  let answer = '';
  for (let i = 0; i < length; i++) {
    // Blank marks must be light too. The five offsets cover the vertical jitter, and the + 2
    // samples inside each 4 × 4 block.
    const match = Object.entries(GLYPHS).find(([, rows]) =>
      [-2, -1, 0, 1, 2].some((dy) =>
        rows.every((row, gy) =>
          [...row].every(
            (mark, gx) =>
              dark(left + i * cell + gx * scale + 2, top + dy + gy * scale + 2) === (mark === '#'),
          ),
        ),
      ),
    );
    answer += match ? match[0] : '?';
  }
  return answer;
}

describe('codePicture', () => {
  // The first three answers cover all ten digits; the last repeats one.
  it.each(['0123', '4567', '8901', '9999'])('draws %s legibly into a JPEG', async (answer) => {
    const jpeg = await codePicture(answer);
    expect(jpeg.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    const rgb = await runFfmpeg(['-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], jpeg);
    expect(rgb.length).toBe(width * height * 3);
    expect(readAnswer(rgb, answer.length)).toBe(answer);
  });
});
