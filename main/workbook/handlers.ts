import type { WindowName } from '../../common/app.js';
import type { WorkbookRequest } from '../../common/types.js';
import type { Handler } from '../channels/router.js';
import type { ErrorReporter } from '../report/report.js';
import type { PersistentStore } from '../store/store.js';
import { countSizes } from './request.js';
import { workbookErrorReport, type WorkbookWriteResult } from './result.js';
import { captureWindowTarget, mainWindowTarget, type WorkbookTarget } from './target.js';
import type { WorkbookWriter } from './writer.js';
import { logIgnored } from '../../common/ignored.js';

export interface WorkbookDeps {
  store: Pick<PersistentStore, 'get'>;
  downloadsFolder(): Promise<string>;
  reporter: Pick<ErrorReporter, 'send'>;
  writer: WorkbookWriter;
  /** A capture window has written this workbook; the path is the one its page gave. */
  onWorkbookWritten(sender: WindowName, filePath: string): void;
}

/**
 * `writeCsvFile`: true once the workbook is on the disk; any failure answers false and is reported. The main
 * window writes where its user chose; a capture window writes only into the save folder, one workbook at a time:
 * a page that asks again while its last workbook is being written is refused.
 */
export function workbookHandlers(deps: WorkbookDeps): {
  main: Handler<'writeCsvFile'>;
  capture: Handler<'writeCsvFile'>;
} {
  const writing = new Set<WindowName>();

  /** Where the comment collectors put their workbooks: the chosen save folder, else the downloads folder. */
  async function saveFolder(): Promise<string> {
    const stored = deps.store.get('savePaths');
    if (typeof stored === 'string' && stored !== '') return stored;
    // Without a folder to compare with, every path is refused.
    return deps.downloadsFolder().catch(logIgnored('finding the downloads folder', ''));
  }

  async function write(filePath: string, request: WorkbookRequest, target: WorkbookTarget): Promise<boolean> {
    const result: WorkbookWriteResult = target.ok
      ? await deps.writer.write(target.filePath, request, target.rules)
      : { ...target, sizes: countSizes(request) };
    if (result.ok) return true;
    deps.reporter.send(workbookErrorReport(filePath, result));
    return false;
  }

  return {
    main: (_ctx, filePath, request) => write(filePath, request, mainWindowTarget(filePath)),
    capture: async ({ sender }, filePath, request) => {
      if (writing.has(sender)) {
        // Not sent on as a report: a page that asks in a loop would flood the log service with them.
        console.warn(`${sender} asked for a workbook while its last one is still being written: refused`);
        return false;
      }
      writing.add(sender);
      let written: boolean;
      try {
        written = await write(filePath, request, captureWindowTarget(filePath, await saveFolder()));
      } finally {
        writing.delete(sender);
      }
      if (written) deps.onWorkbookWritten(sender, filePath);
      return written;
    },
  };
}
