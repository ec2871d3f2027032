// The end of a transfer that no main window heard of (it closed while the download ran): the main process keeps
// it in the persistent store as the transfers screen would, so that the next main window shows it.

import { isRecord } from '../../common/check.js';
import { UNFINISHED_TASKS_KEY, type DownloadProgressMessage } from '../../common/types.js';
import { logIgnored } from '../../common/ignored.js';
import type { PersistentStore } from '../store/store.js';

export function recordTransferEnd(
  store: Pick<PersistentStore, 'get' | 'set' | 'completedDownloadTasks'>,
  message: DownloadProgressMessage,
): void {
  if (message.status === 'pending') return;
  const stored = store.get(UNFINISHED_TASKS_KEY);
  const unfinished = Array.isArray(stored) ? stored.filter(isRecord) : [];
  const others = unfinished.filter((record) => record.key !== message.key);
  const saved = logIgnored(`recording the end of the transfer ${message.key}`);
  if (message.status === 'fulfilled') {
    store.set('completedDownloadTasks', [...store.completedDownloadTasks(), message]).catch(saved);
    store.set(UNFINISHED_TASKS_KEY, others).catch(saved);
    return;
  }
  // A failed task keeps its link and says why, as one the screen saw fail.
  if (others.length === unfinished.length) return;
  const failed = unfinished.map((record) =>
    record.key === message.key ? { ...record, failReason: message.failReason } : record,
  );
  store.set(UNFINISHED_TASKS_KEY, failed).catch(saved);
}
