// Turns a link into what the parse endpoints answer: a sample of the catalog, or any web page's declared media.

import { setTimeout as sleep } from 'node:timers/promises';
import { extractPage } from './page-extractor.js';
import { fetchPage, PAGE_FETCH_LIMITS, PageFetchError } from './page-fetcher.js';
import {
  sampleAuthorPage,
  sampleHasOwn,
  sampleName,
  samplePost,
  SAMPLES,
  XHS_AUTHOR_MESSAGE,
  type ParseLine,
} from './catalog.js';
import { PARSE_FAILED, type FoundPost, type LinkOutcome } from './model.js';
import { REPLY_CODE } from '../../common/service-types.js';

export interface ParseRequestContext {
  /** Origin of the service as the client reached it; sample media addresses are made on it. */
  origin: string;
  /** Host names (with port) under which this service is reached, to recognise its own sample links. */
  ownHosts: string[];
  line: ParseLine;
}

export type AuthorPageOutcome =
  { kind: 'page'; posts: FoundPost[]; next: string } | { kind: 'refused'; code: number; message: string };

export interface ParserOptions {
  allowPrivate: boolean;
  slowReplyMs: () => number;
  /** The Xiaohongshu domains of the server switch, read at each request as the switch may change. */
  xhsDomains: () => string[];
}

/** An author's home page on Xiaohongshu, which its own mode opens in the platform's page rather than parsing it. */
const XHS_AUTHOR_PATH = '/user/profile/';

function onDomain(host: string, domain: string): boolean {
  return domain !== '' && (host === domain || host.endsWith(`.${domain}`));
}

export class Parser {
  constructor(private readonly options: ParserOptions) {}

  /** Whether the link is the sample that always asks for a behaviour verification. */
  alwaysAsks(link: string, ctx: ParseRequestContext): boolean {
    const name = sampleName(link, ctx.ownHosts);
    return name !== undefined && SAMPLES[name].kind === 'robot';
  }

  /** Whether the link's replies offer the alternative line. */
  hasOwnLine(link: string, ctx: ParseRequestContext): boolean {
    const name = sampleName(link, ctx.ownHosts);
    return name !== undefined && sampleHasOwn(name);
  }

  async post(link: string, ctx: ParseRequestContext): Promise<LinkOutcome> {
    const name = sampleName(link, ctx.ownHosts);
    if (name === undefined) {
      if (this.isXhsAuthorPage(link))
        return { kind: 'refused', code: REPLY_CODE.xhsAuthorMode, message: XHS_AUTHOR_MESSAGE };
      return this.webPage(link);
    }
    const outcome = samplePost(name, ctx);
    if (outcome.kind === 'slow') {
      await sleep(this.options.slowReplyMs());
      return outcome.then;
    }
    return outcome.kind === 'robot' ? outcome.then : outcome;
  }

  async authorPage(link: string, cursor: string, ctx: ParseRequestContext): Promise<AuthorPageOutcome> {
    const name = sampleName(link, ctx.ownHosts);
    if (name !== undefined && SAMPLES[name].kind === 'author') {
      const page = sampleAuthorPage(name, ctx, cursor);
      return page
        ? { kind: 'page', posts: page.posts, next: page.next }
        : { kind: 'refused', code: PARSE_FAILED, message: '翻页位置无效，请重新解析' };
    }
    const outcome = await this.post(link, ctx);
    return outcome.kind === 'post' ? { kind: 'page', posts: [outcome.post], next: 'no_more' } : outcome;
  }

  private isXhsAuthorPage(link: string): boolean {
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      return false;
    }
    const host = url.hostname.toLowerCase();
    return (
      url.pathname.startsWith(XHS_AUTHOR_PATH) &&
      this.options.xhsDomains().some((domain) => onDomain(host, domain))
    );
  }

  private async webPage(link: string): Promise<LinkOutcome> {
    try {
      const page = await fetchPage(link, { ...PAGE_FETCH_LIMITS, allowPrivate: this.options.allowPrivate });
      const post = extractPage(page.body, page.url);
      if (post.media.length === 0)
        return { kind: 'refused', code: PARSE_FAILED, message: '页面中没有找到可下载的资源' };
      return { kind: 'post', post };
    } catch (error) {
      return {
        kind: 'refused',
        code: PARSE_FAILED,
        message: error instanceof PageFetchError ? error.message : '页面获取失败',
      };
    }
  }
}
