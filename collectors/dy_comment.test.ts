// The Douyin comment collector in real Chromium on the simulated video page, run at document start and after the
// load as the Douyin window runs it, with a recording stand-in for the comment bridge.

import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { dyVideo, type DyComment, type DyVideo } from '../services/simulator/dy-videos';
import { MAX_PAGE_ENTRIES } from './douyin/records';
import { collectorHarness, drawerCount, exported } from './testing/support';
import { DY_HOST } from '../services/simulator/hosts';
import { DY_COMMENT_PATH, DY_PAGE_SCRIPT, DY_PAGE_SCRIPT_PATH } from '../services/simulator/dy-page';

const harness = collectorHarness('dy_comment');
/**
 * The harness's own `it` is used throughout; vitest's is not imported here.
 */
const it = harness.it;
const HOST = DY_HOST;

/**
 * The spread comes last, so a test can turn `atDocumentStart` off again, as the one that runs the
 * collector only after the load does.
 */
const openVideo = (id: string, options: Parameters<typeof harness.open>[2] = {}) =>
  harness.open(HOST, `/video/${id}`, { atDocumentStart: true, ...options });
/**
 * Counts top-level comments only: opened replies sit inside their comment's block and leave the
 * number as it was.
 */
const shownComments = (page: Page) => page.locator('.comment-block').count();

/** Opens the video with its comment pages that `held` picks answered only once `release` is called. */
async function openHolding(id: string, held: (query: URLSearchParams) => boolean) {
  // A promise runs its executor at once, so `release` is already the real resolver when it is
  // returned below; the empty function only gives the variable a first value.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const t = await openVideo(id, {
    // Held requests all wait at the one gate: a single `release` lets them go on, and a matching
    // request made later passes without waiting. Requests that `held` turns down are not routed
    // here at all.
    prepare: (page) =>
      page.route(
        (url) => url.pathname === DY_COMMENT_PATH && held(url.searchParams),
        async (route) => (await gate, route.continue()),
      ),
  });
  return { ...t, release };
}

/**
 * Needs the first page to be on show already, and a video with at least `pages` times ten
 * comments. For 3 pages it scrolls twice, waiting for 20 and then 30 blocks.
 */
async function scrollPages(page: Page, pages: number): Promise<void> {
  // The wheel acts where the mouse pointer is, so the pointer must be over the comment list before
  // any scrolling.
  await page.locator('.comment-mainContent').hover();
  for (let n = 2; n <= pages; n++) {
    await page.mouse.wheel(0, 20_000);
    // The next turn of the wheel waits for this page, so that each turn asks for one page more.
    await expect.poll(() => shownComments(page)).toBe(n * 10);
  }
}

/** Opens every reply page of the comment. */
async function openReplies(page: Page, cid: string): Promise<void> {
  // A locator is looked up afresh at each use, so the loop below sees the button's current label
  // and not the one it had at the start.
  const expand = page.locator(`.comment-block:has([data-cid="${cid}"]) .expand-replies`);
  // The label reads '收起' (collapse) when no reply page is left. A comment that is already fully
  // opened is therefore passed over without a click.
  while ((await expand.textContent()) !== '收起') {
    const before = await page.locator(`.comment-block:has([data-cid="${cid}"]) .comment-item.reply`).count();
    await expand.click();
    // More replies or the final label ends the wait. The label is needed for a reply page that
    // brings no entries: the count stays the same there, and waiting for it alone would time out.
    await expect
      .poll(
        async () =>
          (await page.locator(`.comment-block:has([data-cid="${cid}"]) .comment-item.reply`).count()) >
            before || (await expand.textContent()) === '收起',
      )
      .toBe(true);
  }
}

/**
 * The comment's half of an exported row, as `DouyinRecords.rows` builds it: a comment of level 1
 * carries its number of replies, a reply carries '-'.
 */
function rowOf(comment: DyComment) {
  return {
    commentDetail: comment.text,
    commentAuthor: comment.user.nickname,
    commentLikeCount: comment.digg_count,
    commentChatCount: comment.level === 1 ? comment.reply_comment_total : '-',
  };
}

/**
 * The video's half of an exported row, with the video's own author and not the author of its
 * sound.
 */
function detailValues(video: DyVideo) {
  const { digg_count, collect_count, comment_count } = video.statistics;
  return {
    name: video.desc,
    author: video.author.nickname,
    likeCount: digg_count,
    collectCount: collect_count,
    chatCount: comment_count,
  };
}

describe('dy_comment collector', () => {
  it('exports every recorded comment once, the first page too, each followed by the replies the user opened', async () => {
    const video = dyVideo('7301000000000000001');
    const t = await openVideo(video.aweme_id);
    await t.page.locator('#moxelo-tips').waitFor();
    expect(await t.page.locator('#moxelo-tips').textContent()).toBe(
      '操作提示1登录抖音账号→2找到评论区，滑动鼠标，加载出所有评论',
    );
    // Three pages make 30 top-level comments, the number that the slices and the count of '-' rows
    // below rely on.
    await scrollPages(t.page, 3);
    const opened = video.comments
      .slice(0, 30)
      .filter((c) => c.reply_comment_total > 0)
      .slice(0, 2);
    // The second comment with replies is the one whose reply page answers `comments: null`.
    const vanished = video.comments.find((c) => c.cid === video.vanishedReplies)!;
    // A comment that is in the list twice does no harm, since `openReplies` returns at once when
    // it finds it opened.
    for (const comment of [...opened, vanished]) await openReplies(t.page, comment.cid);
    // The number on the page is read once, after the replies are open; only the drawer's count is
    // polled until it catches up.
    await expect
      .poll(() => drawerCount(t.page))
      .toBe(await t.page.locator('.comment-mainContent .comment-item-avatar').count());

    const { path, request } = await exported(t.page);
    // Replies stand directly after their comment, in the order in which they were recorded, and
    // only for comments that were opened.
    const expected = video.comments
      .slice(0, 30)
      .flatMap((c) => [c, ...(opened.includes(c) ? video.replies.get(c.cid)! : [])]);
    // The page's first page came before the load and again after it, and the feed's details of the next video
    // came last: none of that changes the rows or the video's values.
    expect(request.list).toEqual(
      expected.map((c) => ({
        ...detailValues(video),
        link: `${harness.origin(HOST)}/video/${video.aweme_id}`,
        ...rowOf(c),
      })),
    );
    // Only replies have '-', so their number is whatever exceeds the 30 top-level comments.
    expect(request.list.filter((r) => r.commentChatCount === '-')).toHaveLength(expected.length - 30);
    // Row 1 is left out of the merged cells and the data begins at row 2: with 35 rows, column A
    // is merged as A2:A36.
    expect(request.mergeCells).toEqual([...'ABCDEF'].map((c) => `${c}2:${c}${expected.length + 1}`));
    expect(path).toMatch(/^\/saved\/.+\.[0-9A-Z]{8}\.xlsx$/);
    // The video's name goes into the file name without the characters Windows forbids there:
    // 'a/b?' would become 'ab'.
    expect(path).toContain(video.desc.replace(/[<>:"/\\|?*]/g, ''));
  });

  it('run only after the load, records what the page loads from then on', async () => {
    const video = dyVideo('7301000000000000002');
    const t = await openVideo(video.aweme_id, { atDocumentStart: false });
    // The drawer shows that the collector is running. Scrolling sooner could ask for the second
    // page before anything records it.
    await t.page.locator('#moxelo-drawer').waitFor();
    await expect.poll(() => shownComments(t.page)).toBe(10);
    await scrollPages(t.page, 2);
    const { request } = await exported(t.page);
    // The first page, asked for before the load and again as it fired, is not seen; the second page is.
    expect(request.list.map((r) => r.commentDetail)).toEqual(video.comments.slice(10, 20).map((c) => c.text));
  });

  // With no details recorded, `videoValues` has to fall back on the feed entry or, failing that,
  // on the page.
  const blockDetails = (page: Page) => page.route('**/aweme/detail/**', (route) => route.abort());
  const detailsWithoutAuthor = (page: Page) =>
    page.route('**/aweme/detail/**', async (route) => {
      // Asked of the services by their loopback address, under the site's name, which only the browser resolves.
      const url = new URL(route.request().url());
      const response = await route.fetch({
        url: `${harness.base()}${url.pathname}${url.search}`,
        headers: { ...route.request().headers(), host: url.host },
      });
      // The real reply is passed on with its status and headers, and only the author is taken out,
      // so that `creatorOf` turns to the sound's author.
      const json = (await response.json()) as { aweme_detail: Record<string, unknown> };
      delete json.aweme_detail.author;
      await route.fulfill({ response, json });
    });

  // Each of these videos uses a sound another user made.
  it.each([
    ['its details', '7302000000000000101', undefined, false, (v: DyVideo) => detailValues(v)],
    [
      'its details, the sound’s author when they name no author',
      '7302000000000000102',
      detailsWithoutAuthor,
      false,
      (v: DyVideo) => ({ ...detailValues(v), author: v.music.author }),
    ],
    [
      'its feed entry, when no details came',
      '7302000000000000103',
      blockDetails,
      true,
      (v: DyVideo) => detailValues(v),
    ],
    [
      'the page, when neither came',
      '7302000000000000108',
      blockDetails,
      false,
      (v: DyVideo) => {
        // These are the simulator's own figures, and `toEqual` compares types too: what is read
        // from the page must come out as the same values, not as text in place of a number.
        const { digg_count, collect_count, comment_count } = v.statistics;
        return {
          name: v.desc,
          author: v.author.nickname,
          likeCount: digg_count,
          collectCount: collect_count,
          chatCount: comment_count,
        };
      },
    ],
  ] as const)('takes the video values from %s', async (_case, id, prepare, moveOn, values) => {
    const first = dyVideo(id);
    const t = await openVideo(first.aweme_id, { prepare });
    await t.page.locator('#moxelo-drawer').waitFor();
    await expect.poll(() => shownComments(t.page)).toBe(10);
    let video = first;
    // The feed describes the videos that follow, not the one opened first, so its entry can only
    // be tested after moving to the next video.
    if (moveOn) {
      video = dyVideo(first.next[0]);
      // The next video's first page arrives before the window tells of the move.
      await t.page.locator('.next-video').click();
      // This comment appearing means the new first page has been answered. Its cursor is 0 and its
      // video id differs, so it has already cleared the comments of the first video.
      await expect.poll(() => t.page.locator(`[data-cid="${video.comments[0].cid}"]`).count()).toBe(1);
      // `moved` keeps the comments that arrived at this address, so the first page that came ahead
      // of this call must survive it.
      await t.page.evaluate(
        (address) => (Reflect.get(window, '__navigated') as (a: string) => void)(address),
        `${harness.origin(HOST)}/video/${video.aweme_id}`,
      );
    }
    // Guards the premise of the table: were both authors the same, the rows could not show which
    // of them was taken.
    expect(video.music.author).not.toBe(video.author.nickname);
    const { request } = await exported(t.page);
    expect(request.list).toEqual(
      video.comments.slice(0, 10).map((c) => ({
        ...values(video),
        link: `${harness.origin(HOST)}/video/${video.aweme_id}`,
        ...rowOf(c),
      })),
    );
  });

  it('after an in-page move says there is nothing to export until the next video’s comments arrive', async () => {
    const video = dyVideo('7303000000000000001');
    const next = dyVideo(video.next[0]);
    // Only the next video's comment pages are held, so the first video loads as usual and the time
    // between the move and the new comments lasts until `release`.
    const t = await openHolding(video.aweme_id, (query) => query.get('aweme_id') === next.aweme_id);
    const { release } = t;
    await expect.poll(() => shownComments(t.page)).toBe(10);
    // A resource entry appears once a request has finished, so this waits for the feed's answer
    // and not merely for its being asked.
    await expect
      .poll(() =>
        t.page.evaluate(() =>
          performance.getEntriesByType('resource').some((e) => e.name.includes('/tab/feed/')),
        ),
      )
      .toBe(true);
    await t.page.locator('.next-video').click();
    await t.page.evaluate(
      (address) => (Reflect.get(window, '__navigated') as (a: string) => void)(address),
      `${harness.origin(HOST)}/video/${next.aweme_id}`,
    );
    // The button is clicked directly because no export is to come of it: `moved` has dropped the
    // ten comments of the first video, and the next has none yet.
    await t.page.locator('#moxelo-drawer button').click();
    // The message says that there are no comments to export.
    await expect.poll(() => t.page.locator('#moxelo-message').textContent()).toBe('无评论可导出！');
    release();
    await expect.poll(() => shownComments(t.page)).toBe(10);
    const { request } = await exported(t.page);
    expect(request.list.map((r) => r.commentDetail)).toEqual(next.comments.slice(0, 10).map((c) => c.text));
    // The new video's values must be used too: `moved` resets the values kept for export along
    // with the comments. `toMatchObject` leaves the row's other fields unchecked.
    expect(request.list[0]).toMatchObject(detailValues(next));
  });

  it('keeps the recorded comments when the page moves to its comments\u2019 anchor within the video', async () => {
    const video = dyVideo('7310000000000000001');
    const t = await openVideo(video.aweme_id);
    await expect.poll(() => shownComments(t.page)).toBe(10);
    await t.page.locator('#moxelo-drawer').waitFor();
    // Changing the hash alters the address without loading a new document, so the collector and
    // its records stay in place.
    await t.page.evaluate(() => void (location.hash = 'comment-area'));
    // The window tells of every in-page navigation of the main frame, this one too.
    await t.page.evaluate(() => (Reflect.get(window, '__navigated') as (a: string) => void)(location.href));
    // `moved` compares addresses only up to the '#': '/video/1' and '/video/1#comment-area' count
    // as the same page, and all ten comments stay.
    const { request } = await exported(t.page);
    expect(request.list.map((r) => r.commentDetail)).toEqual(video.comments.slice(0, 10).map((c) => c.text));
  });

  it('exports none of the video before, even when its late comment page comes after the next video\u2019s first', async () => {
    const video = dyVideo('7311000000000000001');
    const next = dyVideo(video.next[0]);
    // Only the second page of the first video is held; the first pages of both videos are answered
    // at once.
    const t = await openHolding(
      video.aweme_id,
      (query) => query.get('aweme_id') === video.aweme_id && query.get('cursor') === '10',
    );
    const { release } = t;
    await expect.poll(() => shownComments(t.page)).toBe(10);
    await expect
      .poll(() =>
        t.page.evaluate(() =>
          performance.getEntriesByType('resource').some((e) => e.name.includes('/tab/feed/')),
        ),
      )
      .toBe(true);
    // The page asked for the second page of this video just before the user moved on; its answer is slow.
    await t.page.evaluate((path) => {
      // Made inside the page, so it goes through the same request prototype as the page's own
      // calls. It must be sent before the click below, while `location` still names the first
      // video.
      const xhr = new XMLHttpRequest();
      xhr.open(
        'GET',
        `${path}?${new URLSearchParams({ aweme_id: location.pathname.split('/').pop()!, cursor: '10', count: '10' })}`,
      );
      xhr.send();
    }, DY_COMMENT_PATH);
    await t.page.locator('.next-video').click();
    // The next video's first page has to be recorded before the late answer is let go, since that
    // order is what is being tested.
    await expect.poll(() => t.page.locator(`[data-cid="${next.comments[0].cid}"]`).count()).toBe(1);
    await t.page.evaluate(() => (Reflect.get(window, '__navigated') as (a: string) => void)(location.href));
    // The late comments arrive under the new address, so the address cannot tell them apart.
    // `takeComments` leaves them out because their video id differs from that of the comments
    // already recorded.
    release();
    // Without this wait the export could run before the late page arrived, and the test would pass
    // without having tried anything.
    await expect
      .poll(() =>
        t.page.evaluate(() =>
          performance.getEntriesByType('resource').some((e) => e.name.includes('cursor=10')),
        ),
      )
      .toBe(true);
    const { request } = await exported(t.page);
    expect(request.list.map((r) => r.commentDetail)).toEqual(next.comments.slice(0, 10).map((c) => c.text));
  });

  it('records the replies of a page that puts a plain function of its own in the request constructor\u2019s place', async () => {
    // After the hook `XMLHttpRequest.DONE` is undefined in the page, and a recorder that read it
    // at each reply would never find a request finished. The shared prototype is what keeps the
    // wrapped methods in reach.
    const video = dyVideo('7312000000000000001');
    // An old-style hook: it hands out genuine request objects but carries none of the constructor's constants.
    const hook = `(() => {
      const Native = window.XMLHttpRequest;
      function Hooked() { return new Native(); }
      Hooked.prototype = Native.prototype;
      window.XMLHttpRequest = Hooked;
    })();\n`;
    // The hook is put in front of the page's script in the same file. The script's own uses of
    // `XMLHttpRequest.DONE` become 4, the constant's value, so that the page itself still works
    // under the hook.
    const t = await openVideo(video.aweme_id, {
      prepare: (page) =>
        page.route(`**${DY_PAGE_SCRIPT_PATH}`, (route) =>
          route.fulfill({
            contentType: 'text/javascript',
            body: hook + DY_PAGE_SCRIPT.replaceAll('XMLHttpRequest.DONE', '4'),
          }),
        ),
    });
    await expect.poll(() => shownComments(t.page)).toBe(10);
    await t.page.locator('#moxelo-drawer').waitFor();
    const { request } = await exported(t.page);
    expect(request.list.map((r) => r.commentDetail)).toEqual(video.comments.slice(0, 10).map((c) => c.text));
  });

  it('skips unreadable replies with one report each, and the page and the collector go on', async () => {
    const video = dyVideo('7304000000000000001');
    // Each body fails at a different check: `text` when it is parsed, `types` at its `cid`, which
    // is read before its equally wrong `text`, and `huge` by having one entry more than the limit.
    const bad: Record<string, string> = {
      text: 'not json',
      types: JSON.stringify({ comments: [{ cid: 5, text: [], aweme_id: video.aweme_id }] }),
      huge: JSON.stringify({
        comments: Array.from({ length: MAX_PAGE_ENTRIES + 1 }, (_, n) => ({
          ...video.comments[0],
          cid: `x${n}`,
        })),
      }),
    };
    const t = await openVideo(video.aweme_id, {
      prepare: (page) =>
        page.route(
          (url) => url.searchParams.has('bad'),
          (route) =>
            route.fulfill({
              status: 200,
              contentType: 'application/json',
              body: bad[new URL(route.request().url()).searchParams.get('bad')!],
            }),
        ),
    });
    // The good first page is recorded before the bad replies start, so the export at the end also
    // shows that they took nothing away.
    await expect.poll(() => shownComments(t.page)).toBe(10);
    await t.page.evaluate(async (kinds) => {
      // Resolves at `loadend`, whatever the outcome, so the requests run strictly one after
      // another.
      const ask = (kind: string, type: XMLHttpRequestResponseType) =>
        new Promise((resolve) => {
          const xhr = new XMLHttpRequest();
          // The path is that of the comment list, so these replies are sorted as comment pages;
          // `bad` only picks the body in the route above.
          xhr.open('GET', `/aweme/v1/web/comment/list/?bad=${kind}&cursor=0`);
          xhr.responseType = type;
          xhr.onloadend = resolve;
          xhr.send();
        });
      // Each kind is asked for twice to show that a repeated fault is not reported again.
      for (const kind of [...kinds, ...kinds]) await ask(kind, '');
      // A `json` request whose body is not JSON gives the page null.
      await ask('text', 'json');
    }, Object.keys(bad));
    const path = '/aweme/v1/web/comment/list/';
    // Seven bad replies, three kinds twice and one `json` request, give four reports, one for each
    // distinct message.
    await expect.poll(async () => (await harness.reportsOf(t.user.userId)).length).toBe(4);
    // Both sides are sorted, so the order in which the reports arrive does not matter.
    const infos = (await harness.reportsOf(t.user.userId)).map((r) => r.info as string).sort();
    expect(infos).toEqual(
      [
        `无法读取的回复：${path}（cid is not a text）`,
        `无法读取的回复：${path}（comments holds ${MAX_PAGE_ENTRIES + 1} entries）`,
        `无法读取的回复：${path}（reply is not JSON）`,
        `无法读取的回复：${path}（reply is not an object）`,
      ].sort(),
    );
    // The second page is still recorded after the bad replies, and the first ten comments are
    // still there: 20 rows in all.
    await scrollPages(t.page, 2);
    const { request } = await exported(t.page);
    expect(request.list.map((r) => r.commentDetail)).toEqual(video.comments.slice(0, 20).map((c) => c.text));
  });
});
