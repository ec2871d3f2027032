import path from 'node:path';

export interface FfmpegPrograms {
  ffmpeg: string;
  ffprobe: string;
}

/** The FFmpeg programs in the resources folder; the ".exe" names belong to Windows only. */
export function ffmpegPrograms(root: string, platform: NodeJS.Platform): FfmpegPrograms {
  const ext = platform === 'win32' ? '.exe' : '';
  const folder = path.join(root, 'resources');
  return { ffmpeg: path.join(folder, `ffmpeg${ext}`), ffprobe: path.join(folder, `ffprobe${ext}`) };
}

/** The extension installer, a Node script run by the application's own Node executable. */
export function extensionHelper(root: string): string {
  return path.join(root, 'resources', 'ext_helper.mjs');
}
