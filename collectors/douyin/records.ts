// What the Douyin collector keeps of the page's own replies: video details and feed entries by video id, and
// the comments of the video the page shows, each with its replies, none twice.

import type { CommentWorkbookRow } from '../../common/comment-workbook';

export type VideoValues = Pick<
  CommentWorkbookRow,
  'name' | 'author' | 'likeCount' | 'collectCount' | 'chatCount'
>;

export interface RecordedComment {
  cid: string;
  awemeId: string;
  replyId: string;
  text: string;
  nickname: string;
  diggCount: number | string;
  level: number;
  replyTotal: number | string;
  /** The page's address when the comment arrived: an in-page move leaves the comments of the address before. */
  address: string;
  replies: RecordedComment[];
}

/** A reply the collector cannot read; it changes nothing, and the collector reports it once. */
export class UnreadableReply extends Error {}

export const REQUEST_PATHS = {
  details: '/v1/web/aweme/detail/',
  replies: '/v1/web/comment/list/reply/',
  comments: '/v1/web/comment/list/',
  feed: '/aweme/v1/web/tab/feed',
} as const;

/** More entries than any page of the platform holds: such a reply is not the platform's. */
export const MAX_PAGE_ENTRIES = 500;
/** Text replies beyond this length are not read. */
const MAX_REPLY_CHARS = 8_000_000;

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new UnreadableReply(`${what} is not a text`);
  return value;
}

function count(value: unknown, what: string): number | string {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^\d+$/.test(value)) return value;
  throw new UnreadableReply(`${what} is not a count`);
}

function field(record: unknown, name: string): unknown {
  return isRecord(record) ? record[name] : undefined;
}

function parsed(body: unknown): Json {
  let value = body;
  if (typeof body === 'string') {
    if (body.length > MAX_REPLY_CHARS) throw new UnreadableReply('reply too long');
    try {
      value = JSON.parse(body);
    } catch {
      throw new UnreadableReply('reply is not JSON');
    }
  }
  if (!isRecord(value)) throw new UnreadableReply('reply is not an object');
  return value;
}

/** A page's list: nothing for `null` or a missing list, which the platform sends for an empty page. */
function entries(reply: Json, name: string): unknown[] {
  const list = reply[name];
  if (list === null || list === undefined) return [];
  if (!Array.isArray(list)) throw new UnreadableReply(`${name} is not a list`);
  if (list.length > MAX_PAGE_ENTRIES) throw new UnreadableReply(`${name} holds ${list.length} entries`);
  return list;
}

function statistics(record: unknown, name: string, author: string): VideoValues {
  const stats = field(record, 'statistics');
  return {
    name,
    author,
    likeCount: count(field(stats, 'digg_count'), 'digg_count'),
    collectCount: count(field(stats, 'collect_count'), 'collect_count'),
    chatCount: count(field(stats, 'comment_count'), 'comment_count'),
  };
}

/**
 * The video's creator: its author's nickname. The sound's author stands in only when that is missing, since a
 * video may use a sound another user made.
 */
function creatorOf(detail: Json): string {
  const nickname = field(field(detail, 'author'), 'nickname');
  if (typeof nickname === 'string' && nickname.trim()) return nickname;
  const soundAuthor = field(field(detail, 'music'), 'author');
  return typeof soundAuthor === 'string' ? soundAuthor : '';
}

function commentOf(record: unknown, address: string): RecordedComment {
  const level = field(record, 'level');
  return {
    cid: text(field(record, 'cid'), 'cid'),
    awemeId: text(field(record, 'aweme_id'), 'aweme_id'),
    replyId: String(field(record, 'reply_id') ?? '0'),
    text: text(field(record, 'text'), 'text'),
    nickname: text(field(field(record, 'user'), 'nickname'), 'user.nickname'),
    diggCount: count(field(record, 'digg_count'), 'digg_count'),
    level: typeof level === 'number' ? level : 1,
    replyTotal: count(field(record, 'reply_comment_total') ?? 0, 'reply_comment_total'),
    address,
    replies: [],
  };
}

export class DouyinRecords {
  /** Video values by video id: details fetched ahead for another video never rename this one. */
  private readonly details = new Map<string, VideoValues>();
  private readonly feed = new Map<string, VideoValues>();
  private comments: RecordedComment[] = [];
  private index = new Map<string, RecordedComment>();
  /** The values of the last export, kept for the next until the comments are cleared. */
  private exported: VideoValues | null = null;

  get size(): number {
    return this.comments.length;
  }

  /**
   * Sorts one reply by the address given to `open`; `page` is the page's address at its arrival. Throws
   * `UnreadableReply`, having changed nothing, for a reply it cannot read.
   */
  take(address: string, body: unknown, page: string): void {
    if (address.includes(REQUEST_PATHS.details)) return this.takeDetails(parsed(body));
    if (address.includes(REQUEST_PATHS.replies)) return this.takeReplies(parsed(body), page);
    if (address.includes(REQUEST_PATHS.comments)) return this.takeComments(address, parsed(body), page);
    if (address.includes(REQUEST_PATHS.feed)) return this.takeFeed(parsed(body));
  }

  private takeDetails(reply: Json): void {
    const detail = reply.aweme_detail;
    if (!isRecord(detail)) throw new UnreadableReply('aweme_detail is missing');
    const id = text(detail.aweme_id, 'aweme_id');
    this.details.set(id, statistics(detail, text(detail.desc, 'desc'), creatorOf(detail)));
  }

  private takeFeed(reply: Json): void {
    // Read whole before any is kept, so that an unreadable entry leaves the feed as it was.
    const read = entries(reply, 'aweme_list').map((entry) => {
      const id = text(field(entry, 'aweme_id'), 'aweme_id');
      return [
        id,
        statistics(
          entry,
          text(field(entry, 'desc'), 'desc'),
          text(field(field(entry, 'author'), 'nickname'), 'author.nickname'),
        ),
      ] as const;
    });
    for (const [id, values] of read) this.feed.set(id, values);
  }

  private takeComments(address: string, reply: Json, page: string): void {
    const read = entries(reply, 'comments').map((entry) => commentOf(entry, page));
    if (read.length === 0) return;
    const firstPage = new URL(address, 'http://page.invalid/').searchParams.get('cursor') === '0';
    if (firstPage && this.comments.length > 0 && read[0].awemeId !== this.comments[0].awemeId) this.clear();
    // A later page of the video before, answered after the first page of this one, belongs to neither export.
    const video = this.videoId() || read[0].awemeId;
    for (const comment of read) {
      if (comment.awemeId !== video) continue;
      // A page that comes twice adds nothing.
      if (this.index.has(comment.cid)) continue;
      this.index.set(comment.cid, comment);
      this.comments.push(comment);
    }
  }

  private takeReplies(reply: Json, page: string): void {
    const read = entries(reply, 'comments').map((entry) => commentOf(entry, page));
    const parent = read.length > 0 ? this.index.get(read[0].replyId) : undefined;
    if (!parent) return;
    const known = new Set(parent.replies.map((r) => r.cid));
    for (const comment of read) {
      if (known.has(comment.cid)) continue;
      known.add(comment.cid);
      parent.replies.push(comment);
    }
  }

  private clear(): void {
    this.comments = [];
    this.index = new Map();
    this.exported = null;
  }

  /** After an in-page move to `address`: what arrived at another address belongs to the video before. */
  moved(address: string): void {
    // A move within the page (to its comments' anchor, say) keeps what was recorded for it.
    const page = (text: string) => text.split('#')[0];
    this.comments = this.comments.filter((c) => page(c.address) === page(address));
    this.index = new Map(this.comments.map((c) => [c.cid, c]));
    this.exported = null;
  }

  /** The id of the video whose comments are recorded. */
  videoId(): string {
    return this.comments[0]?.awemeId ?? '';
  }

  /** The video's values from its details, else its feed entry, else `fromPage`; kept until the next clearing. */
  videoValues(fromPage: (id: string) => VideoValues): VideoValues {
    const id = this.videoId();
    this.exported ??= this.details.get(id) ?? this.feed.get(id) ?? fromPage(id);
    return this.exported;
  }

  /** Every recorded comment, each followed by its replies; `values` and `link` go into every row. */
  rows(values: VideoValues, link: string): CommentWorkbookRow[] {
    const row = (c: RecordedComment): CommentWorkbookRow => ({
      ...values,
      link,
      commentDetail: c.text,
      commentAuthor: c.nickname,
      commentLikeCount: c.diggCount,
      commentChatCount: c.level === 1 ? c.replyTotal : '-',
    });
    return this.comments.flatMap((c) => [row(c), ...c.replies.map(row)]);
  }
}
