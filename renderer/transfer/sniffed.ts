// The new-download-task dialog's rules: what a share reply must hold, how lines are named and checked, and the
// transfer tasks they become.

import { isRecord } from '../../common/check';
import { hasRefusedCharacter } from '../../common/file-names';
import type { TransferTask } from '../store';
import { SIGN_IN_FIRST } from '../../common/texts';

/** What the browser extension found on one page, as the share service hands it back. */
export interface SniffedRecord {
  type: string;
  files: { type: string; src: string }[];
  pageUrl: string;
}

/** One line of the dialog. */
export interface DialogItem {
  name: string;
  suffix: string;
  type: string;
  url: string;
  pageUrl: string;
  showInput: boolean;
  showFeedback: boolean;
}

export const DEFAULT_NAME_LENGTH = 10;
export const TASK_KEY_LENGTH = 8;
export const NAME_MAX_LENGTH = 15;

export const TEXTS = {
  title: '新建下载任务',
  download: ' 立即下载 ',
  systemError: '系统错误',
  emptyName: '请输入文件名',
  duplicateName: '文件名重复',
  signIn: SIGN_IN_FIRST,
  noTasks: '没有可下载的任务！',
  fillCorrectly: '请正确填写！',
} as const;

export const TRANSFER_SCREEN = '/transfer/index';

/**
 * The record inside a successful share reply's `data`, or null when it is unusable: not JSON, no list of
 * `files`, or a file without an address. The extension and the share service are outside this system.
 */
export function readSniffedRecord(data: string): SniffedRecord | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.files)) return null;
  const files: SniffedRecord['files'] = [];
  for (const file of parsed.files) {
    if (!isRecord(file) || typeof file.src !== 'string' || file.src === '') return null;
    files.push({ type: typeof file.type === 'string' ? file.type : '', src: file.src });
  }
  return {
    type: typeof parsed.type === 'string' ? parsed.type : '',
    files,
    pageUrl: typeof parsed.pageUrl === 'string' ? parsed.pageUrl : '',
  };
}

/** One line per file, in order, each with a fresh default name. */
export function dialogItemsOf(record: SniffedRecord, makeName: () => string): DialogItem[] {
  return record.files.map((file) => ({
    name: makeName(),
    suffix: file.type,
    type: record.type,
    url: file.src,
    pageUrl: record.pageUrl,
    showInput: false,
    showFeedback: false,
  }));
}

/**
 * Whether an edit may leave the name as `name`; an empty name may be typed and is reported instead. A space may
 * end the name while it is typed, for the word that follows it; what is left at the end is dropped when the name
 * is settled.
 */
export function isTypableName(name: string): boolean {
  if (name.startsWith(' ')) return false;
  return !hasRefusedCharacter(name);
}

/** The name as the file gets it: without spaces at its end. */
export function settledName(name: string): string {
  return name.replace(/ +$/, '');
}

export type NameProblem = typeof TEXTS.emptyName | typeof TEXTS.duplicateName;

/** The problem of line `index`'s name among all lines, or null. */
export function nameProblem(items: readonly Pick<DialogItem, 'name'>[], index: number): NameProblem | null {
  const name = items[index].name;
  if (name === '') return TEXTS.emptyName;
  if (items.some((other, i) => i !== index && other.name === name)) return TEXTS.duplicateName;
  return null;
}

/**
 * Checks every line and sets `showFeedback`: a line's text stays visible from the moment it is found a duplicate
 * until it is found unique again. Every line is checked because one rename can end another line's duplicate.
 * Answers whether all names pass.
 */
export function checkAllNames(items: DialogItem[]): boolean {
  let passed = true;
  items.forEach((item, index) => {
    const problem = nameProblem(items, index);
    if (problem === TEXTS.duplicateName) item.showFeedback = true;
    else if (problem === null) item.showFeedback = false;
    if (problem) passed = false;
  });
  return passed;
}

/** The text shown under a line: the empty name always, the duplicate while its mark is up. */
export function feedbackOf(items: readonly DialogItem[], index: number): string {
  const problem = nameProblem(items, index);
  if (problem === TEXTS.emptyName) return problem;
  return problem === TEXTS.duplicateName && items[index].showFeedback ? problem : '';
}

/** The transfer task of one line, fields in the order the store and the engine expect. */
export function transferTaskOf(
  item: DialogItem,
  folder: string,
  makeKey: () => string,
  useProxy: (pageUrl: string) => boolean,
): TransferTask {
  return {
    classify: 'webSniffing',
    type: item.type,
    url: item.url,
    key: makeKey(),
    filename: `${item.name}.${item.suffix}`,
    savePaths: folder,
    useProxy: useProxy(item.pageUrl),
  };
}
