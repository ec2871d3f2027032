// The Kuaishou comment collector in real Chromium on the simulated video page, which answers only the desktop
// browser identity, with a recording stand-in for the comment bridge.

import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { desktopUserAgent } from '../common/app';
import {
  ksReply,
  ksVideo,
  KS_SHOWN_REPLIES,
  type KsComment,
  type KsVideo,
} from '../services/simulator/ks-videos';
import { shownNumber } from './kuaishou/counts';
import { MESSAGE_COLOURS } from './shared/overlay';
import {
  collectorHarness,
  drawerCount,
  expectMessage,
  exported,
  exportButton,
  workbookCount,
} from './testing/support';
import { KS_HOST } from '../services/simulator/hosts';

/**
 * `it` comes from the harness while `describe` and `expect` come from vitest, so a test here must
 * use this one to run with what the harness sets up.
 */
const harness = collectorHarness('ks_comment');
const it = harness.it;
const HOST = KS_HOST;
/**
 * Each test that needs a real video page opens it with this identity through `openVideo`; the gate
 * test leaves it out on purpose.
 */
const desktop = { userAgent: desktopUserAgent('win32') };

/** A video id whose page uses the given arrangement of the video's values. */
function videoWithLayout(layout: KsVideo['layout'], prefix: string): KsVideo {
  // Tries prefix0, prefix1 and so on until the simulator gives the wanted layout. The loop has no
  // upper bound, so the layout must be one that `ksVideo` gives for some id.
  for (let n = 0; ; n++) if (ksVideo(`${prefix}${n}`).layout === layout) return ksVideo(`${prefix}${n}`);
}

const openVideo = (video: KsVideo) => harness.open(HOST, `/short-video/${video.id}`, { context: desktop });
const shownComments = (page: Page) => page.locator('.comment-list-item').count();
/**
 * Comments plus replies, the same sum the collector shows in its drawer and the number of rows an
 * export writes.
 */
const shownItems = async (page: Page) =>
  (await shownComments(page)) + (await page.locator('.comment-sub-item').count());

/**
 * Expects the first page of ten to be there already: `pages` = 3 scrolls twice and waits for 20,
 * then 30 comments. The hover comes first because wheel events go to whatever lies under the
 * mouse.
 */
async function scrollPages(page: Page, pages: number): Promise<void> {
  await page.locator('.comment-container').hover();
  for (let n = 2; n <= pages; n++) {
    await page.mouse.wheel(0, 20_000);
    await expect.poll(() => shownComments(page)).toBe(n * 10);
  }
}

describe('shownNumber', () => {
  // In "1.2万" the number 1.2 is multiplied by 10,000. In "展开 3 条回复" no unit follows, so the factor
  // is 1. A text without digits gives undefined rather than 0, which lets the collector tell an
  // unknown count from none.
  it.each([
    ['展开12条回复', 12],
    ['展开1.2万条回复', 12_000],
    ['展开 3 条回复', 3],
    ['展开1亿条回复', 100_000_000],
    ['展开更多回复', undefined],
  ])('reads %s as %s', (text, number) => {
    expect(shownNumber(text)).toBe(number);
  });
});

describe('ks_comment collector', () => {
  it('answers other browsers with the desktop-only page, where the collector finds nothing to count', async () => {
    const t = await harness.open(HOST, '/short-video/gate');
    expect(await t.page.locator('.use-desktop').textContent()).toBe('请使用电脑浏览器访问筷手网页版');
    await t.page.locator('#moxelo-drawer').waitFor();
    await exportButton(t.page).click();
    await expectMessage(t.page, '无评论可导出！', MESSAGE_COLOURS.info);
  });

  // The layouts differ in `chatCount`: the collector reads it only from the sidebar's comment
  // button and writes "-" where that gives no text. `collectCount` is "-" for both.
  it.each([
    [
      'feed',
      (v: KsVideo) => ({
        name: v.caption,
        author: v.author,
        likeCount: workbookCount(v.likeCount),
        collectCount: '-',
        chatCount: workbookCount(v.commentCount),
      }),
    ],
    [
      'short-video',
      (v: KsVideo) => ({
        name: v.caption,
        author: v.author,
        likeCount: workbookCount(v.likeCount),
        collectCount: '-',
        chatCount: '-',
      }),
    ],
  ] as const)(
    'exports the shown comments and replies of the %s layout, emoji by name and reply counts with the page’s number',
    async (layout, values) => {
      const video = videoWithLayout(layout, `ks-${layout}-`);
      const t = await openVideo(video);
      await t.page.locator('#moxelo-tips').waitFor();
      // The title, the step number and the step's text follow each other without separators, and a
      // single step has no arrow.
      expect(await t.page.locator('#moxelo-tips').textContent()).toBe(
        '操作提示1找到评论区，滑动鼠标，加载出所有评论',
      );
      await scrollPages(t.page, 3);
      // The third comment's one further reply: afterwards it has no link for more.
      await t.page.locator('.comment-list-item').nth(2).locator('.more-sub-expand').click();
      await expect
        .poll(() => t.page.locator('.comment-list-item').nth(2).locator('.more-sub').count())
        .toBe(0);
      // The export only reads the reply counts that the collector's count wrote on the elements,
      // so it must wait for a count that has seen the expanded replies. Both sides are read again
      // on each poll.
      await expect.poll(async () => (await drawerCount(t.page)) === (await shownItems(t.page))).toBe(true);
      const shownText = await t.page
        .locator('.comment-list-item')
        .first()
        .locator('.comment-item-content')
        .innerHTML();

      const { request } = await exported(t.page);
      const comments = video.comments.slice(0, 30);
      // Index 2 is the comment expanded above, so all its replies are shown; the others show at
      // most `KS_SHOWN_REPLIES`.
      const shown = (c: KsComment, n: number) =>
        n === 2 ? c.subCommentCount : Math.min(c.subCommentCount, KS_SHOWN_REPLIES);
      const chatCount = (c: KsComment, n: number) => {
        if (c.subCommentCount === 0) return 0;
        const rest = c.subCommentCount - shown(c, n);
        // "1.2万" further replies count as 12,000.
        return rest === 0
          ? shown(c, n)
          : shown(c, n) + (rest >= 10_000 ? Math.round(rest / 1000) * 1000 : rest);
      };
      const row = (c: KsComment, count: number | string) => ({
        ...values(video),
        link: `${harness.origin(HOST)}/short-video/${video.id}`,
        commentDetail: c.content,
        commentAuthor: c.authorName,
        commentLikeCount: c.likedCount || 0,
        commentChatCount: count,
      });
      // Each comment's row is followed directly by the rows of its shown replies, the order in
      // which the collector builds them.
      const expected = comments.flatMap((c, n) => [
        row(c, chatCount(c, n)),
        ...Array.from({ length: shown(c, n) }, (_, r) => row(ksReply(c, r), '-')),
      ]);
      expect(request.list).toEqual(expected);
      // The first comment has no replies. The second shows 1 and offers 12 more, so 13 and one
      // reply row. The third shows both of its replies, so 2 and two reply rows.
      expect(request.list.slice(0, 6).map((r) => r.commentChatCount)).toEqual([0, 13, '-', 2, '-', '-']);
      // One shown reply plus "1.2万" further ones: 1 + 12,000.
      expect(request.list.find((r) => r.commentDetail === video.comments[4].content)?.commentChatCount).toBe(
        12_001,
      );
      // Makes sure the compared texts really include an emoji name in brackets, so that the
      // equality above covers the replacement.
      expect(request.list.some((r) => /\[[^\]]+\]/.test(String(r.commentDetail)))).toBe(true);
      // The page the user sees keeps its pictures.
      expect(
        await t.page.locator('.comment-list-item').first().locator('.comment-item-content').innerHTML(),
      ).toBe(shownText);
    },
  );

  it.each([
    ['', false],
    [', with an attribute of the page\u2019s own of the name the count uses', true],
  ])(
    'counts no replies for a comment without any that the page drew into the element of one with replies%s',
    async (_case, ownAttribute) => {
      const video = ksVideo('ks-redraw');
      const t = await openVideo(video);
      // The second comment has replies, one of them shown and "展开…条回复" for the rest.
      await expect.poll(() => t.page.locator('.comment-list-item').count()).toBe(10);
      // The first count has to write its number on the second comment before the redraw, or there
      // would be no old value to get rid of.
      await expect.poll(async () => (await drawerCount(t.page)) === (await shownItems(t.page))).toBe(true);
      // The page's list draws another comment, one without replies, into the same element.
      await t.page
        .locator('.comment-list-item')
        .nth(1)
        .evaluate((item, own) => {
          item.querySelector('.author-name')!.textContent = '新的评论者';
          item.querySelector('.comment-item-content')!.textContent = '没有回复的评论';
          item.querySelector('.sub-comment-wrap')!.replaceChildren();
          // With `.more-sub` gone and no reply shown, the next count removes the attribute; while
          // that element stays without a readable number, the count leaves the attribute as it is.
          item.querySelector('.more-sub')?.remove();
          // "v2" is no number, so even if it were still there at export it would be read as 0.
          if (own) item.setAttribute('chat-count', 'v2');
        }, ownAttribute);
      // The redraw took a reply away, so the drawer matches the page again only after a new count,
      // the one that clears the attribute.
      await expect.poll(async () => (await drawerCount(t.page)) === (await shownItems(t.page))).toBe(true);
      const { request } = await exported(t.page);
      expect(request.list.find((r) => r.commentDetail === '没有回复的评论')).toMatchObject({
        commentAuthor: '新的评论者',
        commentChatCount: 0,
      });
    },
  );

  it('after an in-page move has nothing to export until the next count finds comments', async () => {
    const t = await openVideo(ksVideo('ks-move'));
    await expect.poll(() => drawerCount(t.page)).toBeGreaterThan(0);
    // Reports a move without making one: the comments stay on the page, and the drawer's 0 comes
    // from the collector resetting its total.
    await t.page.evaluate(() =>
      (Reflect.get(window, '__navigated') as (a: string) => void)(`${location.origin}/short-video/other`),
    );
    await expect.poll(() => drawerCount(t.page)).toBe(0);
    await exportButton(t.page).click();
    await expectMessage(t.page, '无评论可导出！', MESSAGE_COLOURS.info);
    // A small scroll is enough to bring about the next count, which finds the comments still on
    // the page.
    await t.page.mouse.wheel(0, 10);
    await expect.poll(() => drawerCount(t.page)).toBeGreaterThan(0);
    expect((await exported(t.page)).request.list.length).toBe(await shownItems(t.page));
  });
});
