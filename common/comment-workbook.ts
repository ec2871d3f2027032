// The comment workbook that the three comment collectors write: one row per comment and per reply, the note's own
// values repeated in every row and merged over all of them, so that each shows once.

import { cutToUnits, cutToUtf8Bytes, removeRefusedCharacters, utf8Length } from './file-names.js';
import type { WorkbookCell, WorkbookRequest } from './types.js';

/** The ten columns, column A first. */
export const COMMENT_WORKBOOK_COLUMNS = [
  { header: '笔记名称', key: 'name', width: 50 },
  { header: '笔记链接', key: 'link', width: 50 },
  { header: '创作者', key: 'author', width: 25 },
  { header: '点赞数', key: 'likeCount', width: 10 },
  { header: '收藏数', key: 'collectCount', width: 10 },
  { header: '评论数', key: 'chatCount', width: 10 },
  { header: '评论详情', key: 'commentDetail', width: 50 },
  { header: '评论者昵称', key: 'commentAuthor', width: 25 },
  { header: '评论点赞数', key: 'commentLikeCount', width: 15 },
  { header: '评论回复数', key: 'commentChatCount', width: 15 },
] as const satisfies readonly WorkbookRequest['columns'][number][];

export type CommentWorkbookKey = (typeof COMMENT_WORKBOOK_COLUMNS)[number]['key'];

/** One comment or reply, with the note's values beside it. */
export type CommentWorkbookRow = Record<CommentWorkbookKey, WorkbookCell>;

/** The columns that hold counts. */
const COUNT_KEYS = [
  'likeCount',
  'collectCount',
  'chatCount',
  'commentLikeCount',
  'commentChatCount',
] as const satisfies readonly CommentWorkbookKey[];

/**
 * A count that a page wrote in digits alone goes into the cell as a number, so that a spreadsheet sorts and sums
 * the column; a display text such as "4.5万" or "-" stays as it is.
 */
function countCell(value: WorkbookCell): WorkbookCell {
  if (typeof value !== 'string' || !/^\d+$/.test(value)) return value;
  const count = Number(value);
  return Number.isSafeInteger(count) ? count : value;
}

function withCounts(row: CommentWorkbookRow): CommentWorkbookRow {
  const cells = { ...row };
  for (const key of COUNT_KEYS) cells[key] = countCell(row[key]);
  return cells;
}

/** The columns whose value is the note's and so the same in every row: A to F. */
const NOTE_COLUMNS = 'ABCDEF';

/**
 * The request for these rows, in the order given. The six note ranges go with every non-empty request, one row
 * included (a one-cell range, which the writer leaves alone), so that every collector sends the same shape.
 */
export function commentWorkbookRequest(rows: readonly CommentWorkbookRow[]): WorkbookRequest {
  const lastRow = rows.length + 1;
  return {
    columns: COMMENT_WORKBOOK_COLUMNS.map((column) => ({ ...column })),
    list: rows.map(withCounts),
    mergeCells: rows.length > 0 ? [...NOTE_COLUMNS].map((column) => `${column}2:${column}${lastRow}`) : [],
  };
}

/** The name of a workbook whose note has no usable title. */
const DEFAULT_COMMENT_WORKBOOK_NAME = '导出评论资源为xlsx';
/** Length of the random tag that keeps repeated exports of one note apart. */
export const COMMENT_WORKBOOK_TAG_LENGTH = 8;
const TITLE_LIMIT = 220;
const WORKBOOK_EXTENSION = '.xlsx';
/** Most file systems count a name's length in bytes, 255 at most. */
const FILE_NAME_BYTES = 255;

/**
 * The workbook's name from the note title: cut to 220 UTF-16 units, then cleaned of the characters file systems
 * refuse and of the dots and spaces it begins with, since a name that begins with a dot is a hidden file. A title
 * that is empty, or that cleaning leaves empty, gives the default name.
 */
function commentWorkbookName(title: string): string {
  return (
    removeRefusedCharacters(cutToUnits(title, TITLE_LIMIT)).replace(/^[\s.]+/, '') ||
    DEFAULT_COMMENT_WORKBOOK_NAME
  );
}

/**
 * The workbook's full path: folder, "/", name, ".", tag, ".xlsx", on every system. The name is shortened further,
 * between characters, until the whole file name fits 255 bytes of UTF-8 (220 Chinese characters alone are 660).
 */
export function commentWorkbookPath(folder: string, title: string, tag: string): string {
  const tail = `.${tag}${WORKBOOK_EXTENSION}`;
  const name = cutToUtf8Bytes(commentWorkbookName(title), FILE_NAME_BYTES - utf8Length(tail));
  return `${folder}/${name}${tail}`;
}
