// The results table draws only the rows near its scrolled view (see app/scroll-window). A post's first row spans
// the post's other rows; where a post is drawn in part, its spanning cells span the part drawn.

export interface SpanRow {
  key: string;
  rowSpan?: number;
}

/** A run of rows of one post: `start` is the index of its first row in the whole list. */
export interface PostRun {
  start: number;
  count: number;
}

/** The posts of a list, by the span of each post's first row; a span past the end is cut to the rows there are. */
export function postsOf(rows: readonly SpanRow[]): PostRun[] {
  const posts: PostRun[] = [];
  for (let i = 0; i < rows.length;) {
    const declared = rows[i].rowSpan;
    const count =
      typeof declared === 'number' && declared >= 1 ? Math.min(Math.floor(declared), rows.length - i) : 1;
    posts.push({ start: i, count });
    i += count;
  }
  return posts;
}

/** The last post that starts at or before row `row`. */
function postAt(posts: readonly PostRun[], row: number): number {
  let low = 0;
  let high = posts.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (posts[middle].start <= row) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** A drawn part of a post; `head` is the index of the post's first row, which holds what the post's cells show. */
export interface DrawnRun extends PostRun {
  head: number;
}

/** The parts of posts that lie within rows [first, end), in order. */
export function runsWithin(posts: readonly PostRun[], first: number, end: number): DrawnRun[] {
  const runs: DrawnRun[] = [];
  if (posts.length === 0 || end <= first) return runs;
  for (let p = postAt(posts, first); p < posts.length && posts[p].start < end; p++) {
    const start = Math.max(posts[p].start, first);
    const stop = Math.min(posts[p].start + posts[p].count, end);
    if (stop > start) runs.push({ start, count: stop - start, head: posts[p].start });
  }
  return runs;
}
