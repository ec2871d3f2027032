import type { WindowName } from '../../common/app.js';
import type { CommandName } from '../../common/channels.js';
import type { CommentPosition } from '../../common/types.js';

/** What tells one kind of capture window from another; everything else about them is the same. */
export interface CaptureKind {
  readonly name: WindowName;
  /** The command of the main window's page that opens it. */
  readonly open: CommandName;
  /** The export callback's position that closes it; the author-page window is closed only by the user. */
  readonly position: CommentPosition | null;
  /**
   * The collector also runs at the start of every document, before the page's own scripts: a platform whose page
   * asks for its data while still loading would answer those requests before a collector run after the load.
   */
  readonly fromDocumentStart: boolean;
}

export const CAPTURE_KINDS = [
  { name: 'xiaohongshuWin', open: 'openXiaohongshuWin', position: null, fromDocumentStart: false },
  {
    name: 'xiaohongshuCommentWin',
    open: 'openXiaohongshuCommentWin',
    position: 'xiaohongshu',
    fromDocumentStart: false,
  },
  { name: 'douyinCommentWin', open: 'openDouyinCommentWin', position: 'douyin', fromDocumentStart: true },
  {
    name: 'kuaishouCommentWin',
    open: 'openKuaishouCommentWin',
    position: 'kuaishou',
    fromDocumentStart: false,
  },
] as const satisfies readonly CaptureKind[];

export type OpenCommand = (typeof CAPTURE_KINDS)[number]['open'];

/** The kind of a window, when it is a capture window. */
export function kindOfWindow(name: WindowName): CaptureKind | undefined {
  return CAPTURE_KINDS.find((kind) => kind.name === name);
}
