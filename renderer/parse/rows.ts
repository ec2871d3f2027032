// Service replies turned into resource rows: one row per file that can be downloaded. Replies are untrusted:
// a field of the wrong shape throws, and the caller keeps what it appended before.

import { isRecord } from '../../common/check';
import type { DownloadStatus } from '../../common/types';

/** A row's type in English words, as the download rows carry it and layout "2" names its folders. */
export type EnglishTypeName = 'video' | 'photo' | 'audio';

export interface MediaType {
  typeStr: '视频' | '图片' | '音频';
  typeStr2en: EnglishTypeName;
  type: 'mp4' | 'jpg' | 'mp3';
}

export const VIDEO: MediaType = { typeStr: '视频', typeStr2en: 'video', type: 'mp4' };
export const PICTURE: MediaType = { typeStr: '图片', typeStr2en: 'photo', type: 'jpg' };
export const AUDIO: MediaType = { typeStr: '音频', typeStr2en: 'audio', type: 'mp3' };

/** Author-page media by `media_type`. */
const AUTHOR_MEDIA_TYPES: Record<string, MediaType> = {
  image: PICTURE,
  preview: PICTURE,
  video: VIDEO,
  audio: AUDIO,
};

export interface ResourceRow extends MediaType {
  [field: string]: unknown;
  url: string;
  mergeUrl?: string;
  sn: number;
  source?: 'singleLink' | 'album';
  hasOwn?: boolean;
  ownUrl?: string;
  pageUrl: string;
  origUrl: string;
  text: string;
  fileIndex: number;
  fKey: string;
  key: string;
  index?: number;
  rowSpan?: number;
  downloadStatus: DownloadStatus | '';
  downloadStarted?: boolean;
  progress?: number;
  diskFilePath?: string;
  /** Why its download failed, as the engine said. */
  failReason?: string;
}

export type KeyMaker = () => string;

export class ReplyShapeError extends Error {}

function fail(what: string): never {
  throw new ReplyShapeError(`unexpected reply: ${what}`);
}

/** A text field that may be missing (empty) but not of another type. */
function textField(record: Record<string, unknown>, name: string): string {
  const value = record[name];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') fail(`${name} is not text`);
  return value;
}

function listField(record: Record<string, unknown>, name: string): unknown[] {
  const value = record[name];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) fail(`${name} is not a list`);
  return value;
}

function element(value: unknown, list: string): Record<string, unknown> & { url: string } {
  if (!isRecord(value) || typeof value.url !== 'string') fail(`an element of ${list} without url`);
  if (value.mergeUrl !== undefined && value.mergeUrl !== null && typeof value.mergeUrl !== 'string')
    fail('mergeUrl is not text');
  return value as Record<string, unknown> & { url: string };
}

/** The first row of a post carries the post's row count and, where the mode numbers posts, its number. */
function markPost(rows: ResourceRow[], index?: number): ResourceRow[] {
  if (rows.length === 0) return rows;
  rows[0].rowSpan = rows.length;
  if (index !== undefined) rows[0].index = index;
  return rows;
}

interface PostFields {
  sn: number;
  pageUrl: string;
  origUrl: string;
  text: string;
  source?: 'singleLink';
  hasOwn?: boolean;
  ownUrl?: string;
}

/** The fields in which the screen keeps a row's place and download: they never come from a reply. */
const SCREEN_FIELDS = ['index', 'rowSpan', 'downloadStarted', 'progress', 'diskFilePath'] as const;

function serviceFields(e: Record<string, unknown>): Record<string, unknown> {
  const kept = { ...e };
  for (const field of SCREEN_FIELDS) delete kept[field];
  return kept;
}

/**
 * Videos, then pictures, then audio tracks; every field of the service's element is kept on its row, except those
 * in which the screen keeps its own state (a reply's "diskFilePath" would be a local file for 预览 to open).
 */
function postRows(record: Record<string, unknown>, fields: PostFields, keyOf: KeyMaker): ResourceRow[] {
  const lists: [string, MediaType][] = [
    ['videos', VIDEO],
    ['images', PICTURE],
    ['audios', AUDIO],
  ];
  const elements = lists.flatMap(([name, mediaType]) =>
    listField(record, name).map((e) => ({ e: element(e, name), mediaType })),
  );
  const fKey = keyOf();
  return elements.map(({ e, mediaType }, i) => ({
    ...serviceFields(e),
    ...fields,
    ...mediaType,
    url: e.url,
    fileIndex: i + 1,
    fKey,
    key: keyOf(),
    downloadStatus: '',
  }));
}

/** The rows of a single-link reply (mode 1); an empty list means the reply listed nothing. */
export function singleLinkRows(data: unknown, link: string, keyOf: KeyMaker): ResourceRow[] {
  if (!isRecord(data)) fail('data is not a record');
  const hasOwn = data.hasOwn === true;
  const rows = postRows(
    data,
    {
      sn: 1,
      source: 'singleLink',
      hasOwn,
      ownUrl: textField(data, 'ownUrl'),
      pageUrl: textField(data, 'parseUrl') || link,
      origUrl: textField(data, 'referer'),
      text: textField(data, 'text'),
    },
    keyOf,
  );
  return markPost(rows);
}

/** The numbering of one batch run: `sn` counts posts, the group counter numbers posts that gave rows. */
export interface BatchCounters {
  /** Posts counted so far in this numbering run. */
  posts: number;
  /** The mode's group counter, last number given. */
  groups: number;
}

/**
 * The rows of one batch reply (modes 2 and 4). `counters.posts` is advanced for every record, also one without
 * resources; `counters.groups` only for records that gave rows. `append` receives each post's rows at once, so
 * the rows of records before a malformed one are kept.
 */
export function batchRows(
  data: unknown,
  counters: BatchCounters,
  keyOf: KeyMaker,
  append: (rows: ResourceRow[]) => void,
): void {
  if (!Array.isArray(data)) fail('data is not a list');
  for (const record of data) {
    if (!isRecord(record)) fail('a record of the batch is not a record');
    const sn = counters.posts + 1;
    const rows = postRows(
      record,
      {
        sn,
        pageUrl: textField(record, 'parseUrl'),
        origUrl: textField(record, 'referer'),
        text: textField(record, 'text'),
      },
      keyOf,
    );
    counters.posts = sn;
    if (rows.length === 0) continue;
    counters.groups += 1;
    append(markPost(rows, counters.groups));
  }
}

export interface AuthorMediaItem {
  media_type: string;
  resource_url: string;
  merge_url: string;
  preview_url: string;
}

function authorMedia(value: unknown): AuthorMediaItem {
  if (!isRecord(value)) fail('a media is not a record');
  const mediaType = value.media_type;
  if (typeof mediaType !== 'string' || !Object.hasOwn(AUTHOR_MEDIA_TYPES, mediaType))
    fail(`media_type ${String(mediaType)}`);
  if (typeof value.resource_url !== 'string') fail('resource_url is not text');
  return {
    media_type: mediaType,
    resource_url: value.resource_url,
    merge_url: textField(value, 'merge_url'),
    preview_url: textField(value, 'preview_url'),
  };
}

/** Every media with a preview picture is followed by that picture as a media of its own. */
export function withPreviews(medias: readonly AuthorMediaItem[]): AuthorMediaItem[] {
  return medias.flatMap((m) =>
    m.preview_url
      ? [m, { media_type: 'preview', resource_url: m.preview_url, merge_url: '', preview_url: '' }]
      : [m],
  );
}

export interface AuthorPage {
  /** The cursor of the next page; empty at the end. */
  cursor: string;
  hasOwn: boolean;
  ownUrl: string;
  posts: unknown[];
}

const NO_MORE = 'no_more';

/** The paging fields of an author-page reply, read before any row is made. */
export function authorPage(data: unknown): AuthorPage {
  if (!isRecord(data)) fail('data is not a record');
  if (typeof data.next_cursor !== 'string') fail('next_cursor is not text');
  const posts = data.posts;
  if (!Array.isArray(posts)) fail('posts is not a list');
  return {
    cursor: data.next_cursor === NO_MORE ? '' : data.next_cursor,
    hasOwn: data.hasOwn === true,
    ownUrl: textField(data, 'ownUrl'),
    posts,
  };
}

/**
 * The rows of one author page (mode 3). Posts without media give nothing; `counters.posts` counts from 1 within
 * this reply, `counters.groups` runs on across pages. Each post is appended whole once it has been read.
 */
export function authorRows(
  page: AuthorPage,
  link: string,
  counters: BatchCounters,
  keyOf: KeyMaker,
  append: (rows: ResourceRow[]) => void,
): void {
  for (const post of page.posts) {
    if (!isRecord(post)) fail('a post is not a record');
    const medias = withPreviews(listField(post, 'medias').map(authorMedia));
    if (medias.length === 0) continue;
    const sn = counters.posts + 1;
    counters.posts = sn;
    const fKey = keyOf();
    const fields = {
      text: textField(post, 'text'),
      pageUrl: textField(post, 'parseUrl') || link,
      origUrl: textField(post, 'referer'),
    };
    const rows: ResourceRow[] = medias.map((m, i) => ({
      ...fields,
      url: m.resource_url,
      mergeUrl: m.merge_url,
      sn,
      source: 'album',
      hasOwn: page.hasOwn,
      ownUrl: page.ownUrl,
      fileIndex: i + 1,
      fKey,
      key: keyOf(),
      ...AUTHOR_MEDIA_TYPES[m.media_type],
      downloadStatus: '',
    }));
    counters.groups += 1;
    append(markPost(rows, counters.groups));
  }
}
