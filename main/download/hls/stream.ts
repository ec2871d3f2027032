// Saves an HLS stream as one MP4: the variant chosen and its separate audio, their segments decrypted, by the
// segmented stream saving.

import { createDecipheriv } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { fetchBuffer, peek, readBody, type Requester } from '../fetch.js';
import type { DownloadJob } from '../item.js';
import type { AttemptOutcome } from '../outcome.js';
import { saveSegmented, SEGMENT_LIMIT, type StreamAttempt } from '../segmented.js';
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

/** Saves the stream whose playlist `response` carries. */
export function saveStream(
  attempt: StreamAttempt,
  response: IncomingMessage,
  url: URL,
): Promise<AttemptOutcome> {
  return saveSegmented<Segment>(attempt, {
    async read(requester) {
      const body = await readBody(response, attempt.idleTimeoutMs, PLAYLIST_LIMIT);
      const playlists = await streamTracks(requester, body, url, attempt.job);
      const keys = new KeyCache(requester);
      return {
        tracks: playlists.map((list) => list.segments),
        identity: streamIdentity(playlists),
        fetchSegment: (segmentRequester, segment) => segmentBytes(segmentRequester, keys, segment),
      };
    },
    // A playlist that cannot be read, or a live one, reads the same at every attempt.
    lasting: (error) => error instanceof PlaylistError || error instanceof LiveStreamError,
  });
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
  const decipher = createDecipheriv(
    'aes-128-cbc',
    await keys.get(key.url),
    key.iv ?? sequenceVector(sequence),
  );
  return Buffer.concat([decipher.update(bytes), decipher.final()]);
}
