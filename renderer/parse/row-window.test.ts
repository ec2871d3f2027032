/*
 * Checks the two steps that decide which rows of a long list are drawn. postsOf turns row spans
 * into posts with a start and a count, and runsWithin cuts those posts to a band of rows. Rows are
 * told by their index in the full list throughout.
 */
import { describe, expect, it } from 'vitest';
import { postsOf, runsWithin, type SpanRow } from './row-window';

/** Rows of posts of the given sizes, each post's first row carrying its span. */
function rowsOf(...sizes: number[]): SpanRow[] {
  // Sizes 2 and 1 give the keys 0-0, 0-1 and 1-0, with spans on 0-0 and 1-0 only.
  return sizes.flatMap((size, p) =>
    Array.from({ length: size }, (_, i) => ({ key: `${p}-${i}`, ...(i === 0 ? { rowSpan: size } : {}) })),
  );
}

describe('posts of rows', () => {
  it.each([
    [
      'posts of several rows',
      rowsOf(2, 1, 3),
      [
        [0, 2],
        [2, 1],
        [3, 3],
      ],
    ],
    [
      'rows without spans are posts of one',
      [{ key: 'a' }, { key: 'b' }],
      [
        [0, 1],
        [1, 1],
      ],
    ],
    ['a span past the end is cut', [{ key: 'a', rowSpan: 9 }, { key: 'b' }], [[0, 2]]],
    [
      'zero, negative or fractional spans',
      [{ key: 'a', rowSpan: 0 }, { key: 'b', rowSpan: -2 }, { key: 'c', rowSpan: 2.7 }, { key: 'd' }],
      [
        [0, 1],
        [1, 1],
        [2, 2],
      ],
    ],
    ['no rows', [], []],
  ])('%s', (_name, rows, expected) => {
    // Whatever the spans say, posts cover the rows without gaps: a span below one counts as one,
    // 2.7 as two, and 9 over two rows as two.
    expect(postsOf(rows).map((p) => [p.start, p.count])).toEqual(expected);
  });
});

describe('the drawn part of the list', () => {
  // The posts start at rows 0, 3, 1003 and 1005, and the list ends at 1006.
  const posts = postsOf(rowsOf(3, 1000, 2, 1));

  it.each([
    [
      'the start',
      0,
      5,
      [
        [0, 3, 0],
        [3, 2, 3],
      ],
    ],
    ['inside one long post', 400, 420, [[400, 20, 3]]],
    [
      'across the end of a long post',
      1000,
      1006,
      [
        [1000, 3, 3],
        [1003, 2, 1003],
        [1005, 1, 1005],
      ],
    ],
    ['a band that starts on a post boundary', 3, 4, [[3, 1, 3]]],
    ['an empty band', 10, 10, []],
  ])('%s', (_name, first, end, expected) => {
    // The band includes first and leaves out end. Head is the row where the run's post starts,
    // even when that row is not drawn: rows 400 to 419 have head 3.
    expect(runsWithin(posts, first, end).map((r) => [r.start, r.count, r.head])).toEqual(expected);
  });
});
