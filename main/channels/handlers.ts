// The one place where each bridge's commands meet their handlers. Each area of the main process makes the
// handlers of its own commands; here they are put together bridge by bridge, and the compiler checks that every
// command a bridge offers has one. What a capture bridge is granted is limited in `BRIDGES` (common/channels.ts).
import type { audioHandlers } from '../audio/handlers.js';
import type { CaptureHandlers } from '../capture/handlers.js';
import type { downloadHandlers } from '../download/handlers.js';
import type { extensionHandlers } from '../extension/handlers.js';
import type { updateHandlers } from '../update/handlers.js';
import type { workbookHandlers } from '../workbook/handlers.js';
import type { coreHandlers } from './core-handlers.js';
import type { BridgeHandlers, CommandRouter } from './router.js';

/** The handlers that each area made. */
export interface AreaHandlers {
  core: ReturnType<typeof coreHandlers>;
  downloads: ReturnType<typeof downloadHandlers>;
  workbooks: ReturnType<typeof workbookHandlers>;
  audio: ReturnType<typeof audioHandlers>['handlers'];
  updates: ReturnType<typeof updateHandlers>;
  extension: ReturnType<typeof extensionHandlers>;
  capture: CaptureHandlers;
}

export function serveBridges(router: CommandRouter, areas: AreaHandlers): void {
  const { core, downloads, workbooks, audio, updates, extension, capture } = areas;
  const main: BridgeHandlers<'main'> = {
    ...core,
    ...downloads,
    writeCsvFile: workbooks.main,
    ...audio,
    ...updates,
    ...extension,
    ...capture.opens,
  };
  // The capture windows' bridges, which the platforms' own page scripts reach as well.
  const comment: BridgeHandlers<'comment'> = {
    getData: core.getData,
    getDefaultDownloadPath: core.getDefaultDownloadPath,
    getUserInfo: core.getUserInfo,
    writeCsvFile: workbooks.capture,
    xiaohongshuCommentWinCb: capture.exportCallback,
  };
  const author: BridgeHandlers<'author'> = {
    getUserInfo: core.getUserInfo,
    parseXHSOfWeb: capture.authorHandOver,
  };
  router.serve('main', main);
  router.serve('comment', comment);
  router.serve('author', author);
}
