// The Xiaohongshu comment collector: runs in a note page after every finished load, counts the comment entries
// that the page has loaded while the user scrolls, and exports them with the note's values to a comment workbook.
// It sends no request of its own to the platform.

import type { CommentWorkbookRow } from '../common/comment-workbook';
import { afterBurst } from './shared/burst';
import { heightOf, trimmedText } from './shared/dom';
import { exportProcedure } from './shared/export';
import type { JQueryStatic } from './shared/jquery';
import { startCollector } from './shared/start';
import { signInNudge } from './shared/xhs-sign-in';
import { overlayOnce } from './shared/watch';
import { logIgnored } from '../common/ignored';

/**
 * Names this collector in the reports it sends, both for page errors and for failed exports.
 */
const SOURCE = '小红薯评论解析弹窗';
const STEPS = ['点击“关注” 登录小红薯账号', '滑动鼠标，加载所有评论'];

/**
 * Matches parent comments and opened replies alike, so both are counted and exported, in page
 * order.
 */
const ENTRY = '.comments-container .author-wrapper';
/**
 * Looked for as parts of a finished request's address. Neither path contains the other, so replies
 * need their own entry.
 */
const COMMENT_REQUESTS = ['/api/sns/web/v2/comment/page', '/api/sns/web/v2/comment/sub/page'];
const AUTHOR_POSTS_REQUEST = '/api/sns/web/v1/user_posted';
const SHARE_LINK_MARK = 'share_from_user_hidden=true';

// Where the tips bar goes; the heights stand in when the page's own elements cannot be measured.
const LAYOUT = {
  startTop: 115,
  wideFrom: 960,
  header: { selector: '.header-container', fallback: 72 },
  authorBar: { selector: '.author-container', fallback: 44 },
  noteBox: '#noteContainer',
  media: '.media-container',
};

/** The entry's sibling of this class. */
function sibling(entry: Element, className: string): Element | undefined {
  // Gives the first match in page order, or undefined when the entry has no parent or no such
  // sibling.
  return Array.from(entry.parentElement?.children ?? []).find(
    (node) => node !== entry && node.classList.contains(className),
  );
}

/** The text of a comment's content without the "回复 <nickname>: " that the page writes before a reply. */
function commentText(content: Element | undefined): string {
  if (!content) return '';
  // Works on a copy, so the comment the user sees on the page keeps its prefix.
  const copy = content.cloneNode(true) as Element;
  for (const name of Array.from(copy.querySelectorAll('.nickname'))) {
    const before = name.previousSibling;
    const after = name.nextSibling;
    // Both neighbours must fit, so a nickname mentioned elsewhere in the text stays. For "回复 ",
    // the nickname and ": hi", the first text becomes empty, the second "hi", and the nickname
    // goes, leaving "hi".
    if (
      before instanceof Text &&
      after instanceof Text &&
      /回复\s*$/.test(before.data) &&
      /^\s*:/.test(after.data)
    ) {
      before.data = before.data.replace(/回复\s*$/, '');
      after.data = after.data.replace(/^\s*:\s*/, '');
      name.remove();
    }
  }
  return copy.textContent?.trim() ?? '';
}

/** The note's values, the same in every row. */
function noteValues(): Pick<
  CommentWorkbookRow,
  'name' | 'link' | 'author' | 'likeCount' | 'collectCount' | 'chatCount'
> {
  return {
    name: document.querySelector('#detail-title')?.textContent ?? '',
    link: location.href,
    author: trimmedText(document, '.author-container .info .name'),
    likeCount: trimmedText(document, '.interactions .buttons .like-wrapper .count'),
    collectCount: trimmedText(document, '.interactions .buttons .collect-wrapper .count'),
    chatCount: trimmedText(document, '.interactions .buttons .chat-wrapper .count'),
  };
}

function entryRow(entry: Element, note: ReturnType<typeof noteValues>): CommentWorkbookRow {
  const info = sibling(entry, 'info');
  // Content without text gets the placeholder. A missing info block or an empty count becomes 0,
  // so these cells are not left blank.
  return {
    ...note,
    commentDetail: commentText(sibling(entry, 'content')) || '[图片]',
    commentAuthor: trimmedText(entry, '.author .name'),
    commentLikeCount: (info && trimmedText(info, '.interactions .like-wrapper .count')) || 0,
    commentChatCount: (info && trimmedText(info, '.interactions .reply .count')) || 0,
  };
}

function collect(): void {
  let library: JQueryStatic | undefined;
  const overlay = overlayOnce(STEPS);
  const nudge = signInNudge();
  // The entries at the last count. They decide whether there is anything to export; the rows
  // themselves are read afresh.
  let entries: Element[] = [];

  // Both callbacks lead to constants declared further down, so they must not run before `collect`
  // has passed those lines.
  const start = startCollector({
    source: SOURCE,
    libraryLoaded: (loaded) => {
      library = loaded;
      setUp();
    },
    notice: ({ url }) => {
      if (url.includes(AUTHOR_POSTS_REQUEST)) setUp();
      else if (COMMENT_REQUESTS.some((path) => url.includes(path))) refreshCount();
    },
  });
  if (!start) return;

  const runExport = exportProcedure(start, {
    position: 'xiaohongshu',
    collected: () => entries.length > 0,
    // Queries the page again instead of using `entries`, so comments that arrived since the last
    // count are exported too. The note's values are read once and copied into each row.
    read: () => {
      const note = noteValues();
      return {
        title: note.name as string,
        rows: Array.from(document.querySelectorAll(ENTRY), (entry) => entryRow(entry, note)),
      };
    },
  });

  // `entries` is updated even while there is no overlay to show the number.
  const refreshCount = afterBurst(() => {
    entries = Array.from(document.querySelectorAll(ENTRY));
    overlay.ui?.showCount(entries.length);
  });

  const refreshLayout = afterBurst(() => {
    if (!overlay.ui) return;
    const bar = overlay.ui.tips;
    const shareLink = location.href.includes(SHARE_LINK_MARK);
    const header = heightOf(LAYOUT.header.selector, LAYOUT.header.fallback);
    let top = LAYOUT.startTop;
    // Wide window: on a share link the bar sits below the header, at 72 if that cannot be
    // measured; otherwise it sits at 0 and the note box moves down by the bar's height. Narrow
    // window: on a share link it goes below header and author bar, 72 + 44 = 116 by the fallbacks,
    // and the media moves down; otherwise it stays at 115.
    if (window.innerWidth >= LAYOUT.wideFrom) {
      if (shareLink) top = header;
      else {
        top = 0;
        const noteBox = document.querySelector(LAYOUT.noteBox) as HTMLElement | null;
        if (noteBox) noteBox.style.marginTop = `${bar.offsetHeight}px`;
      }
    } else if (shareLink) {
      top = header + heightOf(LAYOUT.authorBar.selector, LAYOUT.authorBar.fallback);
      const media = document.querySelector(LAYOUT.media) as HTMLElement | null;
      if (media) media.style.marginTop = `${bar.offsetHeight}px`;
    }
    bar.style.top = `${top}px`;
  });

  // Runs when the library arrives and again on each notice of the author's posts, so both steps
  // must bear repeating. A notice that comes before the library only triggers the nudge; the
  // overlay follows once the library is there.
  function setUp(): void {
    nudge();
    if (library)
      overlay.show(
        library,
        { root: '.main-content', count: refreshCount, layout: refreshLayout },
        (ui) => void runExport(ui).catch(logIgnored('exporting the comments')),
      );
  }
}

collect();
