import type { WindowName } from '../../common/app.js';
import type { ErrorReporter } from '../report/report.js';
import type { PersistentStore } from '../store/store.js';
import { countSizes } from '../workbook/request.js';
import { workbookErrorReport, type WorkbookWriteResult } from '../workbook/result.js';
import { captureWindowTarget, mainWindowTarget } from '../workbook/target.js';
import type { WorkbookWriter } from '../workbook/writer.js';
import type { CommandRouter } from './router.js';

export interface WorkbookDeps {
  store: Pick<PersistentStore, 'get'>;
  downloadsFolder(): Promise<string>;
  reporter: Pick<ErrorReporter, 'send'>;
  writer: WorkbookWriter;
  /** A capture window has written this workbook; the path is the one its page gave. */
  onWorkbookWritten(sender: WindowName, filePath: string): void;
}

/**
 * `writeCsvFile`: true once the workbook is on the disk; any failure answers false and is reported. A capture
 * window writes one workbook at a time: a page that asks again while its last workbook is being written is refused.
 */
export function registerWorkbookHandlers(router: CommandRouter, deps: WorkbookDeps): void {
  const writing = new Set<WindowName>();

  /** Where the comment collectors put their workbooks: the chosen save folder, else the downloads folder. */
  async function saveFolder(): Promise<string> {
    const stored = deps.store.get('savePaths');
    if (typeof stored === 'string' && stored !== '') return stored;
    // Without a folder to compare with, every path is refused.
    return deps.downloadsFolder().catch(() => '');
  }

  router.handle('writeCsvFile', async (ctx, filePath, request) => {
    const capture = ctx.bridge !== 'main' ? ctx.sender : null;
    if (capture && writing.has(capture)) {
      // Not sent on as a report: a page that asks in a loop would flood the log service with them.
      console.warn(`${capture} asked for a workbook while its last one is still being written: refused`);
      return false;
    }
    let result: WorkbookWriteResult;
    if (capture) writing.add(capture);
    try {
      const target = ctx.bridge === 'main' ? mainWindowTarget(filePath) : captureWindowTarget(filePath, await saveFolder());
      if (target.ok) result = await deps.writer.write(target.filePath, request, target.rules);
      else result = { ...target, sizes: countSizes(request) };
    } finally {
      if (capture) writing.delete(capture);
    }
    if (!result.ok) {
      deps.reporter.send(workbookErrorReport(filePath, result));
      return false;
    }
    if (ctx.bridge !== 'main' && ctx.sender) deps.onWorkbookWritten(ctx.sender, filePath);
    return true;
  });
}
