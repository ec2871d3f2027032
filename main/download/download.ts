// One attempt of one download item: a data picture, a merge of a separate audio track, or an HTTP transfer.

import type { ProxyInfo } from '../../common/types.js';
import type { Agent } from 'node:http';
import { isDataPicture, writeDataPicture } from './data-picture.js';
import type { DownloadJob } from './item.js';
import { mergeAudioTrack } from './merge.js';
import { filePath } from './naming.js';
import { proxyAgent, proxyQualifies, proxyUrl } from './proxy.js';
import { requestErrorReport, type DownloadReport } from './reports.js';
import { requestHeaders, webAddress } from './request.js';
import { RETRY, transferOnce, type AttemptOutcome } from './transfer.js';

export type DownloadKind = 'parse' | 'transfer';

export interface AttemptContext {
  kind: DownloadKind;
  platform: NodeJS.Platform;
  ffmpegPath: string;
  ffprobePath: string;
  responseTimeoutMs: number;
  ca?: string | Buffer;
  signal: AbortSignal;
  readProxyInfo(): ProxyInfo;
  report(message: DownloadReport): void;
  onProgress(progress: number): void;
}

const NO_RETRY: AttemptOutcome = { ok: false, retry: false };

/** The proxy agent for this attempt; the settings are read now, so a change applies from the next attempt on. */
function agentFor(context: AttemptContext, job: DownloadJob, target: URL): Agent | undefined {
  if (!job.useProxy) return undefined;
  const info = context.readProxyInfo();
  return proxyQualifies(info) ? proxyAgent(proxyUrl(info), target) : undefined;
}

export async function attemptDownload(
  context: AttemptContext,
  job: DownloadJob,
  address: string,
): Promise<AttemptOutcome> {
  if (context.kind === 'transfer' && isDataPicture(address)) {
    try {
      return { ok: true, diskFilePath: await writeDataPicture(job, address) };
    } catch {
      return NO_RETRY;
    }
  }

  const merging = context.kind === 'parse' && Boolean(job.mergeUrl);
  let target: URL;
  let agent: Agent | undefined;
  try {
    target = webAddress(address);
    if (merging) webAddress(job.mergeUrl as string);
    agent = merging ? undefined : agentFor(context, job, target);
  } catch (error) {
    context.report(requestErrorReport(job, error));
    return RETRY;
  }
  const headers = requestHeaders(context.platform, job.origUrl);

  if (merging) {
    const outputPath = filePath(job.savePaths, job.fileName.name, 'mp4');
    try {
      await mergeAudioTrack({
        ffmpegPath: context.ffmpegPath,
        ffprobePath: context.ffprobePath,
        videoUrl: target.href,
        audioUrl: job.mergeUrl as string,
        headers,
        outputPath,
        signal: context.signal,
        onProgress: context.onProgress,
      });
      return { ok: true, diskFilePath: outputPath };
    } catch {
      return RETRY;
    }
  }

  return transferOnce({
    job,
    address,
    url: target,
    request: {
      headers,
      agent,
      responseTimeoutMs: context.responseTimeoutMs,
      ca: context.ca,
      signal: context.signal,
    },
    onProgress: context.onProgress,
    report: context.report,
  });
}
