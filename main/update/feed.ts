// The release feed: the generic `latest.yml` of the common desktop release tools, read by a small reader of our own.
// Whatever the feed says is outside input: the installer's name becomes a path on disk, so it must be a plain name.
// Loaded at the first check, not at start: its YAML and version libraries are no part of the way to the first window.

import { parse } from 'yaml';
import semver from 'semver';
import type { ReleaseRecord } from '../../common/types.js';

export class FeedError extends Error {}

const MAX_NAME_LENGTH = 200;
const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._ -]*$/;
const SHA512_BYTES = 64;

/** A file name that stays in the folder it is joined to on every system. */
export function isPlainFileName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length <= MAX_NAME_LENGTH &&
    PLAIN_NAME.test(name) &&
    !name.includes('..')
  );
}

function isSha512(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    /^[A-Za-z0-9+/]+={0,2}$/.test(value) &&
    Buffer.from(value, 'base64').length === SHA512_BYTES
  );
}

function optionalText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (value instanceof Date) return value.toISOString();
  return typeof value === 'string' ? value : String(value);
}

/**
 * The release that a feed's text describes. `path` names the installer; the digest is the top-level `sha512`, or
 * that of the `files` entry whose `url` is `path`. Anything else (not YAML, no version, a name that is not a plain
 * file name, no digest) is refused with a `FeedError`.
 */
export function readFeed(text: string): ReleaseRecord {
  let doc: unknown;
  try {
    doc = parse(text, { maxAliasCount: 0 });
  } catch (error) {
    throw new FeedError(`the feed is not YAML: ${(error as Error).message}`);
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc))
    throw new FeedError('the feed is not a record');
  const feed = doc as Record<string, unknown>;
  const version = typeof feed.version === 'string' ? semver.valid(feed.version) : null;
  if (!version) throw new FeedError('the feed names no version');
  const files = Array.isArray(feed.files) ? (feed.files as unknown[]) : [];
  const firstUrl = (files[0] as Record<string, unknown> | undefined)?.url;
  const path = feed.path ?? firstUrl;
  if (!isPlainFileName(path)) throw new FeedError('the feed names no plain installer file name');
  const entry = files.find(
    (f): f is Record<string, unknown> =>
      typeof f === 'object' && f !== null && (f as Record<string, unknown>).url === path,
  );
  const sha512 = isSha512(feed.sha512) ? feed.sha512 : entry && isSha512(entry.sha512) ? entry.sha512 : null;
  if (!sha512) throw new FeedError('the feed gives no SHA-512 digest of its installer');
  const size =
    typeof entry?.size === 'number' && Number.isSafeInteger(entry.size) && entry.size >= 0
      ? entry.size
      : undefined;
  const record: ReleaseRecord = { version, path, sha512 };
  if (size !== undefined) record.size = size;
  const releaseDate = optionalText(feed.releaseDate);
  if (releaseDate !== undefined) record.releaseDate = releaseDate;
  const releaseNotes = optionalText(feed.releaseNotes);
  if (releaseNotes !== undefined) record.releaseNotes = releaseNotes;
  return record;
}

/** Only a later version than the running one is offered. */
export function isNewer(release: Pick<ReleaseRecord, 'version'>, running: string): boolean {
  return semver.gt(release.version, running);
}
