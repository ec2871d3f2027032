// The comment workbook that the three comment collectors write: one row per comment and per reply, the note's own
// values repeated in every row and merged over all of them, so that each shows once.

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

/** The columns whose value is the note's and so the same in every row: A to F. */
const NOTE_COLUMNS = 'ABCDEF';

/** The request for these rows, in the order given. */
export function commentWorkbookRequest(rows: readonly CommentWorkbookRow[]): WorkbookRequest {
  const lastRow = rows.length + 1;
  return {
    columns: COMMENT_WORKBOOK_COLUMNS.map((column) => ({ ...column })),
    list: rows.map((row) => ({ ...row })),
    // A range of one row would be a single cell, which merges nothing.
    mergeCells: rows.length > 1 ? [...NOTE_COLUMNS].map((column) => `${column}2:${column}${lastRow}`) : [],
  };
}
