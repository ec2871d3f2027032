import type { DownloadEngine } from '../download/engine.js';
import type { CommandRouter } from './router.js';

/** The download commands: each answers at once; the engine reports by progress events. */
export function registerDownloadHandlers(router: CommandRouter, engine: DownloadEngine): void {
  router.handle('downloadFiles', (_ctx, target, items) => engine.downloadFiles(target, items));
  router.handle('downloadFiles2New', (_ctx, items) => engine.downloadFiles2New(items));
  router.handle('stopDownload', () => engine.stopDownload());
  router.handle('stopTransferDownload', (_ctx, key) => engine.stopTransfer(key));
  router.handle('testProxy', (_ctx, record) => engine.testProxy(record));
}
