// Why a conversion failed, in the user's words, from FFmpeg's error output or the file system's error code.

import { FfmpegError } from '../ffmpeg/driver.js';

export const FAILURE_REASONS = {
  noAudio: '视频中没有音轨',
  unreadable: '视频文件已损坏或无法读取',
  missing: '源文件不存在',
  readOnly: '保存目录没有写入权限',
  diskFull: '磁盘空间不足',
  folder: '保存目录无法创建',
  name: '输出文件名无效',
  other: '转换失败',
} as const;

/** A conversion that could not be set up (a bad name, a folder that cannot be made): not FFmpeg's failure. */
export class ConversionSetupError extends Error {
  constructor(
    message: string,
    /** What the row says, where the cause's own code does not tell it. */
    readonly reason: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

const BY_CODE: Record<string, string> = {
  EACCES: FAILURE_REASONS.readOnly,
  EPERM: FAILURE_REASONS.readOnly,
  EROFS: FAILURE_REASONS.readOnly,
  ENOSPC: FAILURE_REASONS.diskFull,
  EDQUOT: FAILURE_REASONS.diskFull,
  ENOTDIR: FAILURE_REASONS.folder,
  EEXIST: FAILURE_REASONS.folder,
  ENOENT: FAILURE_REASONS.folder,
};

/** FFmpeg names the file a system error is about at the start of its line: "file:/a/b.mp4: Permission denied". */
function ffmpegReason(stderr: string, input: string): string {
  if (/matches no streams/.test(stderr)) return FAILURE_REASONS.noAudio;
  if (/No space left on device/.test(stderr)) return FAILURE_REASONS.diskFull;
  const aboutInput = stderr.split('\n').filter((line) => line.startsWith(`file:${input}: `));
  if (aboutInput.some((line) => line.endsWith('No such file or directory'))) return FAILURE_REASONS.missing;
  if (aboutInput.length > 0) return FAILURE_REASONS.unreadable;
  if (/Permission denied|Read-only file system|Operation not permitted/.test(stderr))
    return FAILURE_REASONS.readOnly;
  if (
    /Invalid data found|moov atom not found|could not find codec parameters|Error while decoding|Invalid argument/.test(
      stderr,
    )
  ) {
    return FAILURE_REASONS.unreadable;
  }
  return FAILURE_REASONS.other;
}

/** The code of a system error, or of the system error a wrapping error was made from. */
function systemCode(error: unknown): string | undefined {
  for (let e = error; e instanceof Error; e = e.cause) {
    const code = (e as NodeJS.ErrnoException).code;
    if (typeof code === 'string') return code;
  }
  return undefined;
}

/** What the row says about a failed conversion of `input`. */
export function failureReason(error: unknown, input: string): string {
  if (error instanceof FfmpegError) return ffmpegReason(error.stderr, input);
  const code = systemCode(error);
  if (code && BY_CODE[code]) return BY_CODE[code];
  return error instanceof ConversionSetupError ? error.reason : FAILURE_REASONS.other;
}
