import type { WindowRegistry } from '../app/registry.js';
import type { Handler } from '../channels/router.js';
import type { WindowContext } from '../windows/app-window.js';
import { CaptureCallbacks, type WorkbookWrittenHook } from './callbacks.js';
import { MainWindowHandOver } from './hand-over.js';
import { CAPTURE_KINDS, type OpenCommand } from './kinds.js';
import { CaptureWindows } from './windows.js';

export interface CaptureDeps {
  context: WindowContext;
  windows: WindowRegistry;
  /** Creates the main window again; settles at its page's first load, or when it closed before that. */
  reopenMainWindow(): Promise<void>;
}

/** The handlers of the capture windows' commands, and the hook that the workbook writer tells of their workbooks. */
export interface CaptureHandlers {
  /** The main window's four opens of capture windows. */
  opens: { [K in OpenCommand]: Handler<K> };
  /** The comment windows' export callback. */
  exportCallback: Handler<'xiaohongshuCommentWinCb'>;
  /** The author-page window's hand-over of notes. */
  authorHandOver: Handler<'parseXHSOfWeb'>;
  onWorkbookWritten: WorkbookWrittenHook;
}

export function captureHandlers(deps: CaptureDeps): CaptureHandlers {
  const { windows } = deps;
  const captureWindows = new CaptureWindows(deps.context, windows);
  const handOver = new MainWindowHandOver({
    live: () => windows.live('mainWin'),
    reopen: deps.reopenMainWindow,
  });
  const callbacks = new CaptureCallbacks({
    slot: (name) => windows.get(name),
    destroy: async (name) => await windows.live(name)?.win?.close(),
    handOver: (item) => handOver.deliver(item),
  });
  const opens = Object.fromEntries(
    CAPTURE_KINDS.map((kind) => [
      kind.open,
      async (_ctx: unknown, address: string, collector: string) => {
        // Only the main window's page opens capture windows: it is up and takes events.
        handOver.pageIsUp();
        await captureWindows.open(kind, address, collector);
      },
    ]),
  ) as CaptureHandlers['opens'];
  return {
    opens,
    exportCallback: (ctx, record) => callbacks.exportCallback(ctx.sender, record),
    authorHandOver: (_ctx, batches) => callbacks.authorHandOver(batches),
    onWorkbookWritten: callbacks.onWorkbookWritten,
  };
}
