// Reads a video's duration from ffprobe's summary of the input, for the progress of a merge.

import { headersOption, runTool, summaryDuration } from '../ffmpeg/driver.js';

/** The duration as "hh:mm:ss.cc", or an empty text when none was found. Never fails. */
export async function probeDuration(
  ffprobePath: string,
  address: string,
  headers?: Record<string, string>,
  signal?: AbortSignal,
): Promise<string> {
  try {
    const args = headers ? ['-headers', headersOption(headers)] : [];
    const { stderr } = await runTool(ffprobePath, [...args, '-i', address], { signal });
    return summaryDuration(stderr);
  } catch {
    return '';
  }
}

/** Milliseconds of a duration text; undefined for an empty or malformed one. */
export function durationMs(text: string): number | undefined {
  const parts = /^(\d+):(\d+):(\d+)(?:.(\d+))?$/.exec(text);
  if (!parts) return undefined;
  const seconds = Number(`${parts[3]}.${parts[4] ?? '0'}`);
  return ((Number(parts[1]) * 60 + Number(parts[2])) * 60 + seconds) * 1000;
}
