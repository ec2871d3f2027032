// Comments to workbooks in the real application: the comment screen opens the signed collector in a capture window
// on a simulated note, the user scrolls and opens replies, the workbook is written and read back, and the main
// window (open, or closed and opened again) shows where it lies.
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { loadScriptSigner } from '../services/signing.js';
import { HOSTILE_HOST, XHS_HOST } from '../services/simulator/hosts.js';
import { XHS_SESSION_COOKIE } from '../services/simulator/xhs-page.js';
import type { HostileOutcome } from '../services/simulator/hostile-page.js';
import { readWithOpenpyxl } from '../main/workbook/testing/support.js';
import { COMMENT_WORKBOOK_COLUMNS } from '../common/comment-workbook.js';
import { expect, test } from './fixtures.js';
import { freshUserData } from './harness.js';
import type { Running } from './signed-in.js';

const noteLink = (run: Running, id: string) => `${run.base.replace('127.0.0.1', XHS_HOST)}/explore/${id}`;
const XHS_TAB = '.platform-pane[data-tab="1"]';

/** Presses " 加载评论 " on the Xiaohongshu tab with `link` pasted. */
async function loadComments(page: Page, link: string): Promise<void> {
  await page.locator('.menu-entry', { hasText: '评论解析' }).click();
  await page.locator('.n-tabs-tab', { hasText: '小红薯评论' }).click();
  await page.locator(`${XHS_TAB} textarea`).fill(`看看这篇笔记 ${link} 复制打开`);
  await page.locator(`${XHS_TAB} button.load`).click();
}

/** The capture window on `link`, once the collector's overlay is up. */
async function captureWindow(run: Running, link: string): Promise<Page> {
  const context = run.app.browser.contexts()[0];
  await expect.poll(() => context.pages().some((p) => p.url() === link)).toBe(true);
  const page = context.pages().find((p) => p.url() === link)!;
  await expect(page.locator('#moxelo-drawer')).toBeVisible();
  await expect(page.locator('#moxelo-tips')).toHaveText(
    '操作提示1点击“关注” 登录小红薯账号→2滑动鼠标，加载所有评论',
  );
  return page;
}

/** What the page itself shows, one record per comment and reply in page order: the workbook must hold these. */
function pageComments(page: Page) {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('.comments-container .comment-item'), (item) => {
      const text = item.querySelector('.note-text');
      // The reply's own words are the last span of the text; "回复 <nickname>: " stands before them.
      const own = text?.querySelector(':scope > span:not(.nickname)')?.textContent?.trim() ?? '';
      const count = (selector: string) => item.querySelector(selector)?.textContent?.trim() || 0;
      return {
        commentDetail: own || '[图片]',
        commentAuthor: item.querySelector('.author .name')?.textContent?.trim() ?? '',
        commentLikeCount: count('.info .like-wrapper .count'),
        commentChatCount: count('.info .reply .count'),
      };
    }),
  );
}

function noteValues(page: Page) {
  return page.evaluate(() => {
    const text = (s: string) => document.querySelector(s)?.textContent?.trim() ?? '';
    return {
      name: document.querySelector('#detail-title')?.textContent ?? '',
      link: location.href,
      author: text('.author-container .info .name'),
      likeCount: text('.buttons .like-wrapper .count'),
      collectCount: text('.buttons .collect-wrapper .count'),
      chatCount: text('.buttons .chat-wrapper .count'),
    };
  });
}

const drawerCount = async (page: Page) =>
  Number(
    (await page.locator('#moxelo-drawer .moxelo-count').textContent())?.match(/已加载 (\d+) 条评论/)?.[1],
  );

/** Scrolls the comment area with the wheel until `pages` comment pages have loaded, opening some replies on the way. */
async function scrollComments(page: Page, pages: number): Promise<void> {
  const box = (await page.locator('.note-scroller').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let turn = 0; (await page.locator('.parent-comment').count()) < pages * 10; turn++) {
    expect(turn, 'comment pages never came').toBeLessThan(200);
    await page.mouse.wheel(0, 800);
    await page.waitForTimeout(50);
  }
  // "展开" of the first two folded reply lists, once each.
  for (let i = 0; i < 2; i++) {
    const more = page.locator('.show-more', { hasText: '展开' }).nth(i);
    const before = await page.locator('.comment-item-sub').count();
    await more.scrollIntoViewIfNeeded();
    await more.click();
    await expect.poll(() => page.locator('.comment-item-sub').count()).toBeGreaterThan(before);
  }
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 100);
  const entries = await page.locator('.comments-container .author-wrapper').count();
  await expect.poll(() => drawerCount(page)).toBe(entries);
}

/** The single workbook in `folder`, read back by exceljs and openpyxl and checked against what the page showed. */
async function checkWorkbook(
  folder: string,
  note: Awaited<ReturnType<typeof noteValues>>,
  comments: Awaited<ReturnType<typeof pageComments>>,
) {
  const names = fs.readdirSync(folder).filter((n) => n.endsWith('.xlsx'));
  expect(names).toHaveLength(1);
  const file = path.join(folder, names[0]);
  const n = comments.length;
  const merges = [...'ABCDEF'].map((c) => `${c}2:${c}${n + 1}`);

  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(file);
  const sheet = book.getWorksheet('MySheet')!;
  expect(sheet.rowCount).toBe(n + 1);
  const header = sheet.getRow(1);
  expect(header.values).toEqual([undefined, ...COMMENT_WORKBOOK_COLUMNS.map((c) => c.header)]);
  expect(header.height).toBe(30);
  for (let c = 1; c <= 10; c++) {
    const cell = header.getCell(c);
    expect(cell.fill).toMatchObject({ type: 'pattern', pattern: 'solid', fgColor: { argb: 'D5DEEE' } });
    expect(cell.font?.bold).toBe(true);
    expect(cell.alignment).toMatchObject({ horizontal: 'center', vertical: 'middle' });
  }
  expect(Object.keys((sheet as unknown as { _merges: Record<string, unknown> })._merges).sort()).toEqual([
    'A2',
    'B2',
    'C2',
    'D2',
    'E2',
    'F2',
  ]);
  const cellText = (v: ExcelJS.CellValue) => (v === null || v === undefined ? '' : String(v));
  const rows = Array.from({ length: n }, (_, i) => sheet.getRow(i + 2));
  expect(rows.map((r) => [7, 8, 9, 10].map((c) => cellText(r.getCell(c).value)))).toEqual(
    comments.map((c) => [
      c.commentDetail,
      c.commentAuthor,
      String(c.commentLikeCount),
      String(c.commentChatCount),
    ]),
  );
  // The note's values stand in the top-left cell of each merge.
  expect([1, 2, 3, 4, 5, 6].map((c) => cellText(sheet.getRow(2).getCell(c).value))).toEqual(
    Object.values(note),
  );

  const read = await readWithOpenpyxl(file, ['A1', 'J1', 'G2']);
  expect(read.sheets).toEqual(['MySheet']);
  expect(read.rows).toBe(n + 1);
  expect(read.merges).toEqual(merges.sort());
  expect(read.headerHeight).toBe(30);
  for (const name of ['A1', 'J1'])
    expect(read.styles[name]).toMatchObject({
      fill: '00D5DEEE',
      bold: true,
      horizontal: 'center',
      vertical: 'center',
    });
  expect(read.styles.G2).toMatchObject({ horizontal: 'left', vertical: 'center', wrap: true });
  expect(read.cells.slice(1).map((r) => r.slice(6).map((c) => (c ? String(c[0]) : '')))).toEqual(
    comments.map((c) => [
      c.commentDetail,
      c.commentAuthor,
      String(c.commentLikeCount),
      String(c.commentChatCount),
    ]),
  );
  expect(read.cells[1].slice(0, 6).map((c) => (c ? String(c[0]) : ''))).toEqual(Object.values(note));
  // Merged cells below the first hold nothing of their own.
  expect(read.cells.slice(2).every((r) => r.slice(0, 6).every((c) => c === null))).toBe(true);
  return file;
}

/** The main window's export-success dialog on the Xiaohongshu tab; its buttons open exactly these paths. */
async function checkDialog(run: Running, main: Page, folder: string, file: string) {
  const dialog = main.locator('.n-modal', { hasText: '评论导出xlsx成功' });
  await expect(dialog).toBeVisible();
  await expect.poll(() => main.evaluate(() => location.hash)).toContain('#/comment/index');
  await expect(main.locator('.comment-screen .n-tabs-tab--active')).toHaveText('小红薯评论');
  await dialog.getByTestId('open-folder').click();
  await dialog.getByTestId('open-file').click();
  // (The first start of the signed-in fixture opened the product site.)
  const paths = () => run.app.openLog().filter((entry) => entry.action === 'open-path');
  await expect.poll(paths).toEqual([folder, file].map((target) => ({ action: 'open-path', target })));
}

test.describe('comments to workbooks', () => {
  test('a note’s comments and opened replies, scrolled into the page, become the workbook the main window points to', async ({
    signedIn,
  }) => {
    const folder = freshUserData();
    const run = await signedIn({ savePaths: folder });
    const link = noteLink(run, 'e2e-note-1');
    await run.app.browser
      .contexts()[0]
      .addCookies([{ name: XHS_SESSION_COOKIE, value: 's', domain: XHS_HOST, path: '/' }]);
    await loadComments(run.page, link);
    const capture = await captureWindow(run, link);
    await scrollComments(capture, 3);
    const comments = await pageComments(capture);
    const note = await noteValues(capture);
    expect(comments.length).toBe(await drawerCount(capture));
    expect(comments.some((c) => c.commentDetail === '[图片]')).toBe(true);

    await capture.locator('#moxelo-drawer button', { hasText: '导出为xlsx文件' }).click();
    await expect.poll(() => capture.isClosed()).toBe(true);
    const file = await checkWorkbook(folder, note, comments);
    await checkDialog(run, run.page, folder, file);
  });

  test('with the main window closed and a save folder of a quote and a backslash, the main window comes back with the dialog', async ({
    signedIn,
  }) => {
    const folder = path.join(freshUserData(), "it's a\\folder");
    fs.mkdirSync(folder);
    const run = await signedIn({ savePaths: folder });
    const link = noteLink(run, 'e2e-note-2');
    await loadComments(run.page, link);
    const capture = await captureWindow(run, link);
    await expect.poll(() => drawerCount(capture)).toBeGreaterThan(0);

    // The page goes with the window it closes: the call's answer never comes.
    await run.page.evaluate(() => window.bridge.closeWin('mainWin')).catch(() => undefined);
    await expect.poll(() => run.page.isClosed()).toBe(true);
    // The capture window keeps the application running.
    expect(run.app.child.exitCode).toBeNull();
    await scrollComments(capture, 1);
    const comments = await pageComments(capture);
    const note = await noteValues(capture);

    await capture.locator('#moxelo-drawer button').click();
    const main = await run.app.mainWindow();
    await expect.poll(() => capture.isClosed()).toBe(true);
    const file = await checkWorkbook(folder, note, comments);
    await checkDialog(run, main, folder, file);
  });

  test('an empty collector says "脚本数据为空", a signature by another key "脚本获取失败", and no window opens', async ({
    signedIn,
  }) => {
    const run = await signedIn();
    const context = run.app.browser.contexts()[0];
    const pagesBefore = context.pages().length;
    const scripts = path.join(run.built.context.dataDir, 'scripts');
    fs.mkdirSync(scripts, { recursive: true });
    fs.writeFileSync(path.join(scripts, 'xhs_comment.js'), '');
    await loadComments(run.page, noteLink(run, 'e2e-note-3'));
    await expect(run.page.locator('.n-message', { hasText: '脚本数据为空' })).toBeVisible();

    fs.rmSync(path.join(scripts, 'xhs_comment.js'));
    (run.built.context as { signer: unknown }).signer = loadScriptSigner(freshUserData());
    await run.page.locator(`${XHS_TAB} button.load`).click();
    await expect(run.page.locator('.n-message', { hasText: '脚本获取失败' })).toBeVisible();
    await expect(run.page.locator(`${XHS_TAB} button.load`)).not.toHaveClass(/n-button--loading/);
    expect(context.pages().length).toBe(pagesBefore);
  });

  test('a hostile page in a comment window gets nothing, writes only new workbooks in the save folder, and closes only its own window', async ({
    signedIn,
  }) => {
    const root = freshUserData();
    const folder = path.join(root, 'saved');
    fs.mkdirSync(folder);
    const inside = path.join(folder, 'existing.xlsx');
    const outside = path.join(root, 'outside-existing.xlsx');
    for (const f of [inside, outside]) fs.writeFileSync(f, 'keep me');
    const run = await signedIn({ savePaths: folder });
    const context = run.app.browser.contexts()[0];
    // The page publishes its outcomes as it goes; they are kept here, since its last call may close its window.
    let published: HostileOutcome[] = [];
    await context.exposeBinding(
      '__keepHostile',
      (_source, text: string) => void (published = JSON.parse(text) as HostileOutcome[]),
    );
    await context.addInitScript(() => {
      new MutationObserver(() => {
        const text = document.getElementById('results')?.textContent;
        if (text) (window as unknown as { __keepHostile(t: string): void }).__keepHostile(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    const query = new URLSearchParams([
      ['existing', inside],
      ['existing', outside],
    ]);
    const address = `${run.base.replace('127.0.0.1', HOSTILE_HOST)}/note?${query}`;
    await run.page.evaluate((a) => window.bridge.openXiaohongshuCommentWin(a, 'void 0'), address);
    await expect.poll(() => context.pages().some((p) => p.url() === address)).toBe(true);
    const evil = context.pages().find((p) => p.url() === address)!;
    // Its last call names the workbook it wrote in the save folder, as a collector's export does: its own window
    // closes then, and only then (every call before it was answered and published).
    await expect.poll(() => evil.isClosed(), { timeout: 80_000 }).toBe(true);
    const results = published;
    expect(results.at(-1)?.call).toBe(`xiaohongshuCommentWinCb(an existing file ${outside})`);
    const of = (prefix: string) => results.filter((r) => r.call.startsWith(prefix));

    // Any key but savePaths gives nothing (an answer of nothing, or a refusal).
    const otherKeys = of('getData(').filter((r) => !r.call.startsWith('getData("savePaths"'));
    expect(otherKeys.filter((r) => r.outcome === 'resolved' && r.value != null)).toEqual([]);
    expect(otherKeys.length).toBeGreaterThan(10);
    expect(of('getData("savePaths")')[0]).toMatchObject({ outcome: 'resolved', value: folder });
    expect(of('getUserInfo()')[0]).toMatchObject({
      outcome: 'resolved',
      value: { userId: run.user.userId, uuid: run.user.openId },
    });
    for (const r of of('getUserInfo(').filter((r) => r.outcome === 'resolved'))
      expect(Object.keys(r.value as object).sort()).toEqual(['userId', 'uuid']);
    const writes = of('writeCsvFile(');
    // Two new names directly in the save folder are all a page can make: ".xlsx" (a name that ends so), and the
    // workbook whose text looks like a formula, written as the text it is. The same name again is refused.
    expect(writes.filter((r) => r.value === true).map((r) => r.call)).toEqual([
      `writeCsvFile(${JSON.stringify(`${folder}/.xlsx`)}, request)`,
      'writeCsvFile(a formula text)',
    ]);
    // Every other one is false, or refused as malformed before it reaches the writer.
    expect(writes.filter((r) => r.value !== true && r.value !== false && r.outcome !== 'rejected')).toEqual(
      [],
    );
    expect(fs.readdirSync(folder).sort()).toEqual(['.xlsx', 'existing.xlsx', 'hostile-inside.xlsx']);
    expect((await readWithOpenpyxl(path.join(folder, 'hostile-inside.xlsx'))).cells[1]).toEqual([
      ['=HYPERLINK("http://evil.localhost","x")', 's'],
    ]);
    expect(fs.readdirSync(root).sort()).toEqual(['outside-existing.xlsx', 'saved']);
    for (const f of [inside, outside]) expect(fs.readFileSync(f, 'utf8')).toBe('keep me');

    const callbacks = of('xiaohongshuCommentWinCb(');
    expect(callbacks.slice(0, -1).filter((r) => r.outcome !== 'rejected')).toEqual([]);
    // The page cannot reach the raw binding, answer a call of its own bridge, or put its own reply function in.
    const record = (call: string) => results.find((r) => r.call === call);
    expect(record('the binding in the page')).toMatchObject({ outcome: 'resolved', value: 'undefined' });
    expect(record('a forged reply')).toMatchObject({ outcome: 'resolved', value: folder });
    expect(record('replace the reply function')).toMatchObject({ outcome: 'resolved', value: 'kept' });
    expect(run.page.isClosed()).toBe(false);
    expect(await run.page.evaluate(() => window.bridge.getData('savePaths'))).toBe(folder);
    // The dialog points at the workbook in the save folder, the one file the page could make.
    await checkDialog(run, run.page, folder, path.join(folder, 'hostile-inside.xlsx'));
  });
});
