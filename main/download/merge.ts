// Joins a video and a separately served audio track into one MP4: the video copied as it is, the audio as AAC.

import { rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { headersOption, runFfmpeg } from '../ffmpeg/driver.js';
import { logIgnored } from '../../common/ignored.js';
import { durationMs, probeDuration } from './duration.js';
import { removeMadeFolders } from './folder.js';

export interface MergeRequest {
  ffmpegPath: string;
  ffprobePath: string;
  videoUrl: string;
  audioUrl: string;
  headers: Record<string, string>;
  /** Its folder exists already. */
  outputPath: string;
  /** Where FFmpeg writes, beside the output: the file takes the output's name only when FFmpeg has finished it. */
  writePath: string;
  /** The outermost folder that was made for this output, taken away again when the merge fails. */
  madeFolder?: string;
  signal?: AbortSignal;
  onProgress(progress: number): void;
}

/** Resolves when the file is complete; rejects when FFmpeg fails, after removing what it left behind. */
export async function mergeAudioTrack(request: MergeRequest): Promise<void> {
  const headers = headersOption(request.headers);
  const duration = durationMs(
    await probeDuration(request.ffprobePath, request.videoUrl, request.headers, request.signal),
  );
  // prettier-ignore
  const args = [
    '-y',
    '-headers', headers, '-i', request.videoUrl,
    '-headers', headers, '-i', request.audioUrl,
    '-c:v', 'copy', '-c:a', 'aac', '-map', '0:v', '-map', '1:a',
    // The temporary name's extension names no format.
    '-f', 'mp4',
    // The protocol prefix keeps a folder name like "pipe:1" from being read as something other than a file.
    `file:${request.writePath}`,
  ];
  try {
    await runFfmpeg(request.ffmpegPath, args, {
      signal: request.signal,
      onProgress: ({ outTimeMs }) => {
        if (!duration || outTimeMs === undefined) return;
        request.onProgress(Math.min(100, Math.max(0, Math.round((outTimeMs / duration) * 100))));
      },
    });
    await rename(request.writePath, request.outputPath);
  } catch (error) {
    await rm(request.writePath, { force: true }).catch(
      logIgnored(`removing the partial merge ${request.writePath}`),
    );
    await removeMadeFolders(dirname(request.outputPath), request.madeFolder);
    throw error;
  }
}
