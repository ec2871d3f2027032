// The video page of the simulated Kuaishou: shown only to a desktop browser, in one of the site's two
// arrangements of the video's values; its own script asks for comments and replies with POST /graphql and writes
// emoji as pictures.

import { escapeHtml } from './html.js';
import { KS_EMOJI, KS_NO_MORE, type KsComment, type KsCommentPage, type KsVideo } from './ks-videos.js';

/**
 * The page links this path in its script element and the route serves `KS_PAGE_SCRIPT` under it,
 * so both sides must use this constant.
 */
export const KS_PAGE_SCRIPT_PATH = '/simulator/ks-video.js';
export const KS_GRAPHQL_PATH = '/graphql';
/**
 * Ends with a slash because both users append to it: the page script adds a name such as `3.png`,
 * the route adds `:file`.
 */
export const KS_EMOJI_PATH = '/simulator/ks-emoji/';

/** What the site answers a browser that is not a desktop browser. */
export const KS_DESKTOP_ONLY_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>筷手</title></head>
<body><div class="use-desktop">请使用电脑浏览器访问筷手网页版</div></body></html>`;

/**
 * The fixed height of `.video-page` and `overflow-y: auto` on `.comment-container` make the
 * comment column scroll by itself. The page script listens for scrolling on that column, so a
 * style that let the whole window scroll instead would stop further pages from loading.
 */
const STYLE = `
body { margin: 0; font-family: sans-serif; }
.header-container { height: 68px; display: flex; align-items: center; padding: 0 24px; border-bottom: 1px solid #eee; }
.video-page { display: flex; height: 640px; margin: 16px; border: 1px solid #eee; }
.player { flex: 1; background: #111; color: #fff; padding: 16px; }
.comment-container { width: 440px; overflow-y: auto; padding: 0 12px; }
.comment-list-item { padding: 8px 0; }
.sub-comment-wrap { padding-left: 36px; }
.more-sub-expand { color: #555; cursor: pointer; }
img.emoji { width: 18px; height: 18px; vertical-align: middle; }
`;

/**
 * The two layouts share no class names, and the short-video one draws no comment count, so a
 * reader of the page has to handle both. Every value is escaped and stands between two spaces,
 * which the reader must trim.
 */
function videoInfoHtml(video: KsVideo): string {
  const text = (className: string, value: string) => `<div class="${className}"> ${escapeHtml(value)} </div>`;
  if (video.layout === 'feed') {
    return `<div class="feed-info">${text('feed-author', video.author)}${text('feed-caption', video.caption)}</div>
<div class="sidebar"><div class="like-btn sidebar-item"><span class="like-num"> ${escapeHtml(video.likeCount)} </span></div>
<div class="comment-btn sidebar-item"><span class="comment-num"> ${escapeHtml(video.commentCount)} </span></div></div>`;
  }
  return `<div class="short-video-info-container">${text('profile-user-name-title', video.author)}${text('video-info-title', video.caption)}
<div class="interactive-bar-item"><span class="interactive-item like-item"> ${escapeHtml(video.likeCount)} </span></div></div>`;
}

/**
 * The comment list is sent empty and the script fills it through `KS_GRAPHQL_PATH`. The video id
 * reaches the script through `data-photo-id`. The script element comes last because the script
 * looks up the elements above it as soon as it runs.
 */
export function ksVideoHtml(video: KsVideo): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(video.caption)} - 筷手</title><style>${STYLE}</style></head>
<body><div id="app">
<div class="header-container">筷手</div>
<div class="video-page" data-photo-id="${escapeHtml(video.id)}">
  <div class="player">${videoInfoHtml(video)}</div>
  <div class="comment-container"><div class="comment-list"></div><div class="comment-end"></div></div>
</div>
</div>
<script src="${KS_PAGE_SCRIPT_PATH}"></script>
</body></html>`;
}

/**
 * These values travel to the browser as JSON text, so a field must survive `JSON.stringify`: a
 * RegExp or a function would be lost, which is why the emoji go as plain names.
 */
interface PageValues {
  graphql: string;
  emojiPath: string;
  emoji: string[];
  noMore: string;
}

/** The page's own script; it runs in the browser, so it uses nothing from around it but `values`. */
function videoPageScript(values: PageValues): void {
  type Root = KsCommentPage['rootComments'][number];
  const photoId = (document.querySelector('.video-page') as HTMLElement).dataset.photoId ?? '';
  const list = document.querySelector('.comment-list') as HTMLElement;
  const area = document.querySelector('.comment-container') as HTMLElement;
  // The empty string asks for the first page. With 65 comments the replies then give '10', '20'
  // and so on to '60', and the seventh page gives `noMore`.
  let pcursor = '';
  let loading = false;

  async function graphql<T>(operationName: string, variables: Record<string, string>): Promise<T> {
    const reply = await fetch(values.graphql, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ operationName, variables }),
    });
    // Each answer stands under `data` by a name that depends on the operation, so `T` describes
    // that inner object.
    return ((await reply.json()) as { data: T }).data;
  }

  const el = (tag: string, className: string, text?: string) => {
    const node = document.createElement(tag);
    node.className = className;
    // Set as `textContent`, so a `<` in a name or comment is shown as a character and not parsed
    // as markup.
    if (text !== undefined) node.textContent = text;
    return node;
  };

  /** The text with every known emoji name drawn as its picture. */
  function contentOf(className: string, text: string): HTMLElement {
    const box = el('div', className);
    // The brackets are escaped because `[赞]` would otherwise be a character class that matches the
    // bare 赞. `matchAll` needs the `g` flag.
    const pattern = new RegExp(values.emoji.map((name) => name.replace(/[[\]]/g, '\\$&')).join('|'), 'g');
    let at = 0;
    for (const match of text.matchAll(pattern)) {
      // Adds the plain text since the last picture. For "[赞]好" this is empty text, then comes
      // picture 3.png, `at` becomes 3, and the append after the loop adds "好".
      box.append(text.slice(at, match.index));
      const img = document.createElement('img');
      img.className = 'emoji';
      img.alt = match[0];
      img.src = `${values.emojiPath}${values.emoji.indexOf(match[0])}.png`;
      box.append(img);
      at = (match.index ?? 0) + match[0].length;
    }
    box.append(text.slice(at));
    return box;
  }

  // A count of zero is drawn as empty text, so a blank like count on the page means 0.
  const likes = (n: number) => (n === 0 ? '' : String(n));

  /** The site's way of showing a large count. */
  const shownCount = (n: number) => (n >= 10_000 ? `${(n / 10_000).toFixed(1)}万` : String(n));

  function reply(comment: KsComment): HTMLElement {
    const item = el('div', 'comment-sub-item');
    const author = el('div', 'comment-sub-item-author');
    author.append(el('span', 'reply-name', comment.authorName));
    const operation = el('div', 'comment-operation');
    operation.append(el('span', 'comment-item-operation-op likeop', likes(comment.likedCount)));
    item.append(author, contentOf('comment-sub-item-content', comment.content), operation);
    return item;
  }

  function commentItem(comment: Root): HTMLElement {
    const item = el('div', 'comment-list-item');
    const author = el('div', 'comment-item-author');
    author.append(el('span', 'author-name', comment.authorName));
    const options = el('div', 'sub-comment-opt');
    options.append(el('span', 'comment-item-operation-op likeop', likes(comment.likedCount)));
    const wrap = el('div', 'sub-comment-wrap');
    for (const sub of comment.subComments) wrap.append(reply(sub));
    item.append(author, contentOf('comment-item-content', comment.content), options, wrap);
    // The cursor and the shown count belong to this one comment and live in its click handler, so
    // opening one thread does not move another.
    let subCursor = comment.subCommentsPcursor;
    let shown = comment.subComments.length;
    // A comment with 0 or 1 replies arrives with `noMore`, as its list entry already holds them
    // all, and gets no button. One with 13 arrives with 1 reply and cursor '1', and its button
    // says 展开12条回复.
    if (subCursor !== values.noMore) {
      const more = el('div', 'more-sub');
      const expand = el(
        'span',
        'more-sub-expand',
        `展开${shownCount(comment.subCommentCount - shown)}条回复`,
      );
      more.append(expand);
      expand.addEventListener('click', async () => {
        const page = await graphql<{ visionSubCommentList: { pcursor: string; subComments: KsComment[] } }>(
          'visionSubCommentList',
          {
            photoId,
            rootCommentId: comment.commentId,
            pcursor: subCursor,
          },
        );
        // New replies go to the end of `wrap`, after the one from the list. For 13 replies the
        // first click adds 10 and leaves 展开2条回复, and the second adds the last 2 and removes the
        // button.
        for (const sub of page.visionSubCommentList.subComments) wrap.append(reply(sub));
        shown += page.visionSubCommentList.subComments.length;
        subCursor = page.visionSubCommentList.pcursor;
        if (subCursor === values.noMore) more.remove();
        else expand.textContent = `展开${shownCount(comment.subCommentCount - shown)}条回复`;
      });
      item.append(more);
    }
    return item;
  }

  async function nextPage(): Promise<void> {
    if (loading || pcursor === values.noMore) return;
    // Set before the first await, in the same turn as the check, so a burst of scroll events
    // cannot ask for the same page twice.
    loading = true;
    try {
      const page = await graphql<{ visionCommentList: KsCommentPage }>('commentListQuery', {
        photoId,
        pcursor,
      });
      for (const comment of page.visionCommentList.rootComments) list.append(commentItem(comment));
      // Moved on only after the page has been drawn. If the request fails, the cursor still names
      // the same page and the next scroll near the end asks for it again.
      pcursor = page.visionCommentList.pcursor;
      if (pcursor === values.noMore)
        (document.querySelector('.comment-end') as HTMLElement).textContent = '没有更多评论';
    } finally {
      // Cleared in `finally`, since a failed request would otherwise block every later page.
      loading = false;
    }
  }

  area.addEventListener('scroll', () => {
    // Loads when less than about 40 pixels remain below the visible part, so the user need not hit
    // the exact end.
    if (area.scrollTop + area.clientHeight >= area.scrollHeight - 40) void nextPage();
  });
  // The first page has to be asked for here: an empty column cannot scroll, so the listener alone
  // would never start.
  void nextPage();
}

/**
 * The function's source text is wrapped in a call with the values as its argument. Nothing else of
 * this module exists in the browser, so a helper or constant used inside the function must be
 * declared there or passed in `PageValues`.
 */
export const KS_PAGE_SCRIPT = `(${videoPageScript.toString()})(${JSON.stringify({
  graphql: KS_GRAPHQL_PATH,
  emojiPath: KS_EMOJI_PATH,
  emoji: KS_EMOJI,
  noMore: KS_NO_MORE,
} satisfies PageValues)});\n`;
