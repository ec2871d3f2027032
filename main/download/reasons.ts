// Why a download failed, in words for the user: shown on its row beside "失败".

import { FfmpegError } from '../ffmpeg/driver.js';
import { StatusError } from './fetch.js';

export const STOPPED_REASON = '已停止下载';
export const UNKNOWN_REASON = '下载失败';
export const BAD_ITEM_REASON = '下载地址或保存位置无效';

/**
 * Looked up by an error's `code`. A code without an entry ends as UNKNOWN_REASON, so a new code
 * needs its line here to be explained.
 */
const BY_CODE: Record<string, string> = {
  EACCES: '没有写入权限：保存文件夹只读或无权访问',
  EPERM: '没有写入权限：保存文件夹只读或无权访问',
  EROFS: '没有写入权限：保存文件夹所在的磁盘只读',
  ENOSPC: '磁盘空间不足',
  EDQUOT: '磁盘空间不足',
  ENAMETOOLONG: '文件路径过长',
  ENOTDIR: '保存路径中有同名文件，无法创建文件夹',
  EEXIST: '保存路径中有同名文件，无法创建文件夹',
  EPSEUDOFS: '保存路径不可用',
  ETIMEDOUT: '服务器没有响应（超时）',
  EBODYIDLE: '服务器长时间没有发送数据（超时）',
  ETRUNCATED: '文件没有下载完整：连接中断',
  ECONNREFUSED: '无法连接服务器',
  ECONNRESET: '连接被中断',
  EPIPE: '连接被中断',
  ENOTFOUND: '找不到服务器',
  EAI_AGAIN: '找不到服务器',
  EHOSTUNREACH: '无法连接服务器',
  ENETUNREACH: '网络不可用',
  EREDIRECT: '服务器的跳转地址无效',
  ETOOLARGE: '服务器返回的内容过大',
  ELIVESTREAM: '直播流无法保存为一个文件',
  EPROTECTED: '视频流受加密保护，无法保存',
  EPLAYLIST: '视频流的播放列表无法读取',
  EMANIFEST: '视频流的清单无法读取',
};

/**
 * Exact codes are tested before the general range: 404 reads as a missing file, 502 as a server
 * error, and 416 shows just its number.
 */
function statusReason(status: number): string {
  if (status === 404 || status === 410) return `服务器返回 ${status}：文件不存在`;
  if (status === 401 || status === 403) return `服务器返回 ${status}：拒绝访问`;
  if (status >= 500) return `服务器返回 ${status}：服务器出错`;
  return `服务器返回 ${status}`;
}

// What FFmpeg writes for inputs it cannot use.
function mergeReason(stderr: string): string {
  if (/matches no streams/i.test(stderr)) return '音频地址中没有音轨';
  if (/Invalid data found|moov atom not found|could not find codec parameters/i.test(stderr)) {
    return '视频文件已损坏或格式无法识别';
  }
  // "Server returned 403" yields 403 and the same words as a plain download's 403. Text without
  // three digits, such as "4XX", gets the general merge reason.
  const status = /Server returned (\d{3})/i.exec(stderr);
  return status ? statusReason(Number(status[1])) : '合成音视频失败';
}

/** The reason to show for the error that ended a download's last attempt. */
export function failureReason(error: unknown): string {
  // The two classes come first because they carry more than a code: a status or FFmpeg's output.
  if (error instanceof StatusError) return statusReason(error.status);
  if (error instanceof FfmpegError) return mergeReason(error.stderr);
  // Anything can be thrown, so null and undefined must pass here without a second error.
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && BY_CODE[code]) return BY_CODE[code];
  return UNKNOWN_REASON;
}
