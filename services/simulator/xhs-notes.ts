// Xiaohongshu notes of the simulator: any note id gives a note whose content is seeded by the id, with comments
// and replies paged by cursor in the shape of the platform's comment replies.

import { displayCount, NICKNAMES, PHRASES, Seeded, TITLE_WORDS } from './seeded.js';

export interface XhsUser {
  user_id: string;
  nickname: string;
}

export interface XhsComment {
  id: string;
  note_id: string;
  content: string;
  like_count: string;
  create_time: number;
  user_info: XhsUser;
  pictures: { url_default: string }[];
  /** A reply to another reply names the comment it answers. */
  target_comment?: { id: string; user_info: XhsUser };
  sub_comment_count: string;
  sub_comments: XhsComment[];
  sub_comment_cursor: string;
  sub_comment_has_more: boolean;
}

export interface XhsNote {
  id: string;
  title: string;
  desc: string;
  author: XhsUser;
  likes: string;
  collects: string;
  /** The note's comment count as the page shows it: comments and replies. */
  commentCount: string;
  /** Top-level comments, each with every reply it has (before paging). */
  comments: XhsComment[];
}

export interface CommentPage {
  comments: XhsComment[];
  cursor: string;
  has_more: boolean;
}

/** Comments per page of the comment list and of a reply list. */
export const COMMENT_PAGE_SIZE = 10;
/** Replies a comment carries in the comment list before the user opens the rest. */
const SHOWN_REPLIES = 1;

function user(seed: Seeded, id: string): XhsUser {
  return { user_id: id, nickname: seed.pick(NICKNAMES) + seed.int(1, 99) };
}

function commentOf(
  seed: Seeded,
  noteId: string,
  id: string,
  text: string,
  pictureOnly: boolean,
  time: number,
): XhsComment {
  return {
    id,
    note_id: noteId,
    content: pictureOnly ? '' : text,
    // Some comments have no like at all, which the page shows as an empty count.
    like_count: String(seed.next() < 0.2 ? 0 : seed.int(1, 3000)),
    create_time: time,
    user_info: user(seed, `u-${id}`),
    pictures: pictureOnly ? [{ url_default: `/simulator/picture/${id}.png` }] : [],
    sub_comment_count: '0',
    sub_comments: [],
    sub_comment_cursor: '',
    sub_comment_has_more: false,
  };
}

/** Notes kept made; any id gives a note, so the cache is bounded and a dropped note is simply made again. */
const CACHE_SIZE = 200;
const cache = new Map<string, XhsNote>();

export function xhsNote(id: string): XhsNote {
  const known = cache.get(id);
  if (known) return known;
  const seed = new Seeded(id);
  const comments: XhsComment[] = [];
  // At least six pages of comments, so a test can load several and still have more.
  const count = seed.int(6 * COMMENT_PAGE_SIZE + 1, 8 * COMMENT_PAGE_SIZE);
  let time = 1_700_000_000_000;
  let replyTotal = 0;
  for (let i = 0; i < count; i++) {
    time += seed.int(1, 3600) * 1000;
    // The fourth comment of every ten is a picture without text.
    const comment = commentOf(
      seed,
      id,
      `${id}-c${i}`,
      `${seed.pick(PHRASES)}（${i + 1}）`,
      i % 10 === 3,
      time,
    );
    // Every third comment has replies, some more than one page of them.
    const replies = i % 3 === 1 ? seed.int(2, COMMENT_PAGE_SIZE + 4) : 0;
    const all: XhsComment[] = [];
    for (let j = 0; j < replies; j++) {
      const reply = commentOf(
        seed,
        id,
        `${comment.id}-r${j}`,
        `${seed.pick(PHRASES)}（回${j + 1}）`,
        false,
        time + j,
      );
      // Every other reply after the first answers the reply before it, as "回复 X: ".
      if (j > 0 && j % 2 === 0) reply.target_comment = { id: all[j - 1].id, user_info: all[j - 1].user_info };
      all.push(reply);
    }
    replyTotal += replies;
    comment.sub_comment_count = String(replies);
    comment.sub_comments = all;
    comments.push(comment);
  }
  const note: XhsNote = {
    id,
    title: `${seed.pick(TITLE_WORDS)}${seed.pick(TITLE_WORDS)}｜${seed.pick(PHRASES)}`,
    desc: `${seed.pick(PHRASES)}，${seed.pick(PHRASES)}。`,
    author: user(seed, `author-${id}`),
    likes: displayCount(seed.int(100, 50_000)),
    collects: displayCount(seed.int(10, 20_000)),
    commentCount: String(count + replyTotal),
    comments,
  };
  if (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  cache.set(id, note);
  return note;
}

/** The part of a list after the item with id `cursor` (from the start when the cursor is empty or unknown). */
function pageAfter(list: XhsComment[], cursor: string, size: number): CommentPage {
  const at = cursor ? list.findIndex((c) => c.id === cursor) + 1 : 0;
  const comments = list.slice(at, at + size);
  return { comments, cursor: comments.at(-1)?.id ?? cursor, has_more: at + size < list.length };
}

/** A page of top-level comments, each carrying its first replies as the list shows them. */
export function commentPage(note: XhsNote, cursor: string): CommentPage {
  const page = pageAfter(note.comments, cursor, COMMENT_PAGE_SIZE);
  return {
    ...page,
    comments: page.comments.map((c) => {
      const shown = c.sub_comments.slice(0, SHOWN_REPLIES);
      return {
        ...c,
        sub_comments: shown,
        sub_comment_cursor: shown.at(-1)?.id ?? '',
        sub_comment_has_more: c.sub_comments.length > shown.length,
      };
    }),
  };
}

/** A page of the replies of one comment, after the cursor. */
export function replyPage(
  note: XhsNote,
  rootId: string,
  cursor: string,
  size: number,
): CommentPage | undefined {
  const root = note.comments.find((c) => c.id === rootId);
  return root ? pageAfter(root.sub_comments, cursor, size) : undefined;
}
