// One HTTP attempt of a download: request, status handling, and the body streamed to its file.

import { createWriteStream } from 'node:fs';
import { mkdir, rm, rmdir } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { DownloadJob } from './item.js';
import { extensionFor, filePath, formatOf } from './naming.js';
import { faultReport, requestErrorReport, statusReport, type DownloadReport } from './reports.js';
import { get, type GetOptions } from './request.js';

// Lets chunks gather while a write is under way, so they reach the disk in a few large writes.
const WRITE_BUFFER_BYTES = 1024 * 1024;

export type AttemptOutcome =
  { ok: true; diskFilePath: string } | { ok: false; retry: boolean; redirect?: string };

export const RETRY: AttemptOutcome = { ok: false, retry: true };

export interface TransferAttempt {
  job: DownloadJob;
  /** The address of this attempt: the item's own or the redirect of an earlier attempt. */
  address: string;
  url: URL;
  request: GetOptions;
  onProgress(progress: number): void;
  report(message: DownloadReport): void;
}

class TruncatedBodyError extends Error {
  readonly code = 'ETRUNCATED';
  constructor(received: number, expected: number | undefined) {
    super(`the body ended after ${received} of ${expected ?? 'an unknown number of'} bytes`);
    this.name = 'TruncatedBodyError';
  }
}

export async function transferOnce(attempt: TransferAttempt): Promise<AttemptOutcome> {
  let response: IncomingMessage;
  try {
    response = await get(attempt.url, attempt.request);
  } catch (error) {
    attempt.report(requestErrorReport(attempt.job, error));
    return RETRY;
  }
  try {
    const status = response.statusCode ?? 0;
    if (status === 200) return await saveBody(attempt, response);
    response.destroy();
    const location = response.headers.location;
    if (status === 301 || (status === 302 && location)) {
      return { ok: false, retry: true, redirect: location ? new URL(location, attempt.url).href : undefined };
    }
    attempt.report(statusReport(attempt.job, status));
    return RETRY;
  } catch (fault) {
    response.destroy();
    attempt.report(faultReport(attempt.job, fault));
    return RETRY;
  }
}

function contentLength(response: IncomingMessage): number | undefined {
  const value = response.headers['content-length'];
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : undefined;
}

async function saveBody(attempt: TransferAttempt, response: IncomingMessage): Promise<AttemptOutcome> {
  const { job } = attempt;
  const extension = job.fileName.made
    ? extensionFor(formatOf(job.defaultFormat, attempt.address), response.headers['content-type'])
    : undefined;
  const path = filePath(job.savePaths, job.fileName.name, extension);
  // The pipeline passes a body's error on to the file, so only the side that failed first counts. The body can
  // fail while the folder is being made, so the watch starts now.
  let failed: 'body' | 'file' | undefined;
  response.once('error', () => (failed ??= 'body'));
  try {
    await mkdir(job.savePaths, { recursive: true });
  } catch {
    response.destroy();
    return RETRY;
  }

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

  const file = createWriteStream(path, { highWaterMark: WRITE_BUFFER_BYTES });
  file.once('error', () => (failed ??= 'file'));
  try {
    await pipeline(response, file);
    // A body cut short must never pass for a complete file, whether the connection said so or not.
    if (!response.complete || (total !== undefined && received !== total))
      throw new TruncatedBodyError(received, total);
  } catch (error) {
    await removePartial(path, job.savePaths);
    if (failed !== 'file') attempt.report(requestErrorReport(job, error));
    return RETRY;
  }
  return { ok: true, diskFilePath: path };
}

async function removePartial(path: string, folder: string): Promise<void> {
  await rm(path, { force: true }).catch(() => undefined);
  // Only an empty folder goes; rmdir refuses any other.
  await rmdir(folder).catch(() => undefined);
}
