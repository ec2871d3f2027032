// How a download's progress is shown, on the parsing screen's rows and on the transfers screen alike.
import type { DownloadStatus } from '../../common/types';

const FAILED_COLOR = '#F87F7F';
const SUCCEEDED_COLOR = '#A3E084';
const FAILED_TEXT = '失败';
const SUCCEEDED_TEXT = '成功';

export interface Progressing {
  progress?: unknown;
  downloadStatus?: DownloadStatus | '';
}

/** The bar's value: full for a failure; a missing or non-numeric progress shows as 0. */
export function progressValue(task: Progressing): number {
  if (task.downloadStatus === 'rejected') return 100;
  const value = Number(task.progress);
  return Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
}

export function progressLabel(task: Progressing): string {
  if (task.downloadStatus === 'rejected') return FAILED_TEXT;
  if (task.downloadStatus === 'fulfilled') return SUCCEEDED_TEXT;
  return `${progressValue(task)}%`;
}

/** The bar's colour by outcome; undefined keeps the theme's running colour. */
export function progressColor(task: Progressing): string | undefined {
  if (task.downloadStatus === 'rejected') return FAILED_COLOR;
  if (task.downloadStatus === 'fulfilled') return SUCCEEDED_COLOR;
  return undefined;
}
