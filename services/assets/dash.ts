// The sample DASH streams, made by FFmpeg once per data folder: two video representations (H.264, 640x360 and
// 320x180) and one AAC audio representation in fragmented MP4, addressed three ways: a segment template with a
// timeline, a segment template of fixed durations, and one file per representation whose segment index (`sidx`)
// a SegmentBase points at.

import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runFfmpeg } from './ffmpeg.js';

export const DASH_FOLDER = 'dash';
export const DASH_MANIFEST = 'manifest.mpd';

/** How each sample addresses its segments; also its folder's name. */
export const DASH_LAYOUTS = ['timeline', 'template', 'base'] as const;
export type DashLayout = (typeof DASH_LAYOUTS)[number];

/** A manifest's path below the sample media. */
export const dashManifestPath = (layout: DashLayout) => `${DASH_FOLDER}/${layout}/${DASH_MANIFEST}`;

export const DASH_SECONDS = 10;
const SEGMENT_SECONDS = 0.2;
export const DASH_SEGMENTS = DASH_SECONDS / SEGMENT_SECONDS;
const FRAME_RATE = 10;

/** The video representations, the better one first; each its size and bit rate. */
export const DASH_VIDEO = [
  { size: '640x360', bitrate: '400k' },
  { size: '320x180', bitrate: '100k' },
] as const;

const FILE_NAME = /^(manifest\.mpd|init-\d\.m4s|chunk-\d-\d{5}\.m4s|manifest-stream\d\.mp4)$/;

/** Where a file of the streams (its path below the streams' folder) is on disk; nothing for any other path. */
export function dashFile(mediaFolder: string, path: string): string | undefined {
  const [layout, file, ...rest] = path.split('/');
  const known =
    rest.length === 0 && (DASH_LAYOUTS as readonly string[]).includes(layout) && FILE_NAME.test(file ?? '');
  return known ? join(mediaFolder, DASH_FOLDER, path) : undefined;
}

/** The FFmpeg arguments of a sample, without the manifest's path. */
function ffmpegArguments(layout: DashLayout, seconds: number): string[] {
  const gop = String(FRAME_RATE * SEGMENT_SECONDS);
  const [best, low] = DASH_VIDEO;
  const addressing =
    layout === 'base'
      ? ['-single_file', '1', '-global_sidx', '1']
      : [
          '-use_template',
          '1',
          '-use_timeline',
          layout === 'timeline' ? '1' : '0',
          '-init_seg_name',
          'init-$RepresentationID$.m4s',
          '-media_seg_name',
          'chunk-$RepresentationID$-$Number%05d$.m4s',
        ];
  // prettier-ignore
  return [
    '-f', 'lavfi', '-i', `testsrc2=size=${best.size}:rate=${FRAME_RATE}:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
    '-map', '0:v', '-map', '0:v', '-map', '1:a',
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p',
    '-s:v:0', best.size, '-b:v:0', best.bitrate, '-s:v:1', low.size, '-b:v:1', low.bitrate,
    // A key frame at every segment boundary, so that each segment is cut at its length.
    '-g', gop, '-keyint_min', gop, '-sc_threshold', '0',
    '-c:a', 'aac', '-aac_coder', 'fast', '-b:a', '32k', '-shortest',
    '-f', 'dash', '-seg_duration', String(SEGMENT_SECONDS), '-adaptation_sets', 'id=0,streams=v id=1,streams=a',
    ...addressing,
  ];
}

/** The top-level boxes of an MP4 file: type, offset and size. */
function topBoxes(file: Buffer): { type: string; offset: number; size: number }[] {
  const boxes = [];
  for (let at = 0; at + 8 <= file.length;) {
    const size = file.readUInt32BE(at);
    boxes.push({ type: file.toString('latin1', at + 4, at + 8), offset: at, size });
    if (size < 8) break;
    at += size;
  }
  return boxes;
}

/**
 * FFmpeg lists a single file's segments one by one (SegmentList) even when the file has a global segment index;
 * here each representation instead points at its index and initialisation section (SegmentBase), as on-demand
 * manifests do.
 */
function indexedManifest(manifest: string, folder: string): string {
  return manifest.replace(
    /<BaseURL>([^<]+)<\/BaseURL>\s*<SegmentList[^>]*>[\s\S]*?<\/SegmentList>/g,
    (_whole, name: string) => {
      const index = topBoxes(readFileSync(join(folder, name))).find((box) => box.type === 'sidx');
      if (!index) throw new Error(`${name} has no segment index`);
      return (
        `<BaseURL>${name}</BaseURL>\n\t\t\t\t<SegmentBase indexRange="${index.offset}-${index.offset + index.size - 1}">` +
        `<Initialization range="0-${index.offset - 1}" /></SegmentBase>`
      );
    },
  );
}

/** Makes one sample in `folder`: its manifest and segment files. */
export async function makeDashSample(
  folder: string,
  layout: DashLayout,
  seconds = DASH_SECONDS,
): Promise<void> {
  mkdirSync(folder, { recursive: true });
  const manifest = join(folder, DASH_MANIFEST);
  await runFfmpeg([...ffmpegArguments(layout, seconds), manifest]);
  if (layout === 'base') writeFileSync(manifest, indexedManifest(readFileSync(manifest, 'utf8'), folder));
}

/** Makes the streams in the media folder unless they are there. */
export async function prepareDashSample(mediaFolder: string): Promise<void> {
  const folder = join(mediaFolder, DASH_FOLDER);
  if (existsSync(folder)) return;
  // Made in a folder of its own and renamed at the end, so an interrupted start never leaves streams that count as
  // made; what such a start left is made anew.
  const partial = join(mediaFolder, `${DASH_FOLDER}.partial`);
  rmSync(partial, { recursive: true, force: true });
  await Promise.all(DASH_LAYOUTS.map((layout) => makeDashSample(join(partial, layout), layout)));
  renameSync(partial, folder);
}
