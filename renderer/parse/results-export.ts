// The export of the mode shown ("导出为csv文件"): one sheet row per resource row, the caption of each post merged over
// the post's rows, written by the main process's workbook writer into the save folder.

import { reactive } from 'vue';
import type { MainBridgeApi } from '../../common/channels';
import type { WorkbookRequest } from '../../common/types';
import type { ExportResultRecord } from '../app/emitter';
import { generateMixed } from '../app/shared';
import type { ResourceRow } from './rows';

export const EXPORT_TEXT = ' 导出为csv文件 ';
export const EXPORTING_TEXT = 'csv导出中';

export const EXPORT_MSG = {
  nothing: '没有可以导出的文件',
  done: '成功导出资源到csv',
  failed: '导出失败',
} as const;

const COLUMNS: WorkbookRequest['columns'] = [
  { header: '标题文案', key: 'text', width: 50 },
  { header: '素材类型', key: 'typeStr', width: 10 },
  { header: '素材地址', key: 'url', width: 100 },
];

/** The first data row of the sheet: row 1 holds the headers. */
const FIRST_SHEET_ROW = 2;

/**
 * One range in column A per post, from the post's first row (the one that carries `rowSpan`) over its rows. Each
 * range is taken from the rows' own positions and ends before the next post's first row, so rows without a first
 * row before them, or a `rowSpan` larger than what the list holds, never shift or overlap the ranges.
 */
export function captionMerges(rows: readonly ResourceRow[]): string[] {
  const firsts: number[] = [];
  rows.forEach((row, index) => {
    if (typeof row.rowSpan === 'number' && row.rowSpan >= 1) firsts.push(index);
  });
  return firsts.map((start, n) => {
    const end = Math.min(start + Math.floor(rows[start].rowSpan!), firsts[n + 1] ?? rows.length, rows.length) - 1;
    return `A${start + FIRST_SHEET_ROW}:A${end + FIRST_SHEET_ROW}`;
  });
}

export function exportRequest(rows: readonly ResourceRow[]): WorkbookRequest {
  return {
    columns: COLUMNS.map((column) => ({ ...column })),
    list: rows.map((row) => ({ text: row.text, typeStr: row.typeStr, url: row.url })),
    mergeCells: captionMerges(rows),
  };
}

/** The workbook's path: "/" on every system, the tag keeping repeated exports apart. */
export function exportPath(saveFolder: string): string {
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

export function createResultsExport(deps: ResultsExportDeps) {
  const flags = reactive({ exporting: false });

  async function exportShown(): Promise<void> {
    if (flags.exporting) return;
    const rows = deps.shownRows();
    if (rows.length === 0) return deps.notify.warning(EXPORT_MSG.nothing);
    const folderPath = deps.saveFolder();
    const filePath = exportPath(folderPath);
    flags.exporting = true;
    let written: boolean;
    try {
      written = (await deps.bridge.writeCsvFile(filePath, exportRequest(rows))) === true;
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
