// ffprobe's description of the videos the screen lists: their duration and the bit rate of their audio.

import type { ProbeMetadata, ProbeRecord, ProbeStreamInfo } from '../../common/types.js';
import { errorJson } from '../download/reports.js';
import { probeMedia, type MediaProbe } from '../ffmpeg/driver.js';
import type { Report } from './discovery.js';
import { mapWithLimit } from './work-queue.js';

/** At most this many ffprobe processes at once. */
const PROBE_LIMIT = 10;

/** ffprobe writes its numbers as texts; a text that is no number is left out rather than read as NaN. */
export function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

function probeMetadata(probe: MediaProbe): ProbeMetadata {
  const { duration, bit_rate, ...format } = probe.format ?? {};
  return {
    format: { ...format, duration: numberOf(duration), bit_rate: numberOf(bit_rate) },
    streams: (probe.streams ?? []).map(({ bit_rate: rate, ...stream }): ProbeStreamInfo => ({
      ...stream,
      bit_rate: numberOf(rate),
    })),
  };
}

/** One probe record per item, in the items' order; a file ffprobe cannot read has null metadata and is reported. */
export function getVideoInfos(
  ffprobePath: string,
  items: readonly { path: string; [field: string]: unknown }[],
  report: Report,
): Promise<ProbeRecord[]> {
  return mapWithLimit(items, PROBE_LIMIT, async (item): Promise<ProbeRecord> => {
    try {
      return { origInfo: item, metadata: probeMetadata(await probeMedia(ffprobePath, `file:${item.path}`)) };
    } catch (error) {
      report({ 文件对象: item, info: `ffmpeg.ffprobe进入error: ${errorJson(error)}` });
      return { origInfo: item, metadata: null };
    }
  });
}
