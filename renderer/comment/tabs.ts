// The comment screen's platforms, one tab each, and the screen's texts kept exactly with their spaces: a
// template would condense them.

import type { MainBridgeApi } from '../../common/channels';
import type { CommentPosition } from '../../common/types';
import type { CollectorName } from '../app/collector';
import type { ServerSwitch } from '../service';
import { SIGN_IN_FIRST } from '../../common/texts';

export type CommentTabName = '1' | '2' | '3';

/** The bridge commands that open a platform's comment window with a page address and its collector. */
export type CommentWindowOpener = keyof Pick<
  MainBridgeApi,
  'openXiaohongshuCommentWin' | 'openDouyinCommentWin' | 'openKuaishouCommentWin'
>;

export interface CommentTab {
  name: CommentTabName;
  label: string;
  /** The position an export callback of this platform's window names. */
  position: CommentPosition;
  domainSwitch: ServerSwitch;
  tipType: string;
  placeholder: string;
  /** The warning for a link whose host is none of the platform's. */
  refusal: string;
  collector: CollectorName;
  opener: CommentWindowOpener;
}

/** In the order the segmented control shows them. */
export const COMMENT_TABS: readonly CommentTab[] = [
  {
    name: '1',
    label: '小红薯评论',
    position: 'xiaohongshu',
    domainSwitch: 'xhs_domain',
    tipType: 'xhsCommentTip',
    placeholder: '请输入小红薯笔记地址，点击【加载评论】按钮',
    refusal: '请输入正确的小红薯链接地址',
    collector: 'xhs_comment',
    opener: 'openXiaohongshuCommentWin',
  },
  {
    name: '2',
    label: 'DY评论',
    position: 'douyin',
    domainSwitch: 'dy_domain',
    tipType: 'dyCommentTip',
    placeholder: '请输入DY地址，点击【加载评论】按钮',
    refusal: '请输入正确的DY链接地址',
    collector: 'dy_comment',
    opener: 'openDouyinCommentWin',
  },
  {
    name: '3',
    label: '筷手评论',
    position: 'kuaishou',
    domainSwitch: 'ks_domain',
    tipType: 'ksCommentTip',
    placeholder: '请输入筷手地址，点击【加载评论】按钮',
    refusal: '请输入正确的筷手链接地址',
    collector: 'ks_comment',
    opener: 'openKuaishouCommentWin',
  },
];

/** The tab a route's `position` names, if it names one. */
export function tabOfPosition(position: unknown): CommentTabName | undefined {
  return COMMENT_TABS.find((tab) => tab.position === position)?.name;
}

export const LOAD_TEXT = ' 加载评论 ';
export const CLEAR_TEXT = ' 清空链接 ';
export const TIPS_HEADING = ' 操作提示 ';

export const COMMENT_MSG = {
  signIn: SIGN_IN_FIRST,
  enterLink: '请先输入链接地址',
  badLink: '请输入正确的链接地址',
} as const;
