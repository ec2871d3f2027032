// The author page of the simulated Xiaohongshu: the header, the sticky tab bar and the first notes, and a page
// script of its own that asks `user_posted` for the author's next notes when the window is scrolled near the end.

import { noteHref, postedPage, POSTED_PAGE_SIZE, type XhsAuthor, type XhsAuthorNote } from './xhs-authors.js';
import { escapeHtml, scriptJson } from './html.js';
import { coverAddress, XHS_COVER_PATH, XHS_FOLLOW_PATH } from './xhs-page.js';

/**
 * The author's id goes into `note_id`, `xsec_token` links and the page state, while the paths here
 * are handed to the browser script as arguments.
 */
export const XHS_AUTHOR_PAGE_PATH = '/user/profile/';
export const XHS_POSTED_PATH = '/api/sns/web/v1/user_posted';
export const XHS_AUTHOR_SCRIPT_PATH = '/simulator/xhs-author.js';

/**
 * The header is fixed and takes no room in the flow, so its 72px height comes back twice: as the
 * top padding of `#userPageContainer` and as the `top` at which the tab bar sticks. Change the
 * three together, or the header covers the content or the tab bar.
 */
const STYLE = `
body { margin: 0; font-family: sans-serif; }
.header-container { position: fixed; top: 0; left: 0; right: 0; height: 72px; box-sizing: border-box; z-index: 10; display: flex; align-items: center;
  padding: 0 24px; background: #fff; border-bottom: 1px solid #eee; }
#userPageContainer { padding-top: 72px; }
.user-info { display: flex; justify-content: space-between; align-items: center; padding: 24px; }
.reds-sticky { position: sticky; top: 72px; height: 44px; z-index: 5; background: #fff; display: flex; align-items: center; padding: 0 24px; }
.feeds-container { display: grid; grid-template-columns: repeat(4, 1fr); gap: 16px; padding: 16px 24px; }
.note-item { position: relative; height: 280px; border-radius: 12px; overflow: hidden; background: #fafafa; }
.note-item .cover { display: block; height: 220px; background: #eee; }
.note-item .cover img { width: 100%; height: 100%; object-fit: cover; }
.note-item .footer { padding: 8px; font-size: 13px; }
.feeds-end { text-align: center; color: #999; padding: 24px; }
.login-container { position: fixed; inset: 30% 30%; background: #fff; border: 1px solid #ccc; padding: 24px; z-index: 20; }
`;

/** One note as the page draws it; also the page script's own template, so that both draw the same element. */
function noteItem(
  note: XhsAuthorNote,
  href: string,
  cover: string,
  escape: (text: string) => string,
): string {
  // The source text of this function is pasted into the browser script, so it may call nothing but
  // its own parameters and browser globals; an imported helper named here would be undefined in
  // the browser. Every value passes through `escape` because the result is parsed as HTML, in
  // quoted attributes as well as in text.
  return `<section class="note-item" data-width="3" data-height="4"><div><a class="cover mask ld" href="${escape(href)}" target="_self"><img src="${escape(cover)}" alt=""></a><div class="footer"><a class="title"><span>${escape(note.display_title)}</span></a><div class="card-bottom-wrapper"><span class="count">${escape(note.liked_count)}</span></div></div></div></section>`;
}

export function xhsAuthorHtml(author: XhsAuthor, signedIn: boolean): string {
  // An empty cursor gives the first page. Its cursor and `has_more` go into the state below, so
  // the script's first request continues after the last note drawn here: ten notes are drawn, the
  // cursor is the id ending in `-n9`, and the next page starts with `-n10`.
  const first = postedPage(author, '');
  const state = {
    user: { loggedIn: signedIn, userInfo: signedIn ? { nickname: '访客' } : {} },
    userPage: { userId: author.id, cursor: first.cursor, hasMore: first.has_more },
  };
  // The server side passes `escapeHtml` and `coverAddress`; the browser script passes its own
  // counterparts of both to the same template.
  const notes = first.notes
    .map((note) => noteItem(note, noteHref(note), coverAddress(note.note_id), escapeHtml))
    .join('');
  // The inline state has to come before the page script, which reads it as soon as it runs. Both
  // stand after the markup because the script looks up its elements at once.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(author.nickname)} - 小红薯</title><style>${STYLE}</style></head>
<body><div id="app">
<div class="header-container">小红薯</div>
<div id="userPageContainer">
  <div class="user-info"><div class="user-name">${escapeHtml(author.nickname)}</div><button class="follow">关注</button></div>
  <div class="reds-sticky"><span class="reds-tab-item active">笔记</span></div>
  <div class="feeds-tab-container"><div class="feeds-container">${notes}</div><div class="feeds-end"></div></div>
</div>
<div class="login-container" hidden>登录后查看更多内容</div>
</div>
<script>window.__INITIAL_STATE__ = ${scriptJson(state)};</script>
<script src="${XHS_AUTHOR_SCRIPT_PATH}"></script>
</body></html>`;
}

/**
 * These values reach the browser through `JSON.stringify`, so each field has to survive JSON; a
 * function could not travel this way and is passed as source text instead.
 */
interface AuthorPagePaths {
  posted: string;
  follow: string;
  coverPath: string;
  pageSize: number;
}

/** The author page's own script; it runs in the browser, so it uses nothing from around it but its arguments. */
function authorPageScript(paths: AuthorPagePaths, draw: typeof noteItem, href: typeof noteHref): void {
  // Types are erased before the code runs, so naming `XhsAuthorNote` here brings no import into
  // the browser script.
  interface Reply {
    data: { notes: XhsAuthorNote[]; cursor: string; has_more: boolean };
  }
  const state = (
    window as unknown as {
      __INITIAL_STATE__: { userPage: { userId: string; cursor: string; hasMore: boolean } };
    }
  ).__INITIAL_STATE__;
  const { userId } = state.userPage;
  // Paging picks up where the server stopped, so these start from the page state and not from an
  // empty cursor, which would draw the first ten notes again.
  let { cursor, hasMore } = state.userPage;
  let loading = false;
  const list = document.querySelector('.feeds-container') as HTMLElement;
  const end = document.querySelector('.feeds-end') as HTMLElement;
  // A stand-alone escape, since the imported one does not exist in the browser. It writes numeric
  // entities: `<` becomes `&#60;`.
  const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

  async function loadMore(): Promise<void> {
    // Scrolling fires many events while a request is pending. Without the `loading` check they
    // would ask with the same cursor and add the same notes twice; `hasMore` ends the requests
    // after the last page.
    if (loading || !hasMore) return;
    loading = true;
    // Marked as the site's own lists mark a load under way.
    list.setAttribute('aria-busy', 'true');
    // If the request or the parsing fails, the cursor has not moved and `finally` lifts the lock,
    // so the next scroll near the end asks for the same page again.
    try {
      const query = new URLSearchParams({
        num: String(paths.pageSize),
        cursor,
        user_id: userId,
        image_formats: 'jpg,webp,avif',
      });
      const reply = (await (await fetch(`${paths.posted}?${query}`)).json()) as Reply;
      // Adds to the end without parsing the existing notes again, so elements already in the list
      // stay the same nodes.
      list.insertAdjacentHTML(
        'beforeend',
        reply.data.notes
          .map((n) => draw(n, href(n), `${paths.coverPath}${encodeURIComponent(n.note_id)}.jpg`, escape))
          .join(''),
      );
      // Moved on after the notes are in the list, so a page that failed to draw is not skipped.
      cursor = reply.data.cursor;
      hasMore = reply.data.has_more;
      if (!hasMore) end.textContent = '- THE END -';
    } finally {
      loading = false;
      list.removeAttribute('aria-busy');
    }
  }

  window.addEventListener('scroll', () => {
    // Loads within 200px of the end: with an 800px window and a 3000px document, from a `scrollY`
    // of 2000.
    if (window.scrollY + window.innerHeight >= document.documentElement.scrollHeight - 200) void loadMore();
  });

  document.querySelector('.follow')?.addEventListener('click', async () => {
    // Follows an author, not a note, so `note_id` carries the user id with a `user-` prefix. Any
    // code but 0 uncovers the login box, which the page holds hidden from the start.
    const answer = (await (
      await fetch(paths.follow, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ note_id: `user-${userId}` }),
      })
    ).json()) as { code: number };
    if (answer.code !== 0) (document.querySelector('.login-container') as HTMLElement).hidden = false;
  });
}

/**
 * Builds the script as text: the function's source in parentheses, called at once with the paths
 * as a JSON literal and the two helpers as source. `noteHref` can travel like this because it uses
 * nothing but its argument and `encodeURIComponent`. `satisfies` has the compiler check the keys
 * against what the script reads.
 */
export const XHS_AUTHOR_SCRIPT = `(${authorPageScript.toString()})(${JSON.stringify({
  posted: XHS_POSTED_PATH,
  follow: XHS_FOLLOW_PATH,
  coverPath: XHS_COVER_PATH,
  pageSize: POSTED_PAGE_SIZE,
} satisfies AuthorPagePaths)}, ${noteItem.toString()}, ${noteHref.toString()});\n`;
