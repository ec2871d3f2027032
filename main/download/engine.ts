// The download engine of the main process: the two dispatch commands, their queues, stopping and the proxy test.

import { setMaxListeners } from 'node:events';
import type { WindowName } from '../../common/app.js';
import type {
  DownloadProgressMessage,
  DownloadStatus,
  ProxyInfo,
  ProxyTestRecord,
} from '../../common/types.js';
import { PathClaims } from './claims.js';
import { attemptDownload } from './download.js';
import { PROGRESS_EVENTS, TRANSFER_WINDOW, type DownloadKind, type ProgressEvent } from './kinds.js';
import { checkItem } from './item.js';
import { TemporaryFiles } from './leftovers.js';
import { discardCarried, type AttemptCarry } from './partial.js';
import { testProxy } from './proxy-test.js';
import { DownloadQueue, type QueueEntry } from './queue.js';
import { DEFAULT_REPORT_GATE, ReportGate, type ReportGateOptions } from './report-gate.js';
import { badItemReport, faultReport, type DownloadReport } from './reports.js';
import { failedBy, STOPPED, type AttemptOutcome } from './outcome.js';
import { BAD_ITEM_REASON, STOPPED_REASON, UNKNOWN_REASON } from './reasons.js';

export interface DownloadDeps {
  /** Deliver a progress message to the window in the named slot; dropped by the caller when that window is gone. */
  sendProgress(target: WindowName, event: ProgressEvent, message: DownloadProgressMessage): void;
  /** The stored proxy settings record, read at each attempt (a missing record reads as {}). */
  readProxyInfo(): ProxyInfo;
  /** Send an error report (fire and forget). */
  report(message: string | Record<string, unknown>): void;
  /**
   * The keys of downloads that end without a final message: the waiting parse downloads a stop dropped, and those
   * that finished after a stop.
   */
  dropped?(keys: string[]): void;
  ffmpegPath: string;
  ffprobePath: string;
  platform: NodeJS.Platform;
}

export interface DownloadEngineOptions {
  /** How long a download waits for the response's head. */
  responseTimeoutMs?: number;
  /** How long a body may go without a byte before its attempt fails. */
  bodyIdleTimeoutMs?: number;
  /** How many alike error reports go out as they come, and how long the round lasts after which the rest are counted. */
  reportGate?: ReportGateOptions;
  /** How long the proxy test waits for the response's head. */
  proxyTestTimeoutMs?: number;
  /** Certificate authorities to trust instead of the built-in ones (for HTTPS servers of a test). */
  ca?: string | Buffer;
  /**
   * The file that lists the temporary files of running downloads; what it names at the start was left by a run
   * that ended mid-download, and is removed.
   */
  temporaryJournal?: string;
}

export interface DownloadEngine {
  /** Parse downloads; their messages go to `target` on "update-download-progress". */
  downloadFiles(target: WindowName, items: unknown[]): void;
  /** Transfer downloads; their messages go to the main window on "update-download-progress-new". */
  downloadFiles2New(items: unknown[]): void;
  stopDownload(): void;
  /**
   * Ends every download as a stop does, without the report that a stop before any parse download sends: the main
   * window, to which every download reports, has closed.
   */
  interrupt(): void;
  /** Ends the transfer download of this key, waiting or running; it ends "rejected", its partial file removed. */
  stopTransfer(key: string): void;
  testProxy(record: ProxyTestRecord): Promise<boolean>;
  /** Ends every running download and child program; nothing is sent afterwards. */
  dispose(): void;
}

const DEFAULT_TIMEOUT_MS = 10_000;
const DEFAULT_BODY_IDLE_TIMEOUT_MS = 20_000;

interface Batch {
  unfinished: number;
}

interface Entry extends QueueEntry {
  kind: DownloadKind;
  target: WindowName;
  batch: Batch;
  /** Aborted by the first stop after the entry was dispatched, and for a transfer by a stop of its own. */
  stop: AbortSignal;
  /** A transfer's own stop. */
  ownStop?: AbortController;
  carry: AttemptCarry;
  /** Its last attempt was ended by a stop. */
  stopped?: boolean;
}

/** What a stop aborts: the streams of the downloads dispatched since the last stop, each of whose requests listens. */
function newGeneration(): AbortController {
  const controller = new AbortController();
  setMaxListeners(0, controller.signal);
  return controller;
}

export function createDownloadEngine(
  deps: DownloadDeps,
  options: DownloadEngineOptions = {},
): DownloadEngine {
  const responseTimeoutMs = options.responseTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  const proxyTestTimeoutMs = options.proxyTestTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  const idleTimeoutMs = options.bodyIdleTimeoutMs ?? DEFAULT_BODY_IDLE_TIMEOUT_MS;
  const lifetime = new AbortController();
  // Every running request listens to it: ten downloads and a stream's segments in flight are no leak.
  setMaxListeners(0, lifetime.signal);
  const failureMarks = new Set<string>();
  const claims = new PathClaims(deps.platform);
  const temporary = new TemporaryFiles(options.temporaryJournal);
  temporary.sweep();
  let stopped = false;
  // Ends the streams of every download dispatched before the next stop.
  let generation = newGeneration();
  let parseQueue: DownloadQueue<Entry> | undefined;
  let parseQueueMade = false;
  let transferQueue: DownloadQueue<Entry> | undefined;
  /** What stops each transfer that has not ended, by key. */
  const transferStops = new Map<string, AbortController>();

  // Neither a closed window nor a failing report may stop a download.
  function send(
    kind: DownloadKind,
    target: WindowName,
    item: Record<string, unknown>,
    status: DownloadStatus,
    progress: number,
    end?: Pick<DownloadProgressMessage, 'diskFileName' | 'diskFilePath' | 'failReason'>,
  ): void {
    if (lifetime.signal.aborted) return;
    // Object.assign rather than a spread: one message per chunk makes this a hot path, and spreads are far slower.
    const message = Object.assign({}, item, { status, progress }, end) as DownloadProgressMessage;
    try {
      deps.sendProgress(target, PROGRESS_EVENTS[kind], message);
    } catch (error) {
      console.error('download progress could not be delivered', error);
    }
  }

  function sendReport(message: Record<string, unknown>): void {
    if (lifetime.signal.aborted) return;
    try {
      deps.report(message);
    } catch (error) {
      console.error('download error report could not be sent', error);
    }
  }
  const reports = new ReportGate(sendReport, options.reportGate ?? DEFAULT_REPORT_GATE);
  const report = (downloadReport: DownloadReport) => reports.offer(downloadReport);

  async function attempt(entry: Entry): Promise<AttemptOutcome> {
    const { job, kind, target } = entry;
    // A retry after a stop, or a data picture, which makes no request a stop could end.
    if (entry.stop.aborted) {
      entry.stopped = true;
      return STOPPED;
    }
    let outcome: AttemptOutcome;
    try {
      outcome = await attemptDownload(
        {
          kind,
          platform: deps.platform,
          ffmpegPath: deps.ffmpegPath,
          ffprobePath: deps.ffprobePath,
          responseTimeoutMs,
          idleTimeoutMs,
          ca: options.ca,
          signal: lifetime.signal,
          stopSignal: entry.stop,
          carry: entry.carry,
          claims,
          temporary,
          readProxyInfo: () => deps.readProxyInfo() ?? {},
          report,
          onProgress: (progress) => send(kind, target, job.item, 'pending', progress),
        },
        job,
      );
    } catch (fault) {
      report(faultReport(job, fault));
      outcome = failedBy(fault, true);
    }
    if (lifetime.signal.aborted) return { ok: false, retry: false };
    entry.stopped = !outcome.ok && outcome.stopped === true;
    // A stop is the parsing screen's: it withholds the end of that screen's downloads, which put their rows back.
    // A transfer's task is shown until its end, and its whole file on disk must reach the completed list.
    if (outcome.ok && (!stopped || kind === 'transfer')) {
      send(kind, target, job.item, 'fulfilled', 100, {
        diskFileName: outcome.diskFileName,
        diskFilePath: outcome.diskFilePath,
      });
    } else if (outcome.ok) {
      deps.dropped?.([job.key]);
    }
    return outcome;
  }

  async function complete(entry: Entry, success: boolean, reason?: string): Promise<void> {
    if (entry.kind === 'transfer') forgetTransferStop(entry);
    // What a cut body or stream left goes before the page hears of the end, so that no half file outlives its
    // task (after a success, only the parts of a stream whose address then answered a plain file can be left).
    const written = entry.carry.partial?.written;
    await discardCarried(entry.carry, entry.job.savePaths);
    if (written !== undefined) temporary.remove(written);
    if (!success) {
      // A stop puts the parsing screen's rows back; the transfers screen is told, as for the tasks a stop drops.
      if (entry.stopped && entry.kind === 'parse') deps.dropped?.([entry.job.key]);
      else
        send(entry.kind, entry.target, entry.job.item, 'rejected', 0, {
          failReason: reason ?? UNKNOWN_REASON,
        });
      return;
    }
    entry.batch.unfinished -= 1;
    if (entry.batch.unfinished === 0) console.log('全部下载完成');
  }

  const newQueue = () => new DownloadQueue<Entry>({ attempt, complete }, failureMarks);

  function dispatch(kind: DownloadKind, target: WindowName, items: unknown[]): void {
    if (lifetime.signal.aborted) return;
    stopped = false;
    if (kind === 'parse') parseQueueMade = true;
    const queue = kind === 'parse' ? (parseQueue ??= newQueue()) : (transferQueue ??= newQueue());
    const batch: Batch = { unfinished: items.length };
    for (const value of items) {
      const checked = checkItem(value, deps.platform);
      if (checked.ok) {
        queue.add({ job: checked.job, kind, target, batch, ...stopsFor(kind, checked.job.key), carry: {} });
      } else {
        report(badItemReport(checked.item, checked.problem));
        send(kind, target, checked.item, 'rejected', 0, { failReason: BAD_ITEM_REASON });
      }
    }
  }

  /** The entry's own stop goes, unless a later entry of the same key holds that key's now. */
  function forgetTransferStop(entry: Entry): void {
    if (entry.ownStop && transferStops.get(entry.job.key) === entry.ownStop)
      transferStops.delete(entry.job.key);
  }

  function stopsFor(kind: DownloadKind, key: string): Pick<Entry, 'stop' | 'ownStop'> {
    if (kind === 'parse') return { stop: generation.signal };
    const ownStop = new AbortController();
    transferStops.set(key, ownStop);
    return { stop: AbortSignal.any([generation.signal, ownStop.signal]), ownStop };
  }

  function stopAll(): void {
    stopped = true;
    generation.abort();
    generation = newGeneration();
    // Both queues are discarded, so that the next batch starts at once; the running downloads end as the
    // generation is aborted, taking their partial files with them.
    const droppedParse = parseQueue?.clearWaiting() ?? [];
    const droppedTransfer = transferQueue?.clearWaiting() ?? [];
    parseQueue = undefined;
    transferQueue = undefined;
    // The parsing screen puts its own unfinished rows back to not started. The transfers screen cannot tell a
    // waiting task from a running one, so without a word its dropped tasks would show "下载中" for ever: they
    // end as failed downloads do, which the transfers screen shows as "失败".
    for (const entry of droppedTransfer) {
      forgetTransferStop(entry);
      send(entry.kind, entry.target, entry.job.item, 'rejected', 0, { failReason: STOPPED_REASON });
    }
    if (droppedParse.length) deps.dropped?.(droppedParse.map((entry) => entry.job.key));
  }

  return {
    downloadFiles: (target, items) => dispatch('parse', target, items),
    downloadFiles2New: (items) => dispatch('transfer', TRANSFER_WINDOW, items),
    stopTransfer(key) {
      transferStops.get(key)?.abort();
      // A waiting one ends now, not when a slot would have come to it.
      for (const entry of transferQueue?.removeWaiting((waiting) => waiting.job.key === key) ?? []) {
        forgetTransferStop(entry);
        send(entry.kind, entry.target, entry.job.item, 'rejected', 0, { failReason: STOPPED_REASON });
      }
    },
    stopDownload() {
      if (!parseQueueMade) sendReport({ info: '停止下载失败' });
      stopAll();
    },
    interrupt: () => stopAll(),
    testProxy: (record) =>
      testProxy(record, {
        platform: deps.platform,
        timeoutMs: proxyTestTimeoutMs,
        ca: options.ca,
        signal: lifetime.signal,
      }),
    dispose() {
      parseQueue?.clearWaiting();
      transferQueue?.clearWaiting();
      reports.dispose();
      lifetime.abort();
    },
  };
}
