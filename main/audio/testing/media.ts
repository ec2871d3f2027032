// Small videos made by FFmpeg for the audio tests: a second of picture and tone, a few kilobytes each.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ffmpegPrograms } from '../../app/programs.js';

export const programs = ffmpegPrograms(
  path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..'),
  process.platform,
);

export interface VideoOptions {
  /** False for a video without sound. */
  audio?: boolean;
  seconds?: number;
  /** The sound's layout; mono at 44.1 kHz without them. */
  channels?: number;
  sampleRate?: number;
}

/** Writes a video of `seconds` with sound (or none) to `file`; its extension picks the container. */
export function makeVideo(file: string, options: VideoOptions = {}): string {
  const seconds = String(options.seconds ?? 1);
  const inputs = ['-f', 'lavfi', '-i', `testsrc=d=${seconds}:s=64x48:r=10`];
  if (options.audio !== false)
    inputs.push('-f', 'lavfi', '-i', `sine=d=${seconds}:sample_rate=${options.sampleRate ?? 44100}`);
  const layout = options.channels ? ['-ac', String(options.channels)] : [];
  execFileSync(programs.ffmpeg, ['-v', 'error', '-y', ...inputs, ...layout, '-shortest', file]);
  return file;
}

/** ffprobe's streams of a file: codec type and name. */
export function streamsOf(file: string): { codec_type: string; codec_name: string }[] {
  return probeStreams(file).map(({ codec_type, codec_name }) => ({ codec_type, codec_name }));
}

/** ffprobe's streams of a file, as it writes them. */
export function probeStreams(
  file: string,
): { codec_type: string; codec_name: string; channels?: number; sample_rate?: string; bit_rate?: string }[] {
  const out = execFileSync(
    programs.ffprobe,
    ['-v', 'error', '-print_format', 'json', '-show_streams', file],
    { encoding: 'utf8' },
  );
  return (JSON.parse(out) as { streams: ReturnType<typeof probeStreams> }).streams;
}
