// The download engine on a thread of its own. Its sockets, files and child programs are served there, so that the
// main thread's work (the pages' commands, delivering every progress message, the store) and the downloads do not
// wait for each other.

import { Worker } from 'node:worker_threads';
import type { WindowName } from '../../common/app.js';
import type { DownloadProgressMessage, ProxyInfo, ProxyTestRecord } from '../../common/types.js';
import { isRecord } from '../../common/check.js';
import { WorkerThread, type StartThread } from '../app/worker-thread.js';
import type { DownloadDeps, DownloadEngine, DownloadEngineOptions } from './engine.js';
import { PROGRESS_EVENTS, TRANSFER_WINDOW, type ProgressEvent } from './kinds.js';
import { hasLeftovers } from './leftovers.js';
import { logIgnored } from '../../common/ignored.js';

/** What the thread is given at its start. */
export interface EngineThreadSetup {
  ffmpegPath: string;
  ffprobePath: string;
  platform: NodeJS.Platform;
  options: DownloadEngineOptions;
  proxyInfo: ProxyInfo;
}

/** From the main thread to the engine's. */
export type EngineCommand =
  | { type: 'downloadFiles'; target: WindowName; items: unknown[] }
  | { type: 'downloadFiles2New'; items: unknown[] }
  | { type: 'stopDownload' }
  | { type: 'stopTransfer'; key: string }
  | { type: 'interrupt' }
  | { type: 'testProxy'; id: number; record: ProxyTestRecord }
  | { type: 'proxyInfo'; value: ProxyInfo }
  | { type: 'dispose' };

/** From the engine's thread: progress messages gathered in one turn of its loop, in their order. */
export type EngineNotice =
  | { type: 'progress'; messages: [WindowName, ProgressEvent, DownloadProgressMessage][] }
  | { type: 'report'; message: string | Record<string, unknown> }
  | { type: 'dropped'; keys: string[] }
  | { type: 'testProxy'; id: number; result: boolean };

export interface EngineThread extends DownloadEngine {
  /** The stored proxy settings changed: the attempts that start from now on read the new ones. */
  proxyInfoChanged(): void;
  /** How many downloads have not had their final message yet. */
  running(): number;
}

/** Starts the thread's code with its setup; the built entry beside this module unless a test gives its own. */
export type StartWorker = StartThread<EngineThreadSetup>;

const startBuiltWorker: StartWorker = (setup) =>
  new Worker(new URL('./engine-worker.js', import.meta.url), { workerData: setup });

export function startEngineThread(
  deps: DownloadDeps,
  options: DownloadEngineOptions = {},
  startWorker: StartWorker = startBuiltWorker,
): EngineThread {
  const proxyTests = new Map<number, (result: boolean) => void>();
  /** The items sent to the thread that have not had their final message, by key. */
  const unfinished = new Map<
    string,
    { target: WindowName; event: ProgressEvent; item: Record<string, unknown> }
  >();
  let nextTest = 0;
  let disposed = false;

  function onNotice(notice: EngineNotice): void {
    if (disposed) return;
    if (notice.type === 'progress') {
      // Neither a closed window nor a failing delivery may stop the rest.
      for (const [target, event, message] of notice.messages) {
        if (message.status !== 'pending') unfinished.delete(message.key);
        try {
          deps.sendProgress(target, event, message);
        } catch (error) {
          console.error('download progress could not be delivered', error);
        }
      }
    } else if (notice.type === 'dropped') {
      for (const key of notice.keys) unfinished.delete(key);
    } else if (notice.type === 'report') {
      try {
        deps.report(notice.message);
      } catch (error) {
        console.error('download error report could not be sent', error);
      }
    } else {
      proxyTests.get(notice.id)?.(notice.result);
      proxyTests.delete(notice.id);
    }
  }

  // The engine catches the faults of each download; should the thread fail all the same, the next command starts
  // another.
  const worker = new WorkerThread<EngineNotice>(
    () =>
      startWorker({
        ffmpegPath: deps.ffmpegPath,
        ffprobePath: deps.ffprobePath,
        platform: deps.platform,
        options,
        proxyInfo: proxyInfo(),
      }),
    { label: 'download thread', notice: onNotice, ended },
  );

  function ended(): void {
    // Downloads of a thread that failed end as failed ones do, so that nothing waits for them.
    if (!disposed) {
      for (const { target, event, item } of unfinished.values()) {
        onNotice({
          type: 'progress',
          messages: [
            [target, event, { ...item, status: 'rejected', progress: 0 } as DownloadProgressMessage],
          ],
        });
      }
    }
    unfinished.clear();
    // A proxy test the thread can no longer answer has failed.
    for (const settle of proxyTests.values()) settle(false);
    proxyTests.clear();
  }

  /** The stored settings; settings that cannot be read count as none, as a missing record does. */
  function proxyInfo(): ProxyInfo {
    try {
      return deps.readProxyInfo() ?? {};
    } catch (error) {
      console.error('the proxy settings could not be read', error);
      return {};
    }
  }

  const post = (command: EngineCommand) => {
    if (!disposed) worker.thread().postMessage(command);
  };
  /**
   * A command about what the thread runs: a thread that does not run has nothing to stop, and it reads the
   * settings as it starts.
   */
  const tell = (command: EngineCommand) => {
    if (!disposed) worker.current()?.postMessage(command);
  };
  function dispatch(
    target: WindowName,
    event: ProgressEvent,
    items: unknown[],
    command: EngineCommand,
  ): void {
    if (disposed) return;
    for (const item of items) {
      if (isRecord(item) && typeof item.key === 'string') unfinished.set(item.key, { target, event, item });
    }
    post(command);
  }
  // Started on the first need: an idle thread costs the application about 10 MB while nothing downloads, and it
  // loads in some 50 ms. At once only when an earlier run left temporary files, which its start removes.
  if (options.temporaryJournal && hasLeftovers(options.temporaryJournal)) worker.thread();

  return {
    downloadFiles: (target, items) =>
      dispatch(target, PROGRESS_EVENTS.parse, items, { type: 'downloadFiles', target, items }),
    downloadFiles2New: (items) =>
      dispatch(TRANSFER_WINDOW, PROGRESS_EVENTS.transfer, items, { type: 'downloadFiles2New', items }),
    stopDownload: () => tell({ type: 'stopDownload' }),
    stopTransfer: (key) => tell({ type: 'stopTransfer', key }),
    interrupt: () => tell({ type: 'interrupt' }),
    testProxy(record) {
      if (disposed) return Promise.resolve(false);
      const id = ++nextTest;
      const result = new Promise<boolean>((resolve) => proxyTests.set(id, resolve));
      post({ type: 'testProxy', id, record });
      return result;
    },
    proxyInfoChanged: () => tell({ type: 'proxyInfo', value: proxyInfo() }),
    running: () => unfinished.size,
    dispose() {
      if (disposed) return;
      tell({ type: 'dispose' });
      disposed = true;
      void worker.close(true).catch(logIgnored('letting the download thread end'));
    },
  };
}
