// The sample catalog: links on the service's own host whose replies together show every reply shape the client
// handles. Its entries are listed in services/README.md.

import { NO_MORE_CURSOR, REPLY_CODE } from '../../common/service-types.js';
import { dashManifestPath } from '../assets/dash.js';
import { HLS_MASTER_PATH } from '../assets/hls.js';
import { PARSE_FAILED, type FoundMedia, type FoundPost, type LinkOutcome } from './model.js';

/**
 * Both directions use this prefix: `sampleLink` puts it before a name and `sampleName` cuts it off
 * again, so a change here keeps the two in step.
 */
const SAMPLE_POST_PATH = '/samples/p/';
export const XHS_AUTHOR_MESSAGE = '该链接为小红薯作者主页，请切换到小红薯作者主页解析';
export const SAMPLE_MEDIA_PATH = '/samples/media/';

/** The parse line: the default one, or the alternative line that `ownUrl` points at. */
export type ParseLine = 'default' | 'own';

/**
 * Builders read this at each call, so the catalog itself holds no addresses. `origin` must come
 * without a trailing slash, because the paths joined to it begin with one.
 */
export interface SampleContext {
  origin: string;
  line: ParseLine;
}

/**
 * `kind` decides what `samplePost` returns. A post carries a function instead of a finished media
 * list because its addresses depend on the origin and, for some samples, on the chosen line.
 */
type SampleBehaviour =
  | {
      kind: 'post';
      build: (ctx: SampleContext) => FoundMedia[];
      text: string;
      slow?: boolean;
      hasOwn?: boolean;
    }
  | { kind: 'refused'; code: number; message: string }
  | { kind: 'robot' }
  | { kind: 'author' };

const media = (ctx: SampleContext, file: string) => `${ctx.origin}${SAMPLE_MEDIA_PATH}${file}`;
/**
 * `extra` is spread last, so it adds fields such as `mergeUrl` or `previewUrl` and would also win
 * over `kind` and `url` if it named them.
 */
const video = (ctx: SampleContext, file: string, extra: Partial<FoundMedia> = {}): FoundMedia => ({
  kind: 'video',
  url: media(ctx, file),
  ...extra,
});
const image = (ctx: SampleContext, file: string): FoundMedia => ({ kind: 'image', url: media(ctx, file) });
const audio = (ctx: SampleContext, file: string): FoundMedia => ({ kind: 'audio', url: media(ctx, file) });

/** A media address that the service answers with 404, so a download of it fails. */
const MISSING_MEDIA = 'missing.mp4';

/**
 * Shared by the `mixed` and `slow` entries and by the robot case of `samplePost`, so a change to
 * this list shows in all three.
 */
const MIXED = (ctx: SampleContext) => [
  video(ctx, 'video.mp4'),
  image(ctx, 'picture.jpg'),
  image(ctx, 'picture.png'),
  image(ctx, 'picture.webp'),
  audio(ctx, 'audio.mp3'),
];

/**
 * The key is the last part of the sample's link, matched exactly by `sampleName`. An entry of kind
 * `author` also needs pages under the same key in `AUTHOR_PAGES`; without them `sampleAuthorPage`
 * finds nothing and the parser refuses the link as a bad paging position.
 */
export const SAMPLES: Record<string, SampleBehaviour & { summary: string }> = {
  mixed: {
    kind: 'post',
    text: '样例：视频、图片和音频',
    build: MIXED,
    summary: 'a video with sound, a JPEG, a PNG, a WebP picture and an MP3 in one post',
  },
  merge: {
    kind: 'post',
    text: '样例：音视频分离',
    build: (ctx) => [video(ctx, 'video-only.mp4', { mergeUrl: media(ctx, 'audio-track.m4a') })],
    summary: 'an H.264 video without sound and its separate AAC track (`mergeUrl`)',
  },
  broken: {
    kind: 'post',
    text: '样例：切换线路',
    hasOwn: true,
    // The builder runs once per request, so the same link gives `missing.mp4` on the default line
    // and `video.mp4` on the alternative one. The picture is the same on both, which leaves one
    // working item beside the failing video.
    build: (ctx) => [
      ctx.line === 'own' ? video(ctx, 'video.mp4') : video(ctx, MISSING_MEDIA),
      image(ctx, 'picture.jpg'),
    ],
    summary:
      'a video whose address answers 404 on the default line, with `hasOwn`/`ownUrl`; the alternative line gives a working video',
  },
  hls: {
    kind: 'post',
    text: '样例：HLS 视频流',
    build: (ctx) => [video(ctx, HLS_MASTER_PATH)],
    summary:
      'a video given as an HLS master playlist: 320x180 plain and 640x360 AES-128 encrypted, 50 segments each',
  },
  dash: {
    kind: 'post',
    text: '样例：DASH 视频流',
    build: (ctx) => [video(ctx, dashManifestPath('timeline'))],
    summary:
      'a video given as a DASH manifest: 640x360 and 320x180 video and a separate AAC track, 50 segments each by template and timeline',
  },
  empty: { kind: 'post', text: '样例：没有资源', build: () => [], summary: 'a post without any resource' },
  slow: {
    kind: 'post',
    text: '样例：慢速回复',
    slow: true,
    build: MIXED,
    summary: 'the mixed post, answered after `slowReplyMs`',
  },
  expired: {
    kind: 'refused',
    code: REPLY_CODE.loginInvalid,
    message: '登录已过期',
    summary: 'code 9 "登录已过期"',
  },
  robot: {
    kind: 'robot',
    summary: 'code 43 until a behaviour verification passes, then the mixed post once',
  },
  'xhs-author': {
    kind: 'refused',
    code: REPLY_CODE.xhsAuthorMode,
    message: XHS_AUTHOR_MESSAGE,
    summary: 'code 77, as a Xiaohongshu author page gives',
  },
  author: {
    kind: 'author',
    summary:
      'an author page of three pages (cursor paging, `merge_url`, `preview_url`, `hasOwn`); on its own, code 78 in single and batch parses',
  },
  'author-pair': {
    kind: 'author',
    summary:
      'an author page of one page: a post of three pictures whose caption begins with "=", and a video with its preview (two rows)',
  },
  deleted: {
    kind: 'refused',
    code: PARSE_FAILED,
    message: '作品已删除或设为私密，无法解析',
    summary: 'a failure code with a message',
  },
};

/** The sample name of a link on this host, or nothing. */
export function sampleName(link: string, ownHosts: string[]): string | undefined {
  // Declared outside the `try` so that only the parsing is guarded: text that is no address is
  // simply not a sample, and the caller goes on to treat it as an ordinary link.
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  // `url.host` includes a port that is not the protocol's default, so `ownHosts` has to list such
  // hosts with their port. A link that matches on the path alone belongs to another site and is
  // left to the page fetcher.
  if (!ownHosts.includes(url.host) || !url.pathname.startsWith(SAMPLE_POST_PATH)) return undefined;
  // Query and fragment are not part of `pathname`, so `/samples/p/mixed?x=1#note-2` still gives
  // `mixed`, while `/samples/p/mixed/` gives `mixed/`, which is no key.
  const name = url.pathname.slice(SAMPLE_POST_PATH.length);
  // The name comes from the link, so an own-property test is needed: a plain lookup or `in` would
  // also accept inherited names such as `constructor`, and the callers would then read `kind` from
  // something that is no sample.
  return Object.hasOwn(SAMPLES, name) ? name : undefined;
}

function sampleLink(origin: string, name: string): string {
  return `${origin}${SAMPLE_POST_PATH}${name}`;
}

export type SampleOutcome =
  LinkOutcome | { kind: 'robot'; then: LinkOutcome } | { kind: 'slow'; then: LinkOutcome };

function post(ctx: SampleContext, name: string, text: string, items: FoundMedia[]): FoundPost {
  const pageUrl = sampleLink(ctx.origin, name);
  return { text, pageUrl, referer: pageUrl, media: items };
}

/** What a sample link gives to the single-link and batch parses. */
export function samplePost(name: string, ctx: SampleContext): SampleOutcome {
  // `name` must be a key of `SAMPLES`, as `sampleName` ensures; with another name the read of
  // `sample.kind` throws.
  const sample = SAMPLES[name];
  switch (sample.kind) {
    case 'refused':
      return { kind: 'refused', code: sample.code, message: sample.message };
    // Author pages are answered only by `sampleAuthorPage`. Here they become a refusal whose code
    // tells the client to switch modes.
    case 'author':
      return {
        kind: 'refused',
        code: REPLY_CODE.authorMode,
        message: '该链接为作者主页，请切换到作者主页解析',
      };
    case 'robot':
      // The post is built at once and wrapped in `then`. This function neither asks for the
      // verification nor waits for it; the caller decides when the inner outcome is given out.
      return { kind: 'robot', then: { kind: 'post', post: post(ctx, name, '样例：行为验证', MIXED(ctx)) } };
    case 'post': {
      const outcome: LinkOutcome = { kind: 'post', post: post(ctx, name, sample.text, sample.build(ctx)) };
      // The delay is only marked here and the finished outcome travels in `then`, which keeps this
      // function synchronous; `Parser.post` does the sleeping.
      return sample.slow ? { kind: 'slow', then: outcome } : outcome;
    }
  }
}

/**
 * Author samples have no `hasOwn` field, so their kind alone answers yes. For posts the strict
 * comparison turns a missing field into `false`.
 */
export function sampleHasOwn(name: string): boolean {
  const sample = SAMPLES[name];
  return (sample.kind === 'post' && sample.hasOwn === true) || sample.kind === 'author';
}

/**
 * A cursor's position in this array is its page index: `page-2` is index 1. An author sample can
 * therefore have at most as many pages as there are cursors here.
 */
const AUTHOR_CURSORS = ['', 'page-2', 'page-3'];

/**
 * Gives all pages of a sample, each a list of posts. `at` is handed in by `sampleAuthorPage` and
 * makes a post whose address carries the note number.
 */
type AuthorPages = (
  ctx: SampleContext,
  at: (n: number, text: string, items: FoundMedia[]) => FoundPost,
) => FoundPost[][];

/** The pages of each author-page sample, the cursors of `AUTHOR_CURSORS` in turn. */
const AUTHOR_PAGES: Record<string, AuthorPages> = {
  author: (ctx, at) => [
    [
      at(1, '作者笔记 1：视频带封面', [video(ctx, 'video.mp4', { previewUrl: media(ctx, 'picture.jpg') })]),
      at(2, '作者笔记 2：音视频分离', [
        video(ctx, 'video-only.mp4', { mergeUrl: media(ctx, 'audio-track.m4a') }),
      ]),
    ],
    [
      at(3, '作者笔记 3：图集', [
        image(ctx, 'picture.jpg'),
        image(ctx, 'picture.png'),
        image(ctx, 'picture.webp'),
      ]),
      at(4, '作者笔记 4：音频', [audio(ctx, 'audio.mp3')]),
    ],
    [
      at(5, '作者笔记 5：切换线路', [
        ctx.line === 'own' ? video(ctx, 'video.mp4') : video(ctx, MISSING_MEDIA),
      ]),
      at(6, '作者笔记 6：没有资源', []),
    ],
  ],
  'author-pair': (ctx, at) => [
    [
      at(1, '=作者笔记 1：图集', [
        image(ctx, 'picture.jpg'),
        image(ctx, 'picture.png'),
        image(ctx, 'picture.webp'),
      ]),
      at(2, '作者笔记 2：视频带封面', [video(ctx, 'video.mp4', { previewUrl: media(ctx, 'picture.jpg') })]),
    ],
  ],
};

/** One page of an author-page sample: the last page ends the paging. */
export function sampleAuthorPage(
  name: string,
  ctx: SampleContext,
  cursor: string,
): { posts: FoundPost[]; next: string } | undefined {
  // An unknown cursor gives -1, which the range check below turns into `undefined`.
  const page = AUTHOR_CURSORS.indexOf(cursor);
  // The fragment gives each note its own address. As `sampleName` ignores fragments, parsing such
  // an address alone leads back to the whole author sample.
  const note = (n: number) => `${ctx.origin}${SAMPLE_POST_PATH}${name}#note-${n}`;
  const at = (n: number, text: string, items: FoundMedia[]): FoundPost => ({
    text,
    pageUrl: note(n),
    referer: note(n),
    media: items,
  });
  const pages = AUTHOR_PAGES[name]?.(ctx, at);
  // A cursor can be known and still lie past the end: `page-2` is index 1, but `author-pair` has
  // one page, so the result is `undefined`, not an empty page.
  if (!pages || page < 0 || page >= pages.length) return undefined;
  // For `author`, `page-2` is index 1 and 2 < 3, so `next` is `page-3`; with `page-3` the test is
  // 3 < 3 and the end mark is returned.
  return { posts: pages[page], next: page + 1 < pages.length ? AUTHOR_CURSORS[page + 1] : NO_MORE_CURSOR };
}
