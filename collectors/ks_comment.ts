// The Kuaishou comment collector: counts the comments and replies the page shows while the user scrolls, and at
// export reads them from the page's elements, with the video's values, into a comment workbook. It sends no
// request of its own to the platform.

import type { CommentWorkbookRow } from '../common/comment-workbook';
import { afterBurst } from './shared/burst';
import { firstText, trimmedText } from './shared/dom';
import { exportProcedure } from './shared/export';
import { startCollector } from './shared/start';
import { overlayOnce, placeUnderHeader } from './shared/watch';
import { shownNumber } from './kuaishou/counts';
import { logIgnored } from '../common/ignored';

const SOURCE = '筷手评论解析弹窗';
const STEPS = ['找到评论区，滑动鼠标，加载出所有评论'];
const HEADER = { selector: '.header-container', fallback: 68 };
const DATA_REQUEST = '/graphql';

const COMMENT = '.comment-container .comment-list-item';
const REPLY = '.sub-comment-wrap .comment-sub-item';
const MORE_REPLIES = '.more-sub .more-sub-expand';
const CHAT_COUNT = 'chat-count';

/** The element's text with every emoji picture as its name: read from a copy, so the page the user sees is left alone. */
function textWithEmoji(item: Element, selector: string, emoji: string): string {
  const content = item.querySelector(selector);
  if (!content) return '';
  const copy = content.cloneNode(true) as Element;
  for (const picture of Array.from(copy.querySelectorAll(emoji)))
    picture.replaceWith(picture.getAttribute('alt') ?? '');
  return copy.textContent?.trim() ?? '';
}

type VideoValues = Pick<
  CommentWorkbookRow,
  'name' | 'link' | 'author' | 'likeCount' | 'collectCount' | 'chatCount'
>;

function videoValues(): VideoValues {
  return {
    name: firstText(document, ['.feed-info .feed-caption', '.short-video-info-container .video-info-title']),
    link: location.href,
    author: firstText(document, [
      '.feed-info .feed-author',
      '.short-video-info-container .profile-user-name-title',
    ]),
    likeCount: firstText(document, [
      '.like-btn.sidebar-item .like-num',
      '.short-video-info-container .interactive-bar-item .interactive-item.like-item',
    ]),
    collectCount: '-',
    chatCount: trimmedText(document, '.comment-btn.sidebar-item .comment-num') || '-',
  };
}

/** The reply count the count wrote on the comment's element; 0 for none, or for a value of the page's own. */
function chatCountOf(comment: Element): number {
  const count = Number(comment.getAttribute(CHAT_COUNT) ?? 0);
  return Number.isSafeInteger(count) && count >= 0 ? count : 0;
}

function rows(video: VideoValues): CommentWorkbookRow[] {
  return Array.from(document.querySelectorAll(COMMENT)).flatMap((comment) => [
    {
      ...video,
      commentDetail: textWithEmoji(comment, '.comment-item-content', 'img.emoji'),
      commentAuthor: trimmedText(comment, '.comment-item-author .author-name'),
      commentLikeCount: trimmedText(comment, '.sub-comment-opt .comment-item-operation-op.likeop') || 0,
      commentChatCount: chatCountOf(comment),
    },
    ...Array.from(comment.querySelectorAll(REPLY), (reply) => ({
      ...video,
      commentDetail: textWithEmoji(reply, '.comment-sub-item-content', 'img.emoji'),
      commentAuthor: trimmedText(reply, '.comment-sub-item-author .reply-name'),
      commentLikeCount: trimmedText(reply, '.comment-operation .comment-item-operation-op.likeop') || 0,
      commentChatCount: '-',
    })),
  ]);
}

function collect(): void {
  const overlay = overlayOnce(STEPS);
  let total = 0;

  const start = startCollector({
    source: SOURCE,
    libraryLoaded: (library) =>
      overlay.show(
        library,
        { root: '#app', count: refreshCount, layout: refreshLayout },
        (ui) => void runExport(ui).catch(logIgnored('exporting the comments')),
      ),
    notice: ({ url }) => {
      if (url.includes(DATA_REQUEST)) refreshCount();
    },
    navigate: () => {
      total = 0;
      overlay.ui?.showCount(total);
    },
  });
  if (!start) return;

  const runExport = exportProcedure(start, {
    position: 'kuaishou',
    collected: () => total > 0,
    read: () => {
      const video = videoValues();
      return { title: String(video.name), rows: rows(video) };
    },
  });

  const refreshCount = afterBurst(() => {
    const comments = Array.from(document.querySelectorAll(COMMENT));
    let replies = 0;
    for (const comment of comments) {
      const shown = comment.querySelectorAll(REPLY).length;
      replies += shown;
      const more = comment.querySelector(MORE_REPLIES);
      const further = more ? shownNumber(more.textContent ?? '') : undefined;
      if (further !== undefined) comment.setAttribute(CHAT_COUNT, String(shown + further));
      else if (!comment.querySelector('.more-sub')) {
        // An element the page draws again for another comment keeps no count of the one before.
        if (shown > 0) comment.setAttribute(CHAT_COUNT, String(shown));
        else comment.removeAttribute(CHAT_COUNT);
      }
    }
    total = comments.length + replies;
    overlay.ui?.showCount(total);
  });

  const refreshLayout = afterBurst(() => overlay.ui && placeUnderHeader(overlay.ui.tips, HEADER));
}

collect();
