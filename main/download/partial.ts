// What a cut transfer leaves for its next attempt: the bytes on disk, and what tells whether the server still
// serves the same file, so that the next attempt asks only for the rest; for a stream, the segments on disk.

import { rm, stat } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { logIgnored } from '../../common/ignored.js';
import { answeredRange } from './fetch.js';
import { removeMadeFolders } from './folder.js';
import type { DiskFile } from './naming.js';

export interface PartialBody {
  file: DiskFile;
  /** The temporary file that holds the bytes so far, which becomes `file` when whole. */
  written: string;
  /** The folder that lies around it. */
  folder: string;
  /** The outermost folder the download made, taken away with the file when the download finally fails. */
  made: string | undefined;
  /** The whole file's length. */
  total: number;
  /** The strong ETag, else the Last-Modified date, of the response that began the file. */
  validator: string;
}

/** A stream's part files, one per track, and how many of its segments each holds. */
export interface PartialStream {
  /** Which segments the parts are of: the same playlist read again continues them. */
  identity: string;
  output: DiskFile;
  /** The outermost folder the download made. */
  made: string | undefined;
  parts: { path: string; segments: number; bytes: number }[];
}

/** Carried from one attempt of an item to the next. */
export interface AttemptCarry {
  partial?: PartialBody;
  stream?: PartialStream;
}

/**
 * The validator of a response that a later request may continue: the server offers byte ranges and names the
 * version it served. A weak ETag cannot guard a range.
 */
export function rangeValidator(response: IncomingMessage): string | undefined {
  const ranges = response.headers['accept-ranges'];
  if (ranges === undefined || !ranges.split(',').some((unit) => unit.trim().toLowerCase() === 'bytes')) {
    return undefined;
  }
  const etag = response.headers.etag;
  if (etag && !etag.startsWith('W/')) return etag;
  return response.headers['last-modified'] || undefined;
}

/** How many bytes a partial file holds on disk, or undefined when the file is gone. */
export async function bytesOnDisk(path: string): Promise<number | undefined> {
  try {
    return (await stat(path)).size;
  } catch {
    return undefined;
  }
}

/** The request for the rest: from `received` on, and only if the file is still the one begun. */
export function rangeHeaders(partial: PartialBody, received: number): Record<string, string> {
  return { Range: `bytes=${received}-`, 'If-Range': partial.validator };
}

/**
 * Whether a response carries exactly the rest of the partial file, of the version begun: a server that ignores
 * If-Range answers the range of whatever version it now has, and only the validator it names tells them apart.
 */
export function continuesPartial(partial: PartialBody, received: number, response: IncomingMessage): boolean {
  if (response.statusCode !== 206) return false;
  const { etag, 'last-modified': lastModified } = response.headers;
  if (etag !== partial.validator && lastModified !== partial.validator) return false;
  const range = answeredRange(response);
  return (
    range !== null &&
    range.start === received &&
    range.total === partial.total &&
    range.end === range.total - 1
  );
}

/** Takes away a partial file and the folders made for it. */
export async function discardPartial(carry: AttemptCarry): Promise<void> {
  const partial = carry.partial;
  if (!partial) return;
  carry.partial = undefined;
  await rm(partial.written, { force: true }).catch(
    logIgnored(`removing the partial file ${partial.written}`),
  );
  await removeMadeFolders(partial.folder, partial.made);
}

/** Takes away a stream's part files and, when nothing else is in them, the folders made for them. */
export async function discardStream(carry: AttemptCarry, folder: string): Promise<void> {
  const stream = carry.stream;
  if (!stream) return;
  carry.stream = undefined;
  await Promise.all(
    stream.parts.map((part) => rm(part.path, { force: true }).catch(logIgnored(`removing ${part.path}`))),
  );
  await removeMadeFolders(folder, stream.made);
}

/** Takes away whatever the item's attempts left: its end has come. */
export async function discardCarried(carry: AttemptCarry, folder: string): Promise<void> {
  await Promise.all([discardPartial(carry), discardStream(carry, folder)]);
}
