// The export of the mode shown ("导出为csv文件"): its rows as a results workbook, written by the main process's
// workbook writer into the save folder.

import { reactive, toRaw } from 'vue';
import type { MainBridgeApi } from '../../common/channels';
import { exportRequest } from '../../common/results-workbook';
import type { ExportResultRecord } from '../app/emitter';
import { generateMixed } from '../../common/random';
import type { ResourceRow } from './rows';

export const EXPORT_TEXT = ' 导出为csv文件 ';
export const EXPORTING_TEXT = 'csv导出中';

const EXPORT_MSG = {
  nothing: '没有可以导出的文件',
  done: '成功导出资源到csv',
  failed: '导出失败',
} as const;

/** The workbook's path: "/" on every system, the tag keeping repeated exports apart. */
function exportPath(saveFolder: string): string {
  return `${saveFolder}/导出资源为xlsx.${generateMixed(8)}.xlsx`;
}

export interface ResultsExportDeps {
  bridge: Pick<MainBridgeApi, 'writeCsvFile'>;
  notify: { success(text: string): void; warning(text: string): void; error(text: string): void };
  /** The rows of the mode shown, at the moment of the press. */
  shownRows(): readonly ResourceRow[];
  saveFolder(): string;
  exported(record: ExportResultRecord): void;
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export function useResultsExport(deps: ResultsExportDeps) {
  const flags = reactive({ exporting: false });

  async function exportShown(): Promise<void> {
    if (flags.exporting) return;
    // The rows themselves, not their reactive views: a list of tens of thousands is read at a fraction of the cost.
    const rows = toRaw(deps.shownRows()).map((row) => toRaw(row));
    if (rows.length === 0) return deps.notify.warning(EXPORT_MSG.nothing);
    const folderPath = deps.saveFolder();
    // Until the save folder is known the path would be one at the top of the disk.
    if (!folderPath) return deps.notify.error(EXPORT_MSG.failed);
    const filePath = exportPath(folderPath);
    flags.exporting = true;
    let written: boolean;
    try {
      // Building the request and handing it over each take a task of their own: together, for tens of thousands
      // of rows, they would hold one frame for longer than the eye forgives.
      await nextTask();
      const request = exportRequest(rows);
      await nextTask();
      written = (await deps.bridge.writeCsvFile(filePath, request)) === true;
    } catch {
      written = false;
    } finally {
      flags.exporting = false;
    }
    if (!written) return deps.notify.error(EXPORT_MSG.failed);
    deps.notify.success(EXPORT_MSG.done);
    deps.exported({ folderPath, filePath });
  }

  return { flags, exportShown };
}
