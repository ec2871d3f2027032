/*
 * Sends requests to the services in process, with the Host header choosing the platform, and
 * checks which host answers what, how lists are paged and what the simulator records. One set of
 * services serves the whole suite, so records made by one test are still there for the next, and
 * tests use ids of their own. Expected data comes from calling the generators here with the id
 * that the request names, which relies on equal ids giving equal data. Paging tests follow the
 * cursor until `has_more` is false and compare the collected ids in order, so a skipped, repeated
 * or moved item fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { injectServices, type TestServices } from '../testing/harness.js';
import { DY_HOST, HOSTILE_HOST, KS_HOST, XHS_HOST } from './hosts.js';
import type { CommentPage, XhsComment } from './xhs-notes.js';
import { xhsNote } from './xhs-notes.js';
import { MIN_AUTHOR_NOTES, noteHref, POSTED_PAGE_SIZE, xhsAuthor, type PostedPage } from './xhs-authors.js';
import { desktopUserAgent } from '../../common/app.js';
import { dyVideo } from './dy-videos.js';

describe('platforms simulator', () => {
  let s: TestServices;
  beforeAll(async () => {
    s = await injectServices();
  });
  afterAll(async () => s.dispose());

  // No network or DNS is involved: the Host header alone decides which routes can match.
  const get = (url: string, host: string) => s.app.inject({ method: 'GET', url, headers: { host } });

  // The rows cover both directions: a simulator path fails on the services' host and on another
  // platform's host, and a services path fails on a simulator host. Some hosts carry a port and
  // some do not, because the route's host pattern has to accept both.
  it.each([
    ['a note page on the services host', '/explore/n1', '127.0.0.1:80', 404],
    ['a note page on its platform host', '/explore/n1', `${XHS_HOST}:80`, 200],
    ['a note page on another platform host', '/explore/n1', DY_HOST, 404],
    ['the hostile page on the platform host', '/anything', XHS_HOST, 404],
    ['the hostile page on its host', '/anything', `${HOSTILE_HOST}:80`, 200],
    ['a services route on a platform host', '/v3/parse/user/auditSwitch?appType=xhs_domain', XHS_HOST, 404],
    ['the script host on the hostile host', '/parse_js/xhs_comment.js', HOSTILE_HOST, 404],
    ['a dev route on a platform host', '/__dev/simulator/follows', KS_HOST, 404],
    ['a Douyin video page on its host', '/video/7300', `${DY_HOST}:80`, 200],
    ['a Douyin video page on the Kuaishou host', '/video/7300', KS_HOST, 404],
  ])('answers %s with %i', async (_case, url, host, status) => {
    expect((await get(url, host)).statusCode).toBe(status);
  });

  it('lists the simulator hosts in the dev domain switches beside the real domains', async () => {
    // The switch answers with one comma-separated text. The checks below use `arrayContaining`, so
    // further domains and any order are accepted.
    const listed = async (appType: string) =>
      (await get(`/v3/parse/user/auditSwitch?appType=${appType}`, '127.0.0.1')).body.split(',');
    expect(await listed('xhs_domain')).toEqual(expect.arrayContaining(['xiaohongshu.com', XHS_HOST]));
    expect(await listed('dy_domain')).toEqual(expect.arrayContaining(['douyin.com', DY_HOST]));
    expect(await listed('ks_domain')).toEqual(expect.arrayContaining(['kuaishou.com', KS_HOST]));
  });

  // Follows a paged list to its end, for comments and for replies alike, since both answer with
  // the same page shape. `ids` collects the items themselves and `shown` the replies that came
  // inside them.
  async function walk(
    path: string,
    query: Record<string, string>,
  ): Promise<{ pages: number; ids: string[]; shown: XhsComment[] }> {
    let cursor = '';
    const ids: string[] = [];
    const shown: XhsComment[] = [];
    for (let pages = 1; ; pages++) {
      const reply = await get(`${path}?${new URLSearchParams({ ...query, cursor })}`, XHS_HOST);
      const page = (reply.json() as { data: CommentPage }).data;
      // Collected before the `has_more` check, so the last page's items count too.
      ids.push(...page.comments.map((c) => c.id));
      shown.push(...page.comments.flatMap((c) => c.sub_comments));
      if (!page.has_more) return { pages, ids, shown };
      cursor = page.cursor;
    }
  }

  it('pages the comments of any note by cursor, each once, and the replies of a comment likewise', async () => {
    // Built in the test from the same id that the requests send, so it can serve as the expected
    // list.
    const note = xhsNote('paging-note');
    const comments = await walk('/api/sns/web/v2/comment/page', { note_id: note.id });
    expect(comments.pages).toBeGreaterThanOrEqual(5);
    expect(comments.ids).toEqual(note.comments.map((c) => c.id));
    // The list carries only the first reply of each comment; the rest come from the reply pages.
    expect(comments.shown.length).toBeLessThan(note.comments.reduce((n, c) => n + c.sub_comments.length, 0));
    // Takes a comment with enough replies to need more than one page, which the check on
    // `replies.pages` then confirms.
    const root = note.comments.find((c) => c.sub_comments.length > 10)!;
    const replies = await walk('/api/sns/web/v2/comment/sub/page', {
      note_id: note.id,
      root_comment_id: root.id,
    });
    expect(replies.pages).toBeGreaterThan(1);
    expect(replies.ids).toEqual(root.sub_comments.map((c) => c.id));
    // This check and the next look at the generated note and not at a reply: it must contain a
    // comment with pictures but no text, and a reply that names a `target_comment`.
    expect(note.comments.some((c) => c.pictures.length > 0 && c.content === '')).toBe(true);
    expect(root.sub_comments.some((c) => c.target_comment)).toBe(true);
  });

  it("pages any author's notes by cursor, each once, the first page drawn in the author page itself", async () => {
    const author = xhsAuthor('paging-author');
    expect(author.notes.length).toBeGreaterThanOrEqual(MIN_AUTHOR_NOTES);
    // Two calls must give equal data, or the comparisons with the served pages below would mean
    // nothing.
    expect(xhsAuthor('paging-author')).toEqual(author);
    const html = (await get('/user/profile/paging-author', XHS_HOST)).body;
    // `[^]*?` also crosses line breaks and stops at the first cover link of each section, so each
    // note gives one address. The `&#38;` is turned back into `&` because the page holds the
    // address in escaped form.
    const drawn = [
      ...html.matchAll(/<section class="note-item"[^]*?<a class="cover[^"]*" href="([^"]+)"/g),
    ].map((m) => m[1].replace(/&#38;/g, '&'));
    expect(drawn).toEqual(author.notes.slice(0, POSTED_PAGE_SIZE).map(noteHref));
    const ids: string[] = [];
    // The walk starts from the empty cursor, so the notes already drawn in the page come again and
    // the full list can be compared.
    let cursor = '';
    for (;;) {
      const reply = await get(
        `/api/sns/web/v1/user_posted?${new URLSearchParams({ user_id: author.id, cursor, num: '10' })}`,
        XHS_HOST,
      );
      const page = (reply.json() as { data: PostedPage }).data;
      ids.push(...page.notes.map((n) => n.note_id));
      if (!page.has_more) break;
      cursor = page.cursor;
    }
    expect(ids).toEqual(author.notes.map((n) => n.note_id));
    const cover = await get(`/simulator/cover/${author.notes[0].note_id}.jpg`, XHS_HOST);
    expect([cover.statusCode, cover.headers['content-type']]).toEqual([200, 'image/jpeg']);
  });

  it("declares a note's cover in its page, so a parse of the page finds it", async () => {
    const html = (await get('/explore/cover-note', XHS_HOST)).body;
    expect(html).toContain('<meta property="og:image" content="/simulator/cover/cover-note.jpg">');
  });

  it('records follow clicks for the dev route, per note', async () => {
    const follow = (noteId: string, cookie?: string) =>
      s.app.inject({
        method: 'POST',
        url: '/api/sns/web/v1/user/follow',
        headers: { host: XHS_HOST, ...(cookie ? { cookie } : {}) },
        payload: { note_id: noteId },
      });
    // A click without the session cookie is refused with code -100, yet it is expected among the
    // records below.
    expect((await follow('followed-a')).json()).toMatchObject({ code: -100 });
    expect((await follow('followed-a', 'web_session=1')).json()).toMatchObject({ code: 0 });
    // A click on a second note, there to show that the `note` filter leaves it out.
    await follow('followed-b');
    // Sent without a platform host, because the dev routes do not answer on those.
    const records = await s.app.inject({ method: 'GET', url: '/__dev/simulator/follows?note=followed-a' });
    expect(records.json().data).toEqual([
      { noteId: 'followed-a', signedIn: false },
      { noteId: 'followed-a', signedIn: true },
    ]);
  });

  it.each([
    [
      'another browser',
      'Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/120.0.0.0',
      '请使用电脑浏览器访问筷手网页版',
    ],
    ['the desktop identity', desktopUserAgent('darwin'), 'class="video-page"'],
  ])('shows a Kuaishou video page to %s as such', async (_case, agent, shown) => {
    // `get` sets no user agent, so this request is written out with both headers.
    const reply = await s.app.inject({
      method: 'GET',
      url: '/short-video/k1',
      headers: { host: KS_HOST, 'user-agent': agent },
    });
    expect(reply.body).toContain(shown);
  });

  it('pages a Douyin video’s comments by cursor, at least five pages, and answers the taken-down replies with null', async () => {
    const video = dyVideo('7300000000000000009');
    const ids: string[] = [];
    // Douyin's cursor is a number that starts at 0, unlike the text cursors above.
    let cursor = 0;
    for (let pages = 1; ; pages++) {
      const page = (
        await get(`/aweme/v1/web/comment/list/?aweme_id=${video.aweme_id}&cursor=${cursor}&count=10`, DY_HOST)
      ).json();
      ids.push(...page.comments.map((c: { cid: string }) => c.cid));
      cursor = page.cursor;
      if (!page.has_more) {
        // Checked on the last page, the one point where the number of pages is known.
        expect(pages).toBeGreaterThanOrEqual(5);
        break;
      }
    }
    expect(ids).toEqual(video.comments.map((c) => c.cid));
    // `vanishedReplies` is the id of a comment whose replies are answered with `comments: null`;
    // an empty list would fail the check.
    const replies = await get(
      `/aweme/v1/web/comment/list/reply/?item_id=${video.aweme_id}&comment_id=${video.vanishedReplies}&cursor=0&count=3`,
      DY_HOST,
    );
    expect(replies.json()).toMatchObject({ comments: null });
  });
});
