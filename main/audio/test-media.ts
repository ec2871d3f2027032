// Small videos made by FFmpeg for the audio tests: a second of picture and tone, a few kilobytes each.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ffmpegPrograms } from '../app/programs.js';

export const programs = ffmpegPrograms(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..'), process.platform);

/** Writes a video of `seconds` with sound (or none) to `file`; its extension picks the container. */
export function makeVideo(file: string, options: { audio?: boolean; seconds?: number } = {}): string {
  const seconds = String(options.seconds ?? 1);
  const inputs = ['-f', 'lavfi', '-i', `testsrc=d=${seconds}:s=64x48:r=10`];
  if (options.audio !== false) inputs.push('-f', 'lavfi', '-i', `sine=d=${seconds}`);
  execFileSync(programs.ffmpeg, ['-v', 'error', '-y', ...inputs, '-shortest', file]);
  return file;
}

/** ffprobe's streams of a file: codec type and name. */
export function streamsOf(file: string): { codec_type: string; codec_name: string }[] {
  const out = execFileSync(programs.ffprobe, ['-v', 'error', '-print_format', 'json', '-show_streams', file], { encoding: 'utf8' });
  return (JSON.parse(out) as { streams: { codec_type: string; codec_name: string }[] }).streams.map(({ codec_type, codec_name }) => ({ codec_type, codec_name }));
}
