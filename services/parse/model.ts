// A post as the parsers find it, and the two reply shapes the client reads it in.

import type { AuthorMediaType, AuthorPost, PostReply, ResourceElement } from '../../common/service-types.js';

/** What a found medium is, in the words of the author-page replies' `media_type`. */
export type FoundMediaType = Exclude<AuthorMediaType, 'preview'>;

export interface FoundMedia {
  kind: FoundMediaType;
  url: string;
  /** A separate audio track to merge into the video. */
  mergeUrl?: string;
  /** A still picture offered beside the media. */
  previewUrl?: string;
}

export interface FoundPost {
  text: string;
  pageUrl: string;
  referer: string;
  media: FoundMedia[];
}

/** What a link gives: a post, or a refusal with a reply code and a message for the user. */
export type LinkOutcome =
  { kind: 'post'; post: FoundPost } | { kind: 'refused'; code: number; message: string };

/** Failure code of a link that cannot be parsed; the message says why. */
export const PARSE_FAILED = 2;

function elements(post: FoundPost, kind: FoundMediaType): ResourceElement[] {
  return post.media
    .filter((m) => m.kind === kind)
    .map((m) => (m.mergeUrl ? { url: m.url, mergeUrl: m.mergeUrl } : { url: m.url }));
}

export function toPostReply(post: FoundPost): PostReply {
  return {
    videos: elements(post, 'video'),
    images: elements(post, 'image'),
    audios: elements(post, 'audio'),
    text: post.text,
    parseUrl: post.pageUrl,
    referer: post.referer,
  };
}

const KIND_ORDER: FoundMediaType[] = ['video', 'image', 'audio'];

/** Media in the order of the single-link reply's lists: videos, then pictures, then audio. */
export function toAuthorPost(post: FoundPost): AuthorPost {
  const ordered = KIND_ORDER.flatMap((kind) => post.media.filter((m) => m.kind === kind));
  return {
    text: post.text,
    parseUrl: post.pageUrl,
    referer: post.referer,
    medias: ordered.map((m) => ({
      media_type: m.kind,
      resource_url: m.url,
      merge_url: m.mergeUrl ?? '',
      preview_url: m.previewUrl ?? '',
    })),
  };
}

/** An empty post for a link of a batch that could not be parsed: the record keeps its place in the list. */
export function emptyPost(pageUrl: string, text: string): FoundPost {
  return { text, pageUrl, referer: pageUrl, media: [] };
}
