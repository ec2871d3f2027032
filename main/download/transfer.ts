// One HTTP attempt of a download: request, redirects, status handling, and the body streamed to its file.

import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { Agent, IncomingMessage } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { logIgnored } from '../report/ignored.js';
import { makeFolder, removeMadeFolders } from './folder.js';
import type { DownloadJob } from './item.js';
import { diskFile, extensionFor, formatOf } from './naming.js';
import {
  faultReport,
  folderReport,
  requestErrorReport,
  statusReport,
  type DownloadReport,
} from './reports.js';
import { get, webAddress, type GetOptions } from './request.js';

// Lets chunks gather while a write is under way, so they reach the disk in a few large writes.
const WRITE_BUFFER_BYTES = 1024 * 1024;
const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export type AttemptOutcome =
  { ok: true; diskFileName: string; diskFilePath: string } | { ok: false; retry: boolean };

export const RETRY: AttemptOutcome = { ok: false, retry: true };
export const NO_RETRY: AttemptOutcome = { ok: false, retry: false };

export interface TransferAttempt {
  job: DownloadJob;
  url: URL;
  request: Omit<GetOptions, 'agent'>;
  /** The agent for a request to this address; a redirect may change the scheme, and with it the agent. */
  agentFor(url: URL): Agent | undefined;
  /** How long the body may go without a byte before the attempt fails. */
  idleTimeoutMs: number;
  platform: NodeJS.Platform;
  onProgress(progress: number): void;
  report(report: DownloadReport): void;
}

class TruncatedBodyError extends Error {
  readonly code = 'ETRUNCATED';
  constructor(received: number, expected: number | undefined) {
    super(`the body ended after ${received} of ${expected ?? 'an unknown number of'} bytes`);
    this.name = 'TruncatedBodyError';
  }
}

class BodyIdleError extends Error {
  readonly code = 'EBODYIDLE';
  constructor(ms: number) {
    super(`no byte of the body for ${ms} ms`);
    this.name = 'BodyIdleError';
  }
}

class RedirectError extends Error {
  readonly code = 'EREDIRECT';
  constructor(message: string) {
    super(message);
    this.name = 'RedirectError';
  }
}

/** Where a redirect leads; only to another web address, and only so many times. */
function redirectTarget(location: string, from: URL, hops: number): URL {
  if (hops >= MAX_REDIRECTS) throw new RedirectError(`more than ${MAX_REDIRECTS} redirects`);
  return webAddress(new URL(location, from).href);
}

export async function transferOnce(attempt: TransferAttempt): Promise<AttemptOutcome> {
  let url = attempt.url;
  for (let hops = 0; ; hops++) {
    let response: IncomingMessage;
    try {
      response = await get(url, { ...attempt.request, agent: attempt.agentFor(url) });
    } catch (error) {
      attempt.report(requestErrorReport(attempt.job, error));
      return RETRY;
    }
    try {
      const status = response.statusCode ?? 0;
      if (status === 200) return await saveBody(attempt, response, url);
      response.destroy();
      const location = response.headers.location;
      // A 301 without an address to go to is tried again where it was.
      if (status === 301 && !location) return RETRY;
      if (!REDIRECT_STATUSES.has(status) || !location) {
        attempt.report(statusReport(attempt.job, status));
        return RETRY;
      }
      try {
        url = redirectTarget(location, url, hops);
      } catch (error) {
        attempt.report(requestErrorReport(attempt.job, error));
        return RETRY;
      }
    } catch (fault) {
      response.destroy();
      attempt.report(faultReport(attempt.job, fault));
      return RETRY;
    }
  }
}

/**
 * Makes the item's folder; resolves with the outermost folder it made, or with null after reporting a folder
 * that cannot be made. Such a failure is not worth retrying: every attempt finds the folder refused the same way.
 */
export async function makeJobFolder(
  job: DownloadJob,
  platform: NodeJS.Platform,
  report: (report: DownloadReport) => void,
): Promise<{ made: string | undefined } | null> {
  try {
    return { made: await makeFolder(job.savePaths, platform) };
  } catch (error) {
    report(folderReport(job, error));
    return null;
  }
}

function contentLength(response: IncomingMessage): number | undefined {
  const value = response.headers['content-length'];
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : undefined;
}

/**
 * Fails the body when no byte has come for the given time. A body held back because the disk is behind is not
 * idle: the wait counts from when reading goes on.
 */
function watchIdle(response: IncomingMessage, ms: number): () => void {
  const timer = setTimeout(() => {
    if (response.readableFlowing === false) timer.refresh();
    else response.destroy(new BodyIdleError(ms));
  }, ms);
  const refresh = () => void timer.refresh();
  response.on('data', refresh);
  response.on('resume', refresh);
  return () => {
    clearTimeout(timer);
    response.off('data', refresh);
    response.off('resume', refresh);
  };
}

async function saveBody(
  attempt: TransferAttempt,
  response: IncomingMessage,
  url: URL,
): Promise<AttemptOutcome> {
  const { job } = attempt;
  const extension = job.fileName.made
    ? extensionFor(formatOf(job.defaultFormat, url.href), response.headers['content-type'])
    : undefined;
  const file = diskFile(job.savePaths, job.fileName, extension);
  // The pipeline passes a body's error on to the file, so only the side that failed first counts. The body can
  // fail while the folder is being made, so the watch starts now.
  let failed: 'body' | 'file' | undefined;
  response.once('error', () => (failed ??= 'body'));
  const folder = await makeJobFolder(job, attempt.platform, attempt.report);
  if (!folder) {
    response.destroy();
    return NO_RETRY;
  }
  const { made } = folder;

  // Watching reads the body, so it starts together with the file that takes it.
  const stopWatch = watchIdle(response, attempt.idleTimeoutMs);
  const total = contentLength(response);
  let received = 0;
  let progress = -1;
  response.on('data', (chunk: Buffer) => {
    received += chunk.length;
    if (total === undefined || total === 0) {
      // Without a length there is no percentage; one message still tells the page that the body is coming.
      if (progress < 0) attempt.onProgress((progress = 0));
    } else if (progress !== 100) {
      attempt.onProgress((progress = Math.round((received / total) * 100)));
    }
  });

  const output = createWriteStream(file.path, { highWaterMark: WRITE_BUFFER_BYTES });
  output.once('error', () => (failed ??= 'file'));
  try {
    await pipeline(response, output);
    // A body cut short must never pass for a complete file, whether the connection said so or not.
    if (!response.complete || (total !== undefined && received !== total))
      throw new TruncatedBodyError(received, total);
  } catch (error) {
    await rm(file.path, { force: true }).catch(logIgnored(`removing the partial file ${file.path}`));
    await removeMadeFolders(job.savePaths, made);
    if (failed !== 'file') attempt.report(requestErrorReport(job, error));
    return RETRY;
  } finally {
    stopWatch();
  }
  return { ok: true, diskFileName: file.name, diskFilePath: file.path };
}
