// What the maker's online services answer, as the client reads it. Shared by `services/` and the page code
// so that both sides agree on field names, where signatures lie and how a request is signed.

export interface Envelope<T = unknown> {
  code: number;
  data: T;
  message: string;
}

/** Reply codes with a meaning of their own (the rest are failures that carry a message). */
export const REPLY_CODE = {
  ok: 0,
  wrongCaptcha: 1,
  loginInvalid: 9,
  robotCheck: 43,
  captchaNeeded: 66,
  xhsAuthorMode: 77,
  authorMode: 78,
  notConfirmed: 999,
} as const;

export const LOGIN_EXPIRED_MESSAGE = '登录已过期';
export const USER_MISSING_MESSAGE = '用户不存在';

/** One file of a post in the single-link and batch replies. */
export interface ResourceElement {
  url: string;
  mergeUrl?: string;
  [field: string]: unknown;
}

export interface PostReply {
  videos: ResourceElement[];
  images: ResourceElement[];
  audios: ResourceElement[];
  text: string;
  parseUrl: string;
  referer: string;
}

export interface SingleLinkReply extends PostReply {
  hasOwn: boolean;
  ownUrl: string;
}

export type AuthorMediaType = 'video' | 'image' | 'audio' | 'preview';

export interface AuthorMedia {
  media_type: AuthorMediaType;
  resource_url: string;
  merge_url: string;
  preview_url: string;
}

export interface AuthorPost {
  text: string;
  parseUrl: string;
  referer: string;
  medias: AuthorMedia[];
}

export const NO_MORE_CURSOR = 'no_more';

export interface AuthorPageReply {
  next_cursor: string;
  hasOwn: boolean;
  ownUrl: string;
  posts: AuthorPost[];
}

export interface TestSite {
  name: string;
  url: string;
  intl: boolean;
}

/** A title-bar banner; `pathSignature` is the signed statement of the action script `path`, under the name "banner". */
export interface Banner {
  url: string;
  path?: string;
  pathSignature?: string;
}

export interface SniffedResourceRecord {
  type: 'video' | 'picture' | 'audio';
  files: { type: string; src: string }[];
  pageUrl: string;
}

export interface ExtendedInfo {
  email?: string;
  mobile?: string;
}

/** Header of the `checkLogin` reply that marks an account created by this scan. */
export const FIRST_REGISTER_HEADER = 'user_first_register';

/** Path of the script host; collectors are `<name>.js` under it. */
export const SCRIPT_HOST_PATH = '/parse_js/';

/**
 * Every script the script host serves has its signed statement (`common/script-statement.ts`) beside it, at the
 * script's address plus this suffix.
 */
export const SCRIPT_SIGNATURE_SUFFIX = '.sig';

/** The fixed address of the DOM library on the script host. */
export const JQUERY_SCRIPT_NAME = 'jquery.min.js';

/** The text whose digest is the request signature: open id, time in decimal, salt. */
export function requestSignatureText(openId: string, time: number | string, salt: string): string {
  return `${openId}${String(time)}${salt}`;
}

/**
 * What the script host gives a collector as it serves it: the collector runs inside a platform's page, far from
 * the application's settings, yet must load the DOM library from the host with its digest and send its error
 * reports to the log service. The served text is the built collector wrapped in a function of this one
 * parameter, so no global of the page carries the values.
 */
export interface CollectorHostValues {
  /** Address of the DOM library on the script host. */
  libraryAddress: string;
  /** Subresource-integrity digest of the library; empty when the host has none, and then nothing loads. */
  libraryIntegrity: string;
  /** Address of the log service's error-collection endpoint. */
  reportAddress: string;
}

/** Name of the wrapping function's parameter, a free name in the built collector text. */
export const COLLECTOR_HOST_PARAMETER = 'moxeloCollectorHost';
