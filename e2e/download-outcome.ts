// What a download in the running application gave: the progress messages its page received, and the media file
// on disk as ffprobe reads it.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { DownloadProgressMessage } from '../common/types.js';
import { ROOT } from './harness.js';

/** Keeps every progress message the page receives from now on, of the parsing screen's and the transfers' downloads. */
export async function recordProgress(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { seen: unknown[] };
    w.seen = [];
    window.bridge.handleDownloadProgress((message) => w.seen.push(message));
    window.bridge.handleDownloadProgress2New((message) => w.seen.push(message));
  });
}

export const seen = (page: Page) =>
  page.evaluate(() => (window as unknown as { seen: DownloadProgressMessage[] }).seen);
export const fulfilled = async (page: Page) => (await seen(page)).filter((m) => m.status === 'fulfilled');

export interface ProbedStream {
  type: string;
  codec: string;
  /** WIDTHxHEIGHT of a video stream. */
  size?: string;
}

export interface ProbedMedia {
  format: string;
  streams: ProbedStream[];
  seconds: number;
}

export function probeMedia(file: string): ProbedMedia {
  const out = execFileSync(path.join(ROOT, 'resources', 'ffprobe'), [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_type,codec_name,width,height:format=format_name,duration',
    '-of',
    'json',
    file,
  ]);
  const probed = JSON.parse(out.toString()) as {
    format: { format_name: string; duration?: string };
    streams: { codec_type: string; codec_name: string; width?: number; height?: number }[];
  };
  return {
    format: probed.format.format_name,
    streams: probed.streams.map((s) => ({
      type: s.codec_type,
      codec: s.codec_name,
      ...(s.codec_type === 'video' ? { size: `${s.width}x${s.height}` } : {}),
    })),
    seconds: Number(probed.format.duration),
  };
}
