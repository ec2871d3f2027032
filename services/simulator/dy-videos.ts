// Douyin videos of the simulator: any video id gives a video seeded by the id, in the shapes of the platform's
// replies to video details, feed entries, comment pages (cursor paging) and reply pages.

import { NICKNAMES, PHRASES, Seeded, TITLE_WORDS } from './seeded.js';

export interface DyStatistics {
  digg_count: number;
  collect_count: number;
  comment_count: number;
}

export interface DyComment {
  cid: string;
  aweme_id: string;
  /** The top-level comment a reply belongs to; "0" for a top-level comment. */
  reply_id: string;
  text: string;
  user: { uid: string; nickname: string };
  digg_count: number;
  /** 1 for a top-level comment, 2 for a reply. */
  level: number;
  reply_comment_total: number;
  create_time: number;
}

export interface DyVideo {
  aweme_id: string;
  desc: string;
  author: { uid: string; nickname: string };
  music: { author: string };
  statistics: DyStatistics;
  comments: DyComment[];
  /** Every reply of a top-level comment, by its `cid`. */
  replies: Map<string, DyComment[]>;
  /** The comment whose reply page answers `comments: null`, as the platform does for replies it has taken down. */
  vanishedReplies: string;
  /** The ids of the videos the feed offers after this one. */
  next: string[];
}

export interface DyCommentPage {
  comments: DyComment[] | null;
  cursor: number;
  has_more: number;
  total: number;
}

export const DY_COMMENT_PAGE_SIZE = 10;
export const DY_REPLY_PAGE_SIZE = 3;
const FEED_SIZE = 3;

/** Videos kept made; any id gives a video, so the cache is bounded and a dropped one is simply made again. */
const CACHE_SIZE = 200;
const cache = new Map<string, DyVideo>();

function nickname(seed: Seeded): string {
  return seed.pick(NICKNAMES) + seed.int(1, 99);
}

function commentOf(
  seed: Seeded,
  videoId: string,
  cid: string,
  parent: string,
  text: string,
  time: number,
): DyComment {
  return {
    cid,
    aweme_id: videoId,
    reply_id: parent,
    text,
    user: { uid: `u-${cid}`, nickname: nickname(seed) },
    digg_count: seed.next() < 0.2 ? 0 : seed.int(1, 30_000),
    level: parent === '0' ? 1 : 2,
    reply_comment_total: 0,
    create_time: time,
  };
}

/** The numeric ids the platform uses, made from the id so that any id gives the same video. */
function cidOf(videoId: string, n: number): string {
  return `7${String(new Seeded(`${videoId}#${n}`).int(100_000_000, 999_999_999))}${String(n).padStart(4, '0')}`;
}

export function dyVideo(id: string): DyVideo {
  const known = cache.get(id);
  if (known) return known;
  const seed = new Seeded(`dy:${id}`);
  // At least six pages, so a test can load several and still have more.
  const count = seed.int(6 * DY_COMMENT_PAGE_SIZE + 1, 7 * DY_COMMENT_PAGE_SIZE);
  const comments: DyComment[] = [];
  const replies = new Map<string, DyComment[]>();
  let time = 1_700_000_000;
  let serial = 0;
  let vanishedReplies = '';
  for (let i = 0; i < count; i++) {
    time += seed.int(1, 3600);
    const comment = commentOf(seed, id, cidOf(id, serial++), '0', `${seed.pick(PHRASES)}（${i + 1}）`, time);
    comments.push(comment);
    if (i % 3 !== 1) continue;
    const list: DyComment[] = [];
    const total = seed.int(2, 3 * DY_REPLY_PAGE_SIZE + 1);
    for (let j = 0; j < total; j++)
      list.push(
        commentOf(
          seed,
          id,
          cidOf(id, serial++),
          comment.cid,
          `${seed.pick(PHRASES)}（回${j + 1}）`,
          time + j,
        ),
      );
    comment.reply_comment_total = total;
    // The fifth comment with replies says it has some, and its reply page gives none.
    if (i === 13) vanishedReplies = comment.cid;
    else replies.set(comment.cid, list);
  }
  const next = Array.from({ length: FEED_SIZE }, (_, n) => `${id.slice(0, 40)}${seed.int(10, 99)}${n}`);
  const creator = nickname(seed);
  const video: DyVideo = {
    aweme_id: id,
    desc: `${seed.pick(TITLE_WORDS)}${seed.pick(TITLE_WORDS)} #${seed.pick(PHRASES)}`,
    author: { uid: `author-${id}`, nickname: creator },
    // The author of the video's sound: the creator's own sound, or one borrowed from another user.
    music: { author: seed.next() < 0.5 ? creator : nickname(seed) },
    statistics: {
      digg_count: seed.int(100, 900_000),
      collect_count: seed.int(10, 90_000),
      comment_count: count,
    },
    comments,
    replies,
    vanishedReplies,
    next,
  };
  if (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  cache.set(id, video);
  return video;
}

export function detailsOf(video: DyVideo) {
  const { aweme_id, desc, music, statistics, author } = video;
  return { aweme_id, desc, music, statistics, author };
}

export function commentPageOf(video: DyVideo, cursor: number, count: number): DyCommentPage {
  const comments = video.comments.slice(cursor, cursor + count);
  return {
    comments,
    cursor: cursor + comments.length,
    has_more: cursor + count < video.comments.length ? 1 : 0,
    total: video.comments.length,
  };
}

/** A page of one comment's replies; `comments` is null for the comment whose replies were taken down. */
export function replyPageOf(video: DyVideo, cid: string, cursor: number, count: number): DyCommentPage {
  if (cid === video.vanishedReplies) return { comments: null, cursor: 0, has_more: 0, total: 0 };
  const all = video.replies.get(cid) ?? [];
  const comments = all.slice(cursor, cursor + count);
  return {
    comments,
    cursor: cursor + comments.length,
    has_more: cursor + count < all.length ? 1 : 0,
    total: all.length,
  };
}

/** The feed entries after a video: the videos it offers next. */
export function feedOf(video: DyVideo) {
  return video.next.map((id) => detailsOf(dyVideo(id)));
}
