// Saves an HLS stream as one MP4: the variant chosen, its segments fetched a few at a time with the item's
// headers and proxy, decrypted, written in order to a part file per track, and joined by FFmpeg without
// re-encoding.

import { createDecipheriv } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import { open as openFile, rm, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { runFfmpeg } from '../../ffmpeg/driver.js';
import { logIgnored } from '../../report/ignored.js';
import { fetchBuffer, peek, readBody, type Requester } from '../fetch.js';
import { makeJobFolder } from '../folder.js';
import type { DownloadJob } from '../item.js';
import { diskFile, type DiskFile } from '../naming.js';
import { requestErrorReport, type DownloadReport } from '../reports.js';
import { NO_RETRY, RETRY, STOPPED, type AttemptOutcome } from '../outcome.js';
import { bytesOnDisk, discardStream, type AttemptCarry, type PartialStream } from '../partial.js';
import {
  audioRendition,
  chooseVariant,
  isPlaylistType,
  PlaylistError,
  readPlaylist,
  SIGNATURE_BYTES,
  startsAsPlaylist,
  type MediaPlaylist,
  type Segment,
  type SegmentKey,
} from './playlist.js';

const PLAYLIST_LIMIT = 16 * 1024 * 1024;
const KEY_LIMIT = 1024;
/** A segment is held whole while it waits for its turn; one this large is no stream segment. */
const SEGMENT_LIMIT = 512 * 1024 * 1024;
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
  onProgress(progress: number): void;
  report(report: DownloadReport): void;
}

class LiveStreamError extends Error {
  readonly code = 'ELIVESTREAM';
  constructor() {
    super('the playlist is live (it has no end), so it cannot be saved as one file');
    this.name = 'LiveStreamError';
  }
}

/**
 * Whether a response answers an HLS playlist, by its content type or its first line, whatever the address's
 * extension. The bytes looked at are put back for whoever reads the body next.
 */
export async function answersPlaylist(response: IncomingMessage, idleTimeoutMs: number): Promise<boolean> {
  if (isPlaylistType(response.headers['content-type'])) return true;
  return startsAsPlaylist(await peek(response, SIGNATURE_BYTES, idleTimeoutMs));
}

/** Where a track's segments are written before they are joined: beside the stream's file, which names it. */
const partPath = (output: DiskFile, track: number) => `${output.path}.${track}.part`;
/** What a part's name adds to the stream's; a stream has a track or two. */
const PART_SUFFIX_BYTES = '.9.part'.length;

/**
 * The file a stream is saved as: a made name with ".mp4", a given name with its playlist suffix turned into one,
 * short enough for its parts' names to fit too.
 */
function streamFile(job: DownloadJob): DiskFile {
  if (job.fileName.made) return diskFile(job.savePaths, job.fileName, 'mp4', PART_SUFFIX_BYTES);
  const name = job.fileName.name.replace(/\.m3u8?$/i, '.mp4');
  return diskFile(job.savePaths, { name, made: false }, undefined, PART_SUFFIX_BYTES);
}

/**
 * What tells the segments of a stream apart from those of another: each track's segment addresses without their
 * query (which often carries a token that changes with every reading), sequence numbers, ranges and durations.
 */
function streamIdentity(playlists: readonly MediaPlaylist[]): string {
  return JSON.stringify(
    playlists.map((list) =>
      list.segments.map((s) => [s.url.origin + s.url.pathname, s.sequence, s.range?.offset, s.duration]),
    ),
  );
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
 * Saves the stream whose playlist `response` carries. The segments written stay for the next attempt when this
 * one fails, so that an attempt goes on from the first segment the last one did not write.
 */
export async function saveStream(
  attempt: StreamAttempt,
  response: IncomingMessage,
  url: URL,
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
  let playlists: MediaPlaylist[];
  try {
    playlists = await streamTracks(
      requester,
      await readBody(response, attempt.idleTimeoutMs, PLAYLIST_LIMIT),
      url,
      job,
    );
  } catch (error) {
    if (attempt.stopSignal.aborted) return STOPPED;
    attempt.report(requestErrorReport(job, error));
    // A playlist that cannot be read, or a live one, reads the same at every attempt.
    return error instanceof PlaylistError || error instanceof LiveStreamError ? NO_RETRY : RETRY;
  }

  const identity = streamIdentity(playlists);
  let stream = await keptParts(carry, identity, job.savePaths);
  if (!stream) {
    const folder = await makeJobFolder(job, attempt.platform, attempt.report);
    if (!folder) return NO_RETRY;
    const output = streamFile(job);
    const parts = playlists.map((_, index) => ({
      path: partPath(output, index),
      segments: 0,
      bytes: 0,
    }));
    stream = { identity, output, made: folder.made, parts };
  }
  carry.stream = stream;
  const { output, parts } = stream;
  // Only what FFmpeg began to write is removed: before the join, a file of that name is none of this stream's.
  const failed = async (error: unknown, joinBegan: boolean): Promise<AttemptOutcome> => {
    if (joinBegan) await rm(output.path, { force: true }).catch(logIgnored(`removing the partial stream ${output.path}`));
    // Parts that FFmpeg cannot join would fail the same way at every attempt: the next one fetches them anew.
    if (attempt.stopSignal.aborted || joinBegan) await discardStream(carry, job.savePaths);
    if (attempt.stopSignal.aborted) return STOPPED;
    attempt.report(requestErrorReport(job, error));
    return RETRY;
  };

  const total = playlists.reduce((sum, list) => sum + list.segments.length, 0);
  let done = parts.reduce((sum, part) => sum + part.segments, 0);
  let shown = Math.floor((done / total) * FETCH_SHARE);
  attempt.onProgress(shown);
  const segmentDone = () => {
    const progress = Math.floor((++done / total) * FETCH_SHARE);
    if (progress !== shown) attempt.onProgress((shown = progress));
  };
  const keys = new KeyCache(requester);
  let failure: { error: unknown } | undefined;
  await Promise.allSettled(
    playlists.map((list, i) =>
      saveTrack(requester, keys, list, parts[i], segmentDone).catch((error: unknown) => {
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
      output.path,
      signal,
    );
  } catch (error) {
    return failed(error, true);
  }
  carry.stream = undefined;
  await Promise.all(
    parts.map((part) => rm(part.path, { force: true }).catch(logIgnored(`removing ${part.path}`))),
  );
  return { ok: true, diskFileName: output.name, diskFilePath: output.path };
}

/** The media playlists to save: the chosen variant's, and its separate audio when it has one. */
async function streamTracks(
  requester: Requester,
  body: Buffer,
  url: URL,
  job: DownloadJob,
): Promise<MediaPlaylist[]> {
  const playlist = readPlaylist(body.toString('utf8'), url);
  const media = async (address: URL) => {
    const found = readPlaylist(
      (await fetchBuffer(requester, address, PLAYLIST_LIMIT)).toString('utf8'),
      address,
    );
    if (found.kind !== 'media') throw new PlaylistError('a variant playlist that lists variants again');
    return found;
  };
  let lists: MediaPlaylist[];
  if (playlist.kind === 'media') {
    lists = [playlist];
  } else {
    const variant = chooseVariant(playlist, job.resolution);
    // A rendition without an address leaves the variant's own audio.
    const audio = audioRendition(playlist, variant)?.url;
    lists = await Promise.all([variant.url, ...(audio ? [audio] : [])].map(media));
  }
  if (lists.some((list) => !list.ended)) throw new LiveStreamError();
  return lists;
}

/** Each key is fetched once for the whole stream. */
class KeyCache {
  private readonly keys = new Map<string, Promise<Buffer>>();
  constructor(private readonly requester: Requester) {}

  get(url: URL): Promise<Buffer> {
    let key = this.keys.get(url.href);
    if (!key) {
      key = fetchBuffer(this.requester, url, KEY_LIMIT).then((bytes) => {
        if (bytes.length !== 16) throw new PlaylistError(`an AES-128 key of ${bytes.length} bytes`);
        return bytes;
      });
      // A key that failed is asked for again with the segment's next try.
      key.catch(() => this.keys.delete(url.href));
      this.keys.set(url.href, key);
    }
    return key;
  }
}

/** The initialisation vector of a segment without one of its own: its sequence number, as 16 bytes. */
function sequenceVector(sequence: number): Buffer {
  const iv = Buffer.alloc(16);
  iv.writeBigUInt64BE(BigInt(sequence), 8);
  return iv;
}

async function segmentBytes(requester: Requester, keys: KeyCache, segment: Segment): Promise<Buffer> {
  const [data, map] = await Promise.all([
    fetchBuffer(requester, segment.url, SEGMENT_LIMIT, segment.range),
    segment.map ? fetchBuffer(requester, segment.map.url, SEGMENT_LIMIT, segment.map.range) : undefined,
  ]);
  const [plain, init] = await Promise.all([
    decrypt(keys, data, segment.key, segment.sequence),
    map && decrypt(keys, map, segment.map?.key, segment.sequence),
  ]);
  return init ? Buffer.concat([init, plain]) : plain;
}

/**
 * The bytes of a segment or initialisation section as they were before encryption. An initialisation section
 * should name its vector; without one it takes that of the segment it precedes.
 */
async function decrypt(
  keys: KeyCache,
  bytes: Buffer,
  key: SegmentKey | undefined,
  sequence: number,
): Promise<Buffer> {
  if (!key) return bytes;
  const decipher = createDecipheriv('aes-128-cbc', await keys.get(key.url), key.iv ?? sequenceVector(sequence));
  return Buffer.concat([decipher.update(bytes), decipher.final()]);
}

/**
 * A segment, asked for again when it fails: one lost segment of a long stream must not cost the whole stream, so
 * only a segment that fails every time fails the attempt.
 */
async function segmentWithRetries(requester: Requester, keys: KeyCache, segment: Segment): Promise<Buffer> {
  for (let tried = 1; ; tried++) {
    try {
      return await segmentBytes(requester, keys, segment);
    } catch (error) {
      if (tried >= SEGMENT_TRIES || requester.request.signal?.aborted) throw error;
    }
  }
}

/**
 * Fetches a track's segments, a few ahead, and writes them to its part file in playlist order, after the segments
 * the part holds already. The part's record follows every segment written.
 */
async function saveTrack(
  requester: Requester,
  keys: KeyCache,
  playlist: MediaPlaylist,
  part: PartialStream['parts'][number],
  segmentDone: () => void,
): Promise<void> {
  const { segments } = playlist;
  const inFlight = new Map<number, Promise<Buffer>>();
  let started = part.segments;
  let file: FileHandle | undefined;
  try {
    file = await openFile(part.path, part.segments > 0 ? 'r+' : 'w');
    // A segment half written when the last attempt ended is written again whole.
    if (part.segments > 0) await file.truncate(part.bytes);
    for (let next = part.segments; next < segments.length; next++) {
      for (; started < segments.length && started < next + SEGMENTS_AHEAD; started++) {
        const fetching = segmentWithRetries(requester, keys, segments[started]);
        // Awaited in its turn; until then a failure must not count as unhandled.
        fetching.catch(() => undefined);
        inFlight.set(started, fetching);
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
