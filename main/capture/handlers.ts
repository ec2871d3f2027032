import type { WindowRegistry } from '../app/registry.js';
import type { CommandRouter } from '../channels/router.js';
import type { WindowContext } from '../windows/app-window.js';
import { CaptureCallbacks, type WorkbookWrittenHook } from './callbacks.js';
import { MainWindowHandOver } from './hand-over.js';
import { CAPTURE_KINDS } from './kinds.js';
import { CaptureWindows } from './windows.js';

export interface CaptureDeps {
  context: WindowContext;
  windows: WindowRegistry;
  /** Creates the main window again; settles at its page's first load, or when it closed before that. */
  reopenMainWindow(): Promise<void>;
}

/**
 * The capture windows' commands: the four opens of the main window's page, and the export callback and the
 * author-page hand-over of the capture windows. Hands back the hook that the workbook writer tells of every
 * workbook a capture window wrote.
 */
export function registerCaptureHandlers(router: CommandRouter, deps: CaptureDeps): { onWorkbookWritten: WorkbookWrittenHook } {
  const { windows } = deps;
  const captureWindows = new CaptureWindows(deps.context, windows);
  const handOver = new MainWindowHandOver({ live: () => windows.live('mainWin'), reopen: deps.reopenMainWindow });
  const callbacks = new CaptureCallbacks({
    slot: (name) => windows.get(name),
    destroy: async (name) => await windows.live(name)?.win?.close(),
    handOver: (item) => handOver.deliver(item),
  });

  for (const kind of CAPTURE_KINDS) {
    router.handle(kind.open, async (ctx, address, collector) => {
      // Only the main window's screens open capture windows: its page is up and takes events.
      if (ctx.sender === 'mainWin') handOver.pageIsUp();
      await captureWindows.open(kind, address, collector);
    });
  }
  router.handle('xiaohongshuCommentWinCb', (ctx, record) => callbacks.exportCallback(ctx.sender, record));
  router.handle('parseXHSOfWeb', (ctx, batches) => callbacks.authorHandOver(ctx.sender, batches));
  return { onWorkbookWritten: callbacks.onWorkbookWritten };
}
