// Reads HLS playlists: a master playlist's variants and audio renditions, a media playlist's segments and keys.

import { isWebUrl } from '../../../common/check.js';

/** The first line of every HLS playlist. */
const SIGNATURE = '#EXTM3U';

const PLAYLIST_TYPES = new Set([
  'application/vnd.apple.mpegurl',
  'application/x-mpegurl',
  'audio/mpegurl',
  'audio/x-mpegurl',
]);

export function isPlaylistType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  return PLAYLIST_TYPES.has(contentType.split(';')[0].trim().toLowerCase());
}

/** Whether a body that begins with these bytes is a playlist (a byte-order mark and leading blank lines allowed). */
export function startsAsPlaylist(start: Buffer): boolean {
  const text = start
    .toString('utf8')
    .replace(/^\uFEFF/, '')
    .trimStart();
  return text.startsWith(SIGNATURE);
}

/** How many bytes of a body `startsAsPlaylist` needs to decide. */
export const SIGNATURE_BYTES = 3 + 16 + SIGNATURE.length;

export interface Variant {
  url: URL;
  bandwidth: number;
  /** "WIDTHxHEIGHT" as the playlist writes it. */
  resolution?: string;
  /** The rendition group its audio comes from, when the playlist names one. */
  audioGroup?: string;
}

export interface Rendition {
  /** None when the rendition's audio is inside every variant that names its group. */
  url?: URL;
  group: string;
  isDefault: boolean;
}

export interface MasterPlaylist {
  kind: 'master';
  variants: Variant[];
  /** The audio renditions, by group. */
  audio: Rendition[];
}

export interface SegmentKey {
  url: URL;
  /** Sixteen bytes; without one, the segment's sequence number is the initialisation vector. */
  iv?: Buffer;
}

export interface ByteRange {
  offset: number;
  length: number;
}

export interface Segment {
  url: URL;
  /** Seconds. */
  duration: number;
  sequence: number;
  range?: ByteRange;
  key?: SegmentKey;
  /** The initialisation section (fragmented MP4) that precedes this segment, when it differs from the last one's. */
  map?: InitSection;
}

export interface InitSection {
  url: URL;
  range?: ByteRange;
  /** The key in force where the section is declared: it is encrypted as the segments after it are. */
  key?: SegmentKey;
}

export interface MediaPlaylist {
  kind: 'media';
  segments: Segment[];
  /** Seconds, the sum of the segments' durations. */
  duration: number;
  /** False for a live playlist, which grows while it is read. */
  ended: boolean;
}

export type Playlist = MasterPlaylist | MediaPlaylist;

export class PlaylistError extends Error {
  readonly code = 'EPLAYLIST';
  constructor(message: string) {
    super(message);
    this.name = 'PlaylistError';
  }
}

/** The attributes of a tag: NAME=value pairs, values quoted or not; a quoted value may hold commas. */
function attributes(list: string): Map<string, string> {
  const found = new Map<string, string>();
  const pattern = /([A-Z0-9-]+)=("[^"]*"|[^,]*)/g;
  for (let match = pattern.exec(list); match; match = pattern.exec(list)) {
    const value = match[2];
    found.set(match[1], value.startsWith('"') ? value.slice(1, -1) : value);
  }
  return found;
}

function address(text: string, base: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new PlaylistError(`unreadable address in the playlist: ${text}`);
  }
  if (!isWebUrl(url)) {
    throw new PlaylistError(`the playlist names a ${url.protocol} address`);
  }
  return url;
}

/** "n[@o]": a length, and an offset that defaults to the end of the previous range of the same resource. */
function byteRange(text: string, previousEnd: number | undefined): ByteRange {
  const match = /^(\d+)(?:@(\d+))?$/.exec(text.trim());
  if (!match) throw new PlaylistError(`unreadable byte range: ${text}`);
  const offset = match[2] !== undefined ? Number(match[2]) : previousEnd;
  if (offset === undefined) throw new PlaylistError(`byte range without an offset: ${text}`);
  return { offset, length: Number(match[1]) };
}

function initialisationVector(text: string): Buffer {
  const hex = /^0[xX]([0-9a-fA-F]{1,32})$/.exec(text);
  if (!hex) throw new PlaylistError(`unreadable initialisation vector: ${text}`);
  return Buffer.from(hex[1].padStart(32, '0'), 'hex');
}

function tagOf(line: string): [string, string] {
  const colon = line.indexOf(':');
  return colon < 0 ? [line, ''] : [line.slice(0, colon), line.slice(colon + 1)];
}

/**
 * The key in force. Key tags that follow one another offer the same segments' key in several formats; of them only
 * the key itself (format "identity", or none named) is used. The next run of tags, after a segment, replaces it.
 */
class KeyTags {
  private key: SegmentKey | undefined;
  /** The format of a key of this run that cannot be used, while no usable one is offered. */
  private unusable: string | undefined;
  private usableFound = false;
  private open = false;

  add(tag: Map<string, string>, base: URL): void {
    if (!this.open) {
      this.key = undefined;
      this.unusable = undefined;
      this.usableFound = false;
      this.open = true;
    }
    if (this.usableFound) return;
    if ((tag.get('KEYFORMAT') ?? 'identity') === 'identity') {
      this.key = keyOf(tag, base);
      this.usableFound = true;
      this.unusable = undefined;
    } else if ((tag.get('METHOD') ?? 'NONE') !== 'NONE') {
      this.unusable ??= tag.get('KEYFORMAT');
    }
  }

  /** The key of what is declared now, a segment or an initialisation section. */
  current(): SegmentKey | undefined {
    if (this.unusable !== undefined) {
      throw new PlaylistError(`segments encrypted only with a key of the format ${this.unusable}`);
    }
    return this.key;
  }

  /** A segment came: the next key tag begins a new run. */
  close(): void {
    this.open = false;
  }
}

function keyOf(tag: Map<string, string>, base: URL): SegmentKey | undefined {
  const method = tag.get('METHOD') ?? 'NONE';
  if (method === 'NONE') return undefined;
  if (method !== 'AES-128') throw new PlaylistError(`segments encrypted with ${method} cannot be read`);
  const uri = tag.get('URI');
  if (!uri) throw new PlaylistError('an AES-128 key without an address');
  const iv = tag.get('IV');
  return { url: address(uri, base), iv: iv === undefined ? undefined : initialisationVector(iv) };
}

/** Reads a playlist fetched from `base`; its addresses are resolved against it. */
export function readPlaylist(text: string, base: URL): Playlist {
  const lines = text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (lines[0] !== SIGNATURE) throw new PlaylistError('not an HLS playlist');
  const isMaster = lines.some((line) => line.startsWith('#EXT-X-STREAM-INF'));
  return isMaster ? readMaster(lines, base) : readMedia(lines, base);
}

function readMaster(lines: string[], base: URL): MasterPlaylist {
  const variants: Variant[] = [];
  const audio: Rendition[] = [];
  let pending: Map<string, string> | undefined;
  for (const line of lines) {
    const [tag, rest] = tagOf(line);
    if (tag === '#EXT-X-STREAM-INF') {
      pending = attributes(rest);
    } else if (tag === '#EXT-X-MEDIA') {
      const media = attributes(rest);
      const uri = media.get('URI');
      if (media.get('TYPE') === 'AUDIO') {
        audio.push({
          ...(uri ? { url: address(uri, base) } : {}),
          group: media.get('GROUP-ID') ?? '',
          isDefault: media.get('DEFAULT') === 'YES',
        });
      }
    } else if (!line.startsWith('#') && pending) {
      const bandwidth = Number(pending.get('BANDWIDTH') ?? pending.get('AVERAGE-BANDWIDTH') ?? 0);
      variants.push({
        url: address(line, base),
        bandwidth: Number.isFinite(bandwidth) ? bandwidth : 0,
        resolution: pending.get('RESOLUTION'),
        audioGroup: pending.get('AUDIO'),
      });
      pending = undefined;
    }
  }
  if (variants.length === 0) throw new PlaylistError('a master playlist without variants');
  return { kind: 'master', variants, audio };
}

function readMedia(lines: string[], base: URL): MediaPlaylist {
  const segments: Segment[] = [];
  let sequence = 0;
  let duration: number | undefined;
  let range: ByteRange | undefined;
  const keys = new KeyTags();
  let map: Segment['map'];
  let lastMap: Segment['map'];
  let ended = false;
  // Where the last byte range of each resource ended, for a range that gives no offset.
  const rangeEnds = new Map<string, number>();
  let pendingRange: string | undefined;
  for (const line of lines) {
    const [tag, rest] = tagOf(line);
    switch (tag) {
      case '#EXT-X-MEDIA-SEQUENCE':
        sequence = Number(rest) || 0;
        break;
      case '#EXTINF':
        duration = Number.parseFloat(rest);
        if (!Number.isFinite(duration) || duration < 0)
          throw new PlaylistError(`unreadable duration: ${rest}`);
        break;
      case '#EXT-X-BYTERANGE':
        pendingRange = rest;
        break;
      case '#EXT-X-KEY':
        keys.add(attributes(rest), base);
        break;
      case '#EXT-X-MAP': {
        const found = attributes(rest);
        const uri = found.get('URI');
        if (!uri) throw new PlaylistError('an initialisation section without an address');
        const mapRange = found.get('BYTERANGE');
        map = {
          url: address(uri, base),
          range: mapRange === undefined ? undefined : byteRange(mapRange, 0),
          key: keys.current(),
        };
        break;
      }
      case '#EXT-X-ENDLIST':
        ended = true;
        break;
      default:
        if (line.startsWith('#')) break;
        if (duration === undefined) throw new PlaylistError(`a segment without a duration: ${line}`);
        {
          const url = address(line, base);
          if (pendingRange !== undefined) {
            range = byteRange(pendingRange, rangeEnds.get(url.href));
            rangeEnds.set(url.href, range.offset + range.length);
          }
          const changedMap =
            map && (map.url.href !== lastMap?.url.href || map.range?.offset !== lastMap?.range?.offset);
          segments.push({
            url,
            duration,
            sequence,
            range,
            key: keys.current(),
            map: changedMap ? map : undefined,
          });
          keys.close();
          lastMap = map;
        }
        sequence += 1;
        duration = undefined;
        range = undefined;
        pendingRange = undefined;
    }
  }
  if (segments.length === 0) throw new PlaylistError('a media playlist without segments');
  return { kind: 'media', segments, duration: segments.reduce((sum, s) => sum + s.duration, 0), ended };
}

/** The variant to save: the one of the named resolution when there is one, else the one of highest bandwidth. */
export function chooseVariant(master: MasterPlaylist, resolution?: string): Variant {
  const named = resolution && master.variants.find((variant) => variant.resolution === resolution);
  if (named) return named;
  return master.variants.reduce((best, variant) => (variant.bandwidth > best.bandwidth ? variant : best));
}

/**
 * The audio rendition of a variant: its group's default, else the group's first; none when the variant names no
 * group. A rendition without an address has its audio inside the variant.
 */
export function audioRendition(master: MasterPlaylist, variant: Variant): Rendition | undefined {
  if (variant.audioGroup === undefined) return undefined;
  const group = master.audio.filter((rendition) => rendition.group === variant.audioGroup);
  return group.find((rendition) => rendition.isDefault) ?? group[0];
}
