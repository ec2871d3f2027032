// The sample HLS stream, made by FFmpeg once per data folder: a master playlist of two variants, each a media
// playlist of MPEG-TS segments with H.264 video and AAC sound; the larger variant is AES-128 encrypted, with its
// key beside its playlist.

import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runFfmpeg } from './ffmpeg.js';

export const HLS_FOLDER = 'hls';
const HLS_MASTER = 'master.m3u8';
const HLS_MEDIA_PLAYLIST = 'index.m3u8';
const HLS_KEY = 'key.bin';
/** The master playlist's path below the sample media. */
export const HLS_MASTER_PATH = `${HLS_FOLDER}/${HLS_MASTER}`;

const SECONDS = 10;
const SEGMENT_SECONDS = 0.2;
export const HLS_SEGMENTS = SECONDS / SEGMENT_SECONDS;
const FRAME_RATE = 10;

export interface HlsVariant {
  /** Its RESOLUTION, which is also its folder's name. */
  size: string;
  videoBitrate: string;
  encrypted: boolean;
}

// The plain one is listed first, so that a client that takes the first variant instead of the best shows it.
const HLS_VARIANTS: readonly HlsVariant[] = [
  { size: '320x180', videoBitrate: '100k', encrypted: false },
  { size: '640x360', videoBitrate: '400k', encrypted: true },
];

const SEGMENT_NAME = /^seg\d{2}\.ts$/;

/** Where a file of the stream (its path below the stream's folder) is on disk; nothing for any other path. */
export function hlsFile(mediaFolder: string, path: string): string | undefined {
  const [variant, file, ...rest] = path.split('/');
  const known =
    path === HLS_MASTER ||
    (rest.length === 0 &&
      HLS_VARIANTS.some((v) => v.size === variant) &&
      (file === HLS_MEDIA_PLAYLIST || file === HLS_KEY || SEGMENT_NAME.test(file ?? '')));
  return known ? join(mediaFolder, HLS_FOLDER, path) : undefined;
}

export interface MediaSegment {
  seconds: number;
  uri: string;
}

/** The segments of a media playlist, each with its EXTINF duration. */
export function mediaSegments(playlist: string): MediaSegment[] {
  const segments: MediaSegment[] = [];
  let seconds: number | undefined;
  for (const line of playlist.split(/\r?\n/)) {
    const extinf = /^#EXTINF:([\d.]+)/.exec(line);
    if (extinf) seconds = Number(extinf[1]);
    else if (line !== '' && !line.startsWith('#') && seconds !== undefined) {
      segments.push({ seconds, uri: line });
      seconds = undefined;
    }
  }
  return segments;
}

async function makeVariant(folder: string, variant: HlsVariant): Promise<string> {
  const dir = join(folder, variant.size);
  mkdirSync(dir);
  const encryption: string[] = [];
  if (variant.encrypted) {
    // Key address (relative to the playlist), the key file FFmpeg reads, and the IV written into the playlist.
    const keyFile = join(dir, HLS_KEY);
    writeFileSync(keyFile, randomBytes(16));
    const info = join(folder, `${variant.size}.keyinfo`);
    writeFileSync(info, `${HLS_KEY}\n${keyFile}\n${randomBytes(16).toString('hex')}\n`);
    encryption.push('-hls_key_info_file', info);
  }
  const gop = String(FRAME_RATE * SEGMENT_SECONDS);
  await runFfmpeg([
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${variant.size}:rate=${FRAME_RATE}:duration=${SECONDS}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${SECONDS}`,
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-pix_fmt',
    'yuv420p',
    '-b:v',
    variant.videoBitrate,
    // A key frame at every segment boundary, so that each segment is cut at its length.
    '-g',
    gop,
    '-keyint_min',
    gop,
    '-sc_threshold',
    '0',
    '-c:a',
    'aac',
    '-aac_coder',
    'fast',
    '-b:a',
    '32k',
    '-shortest',
    '-f',
    'hls',
    '-hls_time',
    String(SEGMENT_SECONDS),
    '-hls_list_size',
    '0',
    '-hls_playlist_type',
    'vod',
    '-hls_segment_filename',
    join(dir, 'seg%02d.ts'),
    ...encryption,
    join(dir, HLS_MEDIA_PLAYLIST),
  ]);
  const segments = mediaSegments(readFileSync(join(dir, HLS_MEDIA_PLAYLIST), 'utf8'));
  // BANDWIDTH is the peak rate of any one segment, in bits per second.
  const peak = Math.max(...segments.map((s) => (statSync(join(dir, s.uri)).size * 8) / s.seconds));
  return `#EXT-X-STREAM-INF:BANDWIDTH=${Math.ceil(peak)},RESOLUTION=${variant.size}\n${variant.size}/${HLS_MEDIA_PLAYLIST}`;
}

/** Makes the stream in the media folder unless it is there. */
export async function prepareHlsSample(mediaFolder: string): Promise<void> {
  const folder = join(mediaFolder, HLS_FOLDER);
  if (existsSync(folder)) return;
  // Made in a folder of its own and renamed at the end, so an interrupted start never leaves a stream that counts
  // as made; what such a start left is made anew.
  const partial = join(mediaFolder, `${HLS_FOLDER}.partial`);
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial);
  const entries = await Promise.all(HLS_VARIANTS.map((variant) => makeVariant(partial, variant)));
  writeFileSync(join(partial, HLS_MASTER), `#EXTM3U\n#EXT-X-VERSION:3\n${entries.join('\n')}\n`);
  for (const variant of HLS_VARIANTS) rmSync(join(partial, `${variant.size}.keyinfo`), { force: true });
  renameSync(partial, folder);
}
