// Xiaohongshu authors of the simulator: any author id gives an author whose notes are seeded by the id, paged by
// cursor in the shape of the platform's reply to `user_posted`.

import { Seeded, TITLE_WORDS } from './seeded.js';

export interface XhsAuthorNote {
  note_id: string;
  /** The token the platform puts into its note links; a link without it does not open the note. */
  xsec_token: string;
  display_title: string;
  liked_count: string;
}

export interface XhsAuthor {
  id: string;
  nickname: string;
  notes: XhsAuthorNote[];
}

export interface PostedPage {
  notes: XhsAuthorNote[];
  cursor: string;
  has_more: boolean;
}

/** Notes of the first page, in the page itself, and of each further page that `user_posted` gives. */
export const POSTED_PAGE_SIZE = 10;
export const MIN_AUTHOR_NOTES = 40;

const NICKNAMES = [
  '山野来信',
  '橘子海',
  '今日份快乐',
  '慢慢生活家',
  '一碗清汤',
  '小城故事多',
  '风起时',
  '豆包妈妈',
];
// The notes' title words, with two of the authors' own.
const AUTHOR_TITLE_WORDS = [...TITLE_WORDS, '旅行', '美食'];

const CACHE_SIZE = 200;
const cache = new Map<string, XhsAuthor>();

export function xhsAuthor(id: string): XhsAuthor {
  const known = cache.get(id);
  if (known) return known;
  const seed = new Seeded(`author:${id}`);
  const count = seed.int(MIN_AUTHOR_NOTES, MIN_AUTHOR_NOTES + 20);
  const notes: XhsAuthorNote[] = [];
  for (let i = 0; i < count; i++) {
    notes.push({
      note_id: `${id}-n${i}`,
      xsec_token: `AB${seed.int(100_000, 999_999)}`,
      display_title: `${seed.pick(AUTHOR_TITLE_WORDS)}${seed.pick(AUTHOR_TITLE_WORDS)}（${i + 1}）`,
      liked_count: String(seed.int(0, 9999)),
    });
  }
  const author = { id, nickname: seed.pick(NICKNAMES), notes };
  if (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  cache.set(id, author);
  return author;
}

/** The notes after the one whose id is `cursor` (from the first note when the cursor is empty or unknown). */
export function postedPage(author: XhsAuthor, cursor: string, size = POSTED_PAGE_SIZE): PostedPage {
  const at = cursor ? author.notes.findIndex((n) => n.note_id === cursor) + 1 : 0;
  const notes = author.notes.slice(at, at + size);
  return { notes, cursor: notes.at(-1)?.note_id ?? cursor, has_more: at + size < author.notes.length };
}

/** The address relative to the site that a note's cover links to, as the platform's author page writes it. */
export function noteHref(note: XhsAuthorNote): string {
  return `/explore/${encodeURIComponent(note.note_id)}?xsec_token=${encodeURIComponent(note.xsec_token)}&xsec_source=pc_user`;
}
