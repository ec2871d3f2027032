// The video page of the simulated Douyin: a single-page site whose own script asks for the video's details, its
// comment pages, reply pages and the feed with XMLHttpRequest, and moves to the next video with pushState.

import { escapeHtml } from './html.js';
import type { DyComment, DyStatistics, DyVideo } from './dy-videos.js';

export const DY_PAGE_SCRIPT_PATH = '/simulator/dy-video.js';
export const DY_DETAIL_PATH = '/aweme/v1/web/aweme/detail/';
export const DY_COMMENT_PATH = '/aweme/v1/web/comment/list/';
export const DY_REPLY_PATH = '/aweme/v1/web/comment/list/reply/';
export const DY_FEED_PATH = '/aweme/v1/web/tab/feed/';

const STYLE = `
body { margin: 0; font-family: sans-serif; }
#douyin-header { height: 68px; display: flex; align-items: center; padding: 0 24px; border-bottom: 1px solid #eee; }
.relatedUiAdapter { display: flex; height: 640px; margin: 16px; border: 1px solid #eee; }
.video-box { flex: 1; background: #111; color: #fff; padding: 16px; display: flex; flex-direction: column; justify-content: space-between; }
.comment-mainContent { width: 420px; overflow-y: auto; padding: 0 12px; }
.comment-item { display: flex; gap: 8px; padding: 8px 0; }
.comment-item.reply { padding-left: 40px; }
.comment-item-avatar { width: 32px; height: 32px; border-radius: 50%; background: #ddd; flex: none; }
.expand-replies { color: #555; cursor: pointer; padding: 4px 0 4px 40px; }
`;

function statisticsHtml(statistics: DyStatistics): string {
  return `<div class="positionBox">
  <div data-e2e="video-player-digg"> ${statistics.digg_count} </div>
  <div data-e2e="video-player-collect"> ${statistics.collect_count} </div>
  <div data-e2e="feed-comment-icon"> ${statistics.comment_count} </div>
</div>`;
}

/** The page as the site sends it: the frame of the player and an empty comment area, which its script fills. */
export function dyVideoHtml(video: DyVideo): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(video.desc)} - 抖音</title><style>${STYLE}</style>
<script src="${DY_PAGE_SCRIPT_PATH}"></script></head>
<body><div id="root">
<div id="douyin-header">抖音</div>
<div class="relatedUiAdapter" data-e2e-vid="${escapeHtml(video.aweme_id)}">
  <div class="video-box">
    <div class="video-info-detail"><span class="account-name"> ${escapeHtml(video.author.nickname)} </span><div data-e2e="video-desc"> ${escapeHtml(video.desc)} </div></div>
    ${statisticsHtml(video.statistics)}
    <button class="next-video">下一个视频</button>
  </div>
  <div class="comment-mainContent"><div class="comment-list"></div><div class="comment-end"></div></div>
</div>
</div></body></html>`;
}

interface PagePaths {
  detail: string;
  comments: string;
  replies: string;
  feed: string;
}

/** The page's own script; it runs in the browser, so it uses nothing from around it but `paths`. */
function videoPageScript(paths: PagePaths): void {
  type Entry = { aweme_id: string; desc: string; author: { nickname: string }; statistics: DyStatistics };
  type Page = { comments: DyComment[] | null; cursor: number; has_more: number };

  /** The site's own request helper, which relies on what every genuine request object has. */
  function request<T>(path: string, query: Record<string, string>, asJson: boolean): Promise<T> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      if (!(xhr instanceof XMLHttpRequest)) throw new Error('not a request object');
      xhr.open('GET', `${path}?${new URLSearchParams({ device_platform: 'webapp', aid: '6383', ...query })}`);
      xhr.setRequestHeader('Accept', 'application/json, text/plain, */*');
      if (asJson) xhr.responseType = 'json';
      xhr.onreadystatechange = () => {
        if (xhr.readyState !== XMLHttpRequest.DONE) return;
        if (xhr.status !== 200) return reject(new Error(`status ${xhr.status}`));
        resolve((asJson ? xhr.response : JSON.parse(xhr.responseText)) as T);
      };
      xhr.send();
    });
  }

  const domReady = new Promise<void>((resolve) => {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => resolve());
    else resolve();
  });

  let videoId = location.pathname.split('/').filter(Boolean).pop() ?? '';
  let cursor = 0;
  let hasMore = true;
  let loading = false;
  let feed: Entry[] = [];
  /** Cursors of the pages shown for the current video: a page asked for again is not shown again. */
  let shown = new Set<number>();

  const el = (tag: string, className: string, text?: string) => {
    const node = document.createElement(tag);
    node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };

  function commentItem(comment: DyComment, reply: boolean): HTMLElement {
    const item = el('div', reply ? 'comment-item reply' : 'comment-item');
    item.dataset.cid = comment.cid;
    const body = el('div', 'comment-item-body');
    body.append(
      el('span', 'comment-item-author', comment.user.nickname),
      el('p', 'comment-item-text', comment.text),
      el('span', 'comment-item-digg', String(comment.digg_count)),
    );
    item.append(el('div', 'comment-item-avatar'), body);
    return item;
  }

  function commentBlock(comment: DyComment): HTMLElement {
    const block = el('div', 'comment-block');
    block.append(commentItem(comment, false));
    if (comment.reply_comment_total > 0) {
      const replies = el('div', 'comment-replies');
      const expand = el('div', 'expand-replies', `展开${comment.reply_comment_total}条回复`);
      let replyCursor = 0;
      expand.addEventListener('click', async () => {
        const page = await request<Page>(
          paths.replies,
          { item_id: comment.aweme_id, comment_id: comment.cid, cursor: String(replyCursor), count: '3' },
          true,
        );
        for (const reply of page.comments ?? []) replies.append(commentItem(reply, true));
        replyCursor = page.cursor;
        if (!page.has_more) expand.textContent = '收起';
      });
      block.append(replies, expand);
    }
    return block;
  }

  async function loadComments(at: number): Promise<void> {
    const forVideo = videoId;
    const page = await request<Page>(
      paths.comments,
      { aweme_id: forVideo, cursor: String(at), count: '10' },
      false,
    );
    await domReady;
    if (forVideo !== videoId || shown.has(at)) return;
    shown.add(at);
    const list = document.querySelector('.comment-list') as HTMLElement;
    for (const comment of page.comments ?? []) list.append(commentBlock(comment));
    cursor = page.cursor;
    hasMore = Boolean(page.has_more);
    if (!hasMore) (document.querySelector('.comment-end') as HTMLElement).textContent = '暂时没有更多评论';
  }

  async function nextPage(): Promise<void> {
    if (loading || !hasMore) return;
    loading = true;
    try {
      await loadComments(cursor);
    } finally {
      loading = false;
    }
  }

  function showVideo(entry: Entry): void {
    const box = document.querySelector('.relatedUiAdapter') as HTMLElement;
    box.dataset.e2eVid = entry.aweme_id;
    const text = (selector: string, value: string) =>
      ((box.querySelector(selector) as HTMLElement).textContent = ` ${value} `);
    text('.account-name', entry.author.nickname);
    text('[data-e2e="video-desc"]', entry.desc);
    text('[data-e2e="video-player-digg"]', String(entry.statistics.digg_count));
    text('[data-e2e="video-player-collect"]', String(entry.statistics.collect_count));
    text('[data-e2e="feed-comment-icon"]', String(entry.statistics.comment_count));
  }

  async function nextVideo(): Promise<void> {
    const entry = feed.shift();
    if (!entry) return;
    videoId = entry.aweme_id;
    history.pushState({ aweme_id: videoId }, '', `/video/${videoId}`);
    (document.querySelector('.comment-list') as HTMLElement).replaceChildren();
    (document.querySelector('.comment-end') as HTMLElement).textContent = '';
    showVideo(entry);
    cursor = 0;
    hasMore = true;
    shown = new Set();
    void request(paths.detail, { aweme_id: videoId }, false);
    await nextPage();
  }

  // A single-page site asks for its data at once, long before the document has loaded.
  void request(paths.detail, { aweme_id: videoId }, false);
  void nextPage();

  void domReady.then(() => {
    const area = document.querySelector('.comment-mainContent') as HTMLElement;
    area.addEventListener('scroll', () => {
      if (area.scrollTop + area.clientHeight >= area.scrollHeight - 40) void nextPage();
    });
    document.querySelector('.next-video')?.addEventListener('click', () => void nextVideo());
  });

  window.addEventListener('load', async () => {
    // Once loaded the site refreshes the first page, and fetches ahead the details of the video it offers next.
    void request(paths.comments, { aweme_id: videoId, cursor: '0', count: '10' }, false);
    const reply = await request<{ aweme_list: Entry[] }>(paths.feed, { count: '3' }, false);
    feed = reply.aweme_list;
    if (feed[0]) void request(paths.detail, { aweme_id: feed[0].aweme_id }, false);
  });
}

export const DY_PAGE_SCRIPT = `(${videoPageScript.toString()})(${JSON.stringify({
  detail: DY_DETAIL_PATH,
  comments: DY_COMMENT_PATH,
  replies: DY_REPLY_PATH,
  feed: DY_FEED_PATH,
} satisfies PagePaths)});\n`;
