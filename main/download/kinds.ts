// The two kinds of download and where each reports. Apart from the engine, so that the main thread, which only
// hands downloads to the engine's thread, does not load the engine to know them.

import type { WindowName } from '../../common/app.js';

export type DownloadKind = 'parse' | 'transfer';

export type ProgressEvent = 'update-download-progress' | 'update-download-progress-new';

/** The window that transfer downloads report to. */
export const TRANSFER_WINDOW: WindowName = 'mainWin';

export const PROGRESS_EVENTS: Record<DownloadKind, ProgressEvent> = {
  parse: 'update-download-progress',
  transfer: 'update-download-progress-new',
};
