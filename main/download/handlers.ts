import type { CommandHandlers } from '../channels/router.js';
import type { DownloadEngine } from './engine.js';

/** The download commands: each answers at once; the engine reports by progress events. */
export function downloadHandlers(engine: DownloadEngine) {
  return {
    downloadFiles: (_ctx, target, items) => engine.downloadFiles(target, items),
    downloadFiles2New: (_ctx, items) => engine.downloadFiles2New(items),
    stopDownload: () => engine.stopDownload(),
    stopTransferDownload: (_ctx, key) => engine.stopTransfer(key),
    testProxy: (_ctx, record) => engine.testProxy(record),
  } satisfies Partial<CommandHandlers>;
}
