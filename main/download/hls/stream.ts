// Saves an HLS stream as one MP4: the variant chosen, its segments fetched a few at a time with the item's
// headers and proxy, decrypted, written in order to a part file per track, and joined by FFmpeg without
// re-encoding.

import { createDecipheriv } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import { open as openFile, rm, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { runFfmpeg } from '../../ffmpeg/driver.js';
import { logIgnored } from '../../report/ignored.js';
import { fetchBuffer, readBody, type Requester } from '../fetch.js';
import { makeJobFolder, removeMadeFolders } from '../folder.js';
import type { DownloadJob } from '../item.js';
import { diskFile, type DiskFile } from '../naming.js';
import { requestErrorReport, type DownloadReport } from '../reports.js';
import { NO_RETRY, RETRY, STOPPED, type AttemptOutcome } from '../outcome.js';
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
  stopSignal: AbortSignal;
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

/**
 * Reads the first `bytes` bytes of a body (all of a shorter one) and puts them back; the body fails when nothing
 * comes for the idle time. Asked for more than it holds, a body waits until it has that much or has ended.
 */
async function peek(response: IncomingMessage, bytes: number, idleTimeoutMs: number): Promise<Buffer> {
  const timer = setTimeout(() => response.destroy(), idleTimeoutMs);
  try {
    for (;;) {
      const start = response.read(bytes) as Buffer | null;
      if (start !== null) {
        response.unshift(start);
        return start;
      }
      if (response.readableEnded || response.destroyed) return Buffer.alloc(0);
      await new Promise<void>((resolve) => {
        const events = ['readable', 'end', 'error', 'close'] as const;
        const done = () => {
          for (const event of events) response.off(event, done);
          resolve();
        };
        for (const event of events) response.on(event, done);
      });
      timer.refresh();
    }
  } finally {
    clearTimeout(timer);
  }
}

/** The file a stream is saved as: a made name with ".mp4", a given name with its playlist suffix turned into one. */
export function streamFile(job: DownloadJob): DiskFile {
  if (job.fileName.made) return diskFile(job.savePaths, job.fileName, 'mp4');
  const name = job.fileName.name.replace(/\.m3u8?$/i, '.mp4');
  return diskFile(job.savePaths, { name, made: false });
}

interface Track {
  playlist: MediaPlaylist;
  path: string;
}

/** Saves the stream whose playlist `response` carries. */
export async function saveStream(
  attempt: StreamAttempt,
  response: IncomingMessage,
  url: URL,
): Promise<AttemptOutcome> {
  const { job } = attempt;
  const signal = AbortSignal.any([
    attempt.stopSignal,
    ...(attempt.request.signal ? [attempt.request.signal] : []),
  ]);
  // Each segment request in flight listens to it.
  setMaxListeners(0, signal);
  const requester: Requester = { ...attempt, request: { ...attempt.request, signal } };
  let tracks: Omit<Track, 'path'>[];
  try {
    tracks = await streamTracks(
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

  const output = streamFile(job);
  const folder = await makeJobFolder(job, attempt.platform, attempt.report);
  if (!folder) return NO_RETRY;
  const parts = tracks.map((track, index) => ({ ...track, path: `${output.path}.${index}.part` }));
  const removeParts = () =>
    Promise.all(
      parts.map((part) => rm(part.path, { force: true }).catch(logIgnored(`removing ${part.path}`))),
    );
  try {
    const total = parts.reduce((sum, part) => sum + part.playlist.segments.length, 0);
    let done = 0;
    let shown = 0;
    attempt.onProgress(shown);
    const segmentDone = () => {
      const progress = Math.floor((++done / total) * FETCH_SHARE);
      if (progress !== shown) attempt.onProgress((shown = progress));
    };
    const keys = new KeyCache(requester);
    await Promise.all(parts.map((part) => saveTrack(requester, keys, part, segmentDone)));
    await joinTracks(attempt.ffmpegPath, parts, output.path, signal);
  } catch (error) {
    await removeParts();
    await rm(output.path, { force: true }).catch(logIgnored(`removing the partial stream ${output.path}`));
    await removeMadeFolders(job.savePaths, folder.made);
    if (attempt.stopSignal.aborted) return STOPPED;
    attempt.report(requestErrorReport(job, error));
    return RETRY;
  }
  await removeParts();
  return { ok: true, diskFileName: output.name, diskFilePath: output.path };
}

/** The media playlists to save: the chosen variant's, and its separate audio when it has one. */
async function streamTracks(
  requester: Requester,
  body: Buffer,
  url: URL,
  job: DownloadJob,
): Promise<Omit<Track, 'path'>[]> {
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
    const audio = audioRendition(playlist, variant);
    lists = await Promise.all([variant.url, ...(audio ? [audio.url] : [])].map(media));
  }
  if (lists.some((list) => !list.ended)) throw new LiveStreamError();
  return lists.map((list) => ({ playlist: list }));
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
  let plain = data;
  if (segment.key) {
    const key = await keys.get(segment.key.url);
    const decipher = createDecipheriv('aes-128-cbc', key, segment.key.iv ?? sequenceVector(segment.sequence));
    plain = Buffer.concat([decipher.update(data), decipher.final()]);
  }
  return map ? Buffer.concat([map, plain]) : plain;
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

/** Fetches a track's segments, a few ahead, and writes them to its part file in playlist order. */
async function saveTrack(
  requester: Requester,
  keys: KeyCache,
  track: Track,
  segmentDone: () => void,
): Promise<void> {
  const { segments } = track.playlist;
  const inFlight = new Map<number, Promise<Buffer>>();
  let started = 0;
  let file: FileHandle | undefined;
  try {
    file = await openFile(track.path, 'w');
    for (let next = 0; next < segments.length; next++) {
      for (; started < segments.length && started < next + SEGMENTS_AHEAD; started++) {
        const fetching = segmentWithRetries(requester, keys, segments[started]);
        // Awaited in its turn; until then a failure must not count as unhandled.
        fetching.catch(() => undefined);
        inFlight.set(started, fetching);
      }
      const bytes = await (inFlight.get(next) as Promise<Buffer>);
      inFlight.delete(next);
      await file.write(bytes);
      segmentDone();
    }
  } finally {
    await file?.close();
  }
}

/** Joins the part files into one MP4: the video and audio copied as they are. */
async function joinTracks(
  ffmpegPath: string,
  parts: Track[],
  outputPath: string,
  signal: AbortSignal,
): Promise<void> {
  const inputs = parts.flatMap((part) => ['-i', `file:${part.path}`]);
  // A stream's own data tracks (timed metadata) have no place in an MP4; the audio of a separate track wins.
  const maps = parts.length > 1 ? ['-map', '0:v?', '-map', '1:a'] : ['-map', '0:v?', '-map', '0:a?'];
  // prettier-ignore
  await runFfmpeg(ffmpegPath, ['-y', ...inputs, ...maps, '-c', 'copy', '-f', 'mp4', `file:${outputPath}`], { signal });
}
