// The Douyin comment collector: records the page's own replies to its requests for video details, feed entries,
// comments and replies, and exports the recorded comments with the video's values to a comment workbook. It
// sends no request of its own to the platform.
//
// The site asks for its first comment page while the document is still loading, so the Douyin window also runs
// this text at document start (see the capture kinds): that first run installs the recorder before the page's
// own scripts and starts the rest once the document is parsed; the run after the finished load then finds the
// collector running and leaves it be. Run after the load alone, it records what the page loads from then on.

import { trimmedText, whenParsed } from './shared/dom';
import { afterBurst } from './shared/burst';
import { exportProcedure } from './shared/export';
import type { ReportFields } from './shared/reports';
import { startCollector } from './shared/start';
import { overlayOnce, placeUnderHeader } from './shared/watch';
import { recordRequests } from './douyin/recorder';
import { DouyinRecords, REQUEST_PATHS, UnreadableReply, type VideoValues } from './douyin/records';
import { logIgnored } from '../common/ignored';

const SOURCE = '抖音评论解析弹窗';
const STEPS = ['登录抖音账号', '找到评论区，滑动鼠标，加载出所有评论'];
const SHOWN_COMMENT = '.comment-mainContent .comment-item-avatar';
const HEADER = { selector: '#douyin-header', fallback: 68 };
/** Marks the document in which the collector runs, so that the run after the load finds the earlier one. */
const RUNNING = Symbol.for('moxelo.dy_comment');

/** The video's values as the page shows them, inside the player box of that video. */
function pageValues(videoId: string): VideoValues {
  const box = Array.from(document.querySelectorAll('.relatedUiAdapter')).find(
    (node) => node.getAttribute('data-e2e-vid') === videoId,
  );
  const read = (selector: string) => (box ? trimmedText(box, selector) : '');
  return {
    name: read('.video-info-detail div[data-e2e="video-desc"]'),
    author: read('.video-info-detail .account-name'),
    likeCount: read('.positionBox div[data-e2e="video-player-digg"]'),
    collectCount: read('.positionBox div[data-e2e="video-player-collect"]'),
    chatCount: read('.positionBox div[data-e2e="feed-comment-icon"]'),
  };
}

function collect(): void {
  if (window.top !== window || Reflect.get(window, RUNNING) || !Reflect.get(window, 'bridge')) return;
  Object.defineProperty(window, RUNNING, { value: true });

  const records = new DouyinRecords();
  const overlay = overlayOnce(STEPS);
  // Reports of unreadable replies that arrived before the start, sent once it is there.
  const early: ReportFields[] = [];
  let report = (fields: ReportFields): void => void early.push(fields);

  recordRequests((address, body) => {
    try {
      records.take(address, body, location.href);
    } catch (error) {
      if (!(error instanceof UnreadableReply)) throw error;
      // The query carries the visitor's tokens; the path says which kind of reply it was.
      report({ info: `无法读取的回复：${new URL(address, location.href).pathname}（${error.message}）` });
    }
  });

  whenParsed(() => {
    const start = startCollector({
      source: SOURCE,
      libraryLoaded: (library) =>
        overlay.show(
          library,
          { root: '#root', count: refreshCount, layout: refreshLayout },
          (ui) => void runExport(ui).catch(logIgnored('exporting the comments')),
        ),
      notice: ({ url }) => {
        if (url.includes(REQUEST_PATHS.comments)) refreshCount();
      },
      navigate: (address) => records.moved(address),
    });
    if (!start) return;
    report = (fields) => start.reports.report(fields);
    for (const fields of early.splice(0)) report(fields);

    const runExport = exportProcedure(start, {
      position: 'douyin',
      collected: () => records.size > 0,
      read: () => {
        const values = records.videoValues(pageValues);
        return { title: String(values.name), rows: records.rows(values, location.href) };
      },
    });
  });

  const refreshCount = afterBurst(() =>
    overlay.ui?.showCount(document.querySelectorAll(SHOWN_COMMENT).length),
  );
  const refreshLayout = afterBurst(() => overlay.ui && placeUnderHeader(overlay.ui.tips, HEADER));
}

collect();
