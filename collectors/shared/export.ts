// The export procedure of the comment collectors (button "导出为xlsx文件"): save folder, rows, workbook request,
// path, the write, and the callback that has the main process close the window.

import {
  commentWorkbookPath,
  commentWorkbookRequest,
  COMMENT_WORKBOOK_TAG_LENGTH,
  type CommentWorkbookRow,
} from '../../common/comment-workbook';
import { generateMixed } from '../../common/random';
import type { CommentPosition } from '../../common/types';
import type { CommentOverlay } from './overlay';
import type { CollectorStart } from './start';
import { logIgnored } from '../../common/ignored';

export interface CommentExport {
  position: CommentPosition;
  /** Whether the page has given anything to export. */
  collected(): boolean;
  /** The note's title and one row per comment and reply, read at the moment of export. */
  read(): { title: string; rows: CommentWorkbookRow[] };
}

async function saveFolder(start: CollectorStart): Promise<string> {
  const stored = await start.bridge.getData('savePaths').catch(logIgnored('reading the save folder'));
  if (typeof stored === 'string' && stored) return stored;
  const downloads = await start.bridge
    .getDefaultDownloadPath()
    .catch(logIgnored('finding the downloads folder'));
  return typeof downloads === 'string' ? downloads : '';
}

/** The procedure as the button runs it; `busy` keeps a second export from starting while the first waits. */
export function exportProcedure(
  start: CollectorStart,
  exported: CommentExport,
): (ui: CommentOverlay) => Promise<void> {
  let busy = false;
  return async (ui) => {
    if (busy) return ui.message('正在导出...', 'info');
    if (!exported.collected()) return ui.message('无评论可导出！', 'info');
    busy = true;
    ui.setExporting(true);
    try {
      const folder = await saveFolder(start);
      if (!folder) return ui.message('下载路径获取失败...', 'error');
      const { title, rows } = exported.read();
      if (rows.length === 0) return ui.message('没有可以导出的评论...', 'error');
      const filePath = commentWorkbookPath(folder, title, generateMixed(COMMENT_WORKBOOK_TAG_LENGTH));
      const written = await start.bridge
        .writeCsvFile(filePath, commentWorkbookRequest(rows))
        .catch(logIgnored('writing the comment workbook', false));
      if (written === true) {
        // Success once the main process took the workbook over: it then shows it and closes this window.
        const handedOver = await start.bridge
          .xiaohongshuCommentWinCb({ position: exported.position, folderPath: folder, filePath })
          .then(() => true, logIgnored('handing the export over', false));
        if (handedOver) ui.message('成功导出资源到xlsx', 'success');
        else ui.message(`已保存xlsx文件，但主窗口未响应，请到保存目录查看：${filePath}`, 'error');
      } else {
        ui.message('导出失败', 'error');
        const openId = String(start.user().uuid ?? '');
        start.reports.report({ info: `评论导出失败，用户openId: ${openId}，链接地址: ${location.href}` });
      }
    } finally {
      ui.setExporting(false);
      busy = false;
    }
  };
}
