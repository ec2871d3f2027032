// Writes a checked sheet as XLSX into a stream. Rows go out as they are made (exceljs's streaming writer), so a
// sheet of tens of thousands of rows neither sits in memory as cell objects nor waits for one large serialization.

import { createRequire } from 'node:module';
import type { Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import type { CellRange, CheckedSheet } from './request.js';

const SHEET_NAME = 'MySheet';
const HEADER_FILL = 'D5DEEE';
const HEADER_HEIGHT = 30;

const HEADER_STYLE: Partial<ExcelJS.Style> = {
  fill: { type: 'pattern', pattern: 'solid', fgColor: { argb: HEADER_FILL } },
  font: { bold: true },
  alignment: { horizontal: 'center', vertical: 'middle', wrapText: true },
};
const DATA_STYLE: Partial<ExcelJS.Style> = {
  alignment: { horizontal: 'left', vertical: 'middle', wrapText: true },
};

/**
 * The covered cells of the merges that run through a row: such a cell keeps no value of its own (the merged cell shows
 * its top-left cell's) and takes the style of its top-left cell, as a merge in a workbook held in memory does.
 */
class MergeCover {
  private readonly byTop: CellRange[];
  private next = 0;
  private running: CellRange[] = [];

  constructor(merges: CellRange[]) {
    this.byTop = [...merges].sort((a, b) => a.top - b.top);
  }

  /** For rows asked in rising order: column number → the merge that covers that cell. */
  covered(row: number): Map<number, CellRange> {
    while (this.next < this.byTop.length && this.byTop[this.next].top <= row)
      this.running.push(this.byTop[this.next++]);
    this.running = this.running.filter((merge) => merge.bottom >= row);
    const cells = new Map<number, CellRange>();
    for (const merge of this.running) {
      for (let column = merge.left; column <= merge.right; column++) {
        if (row !== merge.top || column !== merge.left) cells.set(column, merge);
      }
    }
    return cells;
  }
}

const rangeText = (range: CellRange, columnLetter: (n: number) => string): string =>
  `${columnLetter(range.left)}${range.top}:${columnLetter(range.right)}${range.bottom}`;

/**
 * A text as the file holds it. The format writes a character it cannot hold as "_xHHHH_", and readers decode every
 * such run, so a run that a text holds of itself has its underscore written the same way ("_x005F_").
 */
function fileText(text: string): string {
  return text.includes('_') ? text.replace(/_(?=x[0-9A-F]{4}_)/gi, '_x005F_') : text;
}

/**
 * The library writes a carriage return into the XML as it is, and every reader of XML turns a raw one (and a CR LF
 * pair) into a line feed. Written as a character reference it reaches every reader as itself, so the library's one
 * text encoder (element texts and attribute values) is wrapped to do that.
 */
function keepCarriageReturns(): void {
  const utils = createRequire(import.meta.url)('exceljs/lib/utils/utils.js') as {
    xmlEncode?: (text: string) => string;
  };
  const encode = utils.xmlEncode;
  if (typeof encode !== 'function') throw new Error('this version of exceljs has no text encoder to wrap');
  if ((encode as { keepsCarriageReturns?: true }).keepsCarriageReturns) return;
  const wrapped = (text: string): string => {
    const encoded = encode(text);
    return encoded.includes('\r') ? encoded.replaceAll('\r', '&#13;') : encoded;
  };
  utils.xmlEncode = Object.assign(wrapped, { keepsCarriageReturns: true as const });
}

keepCarriageReturns();

export async function writeSheet(sheet: CheckedSheet, stream: Writable): Promise<void> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream,
    useStyles: true,
    useSharedStrings: true,
  });
  const worksheet = workbook.addWorksheet(SHEET_NAME);
  worksheet.columns = sheet.columns.map((column) =>
    column.width === undefined ? {} : { width: column.width },
  );
  const cover = new MergeCover(sheet.merges);
  const coveredStyle = (merge: CellRange) => (merge.top === 1 ? HEADER_STYLE : DATA_STYLE);

  const header = worksheet.getRow(1);
  const headerCovered = cover.covered(1);
  sheet.columns.forEach((column, index) => {
    if (!headerCovered.has(index + 1)) header.getCell(index + 1).value = fileText(column.header);
  });
  // The row's own style too, so that the header row's empty cells, if any, look like the rest of it.
  header.fill = HEADER_STYLE.fill!;
  header.font = HEADER_STYLE.font!;
  header.alignment = { horizontal: 'center', vertical: 'middle' };
  header.height = HEADER_HEIGHT;
  header.eachCell((cell) => {
    cell.alignment = { ...cell.alignment, wrapText: true };
  });
  // After the row's style, which would otherwise be written into the shared style of these cells.
  for (const [column, merge] of headerCovered) header.getCell(column).style = coveredStyle(merge);
  header.commit();

  sheet.rows.forEach((values, index) => {
    const rowNumber = index + 2;
    const row = worksheet.getRow(rowNumber);
    const covered = cover.covered(rowNumber);
    values.forEach((value, column) => {
      const merge = covered.get(column + 1);
      if (merge) {
        row.getCell(column + 1).style = coveredStyle(merge);
      } else if (value !== null) {
        const cell = row.getCell(column + 1);
        cell.value = typeof value === 'string' ? fileText(value) : value;
        cell.style = DATA_STYLE;
      }
    });
    row.commit();
  });

  // The streaming writer merges only cells of rows it still holds, and a comment workbook's merges span every row;
  // the ranges go straight into the list that it writes out when the sheet is committed.
  const merges = (worksheet as unknown as { _merges?: unknown[] })._merges;
  if (!Array.isArray(merges)) throw new Error('this version of exceljs keeps no list of merges to write');
  const letter = (n: number) => worksheet.getColumn(n).letter;
  for (const merge of sheet.merges) merges.push(rangeText(merge, letter));
  worksheet.commit();
  await workbook.commit();
}
