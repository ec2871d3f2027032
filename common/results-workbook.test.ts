/*
 * Checks the column A ranges that captionMerges derives from rows reduced to their rowSpan,
 * including spans that disagree with the list.
 */
import { describe, expect, it } from 'vitest';
import { captionMerges, type ResultsWorkbookRow } from './results-workbook.js';

/** A list by the `rowSpan` of each row; 0 for a row that carries none. */
const rows = (spans: number[]) => spans.map((rowSpan) => (rowSpan ? { rowSpan } : {}) as ResultsWorkbookRow);

describe('the caption merges of an export', () => {
  it.each([
    ['posts of three and two rows', [3, 0, 0, 2, 0], ['A2:A4', 'A5:A6']],
    ['a post of one row', [1], ['A2:A2']],
    ['a list whose first row starts no post', [0, 2, 0, 1], ['A3:A4', 'A5:A5']],
    ['a post whose rows were split, its span running past the next post', [3, 0, 2, 0], ['A2:A3', 'A4:A5']],
    ['a span past the end of the list', [4, 0], ['A2:A3']],
    ['no post at all', [0, 0], []],
  ])('of %s run over the rows each post holds, never overlapping', (_case, spans, merges) => {
    // With spans 3, 0, 2, 0 the second post starts at index 2, which cuts the first to indexes 0
    // and 1, giving A2:A3.
    expect(captionMerges(rows(spans))).toEqual(merges);
  });
});
