// Kuaishou videos of the simulator: any video id gives a video seeded by the id, with comments paged by `pcursor`
// and replies made as they are asked for (one comment has more than ten thousand).

import { displayCount, NICKNAMES, PHRASES, Seeded, TITLE_WORDS } from './seeded.js';

export interface KsComment {
  commentId: string;
  authorName: string;
  /** Emoji are written as their names in brackets, which the page shows as pictures. */
  content: string;
  likedCount: number;
  subCommentCount: number;
}

export interface KsVideo {
  id: string;
  caption: string;
  author: string;
  likeCount: string;
  commentCount: string;
  /** Which of the site's two arrangements of the video's values the page uses. */
  layout: 'feed' | 'short-video';
  comments: KsComment[];
}

const KS_COMMENT_PAGE_SIZE = 10;
const KS_REPLY_PAGE_SIZE = 10;
/** Replies a comment carries in the comment list before the user opens the rest. */
export const KS_SHOWN_REPLIES = 1;
export const KS_NO_MORE = 'no_more';
/** The emoji names the site knows, each with its picture. */
export const KS_EMOJI = ['[微笑]', '[呲牙]', '[捂脸]', '[赞]', '[玫瑰]'];

const CACHE_SIZE = 200;
const cache = new Map<string, KsVideo>();

function commentOf(seed: Seeded, id: string, text: string, replies: number): KsComment {
  // Every other text ends with an emoji, some with one in the middle as well.
  const emoji = seed.next() < 0.5 ? seed.pick(KS_EMOJI) : '';
  const middle = seed.next() < 0.2 ? seed.pick(KS_EMOJI) : '';
  return {
    commentId: id,
    authorName: seed.pick(NICKNAMES) + seed.int(1, 99),
    content: `${middle}${text}${emoji}`,
    likedCount: seed.next() < 0.2 ? 0 : seed.int(1, 5000),
    subCommentCount: replies,
  };
}

/** Reply counts of the first comments: 13 shows "展开12条回复", 12,346 shows "展开1.2万条回复", 2 shows both. */
const FIXED_REPLIES = [0, 13, 2, 0, 12_346];

export function ksVideo(id: string): KsVideo {
  const known = cache.get(id);
  if (known) return known;
  const seed = new Seeded(`ks:${id}`);
  const count = seed.int(6 * KS_COMMENT_PAGE_SIZE + 1, 7 * KS_COMMENT_PAGE_SIZE);
  const comments: KsComment[] = [];
  for (let i = 0; i < count; i++) {
    const replies = FIXED_REPLIES[i] ?? (i % 3 === 1 ? seed.int(1, 2 * KS_REPLY_PAGE_SIZE) : 0);
    comments.push(commentOf(seed, `${id}-c${i}`, `${seed.pick(PHRASES)}（${i + 1}）`, replies));
  }
  const video: KsVideo = {
    id,
    caption: `${seed.pick(TITLE_WORDS)}${seed.pick(TITLE_WORDS)}：${seed.pick(PHRASES)}`,
    author: seed.pick(NICKNAMES) + seed.int(1, 99),
    likeCount: displayCount(seed.int(100, 90_000)),
    commentCount: String(count),
    layout: seed.next() < 0.5 ? 'feed' : 'short-video',
    comments,
  };
  if (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  cache.set(id, video);
  return video;
}

/** Reply `n` of a comment, made from the ids alone. */
export function ksReply(parent: KsComment, n: number): KsComment {
  return commentOf(
    new Seeded(`ks:${parent.commentId}:${n}`),
    `${parent.commentId}-r${n}`,
    `${PHRASES[n % PHRASES.length]}（回${n + 1}）`,
    0,
  );
}

export interface KsCommentPage {
  pcursor: string;
  rootComments: (KsComment & { subComments: KsComment[]; subCommentsPcursor: string })[];
}

function nextCursor(at: number, size: number, total: number): string {
  return at + size < total ? String(at + size) : KS_NO_MORE;
}

export function ksCommentPage(video: KsVideo, pcursor: string): KsCommentPage {
  const at = Number(pcursor) || 0;
  const comments = pcursor === KS_NO_MORE ? [] : video.comments.slice(at, at + KS_COMMENT_PAGE_SIZE);
  return {
    pcursor: nextCursor(at, KS_COMMENT_PAGE_SIZE, video.comments.length),
    rootComments: comments.map((comment) => {
      const shown = Math.min(KS_SHOWN_REPLIES, comment.subCommentCount);
      return {
        ...comment,
        subComments: Array.from({ length: shown }, (_, n) => ksReply(comment, n)),
        subCommentsPcursor: nextCursor(0, shown, comment.subCommentCount),
      };
    }),
  };
}

export function ksReplyPage(
  video: KsVideo,
  rootId: string,
  pcursor: string,
): { pcursor: string; subComments: KsComment[] } | undefined {
  const root = video.comments.find((c) => c.commentId === rootId);
  if (!root) return undefined;
  const at = Number(pcursor) || 0;
  const end = Math.min(at + KS_REPLY_PAGE_SIZE, root.subCommentCount);
  return {
    pcursor: nextCursor(at, KS_REPLY_PAGE_SIZE, root.subCommentCount),
    subComments: Array.from({ length: Math.max(0, end - at) }, (_, n) => ksReply(root, at + n)),
  };
}
