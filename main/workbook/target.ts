// Where a workbook may be written, by who asks. The main window's page is the application's own and names any path.
// A capture window's page is a platform's page too, so its bridge can be called by the platform's own scripts: from
// there only a new workbook directly in the save folder is written, where the comment collectors put theirs.

import path from 'node:path';
import type { WriteRules } from './file.js';
import { failed, NO_SIZES, type WorkbookWriteFailure } from './result.js';

export type WorkbookTarget = { ok: true; filePath: string; rules: WriteRules } | WorkbookWriteFailure;

const WORKBOOK_EXTENSION = '.xlsx';

// A control character in a name is nothing a user typed: a file manager shows it as nothing, or breaks the line.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

const refuse = (detail: string) => failed('pathRefused', detail, NO_SIZES);

/** The main window's path as it stands: a file already there is replaced. */
export function mainWindowTarget(filePath: string): WorkbookTarget {
  if (CONTROL_CHARACTER.test(path.basename(filePath))) return refuse('the name holds a control character');
  return { ok: true, filePath, rules: { replace: true } };
}

/**
 * A capture window's path: a name ending in ".xlsx", without control characters, directly in `saveFolder`, never a
 * file that exists already.
 */
export function captureWindowTarget(filePath: string, saveFolder: string): WorkbookTarget {
  if (!path.isAbsolute(saveFolder)) return refuse('there is no save folder');
  if (!path.isAbsolute(filePath)) return refuse('the path is not absolute');
  // Either separator on every system: a name may not climb out of the folder by a step that resolving would hide.
  if (filePath.split(/[\\/]/).some((step) => step === '..' || step === '.'))
    return refuse('the path has a . or .. step');
  const resolved = path.resolve(filePath);
  if (!path.basename(resolved).endsWith(WORKBOOK_EXTENSION)) return refuse('the name does not end in .xlsx');
  if (CONTROL_CHARACTER.test(path.basename(resolved))) return refuse('the name holds a control character');
  if (path.dirname(resolved) !== path.resolve(saveFolder))
    return refuse('the file is not directly in the save folder');
  return { ok: true, filePath: resolved, rules: { replace: false } };
}
