// The note page of the simulated Xiaohongshu: the note's elements, its initial state, and a page script of its
// own that loads comment pages as the comment area is scrolled and reply pages as replies are opened.

import { escapeHtml, scriptJson } from './html.js';
import type { XhsComment, XhsNote } from './xhs-notes.js';

/** Cookie whose presence means a signed-in visitor, as the platform's session cookie does. */
export const XHS_SESSION_COOKIE = 'web_session';
export const XHS_PAGE_SCRIPT_PATH = '/simulator/xhs-note.js';
export const XHS_COMMENT_PAGE_PATH = '/api/sns/web/v2/comment/page';
export const XHS_REPLY_PAGE_PATH = '/api/sns/web/v2/comment/sub/page';
/**
 * Scripts of both pages post here: the note page sends the note's id, the author page a `user-` id
 * in the same field.
 */
export const XHS_FOLLOW_PATH = '/api/sns/web/v1/user/follow';
/** A note's cover picture; the note page declares it, as the platform's pages do, so a parse of the page finds it. */
export const XHS_COVER_PATH = '/simulator/cover/';

/**
 * The author page's browser script cannot call this and puts the same address together from
 * `XHS_COVER_PATH`, so a change of the form has to be made there too.
 */
export const coverAddress = (noteId: string) => `${XHS_COVER_PATH}${encodeURIComponent(noteId)}.jpg`;

/**
 * `.note-container` has a fixed height and `.note-scroller` takes what is left of it with its own
 * overflow, so the comments scroll inside that element and not with the window. The page script
 * listens on it for that reason.
 */
const STYLE = `
body { margin: 0; font-family: sans-serif; }
.header-container { height: 72px; display: flex; align-items: center; padding: 0 24px; border-bottom: 1px solid #eee; }
.main-content { padding: 16px; }
.note-container { display: flex; height: 640px; border: 1px solid #eee; border-radius: 12px; overflow: hidden; }
.media-container { flex: 1; background: #f5f5f5; }
.interaction-container { width: 420px; display: flex; flex-direction: column; }
.author-container { display: flex; justify-content: space-between; align-items: center; padding: 12px; height: 44px; box-sizing: border-box; }
.note-scroller { flex: 1; overflow-y: auto; padding: 0 12px; }
.comment-item { display: flex; padding: 8px 0; }
.reply-container { padding-left: 40px; }
.show-more { color: #13386c; cursor: pointer; padding: 4px 0; }
.interactions .buttons { display: flex; gap: 16px; padding: 12px; }
.login-container { position: fixed; inset: 30% 30%; background: #fff; border: 1px solid #ccc; padding: 24px; }
`;

/**
 * The comment list is left empty here; the page script fills it, first page included. `signedIn`
 * changes nothing but the state, and the login box starts hidden either way.
 */
export function xhsNoteHtml(note: XhsNote, signedIn: boolean): string {
  // The script takes the note's id from this state and sends it with each request.
  const state = {
    user: { loggedIn: signedIn, userInfo: signedIn ? { nickname: '访客' } : {} },
    note: { noteId: note.id, title: note.title },
  };
  // The state is set before the page script is loaded, and both follow the markup, because the
  // script reads the state and looks up its elements as soon as it runs.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(note.title)} - 小红薯</title>
<meta property="og:title" content="${escapeHtml(note.title)}"><meta property="og:image" content="${escapeHtml(coverAddress(note.id))}"><style>${STYLE}</style></head>
<body><div id="app">
<div class="header-container">小红薯</div>
<div class="main-content">
<div id="noteContainer" class="note-container">
  <div class="media-container"></div>
  <div class="interaction-container">
    <div class="author-container"><div class="info"><a class="name"> ${escapeHtml(note.author.nickname)} </a></div><button class="follow">关注</button></div>
    <div class="note-scroller">
      <div class="note-content"><div id="detail-title">${escapeHtml(note.title)}</div><div id="detail-desc">${escapeHtml(note.desc)}</div></div>
      <div class="comments-el"><div class="comments-container"><div class="total">共 ${escapeHtml(note.commentCount)} 条评论</div><div class="list-container"></div><div class="end-container"></div></div></div>
    </div>
    <div class="interactions engage-bar"><div class="buttons">
      <span class="like-wrapper"><span class="count"> ${escapeHtml(note.likes)} </span></span>
      <span class="collect-wrapper"><span class="count"> ${escapeHtml(note.collects)} </span></span>
      <span class="chat-wrapper"><span class="count"> ${escapeHtml(note.commentCount)} </span></span>
    </div></div>
  </div>
</div>
</div>
<div class="login-container" hidden>登录后查看更多内容</div>
</div>
<script>window.__INITIAL_STATE__ = ${scriptJson(state)};</script>
<script src="${XHS_PAGE_SCRIPT_PATH}"></script>
</body></html>`;
}

/**
 * Passed to the browser as a JSON literal, so the fields have to be plain JSON values.
 */
interface PagePaths {
  commentPage: string;
  replyPage: string;
  follow: string;
}

/** The note page's own script; it runs in the browser, so it uses nothing from around it but `paths`. */
function notePageScript(paths: PagePaths): void {
  // `XhsComment` is a type and is erased before the code runs, so using it here does not tie the
  // browser script to an import.
  interface Reply {
    data: { comments: XhsComment[]; cursor: string; has_more: boolean };
  }
  const state = (window as unknown as { __INITIAL_STATE__: { note: { noteId: string } } }).__INITIAL_STATE__;
  const noteId = state.note.noteId;
  const list = document.querySelector('.comments-container .list-container') as HTMLElement;
  const end = document.querySelector('.comments-container .end-container') as HTMLElement;
  const scroller = document.querySelector('.note-scroller') as HTMLElement;
  // An empty cursor asks for the first page. `hasMore` has to start as true, or the guard in
  // `loadPage` would turn away the very first request.
  let cursor = '';
  let hasMore = true;
  let loading = false;

  // Sets text through `textContent`, so nicknames and comments are never parsed as HTML and need
  // no escaping, unlike the strings in `xhsNoteHtml`.
  function el(tag: string, className: string, text?: string): HTMLElement {
    const node = document.createElement(tag);
    node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  // A count of zero is shown as an empty element, so whoever reads the page has to take an empty
  // count as 0. The element itself is still there.
  function shownCount(value: string): string {
    return value === '0' ? '' : value;
  }

  // Builds one comment or reply; `sub` adds nothing but the extra class. The element's id is the
  // comment's id behind `comment-`.
  function commentItem(comment: XhsComment, sub: boolean): HTMLElement {
    const item = el('div', sub ? 'comment-item comment-item-sub' : 'comment-item');
    item.id = `comment-${comment.id}`;
    const right = el('div', 'right');
    const authorWrapper = el('div', 'author-wrapper');
    const author = el('div', 'author');
    author.append(el('a', 'name', comment.user_info.nickname));
    authorWrapper.append(author);
    const content = el('div', 'content');
    const text = el('span', 'note-text');
    // Replies to another reply begin with "回复 X: ", made of two text nodes around the nickname's
    // link, so the full text of `.note-text` includes this prefix while the comment's own words
    // are in the span after it.
    if (comment.target_comment) {
      text.append('回复 ', el('a', 'nickname', comment.target_comment.user_info.nickname), ': ');
    }
    // A picture comment has empty content; it keeps its `.note-text` element but gets no span
    // inside.
    if (comment.content) text.append(el('span', '', comment.content));
    content.append(text);
    right.append(authorWrapper, content);
    for (const picture of comment.pictures) {
      const box = el('div', 'comment-picture');
      const img = document.createElement('img');
      img.alt = '';
      // The address goes into `data-src`, not `src`, so the browser does not fetch the picture by
      // itself.
      img.dataset.src = picture.url_default;
      box.append(img);
      right.append(box);
    }
    const info = el('div', 'info');
    const interactions = el('div', 'interactions');
    const like = el('div', 'like');
    const likeWrapper = el('span', 'like-wrapper');
    likeWrapper.append(el('span', 'count', shownCount(comment.like_count)));
    like.append(likeWrapper);
    const reply = el('div', 'reply icon-container');
    reply.append(el('span', 'count', shownCount(comment.sub_comment_count)));
    interactions.append(like, reply);
    // The first ten characters of the ISO form are the day in UTC, so the date does not depend on
    // the browser's time zone.
    info.append(el('span', 'date', new Date(comment.create_time).toISOString().slice(0, 10)), interactions);
    right.append(info);
    item.append(right);
    return item;
  }

  // Draws a top-level comment with the replies it came with, and gives it a button for the rest if
  // there are more. Later replies go into the same `replyList`, which stands before the button, so
  // the order is kept and the button stays last.
  function parentComment(comment: XhsComment): HTMLElement {
    const parent = el('div', 'parent-comment');
    parent.append(commentItem(comment, false));
    const replies = el('div', 'reply-container');
    const replyList = el('div', 'list-container');
    for (const sub of comment.sub_comments) replyList.append(commentItem(sub, true));
    replies.append(replyList);
    // Each comment has its own cursor and counter, held by its click handler, so opening the
    // replies of one leaves the others alone. The cursor starts at the last reply already shown,
    // so the next page does not repeat it.
    let subCursor = comment.sub_comment_cursor;
    let shown = comment.sub_comments.length;
    // `commentPage` cuts the replies but leaves this count whole, so it is the full number. With
    // 14 replies and one shown the button says 13; after a page of ten, `shown` is 11 and it says
    // 3; the last three remove it.
    const total = Number(comment.sub_comment_count);
    if (comment.sub_comment_has_more) {
      const more = el('div', 'show-more', `展开 ${total - shown} 条回复`);
      more.addEventListener('click', async () => {
        const query = new URLSearchParams({
          note_id: noteId,
          root_comment_id: comment.id,
          num: '10',
          cursor: subCursor,
        });
        const reply = (await (await fetch(`${paths.replyPage}?${query}`)).json()) as Reply;
        for (const sub of reply.data.comments) replyList.append(commentItem(sub, true));
        // Cursor and counter move on after the replies are drawn, and the button's text is worked
        // out from the new counter.
        subCursor = reply.data.cursor;
        shown += reply.data.comments.length;
        if (reply.data.has_more) more.textContent = `展开 ${total - shown} 条回复`;
        else more.remove();
      });
      replies.append(more);
    }
    parent.append(replies);
    return parent;
  }

  async function loadPage(): Promise<void> {
    // Scroll events keep coming while a page is on its way; without `loading` they would request
    // the same cursor and draw its comments twice. After the last page `hasMore` stops further
    // requests.
    if (loading || !hasMore) return;
    loading = true;
    // A failed request leaves the cursor where it was and `finally` clears `loading`, so a later
    // scroll can try the same page again.
    try {
      const query = new URLSearchParams({
        note_id: noteId,
        cursor,
        top_comment_id: '',
        image_formats: 'jpg,webp,avif',
      });
      const reply = (await (await fetch(`${paths.commentPage}?${query}`)).json()) as Reply;
      for (const comment of reply.data.comments) list.append(parentComment(comment));
      // Taken over once the comments are in the list; the next request continues after the last of
      // them.
      cursor = reply.data.cursor;
      hasMore = reply.data.has_more;
      if (!hasMore) end.textContent = '- THE END -';
    } finally {
      loading = false;
    }
  }

  scroller.addEventListener('scroll', () => {
    // Loads within 40px of the scroller's end: with 500px visible of 3000px, from a `scrollTop` of
    // 2460.
    if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 40) void loadPage();
  });

  document.querySelector('.follow')?.addEventListener('click', async () => {
    const answer = (await (
      await fetch(paths.follow, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ note_id: noteId }),
      })
    ).json()) as { code: number };
    // An answer with a code other than 0 uncovers the login box; a code of 0 leaves the page as it
    // is.
    if (answer.code !== 0) (document.querySelector('.login-container') as HTMLElement).hidden = false;
  });

  // The HTML carries no comments, so the first page is requested here without waiting for a
  // scroll. The call has to come after the `let` variables above are set, since `loadPage` reads
  // them at once.
  void loadPage();
}

/**
 * Makes the script's text: the function's source in parentheses, called at once with the paths as
 * a JSON literal. The source is all that reaches the browser, so a helper has to be declared
 * inside `notePageScript`, as `el` is, or be passed in.
 */
export const XHS_PAGE_SCRIPT = `(${notePageScript.toString()})(${JSON.stringify({
  commentPage: XHS_COMMENT_PAGE_PATH,
  replyPage: XHS_REPLY_PAGE_PATH,
  follow: XHS_FOLLOW_PATH,
} satisfies PagePaths)});\n`;
