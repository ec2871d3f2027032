// The screen's downloads: the request items handed to the main process, the rows' progress from its messages,
// and the one toast that tells the user that everything they started has ended.

import { reactive } from 'vue';
import { isRecord } from '../../common/check';
import type { MainBridgeApi } from '../../common/channels';
import { isDownloadStatus, type DownloadProgressMessage, type DownloadRequestItem } from '../../common/types';
import { isParseType, PARSE_TYPES, type ParseType } from './modes';
import type { ResourceRow } from './rows';
import { REFUSED_REASON } from '../store';
import { downloadsFailedText, MSG } from './texts';
import { logIgnored } from '../../common/ignored';

/** Completion checks run at most this often while messages arrive. */
export const COMPLETION_CHECK_MS = 200;

export interface ParseDownloadItem extends DownloadRequestItem {
  url: string;
  key: string;
  sn: number;
  origUrl: string;
  text: string;
  fileIndex: number;
  parseType: ParseType;
  catalogueVal: string;
  savePaths: string;
  defaultFormat: ResourceRow['type'];
  useProxy: boolean;
  mergeUrl: string;
}

export type ItemRow = Pick<
  ResourceRow,
  'url' | 'key' | 'sn' | 'origUrl' | 'text' | 'fileIndex' | 'type' | 'mergeUrl'
>;

/**
 * One row's request item. The engine names the file from these fields, so none is left out; the field order is
 * the one the engine's progress messages and its logs carry.
 */
export function downloadItem(
  row: ItemRow,
  parseType: ParseType,
  catalogueVal: string,
  folder: string,
  useProxy: boolean,
): ParseDownloadItem {
  return {
    url: row.url,
    key: row.key,
    sn: row.sn,
    origUrl: typeof row.origUrl === 'string' ? row.origUrl : '',
    text: row.text,
    fileIndex: row.fileIndex,
    parseType,
    catalogueVal,
    savePaths: folder,
    defaultFormat: row.type,
    useProxy,
    mergeUrl: typeof row.mergeUrl === 'string' ? row.mergeUrl : '',
  };
}

const pendingEntry = (parseType: string, key: string) => `${parseType}-${key}`;

export interface DownloadScreenState {
  parseType: ParseType;
  parsedData: Record<ParseType, ResourceRow[]>;
  checkedRowKeys: Record<ParseType, string[]>;
  catalogueVal: string;
}

export interface DownloadNotifier {
  success(text: string): void;
  warning(text: string): void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DownloadsDeps {
  state: DownloadScreenState;
  bridge: Pick<MainBridgeApi, 'downloadFiles' | 'stopDownload'>;
  notify: DownloadNotifier;
  isUseProxy(pageUrl: string | undefined): boolean;
  /** The folder of a row's download under the chosen layout. */
  folderOf(row: ResourceRow): string;
  timers?: Timers;
}

const defaultTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const ENDED = new Set(['fulfilled', 'rejected']);

/**
 * A request to run `check`, coalesced: the first request runs it at once, requests during the following
 * interval are folded into one run at its end, so the last request is always followed by a run.
 */
export function coalesced(check: () => void, intervalMs: number, timers: Timers = defaultTimers) {
  let timer: unknown = null;
  let again = false;
  const open = () => {
    timer = timers.setTimeout(() => {
      timer = null;
      if (!again) return;
      again = false;
      check();
      open();
    }, intervalMs);
  };
  return {
    request(): void {
      if (timer !== null) {
        again = true;
        return;
      }
      check();
      open();
    },
    cancel(): void {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      again = false;
    },
  };
}

export function useDownloads(deps: DownloadsDeps) {
  const { state, notify } = deps;
  const flags = reactive({ isShowStopDownloadBtn: false, openDirectoryDialogDisabled: false, busy: false });
  const pending = new Set<string>();
  /** How many of the batch the screen waits for were started, and how many of them failed. */
  const batch = { started: 0, failed: 0 };
  /**
   * Downloads the user stopped before they ended. The main process ends them without a word: a waiting one is
   * dropped, a running one is ended and its partial file removed. Their rows go back to not started; a message
   * still on its way when the stop came is not shown on them, unless it is an end.
   */
  const stopped = new Set<string>();

  const setFlags = (on: boolean) => {
    flags.isShowStopDownloadBtn = on;
    flags.openDirectoryDialogDisabled = on;
  };

  const completion = coalesced(
    () => {
      // A stopped batch ends without a toast, even when its last rows still report their end.
      if (pending.size > 0 || !flags.isShowStopDownloadBtn) return;
      if (batch.failed > 0) notify.warning(downloadsFailedText(batch.failed, batch.started));
      else notify.success(MSG.downloadsDone);
      setFlags(false);
    },
    COMPLETION_CHECK_MS,
    deps.timers,
  );

  const itemOf = (row: ResourceRow, mode: ParseType) =>
    downloadItem(row, mode, state.catalogueVal, deps.folderOf(row), deps.isUseProxy(row.pageUrl));

  // Items the main process would not take end at once as failed: none of them will send a message.
  function send(items: ParseDownloadItem[]): void {
    deps.bridge.downloadFiles('mainWin', items).catch((error: unknown) => {
      logIgnored('starting downloads')(error);
      for (const { parseType, key } of items) {
        onProgress({ parseType, key, status: 'rejected', progress: 100, failReason: REFUSED_REASON });
      }
    });
  }

  /** " 一键下载 ": every selected row of the mode shown, in list order. */
  function handleDownload(): void {
    const mode = state.parseType;
    const rows = state.parsedData[mode];
    if (rows.length === 0) return notify.warning(MSG.nothingToSave);
    const selected = new Set(state.checkedRowKeys[mode]);
    if (selected.size === 0) return notify.warning(MSG.selectOne);
    flags.busy = true;
    try {
      completion.cancel();
      pending.clear();
      const items: ParseDownloadItem[] = [];
      for (const row of rows) {
        if (!selected.has(row.key)) continue;
        row.downloadStarted = true;
        row.progress = 0;
        started(mode, row.key);
        items.push(itemOf(row, mode));
      }
      if (items.length === 0) return notify.warning(MSG.nothingMatched);
      setFlags(true);
      send(items);
    } finally {
      flags.busy = false;
    }
  }

  /** The row's own download icon: this row alone becomes what the screen waits for. */
  function downloadRow(row: ResourceRow, mode: ParseType = state.parseType): void {
    row.downloadStarted = true;
    setFlags(true);
    completion.cancel();
    pending.clear();
    started(mode, row.key);
    send([itemOf(row, mode)]);
  }

  function started(mode: ParseType, key: string): void {
    const entry = pendingEntry(mode, key);
    stopped.delete(entry);
    if (pending.size === 0) Object.assign(batch, { started: 0, failed: 0 });
    if (!pending.has(entry)) batch.started += 1;
    pending.add(entry);
  }

  function stopDownload(): void {
    setFlags(false);
    completion.cancel();
    for (const mode of PARSE_TYPES) {
      for (const row of state.parsedData[mode]) {
        const entry = pendingEntry(mode, row.key);
        if (!pending.has(entry) || ENDED.has(row.downloadStatus)) continue;
        stopped.add(entry);
        row.downloadStarted = false;
        row.progress = 0;
        row.downloadStatus = '';
      }
    }
    pending.clear();
    void deps.bridge.stopDownload().catch(logIgnored('stopping the downloads'));
  }

  /** One message of `update-download-progress`; the channel also carries downloads of other screens. */
  function onProgress(message: DownloadProgressMessage | unknown): void {
    if (!isRecord(message)) return;
    const { parseType, key, status } = message;
    if (!isParseType(parseType)) return;
    if (typeof key !== 'string' || !isDownloadStatus(status)) return;
    const row = state.parsedData[parseType].find((r) => r.key === key);
    if (!row) return;
    const entry = pendingEntry(parseType, key);
    if (stopped.has(entry)) {
      if (!ENDED.has(status)) return;
      stopped.delete(entry);
      row.downloadStarted = true;
    }
    const progress = Number(message.progress);
    row.progress = Number.isFinite(progress) ? progress : 0;
    row.downloadStatus = status as DownloadProgressMessage['status'];
    row.diskFilePath = typeof message.diskFilePath === 'string' ? message.diskFilePath : undefined;
    row.failReason =
      status === 'rejected' && typeof message.failReason === 'string' ? message.failReason : undefined;
    if (ENDED.has(status)) {
      if (status === 'rejected' && pending.has(entry)) batch.failed += 1;
      pending.delete(entry);
      completion.request();
    }
  }

  return {
    flags,
    handleDownload,
    downloadRow,
    stopDownload,
    onProgress,
    /** What the screen still waits for, as mode-key entries. */
    pendingEntries: () => [...pending],
    dispose: () => completion.cancel(),
  };
}

export type Downloads = ReturnType<typeof useDownloads>;

type ProgressHandler = (message: DownloadProgressMessage) => void;
let current: ProgressHandler | null = null;
let subscribedTo: unknown = null;

/**
 * The bridge keeps every handler it is given and offers no removal, so a screen made again must not add a
 * second one: one subscription per bridge forwards to the screen that exists now.
 */
export function listenForProgress(
  bridge: Pick<MainBridgeApi, 'handleDownloadProgress'>,
  handler: ProgressHandler,
): () => void {
  current = handler;
  if (subscribedTo !== bridge) {
    subscribedTo = bridge;
    bridge.handleDownloadProgress((message) => current?.(message));
  }
  return () => {
    if (current === handler) current = null;
  };
}
