// The screen's texts, kept exactly with their spaces: a template would condense them.

import { COMING_SOON, SIGN_IN_FIRST } from '../../common/texts';

export const PARSE_TEXT = ' 解析 ';
export const CLEAR_TEXT = ' 清空 ';
export const SWITCH_LINE_TEXT = ' 切线路免费解析 ';
export const LOAD_MORE_TEXT = ' 加载更多 ';
export const TUTORIAL_TEXT = ' 详细教程 ';
export const DISCLAIMER_TEXT = '本站仅支持免费、公开、合法素材解析，仅供个人学习收藏使用！';
export const DEFAULT_TIP_TEXT = '解析结果';
export const DOWNLOAD_TEXT = ' 一键下载 ';
export const STOP_DOWNLOAD_TEXT = ' 停止下载 ';
export const ROW_DOWNLOAD_TITLE = '下载';
export const COMING_SOON_BUTTONS = [' 提取音频文字 ', ' 提取语音 ', ' 提取图上文字 '] as const;

export const MSG = {
  signIn: SIGN_IN_FIRST,
  enterLink: '请先输入链接地址',
  badAddress: '请输入正确的地址',
  badLink: '请输入正确的链接地址',
  badXhsLink: '请输入正确的小红薯作者主页链接地址',
  tooMany: '一次最多解析100条url',
  parseFailed: '解析失败，请稍后重试',
  batchLoading: '正在批量解析中...',
  nothingToSelect: '没有可以选中的资源',
  addressCopied: '素材地址已复制到粘贴板',
  fileMissing: '文件路径找不到，可能已被删除或移动！',
  comingSoon: COMING_SOON,
  verifying: '正在行为验证...',
  verified: '验证通过',
  switchModule: '切换模块',
  nothingToSave: '没有可以保存的文件',
  selectOne: '请至少选中一条资源',
  nothingMatched: '没有匹配到可以保存的资源',
  downloadsDone: '下载任务执行完毕！',
} as const;

/** Mode 1 parses the first of several links pasted into it, and says where the others can go. */
export const onlyFirstLinkText = (count: number) =>
  `检测到${count}个链接，单个链接解析只解析第一个；多个链接请使用「多链接解析」`;
/** The end of a batch of which some failed: how many, where the reasons are. */
export const downloadsFailedText = (failed: number, total: number) =>
  `下载任务执行完毕：${total} 个中有 ${failed} 个失败，失败原因见各行`;

/** The lines of a multi-link parse that were no link or gave nothing. */
export const emptyLinesText = (count: number) => `有${count}行不是有效链接或未解析到素材`;

export const ERROR_DIALOG_DEFAULTS = {
  title: '杯具！解析失败',
  description: '服务器出错可能说明该雇更多程序员了',
  btnText: '我知道了',
} as const;
