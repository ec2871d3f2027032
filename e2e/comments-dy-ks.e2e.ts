// The Douyin and Kuaishou comment tabs through the real application: a simulator link pasted on the tab, the capture
// window, scrolling and opening replies as a user does, the export, and the workbook read back from the save folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { COMMENT_WORKBOOK_COLUMNS } from '../common/comment-workbook.js';
import { readWithOpenpyxl } from '../main/workbook/testing/support.js';
import { dyVideo, type DyComment } from '../services/simulator/dy-videos.js';
import { DY_HOST, KS_HOST, XHS_HOST } from '../services/simulator/hosts.js';
import { ksReply, ksVideo, KS_SHOWN_REPLIES } from '../services/simulator/ks-videos.js';
import { expect, test } from './fixtures.js';
import type { Running } from './signed-in.js';

type Cell = string | number;

function saveFolder() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'moxelo-e2e-comments-'));
  return { path: folder, close: async () => fs.rmSync(folder, { recursive: true, force: true }) };
}

type Opener = 'openXiaohongshuCommentWin' | 'openDouyinCommentWin' | 'openKuaishouCommentWin';
const TABS: Record<Opener, { tab: string; name: string }> = {
  openXiaohongshuCommentWin: { tab: '小红薯评论', name: '1' },
  openDouyinCommentWin: { tab: 'DY评论', name: '2' },
  openKuaishouCommentWin: { tab: '筷手评论', name: '3' },
};

/** A page address on a platform's simulator host, on the services' port. */
const origin = (run: Running, host: string) => run.base.replace('127.0.0.1', host);

/**
 * Pastes the link on the platform's tab and presses " 加载评论 "; hands back the comment window's page once the
 * collector's overlay shows.
 */
async function load(run: Running, opener: Opener, link: string): Promise<Page> {
  const screen = run.page;
  if (!(await screen.locator('.comment-screen').isVisible()))
    await screen.locator('.menu-entry', { hasText: '评论解析' }).click();
  await screen.locator('.n-tabs-tab', { hasText: TABS[opener].tab }).click();
  const pane = `.platform-pane[data-tab="${TABS[opener].name}"]`;
  await screen.locator(`${pane} textarea`).fill(`复制这条链接 ${link} 打开看看`);
  await screen.locator(`${pane} button.load`).click();
  const context = run.app.browser.contexts()[0];
  await expect.poll(() => context.pages().some((p) => p.url() === link)).toBe(true);
  const page = context.pages().find((p) => p.url() === link)!;
  await page.locator('#moxelo-drawer').waitFor();
  return page;
}

/** Turns the wheel over the comment area until the page shows `count` items; the count of items it settles on. */
async function wheelUntil(page: Page, area: string, items: string, count: number): Promise<number> {
  await page.locator(area).hover();
  await expect
    .poll(async () => {
      await page.mouse.wheel(0, 5000);
      return page.locator(items).count();
    })
    .toBeGreaterThanOrEqual(count);
  // The last turn may have asked for one page more: the count is taken once the collector's count agrees.
  return settled(page, items);
}

async function settled(page: Page, items: string): Promise<number> {
  const drawer = async () =>
    Number((await page.locator('#moxelo-drawer .moxelo-count').textContent())?.match(/\d+/)?.[0]);
  let last = -1;
  await expect
    .poll(async () => {
      const now = await page.locator(items).count();
      const same = now === last;
      last = now;
      return same && now % 10 === 0 && (await drawer()) > 0;
    })
    .toBe(true);
  return last;
}

/** Exports and waits for the window to close and the main window's dialog; hands back the new workbook's path. */
async function exportWorkbook(run: Running, page: Page, folder: string, tab: string): Promise<string> {
  const before = new Set(fs.readdirSync(folder));
  await page.locator('#moxelo-drawer button').click();
  await expect.poll(() => page.isClosed()).toBe(true);
  await expect(run.page.locator('.n-card-header', { hasText: '评论导出xlsx成功' })).toBeVisible();
  await expect(run.page.locator('.comment-screen .n-tabs-tab--active')).toHaveText(tab);
  await run.page.keyboard.press('Escape');
  const written = fs.readdirSync(folder).filter((name) => !before.has(name));
  expect(written).toHaveLength(1);
  expect(written[0]).toMatch(/\.[0-9A-Za-z]{8}\.xlsx$/);
  return path.join(folder, written[0]);
}

/**
 * The workbook read back by exceljs and by openpyxl, both checked against the expected rows: the video's values
 * once, merged over all rows, and one row per comment and reply.
 */
async function expectWorkbook(file: string, video: Cell[], rows: Cell[][]): Promise<void> {
  const last = rows.length + 1;
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(file);
  const sheet = workbook.getWorksheet('MySheet')!;
  const values = (n: number) => (sheet.getRow(n).values as Cell[]).slice(1);
  expect(values(1)).toEqual(COMMENT_WORKBOOK_COLUMNS.map((c) => c.header));
  expect(sheet.rowCount).toBe(last);
  for (let n = 0; n < rows.length; n++) expect(values(n + 2)).toEqual([...video, ...rows[n]]);

  const read = await readWithOpenpyxl(file);
  expect(read.merges).toEqual([...'ABCDEF'].map((c) => `${c}2:${c}${last}`).sort());
  expect(read.cells[1].slice(0, 6).map((c) => c?.[0])).toEqual(video);
  expect(read.cells.slice(1).map((row) => row.slice(6).map((c) => c?.[0]))).toEqual(rows);
}

test.describe('Douyin and Kuaishou comments to workbooks', () => {
  test('Douyin: what the page loaded, replies under their parents, and after a move to the next video only that video', async ({
    signedIn,
    ends,
  }) => {
    const folder = ends(saveFolder());
    const run = await signedIn({ savePaths: folder.path });
    const beside = await load(
      run,
      'openXiaohongshuCommentWin',
      `${origin(run, XHS_HOST)}/explore/beside-note`,
    );

    const video = dyVideo('7311000000000000001');
    const link = `${origin(run, DY_HOST)}/video/${video.aweme_id}`;
    let page = await load(run, 'openDouyinCommentWin', link);
    const loaded = await wheelUntil(page, '.comment-mainContent', '.comment-block', 30);
    const opened = video.comments
      .slice(0, loaded)
      .filter((c) => video.replies.has(c.cid))
      .slice(0, 2);
    for (const comment of opened) {
      const block = page.locator(`.comment-block:has([data-cid="${comment.cid}"])`);
      while ((await block.locator('.expand-replies').textContent()) !== '收起') {
        const shown = await block.locator('.comment-item.reply').count();
        await block.locator('.expand-replies').click();
        await expect.poll(() => block.locator('.comment-item.reply').count()).toBeGreaterThan(shown);
      }
    }
    const row = (c: DyComment): Cell[] => [
      c.text,
      c.user.nickname,
      c.digg_count,
      c.level === 1 ? c.reply_comment_total : '-',
    ];
    const values = (v: typeof video): Cell[] => [
      v.desc,
      `${origin(run, DY_HOST)}/video/${v.aweme_id}`,
      v.author.nickname,
      v.statistics.digg_count,
      v.statistics.collect_count,
      v.statistics.comment_count,
    ];
    let file = await exportWorkbook(run, page, folder.path, 'DY评论');
    await expectWorkbook(
      file,
      values(video),
      video.comments
        .slice(0, loaded)
        .flatMap((c) => [row(c), ...(opened.includes(c) ? video.replies.get(c.cid)!.map(row) : [])]),
    );
    expect(beside.isClosed()).toBe(false);

    page = await load(run, 'openDouyinCommentWin', link);
    const next = dyVideo(video.next[0]);
    await expect.poll(() => page.locator('.comment-block').count()).toBe(10);
    // The feed has arrived once the page offers the next video's details ahead.
    await expect
      .poll(() =>
        page.evaluate(
          (id) => performance.getEntriesByType('resource').some((e) => e.name.includes(`aweme_id=${id}`)),
          next.aweme_id,
        ),
      )
      .toBe(true);
    await page.locator('.next-video').click();
    await expect.poll(() => page.url()).toBe(`${origin(run, DY_HOST)}/video/${next.aweme_id}`);
    await expect.poll(() => page.locator(`[data-cid="${next.comments[0].cid}"]`).count()).toBe(1);
    file = await exportWorkbook(run, page, folder.path, 'DY评论');
    await expectWorkbook(file, values(next), next.comments.slice(0, 10).map(row));
    expect(beside.isClosed()).toBe(false);
  });

  test('Kuaishou: in the desktop identity, the shown comments and replies with emoji names and reply counts', async ({
    signedIn,
    ends,
  }) => {
    const folder = ends(saveFolder());
    const run = await signedIn({ savePaths: folder.path });
    const video = ksVideo('ks-e2e-1');
    const link = `${origin(run, KS_HOST)}/short-video/${video.id}`;
    const page = await load(run, 'openKuaishouCommentWin', link);
    const loaded = await wheelUntil(page, '.comment-container', '.comment-list-item', 30);
    // The second comment shows "展开12条回复"; one click shows ten more.
    const second = page.locator('.comment-list-item').nth(1);
    await second.locator('.more-sub-expand').click();
    await expect(second.locator('.comment-sub-item')).toHaveCount(KS_SHOWN_REPLIES + 10);
    // Counted once the collector's count shows every item: the reply counts are written by the count.
    const items = async () =>
      (await page.locator('.comment-list-item').count()) + (await page.locator('.comment-sub-item').count());
    await expect
      .poll(
        async () =>
          (await page.locator('#moxelo-drawer .moxelo-count').textContent()) ===
          `已加载 ${await items()} 条评论`,
      )
      .toBe(true);

    const shown = (n: number, total: number) =>
      Math.min(total, n === 1 ? KS_SHOWN_REPLIES + 10 : KS_SHOWN_REPLIES);
    const rows = video.comments.slice(0, loaded).flatMap((c, n): Cell[][] => {
      const count = shown(n, c.subCommentCount);
      const rest = c.subCommentCount - count;
      // A further "1.2万" counts as 12,000.
      const chat =
        c.subCommentCount === 0 ? 0 : count + (rest >= 10_000 ? Math.round(rest / 1000) * 1000 : rest);
      const replies = Array.from({ length: count }, (_, r) => ksReply(c, r));
      return [
        [c.content, c.authorName, c.likedCount, chat],
        ...replies.map((r) => [r.content, r.authorName, r.likedCount, '-']),
      ];
    });
    expect(rows[1][3]).toBe(13);
    const file = await exportWorkbook(run, page, folder.path, '筷手评论');
    // Counts the page shows in digits are numbers in the workbook; "7.9万" stays as shown.
    const count = (shown: string) => (/^\d+$/.test(shown) ? Number(shown) : shown);
    const chatCount = video.layout === 'feed' ? count(video.commentCount) : '-';
    await expectWorkbook(
      file,
      [video.caption, link, video.author, count(video.likeCount), '-', chatCount],
      rows,
    );
  });
});
