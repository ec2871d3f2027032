// One HTTP attempt of a download: the request, a cut body continued, a stream handed on, and the body streamed to
// its file.

import { createWriteStream, type WriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { logIgnored } from '../../common/ignored.js';
import {
  checkComplete,
  contentLength,
  open,
  StatusError,
  TruncatedBodyError,
  watchIdle,
  type Opened,
} from './fetch.js';
import { makeJobFolder, removeMadeFolders } from './folder.js';
import { answersManifest, saveDashStream } from './dash/stream.js';
import { answersPlaylist, saveStream } from './hls/stream.js';
import { failedBy, STOPPED, type AttemptOutcome } from './outcome.js';
import { diskFile, extensionFor, formatOf, type DiskFile } from './naming.js';
import {
  bytesOnDisk,
  continuesPartial,
  discardPartial,
  rangeHeaders,
  rangeValidator,
  type PartialBody,
} from './partial.js';
import { faultReport, requestErrorReport, statusReport } from './reports.js';
import { TEMPORARY_SUFFIX_BYTES, temporaryPath } from './leftovers.js';
import type { StreamAttempt } from './segmented.js';

// Lets chunks gather while a write is under way, so they reach the disk in a few large writes.
const WRITE_BUFFER_BYTES = 1024 * 1024;
const FRESH = new Set([200]);
// A server that no longer has the range asked for answers 416; the file then starts again.
const CONTINUED = new Set([200, 206, 416]);

/** An attempt at an address, which may answer a plain file or a stream. */
export interface HttpAttempt extends StreamAttempt {
  url: URL;
}

/** Takes away the partial file of the item's earlier attempts, and its entry among the temporary files. */
async function dropPartial(attempt: HttpAttempt): Promise<void> {
  const written = attempt.carry.partial?.written;
  await discardPartial(attempt.carry);
  if (written !== undefined) attempt.temporary.remove(written);
}

/** The report for a request that got no usable response; a redirect to nowhere is tried again without one. */
function refused(attempt: HttpAttempt, error: unknown): AttemptOutcome {
  if (attempt.stopSignal.aborted) return STOPPED;
  if (error instanceof StatusError) {
    if (!(error.status === 301 && error.nowhere)) attempt.report(statusReport(attempt.job, error.status));
  } else {
    attempt.report(requestErrorReport(attempt.job, error));
  }
  return failedBy(error, true);
}

export async function attemptOnce(attempt: HttpAttempt): Promise<AttemptOutcome> {
  const { carry } = attempt;
  const partial = carry.partial;
  const offset = partial && (await bytesOnDisk(partial.written));
  const continued = partial && offset !== undefined ? { partial, offset } : undefined;
  if (partial && !continued) await dropPartial(attempt);

  let opened: Opened;
  try {
    opened = continued
      ? await open(attempt, attempt.url, rangeHeaders(continued.partial, continued.offset), CONTINUED)
      : await open(attempt, attempt.url, {}, FRESH);
  } catch (error) {
    return refused(attempt, error);
  }
  const { response, url } = opened;
  try {
    if (continued) {
      if (continuesPartial(continued.partial, continued.offset, response)) {
        return await saveBody(attempt, response, url, continued);
      }
      // The file changed, its length does not add up, or the server serves it whole: it starts again from zero.
      await dropPartial(attempt);
      if (response.statusCode !== 200) {
        response.destroy();
        return await attemptOnce(attempt);
      }
    }
    if (await answersPlaylist(response, attempt.idleTimeoutMs))
      return await saveStream(attempt, response, url);
    if (await answersManifest(response, attempt.idleTimeoutMs))
      return await saveDashStream(attempt, response, url);
    return await saveBody(attempt, response, url);
  } catch (fault) {
    response.destroy();
    if (attempt.stopSignal.aborted) return STOPPED;
    attempt.report(faultReport(attempt.job, fault));
    return failedBy(fault, true);
  }
}

/** Where a body goes: a new file in the item's folder, or the end of the partial file it continues. */
interface Destination {
  file: DiskFile;
  /** Where the body is written until it is whole. */
  written: string;
  made: string | undefined;
  /** Bytes already on disk. */
  offset: number;
  total: number | undefined;
  validator: string | undefined;
}

async function saveBody(
  attempt: HttpAttempt,
  response: IncomingMessage,
  url: URL,
  continued?: { partial: PartialBody; offset: number },
): Promise<AttemptOutcome> {
  const { job } = attempt;
  // Only the side that failed first counts. The body can fail while the folder is being made, so the watch starts
  // now.
  let failed: 'body' | 'file' | undefined;
  response.once('error', () => (failed ??= 'body'));
  let destination: Destination;
  if (continued) {
    destination = { ...continued.partial, offset: continued.offset };
  } else {
    const extension = job.fileName.made
      ? extensionFor(formatOf(job.defaultFormat, url.href), response.headers['content-type'])
      : undefined;
    let refusal: unknown;
    const folder = await makeJobFolder(job, attempt.platform, attempt.report, (error) => (refusal = error));
    if (!folder) {
      response.destroy();
      return failedBy(refusal, false);
    }
    const file = attempt.claims.claim(job.key, (distinct) =>
      diskFile(job.savePaths, job.fileName, extension, TEMPORARY_SUFFIX_BYTES, distinct),
    );
    destination = {
      file,
      written: temporaryPath(file),
      made: folder.made,
      offset: 0,
      total: contentLength(response),
      validator: rangeValidator(response),
    };
  }
  const { file, written, offset, total } = destination;

  // Watching reads the body, so it starts together with the file that takes it.
  const stopWatch = watchIdle(response, attempt.idleTimeoutMs);
  let received = 0;
  let progress = -1;
  response.on('data', (chunk: Buffer) => {
    received += chunk.length;
    if (total === undefined || total === 0) {
      // Without a length there is no percentage; one message still tells the page that the body is coming.
      if (progress < 0) attempt.onProgress((progress = 0));
    } else if (progress !== 100) {
      attempt.onProgress((progress = Math.round(((offset + received) / total) * 100)));
    }
  });

  attempt.temporary.add(written);
  const output = createWriteStream(written, {
    highWaterMark: WRITE_BUFFER_BYTES,
    flags: continued ? 'a' : 'w',
  });
  output.once('error', () => (failed ??= 'file'));
  try {
    await bodyToFile(response, output);
    // A body cut short must never pass for a complete file, whether the connection said so or not.
    checkComplete(response, received, total === undefined ? undefined : total - offset);
    // The file on disk must hold them all: a continued file is the bytes that were there and the rest, and a folder
    // taken away meanwhile took the name of a file that went on taking the body.
    const size = await bytesOnDisk(written);
    if (size !== offset + received) {
      failed ??= 'file';
      throw new TruncatedBodyError(size ?? 0, offset + received);
    }
    // Only a whole file takes its name, replacing one there from before.
    await rename(written, file.path).catch((error: unknown) => {
      failed ??= 'file';
      throw error;
    });
  } catch (error) {
    // A stopped download leaves nothing behind: its row no longer stands for it.
    const stopped = attempt.stopSignal.aborted;
    await keepOrRemove(attempt, destination, failed === 'file' || stopped);
    if (stopped) return STOPPED;
    if (failed !== 'file') attempt.report(requestErrorReport(job, error));
    return failedBy(error, true);
  } finally {
    stopWatch();
  }
  attempt.carry.partial = undefined;
  attempt.temporary.remove(written);
  return { ok: true, diskFileName: file.name, diskFilePath: file.path };
}

/**
 * Streams a body into its file. A body that fails still leaves what came of it on disk: the file takes every byte
 * it was handed before it closes, and a continuation asks only for the rest. Rejects with the first failure.
 */
function bodyToFile(response: IncomingMessage, output: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    let cut: unknown;
    const endFile = (error: unknown) => {
      if (cut !== undefined || output.writableEnded) return;
      cut = error;
      response.unpipe(output);
      output.end();
    };
    response.once('error', endFile);
    // A body can end without an error and without its end: it then counts as cut.
    response.once('close', () => {
      if (!response.readableEnded) endFile(new TruncatedBodyError(output.bytesWritten, undefined));
    });
    output.once('error', (error) => {
      response.destroy();
      reject(error);
    });
    output.once('close', () => (cut === undefined ? resolve() : reject(cut)));
    // The body may have failed already, while its folder was being made.
    if (response.destroyed)
      endFile(response.errored ?? new TruncatedBodyError(output.bytesWritten, undefined));
    else response.pipe(output);
  });
}

/**
 * After a failed body: the bytes on disk stay for the next attempt when the server can continue them, else the
 * file and the folders made for it go. A file that failed to be written, or was stopped, is never continued.
 */
async function keepOrRemove(
  { carry, job, temporary }: HttpAttempt,
  { file, written, made, total, validator }: Destination,
  ended: boolean,
): Promise<void> {
  const size =
    ended || validator === undefined || total === undefined ? undefined : await bytesOnDisk(written);
  if (validator !== undefined && total !== undefined && size !== undefined && size > 0 && size < total) {
    carry.partial = { file, written, folder: job.savePaths, made, total, validator };
    return;
  }
  carry.partial = undefined;
  await rm(written, { force: true }).catch(logIgnored(`removing the partial file ${written}`));
  temporary.remove(written);
  await removeMadeFolders(job.savePaths, made);
}
