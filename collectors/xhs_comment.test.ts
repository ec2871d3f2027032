// The Xiaohongshu comment collector in real Chromium on the simulated note page, with a recording stand-in for
// the comment bridge (the capture window's own bridge is tested with the window).

import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { xhsNote, type XhsComment } from '../services/simulator/xhs-notes';
import { MESSAGE_COLOURS } from './shared/overlay';
import { REPORT_LIMIT } from './shared/reports';
import {
  calls,
  collectorHarness,
  drawerCount,
  expectMessage,
  exportButton,
  workbookCount,
  type StubAnswers,
} from './testing/support';
import { XHS_HOST } from '../services/simulator/hosts';

const harness = collectorHarness('xhs_comment');
const it = harness.it;
/**
 * Wraps the harness method in a function that looks it up at each call, so the tests can use the
 * short name.
 */
const reportsOf = (userId: string) => harness.reportsOf(userId);

/**
 * Opens a simulated note with the collector in it. Each option changes one condition: the stub
 * bridge's answers, the session cookie, the collector's text, or whether first-page comment
 * requests fail. With no options the visitor is signed out and comments load.
 */
function openNote(
  noteId: string,
  options: {
    answers?: Partial<StubAnswers>;
    signedIn?: boolean;
    script?: string;
    blockComments?: boolean;
  } = {},
) {
  return harness.open(XHS_HOST, `/explore/${noteId}`, {
    answers: options.answers,
    script: options.script,
    prepare: async (page) => {
      if (options.signedIn)
        await page
          .context()
          .addCookies([{ name: 'web_session', value: 'yes', url: harness.origin(XHS_HOST) }]);
      // The pattern covers the list of parent comments but not the replies' path, which has
      // "/sub/" before "page". With the list aborted the page has no entries to count.
      if (options.blockComments)
        await page.route('**/api/sns/web/v2/comment/page**', (route) => route.abort());
    },
  });
}

/**
 * Uses the same selector as the collector's count, so parent comments and visible replies each add
 * one.
 */
const entryCount = (page: Page) => page.locator('.comments-container .author-wrapper').count();

/**
 * The collector refreshes its count with a delay after a request notice, so the drawer can lag
 * behind the page. Polling until both numbers agree keeps a test from comparing a stale count.
 */
async function settledCount(page: Page): Promise<number> {
  await expect.poll(async () => (await drawerCount(page)) === (await entryCount(page))).toBe(true);
  return drawerCount(page);
}

/**
 * The four columns that differ from row to row. A comment without text, such as a picture alone,
 * is expected as the placeholder the collector writes.
 */
function expectedRow(comment: XhsComment) {
  return {
    commentDetail: comment.content || '[图片]',
    commentAuthor: comment.user_info.nickname,
    commentLikeCount: workbookCount(comment.like_count),
    commentChatCount: workbookCount(comment.sub_comment_count),
  };
}

describe('xhs_comment collector', () => {
  it('counts what the page loads while the user scrolls and opens replies, and exports exactly that', async () => {
    const note = xhsNote('scroll-note');
    const t = await openNote(note.id, { signedIn: true });
    await t.page.locator('#moxelo-tips').waitFor();
    expect(await t.page.locator('#moxelo-tips').textContent()).toBe(
      '操作提示1点击“关注” 登录小红薯账号→2滑动鼠标，加载所有评论',
    );
    const first = await settledCount(t.page);
    expect(first).toBeGreaterThan(0);
    const scroller = t.page.locator('.note-scroller');
    // Wheel events go to whatever lies under the pointer, so the pointer must be over the scroller
    // before the wheel turns.
    await scroller.hover();
    for (let i = 0; i < 3; i++) {
      // Taken before the wheel turns, so the poll below passes only when this very scroll has
      // brought more parent comments.
      const before = await t.page.locator('.parent-comment').count();
      await t.page.mouse.wheel(0, 20_000);
      await expect.poll(() => t.page.locator('.parent-comment').count()).toBeGreaterThan(before);
    }
    const scrolled = await settledCount(t.page);
    expect(scrolled).toBeGreaterThan(first);

    const parents = await t.page.locator('.parent-comment').count();
    // Only the first `parents` comments are on the page, so the search stops there. More than
    // three replies leaves some hidden behind the button, as a closed thread shows just one.
    const opened = note.comments.slice(0, parents).find((c) => c.sub_comments.length > 3)!;
    // Replies and their button lie beside the comment's own element, so the locator steps up to
    // the parent that holds the whole thread.
    const thread = t.page.locator(`#comment-${opened.id}`).locator('xpath=..');
    const more = thread.locator('.show-more');
    // Each press waits for its replies: a press while the last page loads would wait for a button that goes.
    while (await more.count()) {
      const shown = await thread.locator('.author-wrapper').count();
      await more.click();
      await expect.poll(() => thread.locator('.author-wrapper').count()).toBeGreaterThan(shown);
    }
    const withReplies = await settledCount(t.page);
    expect(withReplies).toBeGreaterThan(scrolled);

    await exportButton(t.page).click();
    // The callback comes after the workbook is written, so once it is recorded the write call can
    // be read without polling.
    await expect.poll(async () => (await calls(t.page, 'xiaohongshuCommentWinCb')).length).toBe(1);
    const [write] = await calls(t.page, 'writeCsvFile');
    const [path, request] = write.args as [
      string,
      { columns: { key: string }[]; list: Record<string, unknown>[]; mergeCells: string[] },
    ];
    // Rows follow page order: a parent, then its visible replies. For a parent with 5 replies that
    // is 6 rows if it was opened and 2 if not; a parent without replies gives 1.
    const expected = note.comments
      .slice(0, parents)
      .flatMap((c) => [c, ...(c === opened ? c.sub_comments : c.sub_comments.slice(0, 1))]);
    expect(request.list).toEqual(
      expected.map((c) => ({
        name: note.title,
        link: `${harness.origin(XHS_HOST)}/explore/${note.id}`,
        author: note.author.nickname,
        likeCount: workbookCount(note.likes),
        collectCount: workbookCount(note.collects),
        chatCount: workbookCount(note.commentCount),
        ...expectedRow(c),
      })),
    );
    expect(request.list.every((r) => typeof r.commentLikeCount === 'number')).toBe(true);
    // The number the user saw in the drawer must be the number of rows exported.
    expect(request.list).toHaveLength(withReplies);
    // Makes sure the loaded comments include one without text; otherwise the placeholder would go
    // untested.
    expect(request.list.some((r) => r.commentDetail === '[图片]')).toBe(true);
    expect(request.list.every((r) => !String(r.commentDetail).startsWith('回复'))).toBe(true);
    expect(request.columns.map((c) => c.key)).toHaveLength(10);
    // Columns A to F hold the note's values, which repeat in every row, so each is merged over all
    // data rows. Row 1 is the header: 40 comments give A2:A41.
    expect(request.mergeCells).toEqual([...'ABCDEF'].map((c) => `${c}2:${c}${withReplies + 1}`));
    // A "|" in the title would split the pattern into alternatives, so it is escaped. The eight
    // characters before the extension vary and are matched by shape only.
    expect(path).toMatch(new RegExp(`^/saved/${note.title.replace(/[|]/g, '\\|')}\\.[0-9A-Z]{8}\\.xlsx$`));
    expect((await calls(t.page, 'xiaohongshuCommentWinCb'))[0].args).toEqual([
      { position: 'xiaohongshu', folderPath: '/saved', filePath: path },
    ]);
    await expectMessage(t.page, '成功导出资源到xlsx', MESSAGE_COLOURS.success);
  });

  it.each([
    ['nothing has been counted', { blockComments: true }, '无评论可导出！', MESSAGE_COLOURS.info],
    [
      'neither folder is known',
      { answers: { savePaths: '', downloads: '' } },
      '下载路径获取失败...',
      MESSAGE_COLOURS.error,
    ],
    ['the write fails', { answers: { write: false } }, '导出失败', MESSAGE_COLOURS.error],
  ] as const)('tells the user when %s, and the button works again', async (_case, options, text, colour) => {
    const t = await openNote('message-note', options);
    await t.page.locator('#moxelo-drawer').waitFor();
    // An export pressed before anything is counted would end with the no-comments message instead
    // of the one under test. The blocked case skips the wait because its count stays at zero.
    if (!('blockComments' in options)) await expect.poll(() => drawerCount(t.page)).toBeGreaterThan(0);
    await exportButton(t.page).click();
    await expectMessage(t.page, text, colour);
    await expect.poll(() => exportButton(t.page).textContent()).toBe('导出为xlsx文件');
    expect(await calls(t.page, 'xiaohongshuCommentWinCb')).toEqual([]);
    // Of these three cases the failed write is the one checked for a report. The second press then
    // has to reach the bridge again, which shows that the failure did not leave the export marked
    // as running.
    if (text === '导出失败') {
      const info = `评论导出失败，用户openId: ${t.user.uuid}，链接地址: ${harness.origin(XHS_HOST)}/explore/message-note`;
      await expect.poll(() => reportsOf(t.user.userId)).toEqual([{ source: '小红薯评论解析弹窗', info }]);
      await exportButton(t.page).click();
      await expect.poll(async () => (await calls(t.page, 'writeCsvFile')).length).toBe(2);
    }
  });

  it('says it succeeded only once the main process took the workbook, and tells of a refusal', async () => {
    // The stub leaves the callback unanswered until the test calls `__answerCallback`, which holds
    // the export between writing the file and reporting success.
    const held = await openNote('held-note', { answers: { callback: 'hold' } });
    await expect.poll(() => drawerCount(held.page)).toBeGreaterThan(0);
    await exportButton(held.page).click();
    await expect.poll(async () => (await calls(held.page, 'xiaohongshuCommentWinCb')).length).toBe(1);
    expect(await held.page.locator('#moxelo-message').textContent()).not.toBe('成功导出资源到xlsx');
    await held.page.evaluate(() => (Reflect.get(window, '__answerCallback') as () => void)());
    await expectMessage(held.page, '成功导出资源到xlsx', MESSAGE_COLOURS.success);
    const refused = await openNote('refused-note', { answers: { callback: 'refuse' } });
    await expect.poll(() => drawerCount(refused.page)).toBeGreaterThan(0);
    await exportButton(refused.page).click();
    await expect.poll(async () => (await calls(refused.page, 'writeCsvFile')).length).toBe(1);
    const [path] = (await calls(refused.page, 'writeCsvFile'))[0].args;
    // The workbook is already on disk when the callback is refused, so the message has to name its
    // path rather than call the export failed.
    await expectMessage(
      refused.page,
      `已保存xlsx文件，但主窗口未响应，请到保存目录查看：${String(path)}`,
      MESSAGE_COLOURS.error,
    );
    await expect.poll(() => exportButton(refused.page).textContent()).toBe('导出为xlsx文件');
  });

  it('starts one export at a time and says so', async () => {
    const t = await openNote('busy-note', { answers: { write: 'hold' } });
    await expect.poll(() => drawerCount(t.page)).toBeGreaterThan(0);
    await exportButton(t.page).click();
    await expect.poll(() => exportButton(t.page).textContent()).toBe('正在导出...');
    // Pressed while the first write is still held: it must only show the notice, and the write
    // count below must stay at one.
    await exportButton(t.page).click();
    await expectMessage(t.page, '正在导出...', MESSAGE_COLOURS.info);
    expect(await calls(t.page, 'writeCsvFile')).toHaveLength(1);
    await t.page.evaluate(() => (Reflect.get(window, '__release') as () => void)());
    await expect.poll(() => exportButton(t.page).textContent()).toBe('导出为xlsx文件');
  });

  it.each([
    ['signed out', false, [{ noteId: 'nudge-out', signedIn: false }]],
    ['signed in', true, []],
  ])('clicks the follow button once per document only when %s', async (_case, signedIn, follows) => {
    // Follows are looked up by note, so a separate note for each case keeps one case's clicks out
    // of the other's result.
    const noteId = signedIn ? 'nudge-in' : 'nudge-out';
    const t = await openNote(noteId, { signedIn });
    await t.page.locator('#moxelo-drawer').waitFor();
    // Notices of the author's posts call the set-up again.
    for (let i = 0; i < 3; i++)
      await t.page.evaluate(() =>
        (Reflect.get(window, '__notify') as (url: string) => void)(
          'https://x/api/sns/web/v1/user_posted?num=30',
        ),
      );
    if (!signedIn) await t.page.locator('.login-container').waitFor();
    // Asks the simulator directly from the test process which follow clicks it received for this
    // note.
    const recorded = async () =>
      (await (await fetch(`${harness.base()}/__dev/simulator/follows?note=${noteId}`)).json()).data;
    if (!signedIn) await expect.poll(recorded).toHaveLength(1);
    // The page has answered every click it sent by now; a second click would have been sent before the first answer.
    expect(await recorded()).toEqual(follows);
    // The set-up ran again with each notice, yet there must still be a single tips bar.
    expect(await t.page.locator('#moxelo-tips').count()).toBe(1);
  });

  it('reports each distinct page error once, and no more than its limit per document', async () => {
    const t = await openNote('error-note');
    await t.page.locator('#moxelo-drawer').waitFor();
    // Reports are read back by user id, so the errors are raised only after the collector has
    // asked for the user record.
    await expect.poll(async () => (await calls(t.page, 'getUserInfo')).length).toBe(1);
    // The function runs in the browser and cannot see the test's variables, so the limit is passed
    // in as an argument.
    await t.page.evaluate((limit) => {
      // Each error is thrown from its own timer task and so reaches the page as uncaught. Thrown
      // directly, the first would end the loop and reject `evaluate`.
      const raise = (message: string) =>
        setTimeout(() => {
          throw new Error(message);
        });
      for (let i = 0; i < 5; i++) raise('same error');
      // Together with the repeated one this makes limit + 11 distinct messages. With a limit of 20
      // that is 31, so both the merging of repeats and the cap are put to work.
      for (let i = 0; i < limit + 10; i++) raise(`error ${i}`);
    }, REPORT_LIMIT);
    await expect.poll(async () => (await reportsOf(t.user.userId)).length).toBe(REPORT_LIMIT);
    const reports = await reportsOf(t.user.userId);
    expect(reports.filter((r) => r.message === 'Uncaught Error: same error')).toHaveLength(1);
    expect(reports[0]).toEqual({
      source: '小红薯评论解析弹窗',
      message: expect.any(String),
      lineno: expect.any(Number),
      colno: expect.any(Number),
    });
  });

  it('shows nothing when the DOM library fails its digest', async () => {
    // A well-formed digest of other content. Browsers ignore integrity text they cannot parse, so
    // a malformed value would not cause the refusal.
    const wrong = `sha384-${createHash('sha384').update('another library').digest('base64')}`;
    const script = harness.collector().replace(/"libraryIntegrity":"[^"]*"/, `"libraryIntegrity":"${wrong}"`);
    // `replace` returns the text unchanged when nothing matches; this makes sure the wrong digest
    // really went in.
    expect(script).not.toBe(harness.collector());
    const t = await openNote('digest-note', { script });
    // The refusal is the script element's error event, after which nothing of the collector is left to run.
    await t.page.waitForFunction(() => Reflect.get(window, '__scriptErrors') === 1);
    expect(await t.page.locator('#moxelo-tips, #moxelo-drawer').count()).toBe(0);
  });
});
