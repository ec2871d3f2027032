// A workbook request is page data: a capture window's page can send anything. Only what reads back as the text and
// numbers the page meant is written, so nothing in it turns into a formula, a link or a file that does not open.

import { isRecord } from '../../common/check.js';
import { cutToUnits } from '../../common/file-names.js';
import type { WorkbookCell } from '../../common/types.js';
import { failed as refuse, NO_SIZES, type WorkbookSizes, type WorkbookWriteFailure } from './result.js';

/** Caps well above the largest workbook the application makes (a comment workbook of some 50,000 rows). */
export const WORKBOOK_LIMITS = {
  rows: 200_000,
  columns: 100,
  merges: 10_000,
  characters: 50_000_000,
  /**
   * The most characters of text (values and field names) in one request as it arrives: checked on the main thread,
   * so that a request far larger than any workbook is never copied to the writer's thread.
   */
  requestCharacters: 64_000_000,
  /** The most characters a spreadsheet program shows in one cell. */
  cellCharacters: 32_767,
  /** The widest column a spreadsheet program accepts, in characters. */
  columnWidth: 255,
} as const;

/**
 * A text cut to what a cell holds: a caption or a comment longer than that is still worth its cell. The cut does not
 * split a character written as a surrogate pair.
 */
function cellText(text: string): string {
  return cutToUnits(text, WORKBOOK_LIMITS.cellCharacters);
}

/** The parts of a request whose shape and counts were checked, their contents not yet. */
export interface RequestParts {
  columns: unknown[];
  list: unknown[];
  mergeCells: unknown[];
}

export type Checked<T> = { ok: true; value: T } | WorkbookWriteFailure;

/** The lengths of a request's lists, as far as they are lists; its characters are counted only when it is checked. */
export function countSizes(request: unknown): WorkbookSizes {
  const length = (value: unknown) => (Array.isArray(value) ? value.length : 0);
  if (!isRecord(request)) return { ...NO_SIZES };
  return {
    rows: length(request.list),
    columns: length(request.columns),
    merges: length(request.mergeCells),
    characters: 0,
  };
}

/** Cheap enough for the main thread: the lists are lists and not too long. Their contents are the thread's. */
export function checkShape(request: unknown): Checked<RequestParts> {
  if (!isRecord(request)) return refuse('invalidRequest', 'the request is no record', NO_SIZES);
  const { columns, list, mergeCells } = request;
  const sizes = countSizes(request);
  if (!Array.isArray(columns) || !Array.isArray(list) || !Array.isArray(mergeCells)) {
    return refuse('invalidRequest', 'columns, list and mergeCells must be lists', sizes);
  }
  if (columns.length === 0) return refuse('invalidRequest', 'no columns', sizes);
  if (list.length > WORKBOOK_LIMITS.rows)
    return refuse('tooLarge', `more than ${WORKBOOK_LIMITS.rows} rows`, sizes);
  if (columns.length > WORKBOOK_LIMITS.columns) {
    return refuse('tooLarge', `more than ${WORKBOOK_LIMITS.columns} columns`, sizes);
  }
  if (mergeCells.length > WORKBOOK_LIMITS.merges) {
    return refuse('tooLarge', `more than ${WORKBOOK_LIMITS.merges} merges`, sizes);
  }
  if (exceedsText([columns, list, mergeCells], WORKBOOK_LIMITS.requestCharacters)) {
    return refuse(
      'tooLarge',
      `more than ${WORKBOOK_LIMITS.requestCharacters} characters in the request`,
      sizes,
    );
  }
  return { ok: true, value: { columns, list, mergeCells } };
}

/** Whether the texts and field names within `value`, at any depth, come to more than `limit` characters. */
function exceedsText(value: unknown, limit: number): boolean {
  let characters = 0;
  // Walked without recursion: page data may nest deep.
  const open: unknown[] = [value];
  while (open.length > 0) {
    const item = open.pop();
    if (typeof item === 'string') characters += item.length;
    else if (typeof item === 'object' && item !== null) {
      for (const [key, inner] of Object.entries(item)) {
        if (!Array.isArray(item)) characters += key.length;
        open.push(inner);
      }
    }
    if (characters > limit) return true;
  }
  return false;
}

/** A rectangle of cells, 1-based and inclusive. */
export interface CellRange {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

export interface CheckedColumn {
  header: string;
  width?: number;
}

/** A sheet ready to be written: every text fit for XML, every merge a rectangle of two cells or more. */
export interface CheckedSheet {
  columns: CheckedColumn[];
  /** Data rows (from row 2), one entry per column; null leaves the cell empty. */
  rows: (WorkbookCell | null)[][];
  /** In the order of the request, one-cell ranges left out. */
  merges: CellRange[];
  sizes: WorkbookSizes;
}

// XML 1.0 has no way to write these: C0 controls other than tab and line breaks, lone surrogates, U+FFFE, U+FFFF.
// DEL is left out with them: the format's readers drop or refuse it.
const NOT_XML =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

const xmlText = (text: string): string => text.replace(NOT_XML, '');

/** Checks the contents of the parts and turns them into the sheet to write. */
export function checkSheet(parts: RequestParts): Checked<CheckedSheet> {
  const sizes: WorkbookSizes = {
    rows: parts.list.length,
    columns: parts.columns.length,
    merges: parts.mergeCells.length,
    characters: 0,
  };
  const text = (value: string): Checked<string> => {
    const clean = cellText(xmlText(value));
    sizes.characters += clean.length;
    if (sizes.characters > WORKBOOK_LIMITS.characters) {
      return refuse('tooLarge', `more than ${WORKBOOK_LIMITS.characters} characters`, sizes);
    }
    return { ok: true, value: clean };
  };

  const columns: CheckedColumn[] = [];
  const keys: string[] = [];
  for (const [index, column] of parts.columns.entries()) {
    const where = `column ${index + 1}`;
    if (!isRecord(column) || typeof column.header !== 'string' || typeof column.key !== 'string') {
      return refuse('invalidRequest', `${where}: a column is a header text and a key text`, sizes);
    }
    const { width } = column;
    if (
      width !== undefined &&
      width !== null &&
      !(typeof width === 'number' && width > 0 && width <= WORKBOOK_LIMITS.columnWidth)
    ) {
      return refuse(
        'invalidRequest',
        `${where}: the width is no number from 0 to ${WORKBOOK_LIMITS.columnWidth}`,
        sizes,
      );
    }
    const header = text(column.header);
    if (!header.ok) return header;
    columns.push(typeof width === 'number' ? { header: header.value, width } : { header: header.value });
    keys.push(column.key);
  }

  const rows: (WorkbookCell | null)[][] = [];
  for (const [index, record] of parts.list.entries()) {
    const where = `row ${index + 2}`;
    if (!isRecord(record)) return refuse('invalidRequest', `${where}: a row is a record`, sizes);
    const cells: (WorkbookCell | null)[] = [];
    for (const key of keys) {
      // Only the record's own fields: a key such as "constructor" names nothing a row has not got.
      const value = Object.hasOwn(record, key) ? record[key] : undefined;
      if (value === undefined || value === null) {
        cells.push(null);
      } else if (typeof value === 'string') {
        const clean = text(value);
        if (!clean.ok) return clean;
        cells.push(clean.value);
      } else if (typeof value === 'number' && Number.isFinite(value)) {
        cells.push(value);
      } else {
        // An object would be written as a formula, a link or rich text; a boolean or NaN as no number at all.
        return refuse('invalidRequest', `${where}, ${key}: a value is a text or a finite number`, sizes);
      }
    }
    rows.push(cells);
  }

  const merges = checkMerges(parts.mergeCells, { rows: rows.length + 1, columns: columns.length }, sizes);
  if (!merges.ok) return merges;
  return { ok: true, value: { columns, rows, merges: merges.value, sizes } };
}

const A1_RANGE = /^([A-Z]{1,3})([1-9][0-9]{0,6}):([A-Z]{1,3})([1-9][0-9]{0,6})$/i;

function columnNumber(letters: string): number {
  let n = 0;
  for (const letter of letters.toUpperCase()) n = n * 26 + (letter.charCodeAt(0) - 64);
  return n;
}

function checkMerges(
  ranges: unknown[],
  sheet: { rows: number; columns: number },
  sizes: WorkbookSizes,
): Checked<CellRange[]> {
  const merges: { range: CellRange; index: number }[] = [];
  for (const [index, range] of ranges.entries()) {
    const where = `merge ${index + 1}`;
    const match = typeof range === 'string' ? A1_RANGE.exec(range) : null;
    if (!match) return refuse('invalidMerge', `${where}: no A1 range such as A2:A11`, sizes);
    const [c1, r1, c2, r2] = [
      columnNumber(match[1]),
      Number(match[2]),
      columnNumber(match[3]),
      Number(match[4]),
    ];
    const cells = {
      top: Math.min(r1, r2),
      bottom: Math.max(r1, r2),
      left: Math.min(c1, c2),
      right: Math.max(c1, c2),
    };
    if (cells.bottom > sheet.rows || cells.right > sheet.columns) {
      return refuse(
        'invalidMerge',
        `${where}: outside the sheet's ${sheet.rows} rows and ${sheet.columns} columns`,
        sizes,
      );
    }
    if (cells.top === cells.bottom && cells.left === cells.right) continue;
    merges.push({ range: cells, index });
  }
  // Ranges sorted by their top row: a range can only meet those above it that reach down to its top.
  const byTop = [...merges].sort((a, b) => a.range.top - b.range.top);
  let reaching: typeof byTop = [];
  for (const entry of byTop) {
    reaching = reaching.filter((other) => other.range.bottom >= entry.range.top);
    const overlapped = reaching.find(
      (other) => other.range.left <= entry.range.right && entry.range.left <= other.range.right,
    );
    if (overlapped) {
      return refuse('invalidMerge', `merges ${overlapped.index + 1} and ${entry.index + 1} overlap`, sizes);
    }
    reaching.push(entry);
  }
  return { ok: true, value: merges.map((merge) => merge.range) };
}
