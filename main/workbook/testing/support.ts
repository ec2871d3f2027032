// Real parts for the workbook tests: the writer's thread run from its TypeScript source, a folder of their own, and
// the files read back by Debian's openpyxl. Not used by the application.

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import type { StartWorker } from '../writer.js';

export { tempDir } from '../../../common/testing/support.js';

const run = promisify(execFile);

const SOURCE_ENTRY = new URL('../writer-worker.ts', import.meta.url).href;

/** The built entry is JavaScript beside the built module; tests run the TypeScript source. */
export const startSourceWorker: StartWorker = (options) =>
  new Worker(
    `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(SOURCE_ENTRY)}); })`,
    { eval: true, ...options },
  );

/** What openpyxl reads from a workbook file. */
export interface OpenpyxlSheet {
  sheets: string[];
  rows: number;
  columns: number;
  /** Row by row, from row 1: [value, data type] of every cell; null for an empty one. */
  cells: ([string | number, string] | null)[][];
  merges: string[];
  /** Cells under a merge, other than its top-left one, that the file gives a value (openpyxl hides those). */
  coveredValues: string[];
  headerHeight: number | null;
  widths: Record<string, number | null>;
  /** Style of A1 and of the first value cell of row 2, as openpyxl reads them. */
  styles: Record<
    string,
    { fill: string | null; bold: boolean; horizontal: string | null; vertical: string | null; wrap: boolean }
  >;
}

const READ_BACK = `
import json, sys, openpyxl
wb = openpyxl.load_workbook(sys.argv[1])
ws = wb.worksheets[0]
def style(c):
    fill = c.fill.fgColor.rgb if c.fill is not None and c.fill.fill_type == 'solid' else None
    return {'fill': fill, 'bold': bool(c.font.b), 'horizontal': c.alignment.horizontal,
            'vertical': c.alignment.vertical, 'wrap': bool(c.alignment.wrap_text)}
cells = [[None if c.value is None else [c.value, c.data_type] for c in row] for row in ws.iter_rows()]
raw = openpyxl.load_workbook(sys.argv[1], read_only=True).worksheets[0]
stored = {(c.row, c.column) for row in raw.iter_rows() for c in row if c.value is not None}
covered = sorted(openpyxl.utils.get_column_letter(col) + str(row) for r in ws.merged_cells.ranges
                 for (row, col) in r.cells if (row, col) != (r.min_row, r.min_col) and (row, col) in stored)
print(json.dumps({
  'sheets': wb.sheetnames, 'rows': ws.max_row, 'columns': ws.max_column, 'cells': cells,
  'merges': sorted(str(r) for r in ws.merged_cells.ranges),
  'coveredValues': covered,
  'headerHeight': ws.row_dimensions[1].height,
  'widths': {k: v.width for k, v in ws.column_dimensions.items()},
  'styles': {name: style(ws[name]) for name in sys.argv[2:]},
}, ensure_ascii=False))
`;

/** Reads a file back with Debian's openpyxl; `styled` names the cells whose styles to report. */
export async function readWithOpenpyxl(file: string, styled: string[] = []): Promise<OpenpyxlSheet> {
  const { stdout } = await run('/usr/bin/python3', ['-c', READ_BACK, file, ...styled], {
    maxBuffer: 64 * 1024 * 1024,
  });
  return JSON.parse(stdout) as OpenpyxlSheet;
}
