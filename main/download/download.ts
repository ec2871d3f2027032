// One attempt of one download item: a data picture, a merge of a separate audio track, or an HTTP transfer.

import type { ProxyInfo } from '../../common/types.js';
import type { Agent } from 'node:http';
import { isDataPicture, writeDataPicture } from './data-picture.js';
import type { DownloadJob } from './item.js';
import type { DownloadKind } from './kinds.js';
import { mergeAudioTrack } from './merge.js';
import type { PathClaims } from './claims.js';
import { TEMPORARY_SUFFIX_BYTES, temporaryPath, type TemporaryFiles } from './leftovers.js';
import type { AttemptCarry } from './partial.js';
import { diskFile } from './naming.js';
import { proxyAgent, proxyQualifies, proxyUrl } from './proxy.js';
import { BAD_ITEM_REASON } from './reasons.js';
import { requestErrorReport, type DownloadReport } from './reports.js';
import { requestHeaders, webAddress } from './request.js';
import { makeJobFolder } from './folder.js';
import { failedBy, STOPPED, type AttemptOutcome } from './outcome.js';
import { attemptOnce } from './attempt.js';

export interface AttemptContext {
  kind: DownloadKind;
  platform: NodeJS.Platform;
  ffmpegPath: string;
  ffprobePath: string;
  responseTimeoutMs: number;
  idleTimeoutMs: number;
  ca?: string | Buffer;
  signal: AbortSignal;
  /** Aborted by a stop of the user's. */
  stopSignal: AbortSignal;
  /** What the item's earlier attempts left for this one. */
  carry: AttemptCarry;
  /** The paths that the downloads of this run write. */
  claims: PathClaims;
  /** The temporary files that bodies are written to until they are whole. */
  temporary: TemporaryFiles;
  readProxyInfo(): ProxyInfo;
  report(report: DownloadReport): void;
  onProgress(progress: number): void;
}

/**
 * The agent for each request of this attempt; the settings are read once, now, so a change applies from the next
 * attempt on.
 */
function agentsFor(context: AttemptContext, job: DownloadJob): (target: URL) => Agent | undefined {
  if (!job.useProxy) return () => undefined;
  const info = context.readProxyInfo();
  if (!proxyQualifies(info)) return () => undefined;
  const proxy = proxyUrl(info);
  // One agent per scheme, so that the many requests of a stream share its connections.
  const agents = new Map<string, Agent>();
  return (target) => {
    let agent = agents.get(target.protocol);
    if (!agent) agents.set(target.protocol, (agent = proxyAgent(proxy, target)));
    return agent;
  };
}

export async function attemptDownload(context: AttemptContext, job: DownloadJob): Promise<AttemptOutcome> {
  const address = job.url;
  if (context.kind === 'transfer' && isDataPicture(address)) {
    try {
      const file = await writeDataPicture(job, address, context.claims);
      return { ok: true, diskFileName: file.name, diskFilePath: file.path };
    } catch (error) {
      return failedBy(error, false);
    }
  }

  const merging = context.kind === 'parse' && Boolean(job.mergeUrl);
  let target: URL;
  try {
    target = webAddress(address);
    if (merging) webAddress(job.mergeUrl as string);
  } catch (error) {
    // An address that cannot be read now cannot be read at any further attempt either.
    context.report(requestErrorReport(job, error));
    return { ok: false, retry: false, reason: BAD_ITEM_REASON };
  }
  let agentFor: (target: URL) => Agent | undefined;
  try {
    agentFor = merging ? () => undefined : agentsFor(context, job);
  } catch (error) {
    context.report(requestErrorReport(job, error));
    return failedBy(error, true);
  }
  const headers = requestHeaders(context.platform, job.origUrl);
  // A stop of the user's ends the download's requests and programs as the end of the engine does.
  const requestSignal = AbortSignal.any([context.signal, context.stopSignal]);

  if (merging) {
    const output = context.claims.claim(job.key, (distinct) =>
      diskFile(job.savePaths, { ...job.fileName, made: true }, 'mp4', TEMPORARY_SUFFIX_BYTES, distinct),
    );
    const writePath = temporaryPath(output);
    let refusal: unknown;
    const folder = await makeJobFolder(job, context.platform, context.report, (error) => (refusal = error));
    if (!folder) return failedBy(refusal, false);
    context.temporary.add(writePath);
    try {
      await mergeAudioTrack({
        ffmpegPath: context.ffmpegPath,
        ffprobePath: context.ffprobePath,
        videoUrl: target.href,
        audioUrl: job.mergeUrl as string,
        headers,
        outputPath: output.path,
        writePath,
        madeFolder: folder.made,
        signal: requestSignal,
        onProgress: context.onProgress,
      });
      return { ok: true, diskFileName: output.name, diskFilePath: output.path };
    } catch (error) {
      if (context.stopSignal.aborted) return STOPPED;
      // Reported as a stream's join is: the retries alone would not tell why the file never came.
      context.report(requestErrorReport(job, error));
      return failedBy(error, true);
    } finally {
      context.temporary.remove(writePath);
    }
  }

  return attemptOnce({
    job,
    url: target,
    request: {
      headers,
      responseTimeoutMs: context.responseTimeoutMs,
      ca: context.ca,
      signal: requestSignal,
    },
    agentFor,
    idleTimeoutMs: context.idleTimeoutMs,
    platform: context.platform,
    ffmpegPath: context.ffmpegPath,
    stopSignal: context.stopSignal,
    carry: context.carry,
    claims: context.claims,
    temporary: context.temporary,
    onProgress: context.onProgress,
    report: context.report,
  });
}
