/*
 * Sends whole requests through a writer with a real worker thread and judges the outcome by the
 * result and by the file on disk. openpyxl reads back cell types, merges and values stored under a
 * merge; exceljs shows what a second reader makes of the same file. Each test has its own folder
 * and writer, which the hooks put into shared variables and clean up afterwards. Refused and
 * broken writes are also checked by listing the folder, which would show any leftover file and not
 * just the target. The last group replaces the writer with ones whose thread dies, runs out of
 * memory or fails to start.
 */
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commentWorkbookRequest, type CommentWorkbookRow } from '../../common/comment-workbook.js';
import type { WorkbookRequest } from '../../common/types.js';
import { WORKBOOK_LIMITS } from './request.js';
import { readWithOpenpyxl, startSourceWorker, tempDir } from './testing/support.js';
import { createWorkbookWriter, type WorkbookWriter } from './writer.js';

let dir: Awaited<ReturnType<typeof tempDir>>;
/**
 * Some tests dispose of this writer and put their own here; the closing hook then disposes of
 * whichever one the variable holds.
 */
let writer: WorkbookWriter;
const REPLACE = { replace: true };

beforeEach(async () => {
  dir = tempDir();
  writer = createWorkbookWriter({ startWorker: startSourceWorker });
});
afterEach(async () => {
  // The writer ends before its folder goes, so no thread is still working on a file in there. A
  // test may have disposed of the writer already, so a second dispose has to be harmless.
  await writer.dispose();
  dir.remove();
});

async function readWithExceljs(file: string): Promise<ExcelJS.Worksheet> {
  // This is the in-memory reader, not the streaming side that wrote the file. The length check
  // makes sure that the sheet handed back is the only one.
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(file);
  expect(workbook.worksheets).toHaveLength(1);
  return workbook.worksheets[0];
}

/** One comment or reply of a note, with the note's values beside it. */
function commentRow(
  detail: string,
  author: string,
  likes: number,
  replies: number | string,
): CommentWorkbookRow {
  // The counts mix numbers and texts on purpose: 1234 has to come back as a number, while '1.2万'
  // and a reply's '-' have to stay texts in columns that also hold numbers.
  return {
    name: '秋天的第一杯奶茶',
    link: 'https://xhs.localhost/explore/64f0c1',
    author: '小红',
    likeCount: 1234,
    collectCount: '1.2万',
    chatCount: 5,
    commentDetail: detail,
    commentAuthor: author,
    commentLikeCount: likes,
    commentChatCount: replies,
  };
}

describe('the sheet as written', () => {
  // Shared by both tests below. The records leave out different keys: the second has no typeStr,
  // the third neither text nor count, so the empty cells fall in different columns. Only the first
  // two columns give a width.
  const request: WorkbookRequest = {
    columns: [
      { header: '标题文案', key: 'text', width: 50 },
      { header: '素材类型', key: 'typeStr', width: 10 },
      { header: '数量', key: 'count' },
      // Every object inherits a "constructor": only a row's own field of that name is a value.
      { header: '构造', key: 'constructor' },
    ],
    list: [
      { text: '第一条\n两行', typeStr: '视频', count: 1.5 },
      { text: '=HYPERLINK("http://evil.localhost","x")', count: -3 },
      { typeStr: '  前后空格  ', constructor: '自有' },
    ],
    mergeCells: [],
  };

  it('holds the headers, texts as texts, numbers as numbers and empty cells where a record lacks a key', async () => {
    const file = join(dir.path, 'plain.xlsx');
    expect(await writer.write(file, request, REPLACE)).toMatchObject({ ok: true });

    const sheet = await readWithOpenpyxl(file);
    expect(sheet.sheets).toEqual(['MySheet']);
    // openpyxl marks a text 's' and a number 'n'; a formula would come back as 'f'. The last cell
    // of rows 2 and 3 is null because those records have no "constructor" of their own.
    expect(sheet.cells).toEqual([
      [
        ['标题文案', 's'],
        ['素材类型', 's'],
        ['数量', 's'],
        ['构造', 's'],
      ],
      [['第一条\n两行', 's'], ['视频', 's'], [1.5, 'n'], null],
      // A text that starts with "=" stays the text it was: no formula, no link.
      [['=HYPERLINK("http://evil.localhost","x")', 's'], null, [-3, 'n'], null],
      [null, ['  前后空格  ', 's'], null, ['自有', 's']],
    ]);
    expect(sheet.merges).toEqual([]);
    // The other two columns have no width in the request, so nothing is expected of them here.
    expect(sheet.widths).toMatchObject({ A: 50, B: 10 });

    const ws = await readWithExceljs(file);
    expect(ws.name).toBe('MySheet');
    expect(ws.getCell('A3').type).toBe(ExcelJS.ValueType.String);
    expect(ws.getCell('A3').value).toBe('=HYPERLINK("http://evil.localhost","x")');
    expect(ws.getCell('C2').value).toBe(1.5);
    // The record of row 3 has no typeStr. writeSheet skips such a value without making a cell, so
    // there is no empty text either.
    expect(ws.getCell('B3').value).toBeNull();
  });

  it('styles the header row and wraps every valued cell, aligning data cells left and in the middle', async () => {
    const file = join(dir.path, 'styled.xlsx');
    expect(await writer.write(file, request, REPLACE)).toMatchObject({ ok: true });

    // The same styles in openpyxl's terms: it pads the six-digit colour to eight with a leading
    // 00, and the file format's word for exceljs's 'middle' is 'center'.
    const header = { fill: '00D5DEEE', bold: true, horizontal: 'center', vertical: 'center', wrap: true };
    const data = { fill: null, bold: false, horizontal: 'left', vertical: 'center', wrap: true };
    // Row 4 is looked at in column B because its A cell is empty and so gets no style. C2 stands
    // for the number cells, which are to be styled like the texts.
    const sheet = await readWithOpenpyxl(file, ['A1', 'C1', 'A2', 'C2', 'B4']);
    expect(sheet.headerHeight).toBe(30);
    expect(sheet.styles).toEqual({ A1: header, C1: header, A2: data, C2: data, B4: data });

    const ws = await readWithExceljs(file);
    expect(ws.getRow(1).height).toBe(30);
    // The file holds the colour as six digits, as it was given.
    expect(ws.getCell('B1').fill).toEqual({ type: 'pattern', pattern: 'solid', fgColor: { argb: 'D5DEEE' } });
    expect(ws.getCell('B1').font).toMatchObject({ bold: true });
    // The wrapping shows that the header's cell-by-cell pass has run: writeSheet sets the row's
    // own alignment without wrapText.
    expect(ws.getCell('B1').alignment).toEqual({ horizontal: 'center', vertical: 'middle', wrapText: true });
    expect(ws.getCell('A3').alignment).toEqual({ horizontal: 'left', vertical: 'middle', wrapText: true });
  });
});

describe('the comment workbook', () => {
  it('of 3 comments and 2 replies has 6 rows, the note columns merged from A2:A6 to F2:F6', async () => {
    // Each comment is followed by its replies. A comment has a number as its reply count, a reply
    // has '-'. Five records below the header make the sheet's six rows.
    const rows = [
      commentRow('好喝吗？', '甲', 10, 1),
      commentRow('好喝！', '乙', 2, '-'),
      commentRow('在哪买的', '丙', 0, 1),
      commentRow('楼下', '丁', 1, '-'),
      commentRow('路过', '戊', 3, 0),
    ];
    const file = join(dir.path, '秋天的第一杯奶茶.AB12CD34.xlsx');
    expect(await writer.write(file, commentWorkbookRequest(rows), REPLACE)).toMatchObject({
      ok: true,
      sizes: { rows: 5, columns: 10, merges: 6 },
    });

    const sheet = await readWithOpenpyxl(file, ['A2', 'G6']);
    expect(sheet.rows).toBe(6);
    expect(sheet.columns).toBe(10);
    // READ_BACK sorts the ranges as texts, so this list says which ranges the file holds, not how
    // they are ordered there.
    expect(sheet.merges).toEqual(['A2:A6', 'B2:B6', 'C2:C6', 'D2:D6', 'E2:E6', 'F2:F6']);
    // Every row of the request carries the note's values; only the merged cells' top row keeps them.
    expect(sheet.coveredValues).toEqual([]);
    expect(sheet.cells[0].map((cell) => cell?.[0])).toEqual([
      '笔记名称',
      '笔记链接',
      '创作者',
      '点赞数',
      '收藏数',
      '评论数',
      '评论详情',
      '评论者昵称',
      '评论点赞数',
      '评论回复数',
    ]);
    // The note's values show once, in the merged cells' top row; the comments' own columns in every row.
    expect(sheet.cells[1].map((cell) => cell?.[0])).toEqual([
      '秋天的第一杯奶茶',
      'https://xhs.localhost/explore/64f0c1',
      '小红',
      1234,
      '1.2万',
      5,
      '好喝吗？',
      '甲',
      10,
      1,
    ]);
    // cells[0] is the header and cells[1] the merges' top row, so slice(2) leaves rows 3 to 6,
    // whose first six columns are all covered: four rows of six nulls.
    expect(sheet.cells.slice(2).map((row) => row.slice(0, 6))).toEqual(Array(4).fill(Array(6).fill(null)));
    expect(sheet.cells.map((row) => row[6]?.[0])).toEqual([
      '评论详情',
      '好喝吗？',
      '好喝！',
      '在哪买的',
      '楼下',
      '路过',
    ]);
    // Row 5, column J: the reply count of the second reply, '楼下'.
    expect(sheet.cells[4][9]).toEqual(['-', 's']);
    // Each letter starts a run of equal widths: 50 for A and B, 25 for C, 10 for D to F, 50 again
    // from G. openpyxl lists columns stored as one run under the first letter only, so B, E and F
    // are not asked for here.
    expect(sheet.widths).toMatchObject({ A: 50, C: 25, D: 10, G: 50 });
    expect(sheet.styles.G6).toMatchObject({ horizontal: 'left', vertical: 'center', wrap: true });

    const ws = await readWithExceljs(file);
    expect(ws.getCell('A6').isMerged).toBe(true);
    expect(ws.getCell('A6').master.address).toBe('A2');
    // exceljs answers for a covered cell with its top-left cell's value, so this 5 comes from F2.
    // That the file stores nothing in F4 itself is shown by coveredValues above.
    expect(ws.getCell('F4').value).toBe(5);
    expect(ws.getCell('G4').isMerged).toBe(false);
    expect(ws.columns.map((column) => column.width)).toEqual([50, 50, 25, 10, 10, 10, 50, 25, 15, 15]);
  });

  it('of one comment, whose six ranges are one cell each, writes a sheet without merged cells', async () => {
    const file = join(dir.path, 'one.xlsx');
    const request = commentWorkbookRequest([commentRow('沙发', '甲', 0, 0)]);
    // With one record each range starts and ends in row 2. The request still carries all six, so
    // the writer has to accept one-cell ranges and leave them out instead of refusing them.
    expect(request.mergeCells).toEqual(['A2:A2', 'B2:B2', 'C2:C2', 'D2:D2', 'E2:E2', 'F2:F2']);
    expect(await writer.write(file, request, REPLACE)).toMatchObject({ ok: true });
    const sheet = await readWithOpenpyxl(file);
    expect(sheet.merges).toEqual([]);
    expect(sheet.rows).toBe(2);
    expect(sheet.cells[1][6]).toEqual(['沙发', 's']);
  });
});

describe('merge ranges', () => {
  const columns = [
    { header: 'A', key: 'a' },
    { header: 'B', key: 'b' },
  ];
  // Three records and the header make rows 1 to 4 in columns A and B. The refused ranges below are
  // measured against that: A2:A5 is one row too long, B2:C2 one column too wide.
  const list = [{ a: 1 }, { a: 2 }, { a: 3 }];

  it('merges ranges of any shape, skips a range of one cell, and keeps the order of the request', async () => {
    const file = join(dir.path, 'merges.xlsx');
    // One range down a column with a lower-case letter, one of a single cell, one across a data
    // row and one across the header.
    const mergeCells = ['b2:B3', 'A2:A2', 'A4:B4', 'A1:B1'];
    // Column b gets 10, 20 and 30, so the covered cells B3 and B4 have values in the request. If
    // they were written, coveredValues would list them.
    const valued = list.map((row) => ({ ...row, b: row.a * 10 }));
    expect(await writer.write(file, { columns, list: valued, mergeCells }, REPLACE)).toMatchObject({
      ok: true,
    });
    const sheet = await readWithOpenpyxl(file);
    // b2:B3 comes back in capitals, and A2:A2 is gone.
    expect(sheet.merges).toEqual(['A1:B1', 'A4:B4', 'B2:B3']);
    expect(sheet.coveredValues).toEqual([]);
  });

  // The overlapping pair shares just one cell, A3, which is enough for a refusal. The last case is
  // a number where a text belongs, hence the cast in the call.
  it.each([
    ['overlapping ranges', ['A2:A4', 'A3:B3']],
    ['a range below the last row', ['A2:A5']],
    ['a range right of the last column', ['B2:C2']],
    ['a range of row 0', ['A0:A2']],
    ['a cell without a range', ['A2']],
    ['a range with a sheet name', ['MySheet!A2:A3']],
    ['no text', [7]],
  ])('refuses %s and writes nothing', async (_case, mergeCells) => {
    const file = join(dir.path, 'bad-merge.xlsx');
    const result = await writer.write(file, { columns, list, mergeCells } as WorkbookRequest, REPLACE);
    expect(result).toMatchObject({ ok: false, failure: 'invalidMerge' });
    expect(dir.names()).toEqual([]);
  });
});

describe('hostile requests', () => {
  const columns = [{ header: 'A', key: 'a' }];
  // Typed as the page promises; what arrives is whatever the page sent.
  const rows = (value: unknown) =>
    ({ columns, list: [{ a: value }], mergeCells: [] }) as unknown as WorkbookRequest;

  // The row, column and merge cases go one past their limit. The character case adds one text of
  // 25,000 to as many as fill the limit; Array() throws on a fraction, so that limit has to stay a
  // multiple of 25,000. NaN and infinity survive the message to the thread as they are, where JSON
  // would have turned them into null.
  it.each([
    ['a formula object as a value', rows({ formula: 'SUM(1,2)', result: 3 }), 'invalidRequest'],
    ['a link object as a value', rows({ text: 'x', hyperlink: 'file:///etc/passwd' }), 'invalidRequest'],
    ['rich text as a value', rows({ richText: [{ text: 'x' }] }), 'invalidRequest'],
    ['a list as a value', rows(['x']), 'invalidRequest'],
    ['a boolean as a value', rows(true), 'invalidRequest'],
    ['NaN as a value', rows(Number.NaN), 'invalidRequest'],
    ['infinity as a value', rows(Number.POSITIVE_INFINITY), 'invalidRequest'],
    ['a row that is no record', { columns, list: ['x'], mergeCells: [] }, 'invalidRequest'],
    [
      'a header that is no text',
      { columns: [{ header: 1, key: 'a' }], list: [], mergeCells: [] },
      'invalidRequest',
    ],
    [
      'a negative width',
      { columns: [{ header: 'A', key: 'a', width: -1 }], list: [], mergeCells: [] },
      'invalidRequest',
    ],
    ['no columns', { columns: [], list: [], mergeCells: [] }, 'invalidRequest'],
    ['no lists', { columns: 'A', list: {}, mergeCells: null }, 'invalidRequest'],
    [
      'too many rows',
      { columns, list: Array(WORKBOOK_LIMITS.rows + 1).fill({}), mergeCells: [] },
      'tooLarge',
    ],
    [
      'too many columns',
      { columns: Array(WORKBOOK_LIMITS.columns + 1).fill(columns[0]), list: [], mergeCells: [] },
      'tooLarge',
    ],
    [
      'too many merges',
      { columns, list: [], mergeCells: Array(WORKBOOK_LIMITS.merges + 1).fill('A1:A1') },
      'tooLarge',
    ],
    [
      'more characters than a workbook is allowed',
      {
        columns,
        list: Array(WORKBOOK_LIMITS.characters / 25_000 + 1).fill({ a: 'x'.repeat(25_000) }),
        mergeCells: [],
      },
      'tooLarge',
    ],
  ])('refuses %s, writes nothing, and the next request is written', async (_case, request, failure) => {
    const file = join(dir.path, 'hostile.xlsx');
    expect(await writer.write(file, request as WorkbookRequest, REPLACE)).toMatchObject({
      ok: false,
      failure,
    });
    expect(dir.names()).toEqual([]);
    // The same writer and the same path: a refusal may neither end the thread's work nor leave
    // anything that blocks the next write.
    expect(await writer.write(file, rows('好'), REPLACE)).toMatchObject({ ok: true });
  });

  it('cuts a text longer than a cell holds to that limit, never inside a surrogate pair, and keeps formula-like texts as texts', async () => {
    const limit = WORKBOOK_LIMITS.cellCharacters;
    const file = join(dir.path, 'long.xlsx');
    const list = [
      { a: '字'.repeat(limit + 10) },
      { a: `${'x'.repeat(limit - 1)}😀tail` },
      // A removed character takes no place in the cell.
      { a: `\u007F${'y'.repeat(limit)}` },
      ...['=1+1', '+1', '-1', '@SUM(A1)'].map((a) => ({ a })),
    ];
    expect(await writer.write(file, { columns, list, mergeCells: [] }, REPLACE)).toMatchObject({ ok: true });
    const sheet = await readWithOpenpyxl(file);
    expect(sheet.cells.slice(1).map((cell) => [cell[0]?.[0], cell[0]?.[1]])).toEqual([
      ['字'.repeat(limit), 's'],
      ['x'.repeat(limit - 1), 's'],
      ['y'.repeat(limit), 's'],
      ['=1+1', 's'],
      ['+1', 's'],
      ['-1', 's'],
      ['@SUM(A1)', 's'],
    ]);
    const ws = await readWithExceljs(file);
    // Rows 2 to 8 are the three long texts and the four that look like formulas.
    expect([2, 3, 4, 5, 6, 7, 8].map((r) => ws.getCell(`A${r}`).type)).toEqual(
      Array(7).fill(ExcelJS.ValueType.String),
    );
  });

  it('writes texts without the characters XML cannot hold, tabs, line breaks and other writing kept', async () => {
    const file = join(dir.path, 'controls.xlsx');
    const text = 'a\u0000b\u0008c\u000Bd\u001Fe\tf\ng\r\nh\uFFFEi\uD800j😀k\uDC00l\u007Fm\rn';
    const result = await writer.write(
      file,
      { columns: [{ header: 'x\u0001y', key: 'a' }], list: [{ a: text }], mergeCells: [] },
      REPLACE,
    );
    expect(result).toMatchObject({ ok: true });
    const sheet = await readWithOpenpyxl(file);
    // Headers go through the same cleaning as cell texts.
    expect(sheet.cells[0][0]?.[0]).toBe('xy');
    // Both carriage returns depend on keepCarriageReturns in sheet.ts. Written raw, they would be
    // read as line feeds: "g\nh" in place of "g\r\nh", and "m\nn" in place of "m\rn".
    expect(sheet.cells[1][0]?.[0]).toBe('abcde\tf\ng\r\nhij😀klm\rn');
    const ws = await readWithExceljs(file);
    expect(ws.getCell('A2').value).toBe('abcde\tf\ng\r\nhij😀klm\rn');
  });

  it('writes texts that look like the character escapes of the file format so that they read back as they are', async () => {
    const file = join(dir.path, 'escapes.xlsx');
    // Unescaped, '_x0041_' would be read as "A"; fileText writes it as '_x005F_x0041_', which
    // decodes to the text itself. '_x005F_' checks that the escape for the underscore is escaped
    // too, and '_X0041_' that a capital X counts. '_x12_' has two digits instead of four, so it is
    // no escape and is written unchanged.
    const texts = ['_x0041_', '评论_x000D_换行', 'a_x003D_b', '_x005F_', '_X0041_', 'snake_case_x12_'];
    const result = await writer.write(
      file,
      { columns: [{ header: '_x0048_', key: 'a' }], list: texts.map((a) => ({ a })), mergeCells: [] },
      REPLACE,
    );
    expect(result).toMatchObject({ ok: true });
    // Read as spreadsheet programs read these escapes; openpyxl decodes them its own way, so it is not asked here.
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(file);
    const sheet = workbook.worksheets[0];
    // The text at index i is in row i + 2, below the header, which is itself a text of this kind.
    expect([sheet.getCell('A1').value, ...texts.map((_, i) => sheet.getCell(`A${i + 2}`).value)]).toEqual([
      '_x0048_',
      ...texts,
    ]);
  });

  it('counts the sizes of a request but keeps none of its texts in the result', async () => {
    // An object as a value is refused, but only after the rows and columns have been counted, so
    // the sizes are filled in.
    const result = await writer.write(join(dir.path, 'x.xlsx'), rows({ secret: '评论内容' }), REPLACE);
    expect(result).toMatchObject({ ok: false, sizes: { rows: 1, columns: 1, merges: 0 } });
    // The whole result is searched as JSON, so the text may not turn up in `detail` either.
    expect(JSON.stringify(result)).not.toContain('评论内容');
  });
});

describe('the writer thread', () => {
  it('ends the write under way as failed when its thread dies, removes its temporary file, and starts another', async () => {
    let thread: Worker | undefined;
    await writer.dispose();
    // Each start overwrites `thread`, so the variable holds the latest worker and the test can
    // reach the one to end.
    writer = createWorkbookWriter({ startWorker: (options) => (thread = startSourceWorker(options)) });
    // 20,000 rows keep the write busy long enough for the thread to be ended in the middle of it.
    const big = commentWorkbookRequest(
      Array.from({ length: 20_000 }, (_, i) => commentRow(`评论${i}`, '甲', i, 0)),
    );
    const file = join(dir.path, 'crashed.xlsx');
    const first = writer.write(file, big, REPLACE);
    // Read right after the call, without waiting: the worker has to exist by the time write()
    // returns its promise. The reference is kept because the next start replaces `thread`.
    const crashed = thread;
    // Not awaited, because the write's own promise has to report the end of the thread.
    void crashed?.terminate();
    expect(await first).toMatchObject({ ok: false, failure: 'threadFailed' });
    expect(dir.names()).toEqual([]);

    expect(
      await writer.write(file, commentWorkbookRequest([commentRow('又来了', '乙', 1, 0)]), REPLACE),
    ).toMatchObject({
      ok: true,
    });
    // A different worker object shows that the second write did not go to the dead thread.
    expect(thread).not.toBe(crashed);
    expect((await readWithOpenpyxl(file)).cells[1][6]).toEqual(['又来了', 's']);
  });

  it('fails the write that runs its thread out of memory, and writes the next', async () => {
    await writer.dispose();
    writer = createWorkbookWriter({ startWorker: startSourceWorker, heapLimitMb: 64 });
    // 20,000 texts of 2,000 characters are 40 million characters. '长' makes each a string of two
    // bytes per character, so the texts alone take about 80 MB, more than the 64 MB heap.
    const big = commentWorkbookRequest(
      Array.from({ length: 20_000 }, (_, i) => commentRow(`${i}`.padEnd(2_000, '长'), '甲', i, 0)),
    );
    const file = join(dir.path, 'heap.xlsx');
    expect(await writer.write(file, big, REPLACE)).toMatchObject({ ok: false, failure: 'threadFailed' });
    expect(
      await writer.write(file, commentWorkbookRequest([commentRow('小', '乙', 1, 0)]), REPLACE),
    ).toMatchObject({
      ok: true,
    });
  });

  it('writes requests sent at once, each to its own file', async () => {
    const files = ['a', 'b', 'c'].map((name) => join(dir.path, `${name}.xlsx`));
    // All three writes are started before any is awaited, so one writer has them open together and
    // has to keep their rows apart.
    const results = await Promise.all(
      files.map((file, i) =>
        writer.write(file, commentWorkbookRequest([commentRow(`第${i}`, '甲', i, 0)]), REPLACE),
      ),
    );
    // Promise.all keeps the order of `files`, so each result belongs to the file at its index. The
    // text with the index in it then shows which request each file holds.
    expect(results.map((result) => result.ok)).toEqual([true, true, true]);
    for (const [i, file] of files.entries())
      expect((await readWithOpenpyxl(file)).cells[1][6]).toEqual([`第${i}`, 's']);
  });

  it('fails a write whose thread cannot be started, and starts one for the next write', async () => {
    await writer.dispose();
    let starts = 0;
    writer = createWorkbookWriter({
      startWorker: (options) => {
        // The first start throws inside the writer's call. The write has to turn that into a
        // failed result, since a rejected promise would fail the test at its await.
        if (++starts === 1) throw new Error('no thread today');
        return startSourceWorker(options);
      },
    });
    const file = join(dir.path, 'later.xlsx');
    const request = commentWorkbookRequest([commentRow('先失败', '甲', 0, 0)]);
    expect(await writer.write(file, request, REPLACE)).toMatchObject({ ok: false, failure: 'threadFailed' });
    expect(await writer.write(file, request, REPLACE)).toMatchObject({ ok: true });
  });

  it('refuses a relative path and writes after being disposed of no more', async () => {
    // The writer answers a relative path with 'invalidRequest'; 'pathRefused' is what the checks
    // in target.ts give.
    expect(await writer.write('relative.xlsx', commentWorkbookRequest([]), REPLACE)).toMatchObject({
      ok: false,
      failure: 'invalidRequest',
    });
    // A write after this still gets an answer, 'threadFailed', instead of a rejection or a promise
    // that stays open.
    await writer.dispose();
    expect(
      await writer.write(join(dir.path, 'late.xlsx'), commentWorkbookRequest([]), REPLACE),
    ).toMatchObject({
      ok: false,
      failure: 'threadFailed',
    });
    // Covers both calls: neither leaves a file in the folder.
    expect(dir.names()).toEqual([]);
  });
});
