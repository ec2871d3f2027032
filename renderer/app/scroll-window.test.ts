/*
 * Checks rowsInView with 48-pixel rows, a 420-pixel view and a 480-pixel margin: at the top, 900 /
 * 48 = 18.75 rounds up to end 19.
 */
import { describe, expect, it } from 'vitest';
import { rowsInView } from './scroll-window';

describe('rows in view', () => {
  it.each([
    ['the top of a long list', 1000, 0, { first: 0, end: 19 }],
    ['scrolled into the middle', 1000, 20_000, { first: 406, end: 436 }],
    ['scrolled past the end', 10, 5000, { first: 10, end: 10 }],
    ['a short list', 3, 0, { first: 0, end: 3 }],
  ])('%s', (_name, total, top, expected) => {
    expect(rowsInView(total, 48, top, 420, 480)).toEqual(expected);
  });
});
