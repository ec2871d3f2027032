// The sample media and pictures that the services serve, made by FFmpeg once per data folder.

import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { runFfmpeg } from './ffmpeg.js';
import { prepareDashSample } from './dash.js';
import { prepareHlsSample } from './hls.js';

const TONE = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1'];
const FRAMES = (size: string) => ['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=10:duration=1`];
const STILL = (size: string, hue = 0, filter = '') => [
  '-f',
  'lavfi',
  '-i',
  `testsrc2=size=${size}:rate=1`,
  '-vf',
  `hue=h=${hue}${filter}`,
  '-frames:v',
  '1',
];
const H264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-b:v', '40k'];

/** The sample media files by name, with the FFmpeg arguments that make each (the output path is appended). */
export const SAMPLE_MEDIA: Record<string, string[]> = {
  'video-only.mp4': [...FRAMES('160x90'), ...H264, '-an', '-movflags', '+faststart'],
  'audio-track.m4a': [...TONE, '-c:a', 'aac', '-b:a', '32k', '-vn'],
  'video.mp4': [
    ...FRAMES('160x90'),
    ...TONE,
    ...H264,
    '-c:a',
    'aac',
    '-b:a',
    '32k',
    '-shortest',
    '-movflags',
    '+faststart',
  ],
  'picture.jpg': [...STILL('160x90', 0), '-q:v', '6'],
  'picture.png': [...STILL('120x68', 90)],
  'picture.webp': [...STILL('160x90', 180), '-c:v', 'libwebp', '-quality', '60'],
  'audio.mp3': [...TONE, '-c:a', 'libmp3lame', '-b:a', '32k'],
  'banner.png': [...STILL('500x43', 220)],
};

export const CAPTCHA_PICTURE_COUNT = 11;

export function captchaPictureName(n: number): string {
  return `${n}-280x155.jpeg`;
}

export interface AssetFolders {
  media: string;
  captcha: string;
}

function assetFolders(dataDir: string): AssetFolders {
  return { media: join(dataDir, 'media'), captcha: join(dataDir, 'captcha') };
}

async function make(file: string, args: string[]): Promise<void> {
  if (existsSync(file)) return;
  // Written under a temporary name first, so an interrupted start never leaves a half file that counts as made.
  const partial = file.replace(/(\.[a-z0-9]+)$/, '.partial$1');
  await runFfmpeg([...args, partial]);
  renameSync(partial, file);
}

/** Makes whatever media, HLS and DASH streams and captcha pictures the data folder lacks, all at once. */
export async function prepareMedia(dataDir: string): Promise<AssetFolders> {
  const folders = assetFolders(dataDir);
  mkdirSync(folders.media, { recursive: true });
  mkdirSync(folders.captcha, { recursive: true });
  const jobs = Object.entries(SAMPLE_MEDIA).map(([name, args]) => make(join(folders.media, name), args));
  jobs.push(prepareHlsSample(folders.media), prepareDashSample(folders.media));
  for (let n = 0; n < CAPTCHA_PICTURE_COUNT; n++) {
    // The test source only makes even heights; the odd 155 comes from scaling, in full-chroma JPEG.
    const still = STILL('280x156', n * 33, ',scale=280:155,format=yuvj444p');
    jobs.push(make(join(folders.captcha, captchaPictureName(n)), [...still, '-q:v', '5']));
  }
  await Promise.all(jobs);
  return folders;
}
