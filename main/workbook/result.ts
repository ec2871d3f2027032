// What a write of a workbook ends in, and the error report that a failed one sends. Neither carries a cell's text:
// a comment workbook is other people's words, which the log service has no business with.

/** How large the request was, as far as it was read. */
export interface WorkbookSizes {
  rows: number;
  columns: number;
  merges: number;
  /** Characters of all headers and text cells; 0 when the request was refused before they were counted. */
  characters: number;
}

export type WorkbookFailure =
  /** Not a workbook request: a missing list, a header that is no text, a cell value that is neither text nor number. */
  | 'invalidRequest'
  /** A merge range that is no A1 range, lies outside the sheet or overlaps another. */
  | 'invalidMerge'
  /** More rows, columns, merges or characters than a workbook is allowed, or a cell longer than a sheet holds. */
  | 'tooLarge'
  /** A path that the sender may not write to. */
  | 'pathRefused'
  /** Something is already at the path and the write may not replace it. */
  | 'exists'
  /** The file system refused: a folder that does not exist, no right to write, a full disk. */
  | 'writeFailed'
  /** The writer's thread ended before it answered, or the writer was disposed of. */
  | 'threadFailed';

/** `detail` names the place and the kind of the fault (row, column key, merge number, error code), never a value. */
export interface WorkbookWriteFailure {
  ok: false;
  failure: WorkbookFailure;
  detail: string;
  sizes: WorkbookSizes;
}

export type WorkbookWriteResult = { ok: true; sizes: WorkbookSizes } | WorkbookWriteFailure;

export const NO_SIZES: WorkbookSizes = { rows: 0, columns: 0, merges: 0, characters: 0 };

export function failed(failure: WorkbookFailure, detail: string, sizes: WorkbookSizes): WorkbookWriteFailure {
  return { ok: false, failure, detail, sizes: { ...sizes } };
}

/** The error report's message for a failed write: the path, the request's sizes in place of the request, the fault. */
export function workbookErrorReport(filePath: string, result: WorkbookWriteFailure): Record<string, unknown> {
  return {
    写入csv文件路径: filePath,
    文件对象: { ...result.sizes },
    errInfo: `${result.failure}: ${result.detail}`,
  };
}
