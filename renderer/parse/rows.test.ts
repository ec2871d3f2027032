import { describe, expect, it } from 'vitest';
import {
  authorPage,
  authorRows,
  batchRows,
  ReplyShapeError,
  singleLinkRows,
  withPreviews,
  type ResourceRow,
} from './rows';

let n = 0;
const keyOf = () => `K${String(n++).padStart(7, '0')}`;
const media = (type: string, extra: Record<string, unknown> = {}) => ({
  media_type: type,
  resource_url: `http://m.cn/${type}`,
  merge_url: '',
  preview_url: '',
  ...extra,
});

describe('replies of the wrong shape', () => {
  it.each([
    ['data that is not a record', null],
    ['a list that is not a list', { videos: 'x' }],
    ['an element without url', { images: [{ src: 'x' }] }],
    ['a caption that is not text', { videos: [{ url: 'u' }], text: 5 }],
    ['a mergeUrl that is not text', { videos: [{ url: 'u', mergeUrl: 1 }] }],
  ])('a single-link reply with %s throws', (_case, data) => {
    expect(() => singleLinkRows(data, 'http://a.cn', keyOf)).toThrow(ReplyShapeError);
  });

  it.each([
    ['a cursor that is not text', { posts: [] }],
    ['posts that are not a list', { next_cursor: 'no_more' }],
  ])('an author page with %s throws before any row', (_case, data) => {
    expect(() => authorPage(data)).toThrow(ReplyShapeError);
  });

  it('keeps the batch posts read before a malformed record', () => {
    const rows: ResourceRow[] = [];
    const counters = { posts: 0, groups: 0 };
    const data = [{ videos: [{ url: 'v1' }], images: [{ url: 'p1' }] }, {}, { audios: [{ url: 7 }] }];
    expect(() => batchRows(data, counters, keyOf, (r) => rows.push(...r))).toThrow(ReplyShapeError);
    expect(rows.map((r) => [r.url, r.sn, r.index ?? null, r.rowSpan ?? null])).toEqual([
      ['v1', 1, 1, 2],
      ['p1', 1, null, null],
    ]);
    expect(counters).toEqual({ posts: 2, groups: 1 });
  });

  it('keeps the author posts read before a media type outside the table', () => {
    const rows: ResourceRow[] = [];
    const page = authorPage({
      next_cursor: 'no_more',
      posts: [{ medias: [media('video')] }, { medias: [media('image'), media('gif')] }],
    });
    expect(page.cursor).toBe('');
    expect(() =>
      authorRows(page, 'http://a.cn', { posts: 0, groups: 4 }, keyOf, (r) => rows.push(...r)),
    ).toThrow(ReplyShapeError);
    expect(rows.map((r) => [r.type, r.index, r.pageUrl])).toEqual([['mp4', 5, 'http://a.cn']]);
  });
});

describe('rows of a reply', () => {
  it('numbers only the author posts that have media', () => {
    const rows: ResourceRow[] = [];
    const counters = { posts: 0, groups: 0 };
    const page = authorPage({
      next_cursor: 'no_more',
      posts: [{ medias: [media('video')] }, { medias: [] }, {}, { medias: [media('image')] }],
    });
    authorRows(page, 'http://a.cn', counters, keyOf, (r) => rows.push(...r));
    expect(rows.map((r) => [r.type, r.sn, r.index])).toEqual([
      ['mp4', 1, 1],
      ['jpg', 2, 2],
    ]);
    expect(counters).toEqual({ posts: 2, groups: 2 });
  });

  it("copies every field of the element but the screen's own, and puts the row fields over them", () => {
    // A row's download state and place are the screen's: a reply's would send 预览 to a file of its choice.
    const own = {
      diskFilePath: '/home/u/.bashrc',
      downloadStarted: true,
      progress: 100,
      index: 5,
      rowSpan: 9,
    };
    const [row] = singleLinkRows(
      {
        videos: [{ url: 'v', quality: 'hd', key: 'theirs', sn: 9, ...own }],
        hasOwn: true,
        ownUrl: 'http://own',
      },
      'http://a.cn',
      keyOf,
    );
    expect([row.diskFilePath, row.downloadStarted, row.progress, row.index]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(row).toMatchObject({
      url: 'v',
      quality: 'hd',
      sn: 1,
      source: 'singleLink',
      hasOwn: true,
      ownUrl: 'http://own',
      pageUrl: 'http://a.cn',
      rowSpan: 1,
    });
    expect(row.key).not.toBe('theirs');
  });

  it.each([
    [
      'a preview after its media',
      [media('video', { preview_url: 'http://m.cn/cover' })],
      ['video', 'preview'],
    ],
    ['no preview', [media('audio')], ['audio']],
    [
      'two previews',
      [media('video', { preview_url: 'a' }), media('image', { preview_url: 'b' })],
      ['video', 'preview', 'image', 'preview'],
    ],
  ])('%s', (_case, medias, types) => {
    expect(withPreviews(medias).map((m) => m.media_type)).toEqual(types);
  });
});
