// Saves a stream given as tracks of segments (HLS, DASH) as one MP4: the segments fetched a few at a time with the
// item's headers and proxy, written in order to a part file per track, and joined by FFmpeg without re-encoding.
// What the stream's own format reads (playlists, manifests, keys) is its caller's.

import { setMaxListeners } from 'node:events';
import { open as openFile, rename, rm, type FileHandle } from 'node:fs/promises';
import { runFfmpeg } from '../ffmpeg/driver.js';
import type { Requester } from './fetch.js';
import { makeJobFolder } from './folder.js';
import type { DownloadJob } from './item.js';
import { diskFile, type DiskFile } from './naming.js';
import type { PathClaims } from './claims.js';
import { temporaryPath, type TemporaryFiles } from './leftovers.js';
import { failedBy, STOPPED, type AttemptOutcome } from './outcome.js';
import { bytesOnDisk, discardStream, type AttemptCarry, type PartialStream } from './partial.js';
import { requestErrorReport, type DownloadReport } from './reports.js';
import { awaitedLater, logIgnored } from '../../common/ignored.js';

/** A segment is held whole while it waits for its turn; one this large is no stream segment. */
export const SEGMENT_LIMIT = 512 * 1024 * 1024;
/** Segments in flight per track: enough to hide each request's round trip, few enough to hold in memory. */
const SEGMENTS_AHEAD = 6;
/** How often a segment is asked for before its failure fails the attempt. */
const SEGMENT_TRIES = 3;
/** The share of the progress bar that the segments fill; joining them fills the rest. */
const FETCH_SHARE = 99;

export interface StreamAttempt extends Requester {
  job: DownloadJob;
  platform: NodeJS.Platform;
  ffmpegPath: string;
  /** Aborted by a stop of the user's; ends a stream (a plain file goes on to its end). */
  stopSignal: AbortSignal;
  /** What the item's earlier attempts left: the start of a file or the parts of a stream to go on with. */
  carry: AttemptCarry;
  /** The paths that the downloads of this run write. */
  claims: PathClaims;
  /** The temporary files that bodies, parts and joins are written to until they are whole. */
  temporary: TemporaryFiles;
  onProgress(progress: number): void;
  report(report: DownloadReport): void;
}

/** What a stream's format makes of its playlist or manifest: the tracks to save and how a segment is fetched. */
export interface SegmentedStream<S> {
  /** A track or two (video, then its separate audio), each its segments in order. */
  tracks: S[][];
  /**
   * What tells these segments apart from those of another stream: the same stream read again at the next attempt
   * gives the same identity, and continues the parts the last attempt wrote.
   */
  identity: string;
  fetchSegment(requester: Requester, segment: S): Promise<Buffer>;
}

export interface StreamReader<S> {
  read(requester: Requester): Promise<SegmentedStream<S>>;
  /** Whether reading failed for good: a playlist or manifest that reads the same at every attempt. */
  lasting(error: unknown): boolean;
}

/** Where a track's segments are written before they are joined: beside the stream's file, which names it. */
const partPath = (output: DiskFile, track: number) => `${output.path}.${track}.part`;
/** What a part's name adds to the stream's; a stream has a track or two. */
const PART_SUFFIX_BYTES = '.9.part'.length;

/**
 * The file a stream is saved as: a made name with ".mp4", a given name with its playlist or manifest suffix turned
 * into one, short enough for its parts' names to fit too.
 */
export function streamFile(job: DownloadJob, distinct = ''): DiskFile {
  if (job.fileName.made) return diskFile(job.savePaths, job.fileName, 'mp4', PART_SUFFIX_BYTES, distinct);
  const name = job.fileName.name.replace(/\.(m3u8?|mpd)$/i, '.mp4');
  return diskFile(job.savePaths, { name, made: false }, undefined, PART_SUFFIX_BYTES, distinct);
}

/** The parts an earlier attempt left of this stream, when they are still on disk as it left them. */
async function keptParts(
  carry: AttemptCarry,
  identity: string,
  folder: string,
): Promise<PartialStream | undefined> {
  const kept = carry.stream;
  if (!kept) return undefined;
  if (kept.identity === identity) {
    const sizes = await Promise.all(kept.parts.map((part) => bytesOnDisk(part.path)));
    if (sizes.every((size, i) => size !== undefined && size >= kept.parts[i].bytes)) return kept;
  }
  await discardStream(carry, folder);
  return undefined;
}

/**
 * Reads a stream and saves it. The segments written stay for the next attempt when this one fails, so that an
 * attempt goes on from the first segment the last one did not write.
 */
export async function saveSegmented<S>(
  attempt: StreamAttempt,
  reader: StreamReader<S>,
): Promise<AttemptOutcome> {
  const { job, carry } = attempt;
  // Ends the other tracks' requests when one track fails: nothing may still write to a part the next attempt takes.
  const ending = new AbortController();
  const signal = AbortSignal.any([
    attempt.stopSignal,
    ending.signal,
    ...(attempt.request.signal ? [attempt.request.signal] : []),
  ]);
  // Each segment request in flight listens to it.
  setMaxListeners(0, signal);
  const requester: Requester = { ...attempt, request: { ...attempt.request, signal } };
  let stream: SegmentedStream<S>;
  try {
    stream = await reader.read(requester);
  } catch (error) {
    if (attempt.stopSignal.aborted) return STOPPED;
    attempt.report(requestErrorReport(job, error));
    return failedBy(error, !reader.lasting(error));
  }
  const { tracks, identity } = stream;

  let kept = await keptParts(carry, identity, job.savePaths);
  if (!kept) {
    let refusal: unknown;
    const folder = await makeJobFolder(job, attempt.platform, attempt.report, (error) => (refusal = error));
    if (!folder) return failedBy(refusal, false);
    const output = attempt.claims.claim(job.key, (distinct) => streamFile(job, distinct));
    const parts = tracks.map((_, index) => ({ path: partPath(output, index), segments: 0, bytes: 0 }));
    kept = { identity, output, made: folder.made, parts };
  }
  carry.stream = kept;
  const { output, parts } = kept;
  // The parts and the join are temporary files: what a killed run leaves of them is found and removed at the
  // next start, and the stream's file has its name only once it is whole.
  const joinPath = temporaryPath(output);
  const temporaries = [...parts.map((part) => part.path), joinPath];
  attempt.temporary.add(...temporaries);
  const forget = () => attempt.temporary.remove(...temporaries);
  const failed = async (error: unknown, joinBegan: boolean): Promise<AttemptOutcome> => {
    if (joinBegan)
      await rm(joinPath, { force: true }).catch(logIgnored(`removing the partial stream ${joinPath}`));
    // Parts that FFmpeg cannot join would fail the same way at every attempt: the next one fetches them anew.
    if (attempt.stopSignal.aborted || joinBegan) {
      await discardStream(carry, job.savePaths);
      forget();
    }
    if (attempt.stopSignal.aborted) return STOPPED;
    attempt.report(requestErrorReport(job, error));
    return failedBy(error, true);
  };

  const total = tracks.reduce((sum, track) => sum + track.length, 0);
  let done = parts.reduce((sum, part) => sum + part.segments, 0);
  let shown = Math.floor((done / total) * FETCH_SHARE);
  attempt.onProgress(shown);
  const segmentDone = () => {
    const progress = Math.floor((++done / total) * FETCH_SHARE);
    if (progress !== shown) attempt.onProgress((shown = progress));
  };
  const fetchSegment = (segment: S) =>
    segmentWithRetries(requester, () => stream.fetchSegment(requester, segment));
  let failure: { error: unknown } | undefined;
  await Promise.allSettled(
    tracks.map((track, i) =>
      saveTrack(track, fetchSegment, parts[i], segmentDone).catch((error: unknown) => {
        failure ??= { error };
        ending.abort();
      }),
    ),
  );
  if (failure) return failed(failure.error, false);
  try {
    await joinTracks(
      attempt.ffmpegPath,
      parts.map((part) => part.path),
      joinPath,
      signal,
    );
    await rename(joinPath, output.path);
  } catch (error) {
    return failed(error, true);
  }
  carry.stream = undefined;
  await Promise.all(
    parts.map((part) => rm(part.path, { force: true }).catch(logIgnored(`removing ${part.path}`))),
  );
  forget();
  return { ok: true, diskFileName: output.name, diskFilePath: output.path };
}

/**
 * A segment, asked for again when it fails: one lost segment of a long stream must not cost the whole stream, so
 * only a segment that fails every time fails the attempt.
 */
async function segmentWithRetries(requester: Requester, fetch: () => Promise<Buffer>): Promise<Buffer> {
  for (let tried = 1; ; tried++) {
    try {
      return await fetch();
    } catch (error) {
      if (tried >= SEGMENT_TRIES || requester.request.signal?.aborted) throw error;
    }
  }
}

/**
 * Fetches a track's segments, a few ahead, and writes them to its part file in order, after the segments the part
 * holds already. The part's record follows every segment written.
 */
async function saveTrack<S>(
  segments: readonly S[],
  fetchSegment: (segment: S) => Promise<Buffer>,
  part: PartialStream['parts'][number],
  segmentDone: () => void,
): Promise<void> {
  const inFlight = new Map<number, Promise<Buffer>>();
  let started = part.segments;
  let file: FileHandle | undefined;
  try {
    file = await openFile(part.path, part.segments > 0 ? 'r+' : 'w');
    // A segment half written when the last attempt ended is written again whole.
    if (part.segments > 0) await file.truncate(part.bytes);
    for (let next = part.segments; next < segments.length; next++) {
      for (; started < segments.length && started < next + SEGMENTS_AHEAD; started++) {
        // Awaited in its turn.
        inFlight.set(started, awaitedLater(fetchSegment(segments[started])));
      }
      const bytes = await (inFlight.get(next) as Promise<Buffer>);
      inFlight.delete(next);
      await file.write(bytes, 0, bytes.length, part.bytes);
      part.bytes += bytes.length;
      part.segments = next + 1;
      segmentDone();
    }
  } finally {
    await file?.close();
  }
}

/** Joins the part files into one MP4: the video and audio copied as they are. */
async function joinTracks(
  ffmpegPath: string,
  parts: string[],
  outputPath: string,
  signal: AbortSignal,
): Promise<void> {
  const inputs = parts.flatMap((part) => ['-i', `file:${part}`]);
  // A stream's own data tracks (timed metadata) have no place in an MP4; the audio of a separate track wins.
  const maps = parts.length > 1 ? ['-map', '0:v?', '-map', '1:a'] : ['-map', '0:v?', '-map', '0:a?'];
  // prettier-ignore
  await runFfmpeg(ffmpegPath, ['-y', ...inputs, ...maps, '-c', 'copy', '-f', 'mp4', `file:${outputPath}`], { signal });
}
