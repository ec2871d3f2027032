/*
 * Drives `writeCsvFile` from the router down to workbooks on a real disk, once as a capture window
 * and once as the main window. Each test starts with new folders, a new store and a new writer,
 * while reports and written-workbook notices are collected in arrays. A request is then judged by
 * its answer, the files on the disk, the reports and the notices together. The capture tests hold
 * the window to new files directly in one folder, one at a time; the main window tests show it
 * replacing files in other folders.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WindowName } from '../../common/app.js';
import { commentWorkbookRequest, type CommentWorkbookRow } from '../../common/comment-workbook.js';
import type { WorkbookRequest } from '../../common/types.js';
import type { ErrorReportMessage } from '../../common/error-report.js';
import { fileKeeper, SafeStorage } from '../shell/safe-storage.js';
import { PersistentStore } from '../store/store.js';
import { CommandRouter, type Caller } from '../channels/router.js';
import { readWithOpenpyxl, startSourceWorker, tempDir } from './testing/support.js';
import { WORKBOOK_LIMITS } from './request.js';
import { createWorkbookWriter, type WorkbookWriter } from './writer.js';
import { workbookHandlers } from './handlers.js';

const MAIN: Caller = { sender: 'mainWin', topDocument: true, appPage: true };
const CAPTURE: Caller = { sender: 'douyinCommentWin', topDocument: true, appPage: false };
/**
 * Stands in the first row's comment so that a test can search the reports for it: a report may
 * carry sizes and the path, not texts.
 */
const SECRET = '只给作者看的评论';

const row = (detail: string): CommentWorkbookRow => ({
  name: '笔记',
  link: 'https://dy.localhost/video/1',
  author: '作者',
  likeCount: 1,
  collectCount: 2,
  chatCount: 2,
  commentDetail: detail,
  commentAuthor: '甲',
  commentLikeCount: 0,
  commentChatCount: '-',
});
/**
 * The two rows differ only in `commentDetail`, the seventh column, which is index 6 when cells are
 * read back. Reports on this request are expected to show 2 rows, 10 columns and 6 merges.
 */
const REQUEST = commentWorkbookRequest([row(SECRET), row('第二条')]);

let root: Awaited<ReturnType<typeof tempDir>>;
/** The chosen save folder, the downloads folder, and a folder beside them that capture windows may not reach. */
let saveFolder: string;
let downloads: string;
let outside: string;
let store: PersistentStore;
let writer: WorkbookWriter;
let reports: ErrorReportMessage[];
let written: [WindowName, string][];
let router: CommandRouter;

// The folders must exist before the store is opened in one of them, and the save folder is stored
// before any request, because `capture` looks it up anew for each one.
beforeEach(async () => {
  root = tempDir();
  saveFolder = path.join(root.path, 'save');
  downloads = path.join(root.path, 'downloads');
  outside = path.join(root.path, 'outside');
  for (const folder of [saveFolder, downloads, outside]) fs.mkdirSync(folder);
  const userData = path.join(root.path, 'user-data');
  fs.mkdirSync(userData);
  store = PersistentStore.open(userData, await SafeStorage.open(userData, fileKeeper(userData)));
  await store.set('savePaths', saveFolder);
  writer = createWorkbookWriter({ startWorker: startSourceWorker });
  reports = [];
  written = [];
  router = new CommandRouter();
  const workbooks = workbookHandlers({
    store,
    // Asked only when the store holds no usable save folder.
    downloadsFolder: async () => downloads,
    reporter: { send: (message) => void reports.push(message) },
    writer,
    onWorkbookWritten: (sender, filePath) => void written.push([sender, filePath]),
  });
  // Both handlers answer to the same command name, so the caller passed to `dispatch` decides
  // whether the main window's rules or the capture window's apply.
  router.serve('main', { writeCsvFile: workbooks.main });
  router.serve('comment', { writeCsvFile: workbooks.capture });
});
// The folder goes last, so that neither the writer nor the store is still at work in a folder that
// is gone.
afterEach(async () => {
  await writer.dispose();
  store.flush();
  root.remove();
});

const writeCsvFile = (ctx: Caller, filePath: string, request: WorkbookRequest = REQUEST) =>
  router.dispatch(ctx, 'writeCsvFile', [filePath, request]);

/** Every file under the three folders, by its path from the root, with its contents. */
function snapshot(): Record<string, string> {
  // The user-data folder is left out, so a change to the store's own files cannot upset a
  // comparison.
  const files: Record<string, string> = {};
  for (const folder of [saveFolder, downloads, outside]) {
    if (!fs.existsSync(folder)) continue;
    for (const name of fs.readdirSync(folder, { recursive: true }) as string[]) {
      const file = path.join(folder, name);
      // `lstat` records a link as a link. Following it would fail on one that points to nothing,
      // and would hide a link being replaced by a file with the same contents.
      const stat = fs.lstatSync(file);
      files[path.relative(root.path, file)] = stat.isSymbolicLink()
        ? `link to ${fs.readlinkSync(file)}`
        : stat.isFile()
          ? fs.readFileSync(file, 'utf8')
          : 'folder';
    }
  }
  return files;
}

describe('a capture window', () => {
  it('writes a new workbook directly in the save folder and says which window wrote which path', async () => {
    const file = `${saveFolder}/笔记.AB12CD34.xlsx`;
    expect(await writeCsvFile(CAPTURE, file)).toBe(true);
    // Row 0 holds the headers, so `cells[1]` is the first data row.
    expect((await readWithOpenpyxl(file)).cells[1][6]).toEqual([SECRET, 's']);
    // The exact listing also proves that no temporary file stays beside the workbook.
    expect(fs.readdirSync(saveFolder)).toEqual(['笔记.AB12CD34.xlsx']);
    expect(written).toEqual([['douyinCommentWin', file]]);
    expect(reports).toEqual([]);
  });

  it('writes in the downloads folder when no save folder is chosen', async () => {
    await store.set('savePaths', '');
    const file = `${downloads}/.K9X2M4QZ.xlsx`;
    expect(await writeCsvFile(CAPTURE, file)).toBe(true);
    // Three rows are the header row and the two rows of the request.
    expect((await readWithOpenpyxl(file)).rows).toBe(3);
    // Only one folder is open to a capture window at a time: once the downloads folder takes over,
    // the earlier save folder is refused although it still exists.
    expect(await writeCsvFile(CAPTURE, `${saveFolder}/笔记.AB12CD34.xlsx`)).toBe(false);
  });

  // The paths are functions because this table is built before `beforeEach` has assigned the
  // folders. Some also prepare the disk first and then yield the path through a comma expression.
  const refusals: [string, () => string][] = [
    ['a folder beside the save folder', () => `${outside}/x.xlsx`],
    [
      'a folder inside the save folder',
      () => (fs.mkdirSync(`${saveFolder}/sub`), `${saveFolder}/sub/x.xlsx`),
    ],
    ['a .. step that leads back into the save folder', () => `${saveFolder}/../save/x.xlsx`],
    ['a .. step out of it', () => `${saveFolder}/../outside/x.xlsx`],
    ['a relative path', () => 'x.xlsx'],
    ['a name that does not end in .xlsx', () => `${saveFolder}/x.xlsm`],
    ['a name that ends in .xlsx and then more', () => `${saveFolder}/x.xlsx.desktop`],
    ['the save folder itself', () => `${saveFolder}`],
    [
      'a file that exists',
      () => (fs.writeFileSync(`${saveFolder}/old.xlsx`, 'kept'), `${saveFolder}/old.xlsx`),
    ],
    [
      'a symbolic link to a file outside',
      () => (
        fs.writeFileSync(`${outside}/target`, 'kept'),
        fs.symlinkSync(`${outside}/target`, `${saveFolder}/l.xlsx`),
        `${saveFolder}/l.xlsx`
      ),
    ],
    [
      'a symbolic link to nothing yet',
      () => (fs.symlinkSync(`${outside}/new.xlsx`, `${saveFolder}/d.xlsx`), `${saveFolder}/d.xlsx`),
    ],
    [
      'a save folder that was deleted',
      () => (fs.rmSync(saveFolder, { recursive: true }), `${saveFolder}/x.xlsx`),
    ],
    ['a name with a line break', () => `${saveFolder}/a\nb.xlsx`],
    ['a name with a delete or C1 control', () => `${saveFolder}/a\u007fb\u0085.xlsx`],
  ];
  it.each(refusals)(
    'refuses %s: false, nothing written, reported without the comments',
    async (_case, prepare) => {
      const file = prepare();
      // Taken after `prepare`, so that the files, links and deletions a case sets up count as the
      // state to be kept.
      const before = snapshot();
      expect(await writeCsvFile(CAPTURE, file)).toBe(false);
      expect(snapshot()).toEqual(before);
      expect(written).toEqual([]);
      expect(reports).toHaveLength(1);
      // `characters` is left open because it depends on where the refusal happens: a refused
      // target gets 0 from `countSizes`, while a failure in the writer brings the sizes the writer
      // returned.
      expect(reports[0]).toEqual({
        写入csv文件路径: file,
        文件对象: { rows: 2, columns: 10, merges: 6, characters: expect.any(Number) },
        errInfo: expect.any(String),
      });
      expect(JSON.stringify(reports)).not.toContain(SECRET);
    },
  );

  it('writes one workbook at a time: a request while its last is written is refused, other windows’ are not', async () => {
    const file = (name: string) => `${saveFolder}/${name}.xlsx`;
    const other: Caller = { ...CAPTURE, sender: 'kuaishouCommentWin' };
    // `capture` notes the sender before its first `await`, so the second request finds the first
    // still under way. The third has another sender and passes.
    const answers = await Promise.all([
      writeCsvFile(CAPTURE, file('first')),
      writeCsvFile(CAPTURE, file('second')),
      writeCsvFile(other, file('beside')),
    ]);
    expect(answers).toEqual([true, false, true]);
    // The sender is released in a `finally` once its write has ended, so the same window may write
    // again.
    expect(await writeCsvFile(CAPTURE, file('after'))).toBe(true);
    expect(fs.readdirSync(saveFolder).sort()).toEqual(['after.xlsx', 'beside.xlsx', 'first.xlsx']);
  });

  it('refuses a request with more text than any workbook holds before it reaches the writer', async () => {
    // One cell, which the writer would cut to what a cell holds: the request is refused whole instead.
    const request = commentWorkbookRequest([row('评'.repeat(WORKBOOK_LIMITS.requestCharacters + 1))]);
    expect(await writeCsvFile(CAPTURE, `${saveFolder}/x.xlsx`, request)).toBe(false);
    // The words "in the request" belong to `checkShape`; the later limit in `checkSheet` has a
    // message without them, so this match tells the two apart.
    expect(reports).toEqual([
      expect.objectContaining({ errInfo: expect.stringContaining('characters in the request') }),
    ]);
    expect(fs.readdirSync(saveFolder)).toEqual([]);
  });

  it('reports a refused request by its sizes, never by its texts', async () => {
    // The sheet has 3 rows, headers included, and `A3:A4` reaches row 4. `checkMerges` therefore
    // refuses it as outside the sheet, before ranges are compared for overlap.
    const request = { ...REQUEST, mergeCells: ['A2:A3', 'A3:A4'] };
    expect(await writeCsvFile(CAPTURE, `${saveFolder}/x.xlsx`, request)).toBe(false);
    expect(reports).toEqual([
      {
        写入csv文件路径: `${saveFolder}/x.xlsx`,
        文件对象: { rows: 2, columns: 10, merges: 2, characters: expect.any(Number) },
        errInfo: expect.stringContaining('invalidMerge'),
      },
    ]);
    expect(JSON.stringify(reports)).not.toContain(SECRET);
    expect(fs.readdirSync(saveFolder)).toEqual([]);
  });
});

describe('the main window', () => {
  it('replaces a workbook already at its path, and tells no capture module of it', async () => {
    // This lies outside the save folder on purpose: the main window is not bound to that folder.
    const file = `${outside}/导出资源为xlsx.AB12CD34.xlsx`;
    fs.writeFileSync(file, 'old');
    expect(await writeCsvFile(MAIN, file)).toBe(true);
    expect((await readWithOpenpyxl(file)).cells[2][6]).toEqual(['第二条', 's']);
    expect(fs.readdirSync(outside)).toEqual(['导出资源为xlsx.AB12CD34.xlsx']);
    // Only `capture` calls `onWorkbookWritten`; `main` returns the answer of `write` directly.
    expect(written).toEqual([]);
  });

  it('replaces a symbolic link at its path with the workbook and leaves the file it pointed to alone', async () => {
    fs.writeFileSync(`${saveFolder}/target`, 'kept');
    fs.symlinkSync(`${saveFolder}/target`, `${outside}/link.xlsx`);
    expect(await writeCsvFile(MAIN, `${outside}/link.xlsx`)).toBe(true);
    // `lstat` looks at the name itself, so this passes only if the link is gone. A rename onto a
    // link replaces the link, whereas writing through it would have changed `target`.
    expect(fs.lstatSync(`${outside}/link.xlsx`).isFile()).toBe(true);
    expect(fs.readFileSync(`${saveFolder}/target`, 'utf8')).toBe('kept');
  });

  // The main window may choose its folder freely, but its file names are still checked; a carriage
  // return is enough for a refusal.
  it('refuses a name with a control character, and writes nothing', async () => {
    expect(await writeCsvFile(MAIN, `${outside}/导出\r资源.xlsx`)).toBe(false);
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(reports).toEqual([
      expect.objectContaining({ errInfo: expect.stringContaining('control character') }),
    ]);
  });

  // The report keeps the path as it was asked for, and the system's error code reaches `errInfo`.
  it('creates no folders: a path in a folder that does not exist gives false and a report', async () => {
    const file = `${outside}/gone/导出资源为xlsx.AB12CD34.xlsx`;
    expect(await writeCsvFile(MAIN, file)).toBe(false);
    expect(fs.existsSync(`${outside}/gone`)).toBe(false);
    expect(reports).toEqual([
      {
        写入csv文件路径: file,
        文件对象: { rows: 2, columns: 10, merges: 6, characters: expect.any(Number) },
        errInfo: expect.stringContaining('ENOENT'),
      },
    ]);
  });

  it('writes the result export of a post of one row, whose range of one cell merges nothing', async () => {
    const file = `${outside}/导出资源为xlsx.ZZ12CD34.xlsx`;
    const request: WorkbookRequest = {
      columns: [
        { header: '标题文案', key: 'text', width: 50 },
        { header: '素材类型', key: 'typeStr', width: 10 },
        { header: '素材地址', key: 'url', width: 100 },
      ],
      list: [
        { text: '帖子一', typeStr: '视频', url: 'https://a.localhost/1.mp4' },
        { text: '帖子一', typeStr: '图片', url: 'https://a.localhost/1.jpg' },
        { text: '帖子二', typeStr: '音频', url: 'https://a.localhost/2.mp3' },
      ],
      mergeCells: ['A2:A3', 'A4:A4'],
    };
    expect(await writeCsvFile(MAIN, file, request)).toBe(true);
    const sheet = await readWithOpenpyxl(file);
    expect(sheet.merges).toEqual(['A2:A3']);
    // The last data row, under the one-cell range, must keep its values in all three columns.
    expect(sheet.cells[3]).toEqual([
      ['帖子二', 's'],
      ['音频', 's'],
      ['https://a.localhost/2.mp3', 's'],
    ]);
  });
});
