// The results workbook of the parsing screen's export: one sheet row per resource row, the caption of each post
// merged over the post's rows.

import type { WorkbookCell, WorkbookRequest } from './types.js';

/** What the workbook takes of a resource row. */
export interface ResultsWorkbookRow {
  text: string;
  typeStr: string;
  url: string;
  /** Only on the first row of a post: the number of the post's rows. */
  rowSpan?: number;
}

/** The titles of the columns, alike in the workbook and in the screen's table. */
export const RESULTS_COLUMN_TITLES = { text: '标题文案', typeStr: '素材类型', url: '素材地址' } as const;

const COLUMNS: WorkbookRequest['columns'] = [
  { header: RESULTS_COLUMN_TITLES.text, key: 'text', width: 50 },
  { header: RESULTS_COLUMN_TITLES.typeStr, key: 'typeStr', width: 10 },
  { header: RESULTS_COLUMN_TITLES.url, key: 'url', width: 100 },
];

/** The first data row of the sheet: row 1 holds the headers. */
const FIRST_SHEET_ROW = 2;

/**
 * One range in column A per post, from the post's first row (the one that carries `rowSpan`) over its rows. Each
 * range is taken from the rows' own positions and ends before the next post's first row, so rows without a first
 * row before them, or a `rowSpan` larger than what the list holds, never shift or overlap the ranges.
 */
export function captionMerges(rows: readonly ResultsWorkbookRow[]): string[] {
  const firsts: number[] = [];
  rows.forEach((row, index) => {
    if (typeof row.rowSpan === 'number' && row.rowSpan >= 1) firsts.push(index);
  });
  return firsts.map((start, n) => {
    const end =
      Math.min(start + Math.floor(rows[start].rowSpan!), firsts[n + 1] ?? rows.length, rows.length) - 1;
    return `A${start + FIRST_SHEET_ROW}:A${end + FIRST_SHEET_ROW}`;
  });
}

/**
 * The request for the rows. A caption shows once, in the top-left cell of its post's range; the other cells of the
 * range keep no value of their own, so the caption is sent there only and not again with every row of the post.
 */
export function exportRequest(rows: readonly ResultsWorkbookRow[]): WorkbookRequest {
  const mergeCells = captionMerges(rows);
  const covered = new Set<number>();
  for (const range of mergeCells) {
    const [top, bottom] = range.split(':').map((cell) => Number(cell.slice(1)) - FIRST_SHEET_ROW);
    for (let index = top + 1; index <= bottom; index++) covered.add(index);
  }
  return {
    columns: COLUMNS.map((column) => ({ ...column })),
    list: rows.map((row, index): Record<string, WorkbookCell> =>
      covered.has(index)
        ? { typeStr: row.typeStr, url: row.url }
        : { text: row.text, typeStr: row.typeStr, url: row.url },
    ),
    mergeCells,
  };
}
