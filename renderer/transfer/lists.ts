// What the transfers screen shows of the store's task lists: tabs, filters and the marks for removal.

import type { CompletedRecord } from '../store';
import { COMING_SOON } from '../../common/texts';

export type TopTab = 'Downloading' | 'Completed';
export type FilterTab = 'all' | 'linkParsing' | 'webSniffing';

export const TOP_TABS: readonly { value: TopTab; label: string }[] = [
  { value: 'Downloading', label: '下载中' },
  { value: 'Completed', label: '已完成' },
];

export const FILTER_TABS: readonly { value: FilterTab; label: string }[] = [
  { value: 'all', label: '全部' },
  { value: 'linkParsing', label: '链接解析' },
  { value: 'webSniffing', label: '网页嗅探' },
];

export const TEXTS = {
  noRunning: '暂无正在下载中的任务',
  noCompleted: '暂无已完成下载的任务',
  selectAll: '全选',
  invert: '反选',
  deleteSelected: '批量删除',
  preview: '预览',
  openFolder: '打开文件夹',
  remove: '删除',
  stop: '停止下载',
  retry: '重新下载',
  more: '更多',
  extractSpeech: '提取语言',
  extractText: '提取文字',
  comingSoon: COMING_SOON,
  fileMissing: '文件路径找不到，可能已被删除或移动！',
  markOne: '请至少勾选一项！',
  confirmTitle: '确认移除纪录吗？',
  confirm: '确认',
  cancel: '算了',
  deleteFiles: ' 同时删除本地文件 ',
  deleted: '删除成功！',
  deleteFailed: '删除失败，请稍后重试！',
} as const;

// Completed records carry `classify` among the fields the engine hands back unchanged.
type Classified = { readonly [field: string]: unknown };

/** The records a filter tab shows, in list order. */
export function filtered<T extends Classified>(list: readonly T[], filter: FilterTab): T[] {
  return filter === 'all' ? [...list] : list.filter((record) => record.classify === filter);
}

/** Marks every record of the whole list, not only those the filter shows. */
export function markAll(list: CompletedRecord[], mark: boolean): void {
  for (const record of list) record.checkbox = mark;
}

/** The marked records among those the filter shows: what delete-selected removes. */
export function markedInView(list: readonly CompletedRecord[], filter: FilterTab): CompletedRecord[] {
  return filtered(list, filter).filter((record) => record.checkbox === true);
}

/**
 * The name a completed task shows: that of the file written, which differs from the task's own name where the
 * download saved something else than the address served (a stream saved as a video); the task's name otherwise.
 */
export function completedName(record: Pick<CompletedRecord, 'filename' | 'diskFilePath'>): string {
  // A record of an older store file may hold anything: one of the wrong kind must not keep the list from drawing.
  const written = typeof record.diskFilePath === 'string' ? record.diskFilePath.split(/[\\/]/).pop() : '';
  return written || (typeof record.filename === 'string' ? record.filename : '');
}
