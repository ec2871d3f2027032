// The simulator's routes: each answers only requests whose Host is its platform's name, and the services' own
// routes do not answer those hosts (see `isSimulatorHost`), so a platform's origin is the platform alone.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { desktopUserAgent } from '../../common/app.js';
import {
  DY_COMMENT_PATH,
  DY_DETAIL_PATH,
  DY_FEED_PATH,
  DY_PAGE_SCRIPT,
  DY_PAGE_SCRIPT_PATH,
  DY_REPLY_PATH,
  dyVideoHtml,
} from './dy-page.js';
import {
  commentPageOf,
  detailsOf,
  dyVideo,
  feedOf,
  replyPageOf,
  DY_COMMENT_PAGE_SIZE,
  DY_REPLY_PAGE_SIZE,
} from './dy-videos.js';
import { DY_HOST, HOSTILE_HOST, KS_HOST, XHS_HOST } from './hosts.js';
import {
  KS_DESKTOP_ONLY_HTML,
  KS_EMOJI_PATH,
  KS_GRAPHQL_PATH,
  KS_PAGE_SCRIPT,
  KS_PAGE_SCRIPT_PATH,
  ksVideoHtml,
} from './ks-page.js';
import { ksCommentPage, ksReplyPage, ksVideo } from './ks-videos.js';
import { hostileHtml } from './hostile-page.js';
import {
  XHS_AUTHOR_PAGE_PATH,
  XHS_AUTHOR_SCRIPT,
  XHS_AUTHOR_SCRIPT_PATH,
  XHS_POSTED_PATH,
  xhsAuthorHtml,
} from './xhs-author-page.js';
import { postedPage, POSTED_PAGE_SIZE, xhsAuthor } from './xhs-authors.js';
import { commentPage, replyPage, xhsNote, COMMENT_PAGE_SIZE } from './xhs-notes.js';
import {
  XHS_COMMENT_PAGE_PATH,
  XHS_COVER_PATH,
  XHS_FOLLOW_PATH,
  XHS_PAGE_SCRIPT,
  XHS_PAGE_SCRIPT_PATH,
  XHS_REPLY_PAGE_PATH,
  XHS_SESSION_COOKIE,
  xhsNoteHtml,
} from './xhs-page.js';

/** A click of a note page's follow button, as the platform saw it. */
export interface FollowRecord {
  /**
   * The id as the request body gave it, checked for length only.
   */
  noteId: string;
  /**
   * Whether the click carried the session cookie. Clicks without it are refused but recorded as
   * well.
   */
  signedIn: boolean;
}

/** What the simulator keeps for tests to read. */
export class SimulatorRecords {
  /** Bounded: a page that clicks in a loop must not fill the memory. */
  static readonly LIMIT = 1000;
  /**
   * Oldest first. `readonly` protects the reference and not the contents, so a reader gets the
   * live array.
   */
  readonly follows: FollowRecord[] = [];

  addFollow(record: FollowRecord): void {
    // Room is made before the new record is added, so the list does not grow past the limit: at
    // 1000 records the next click drops the oldest one.
    if (this.follows.length >= SimulatorRecords.LIMIT) this.follows.shift();
    this.follows.push(record);
  }
}

/**
 * Gives `^www\.ks\.localhost(:\d+)?$` for the Kuaishou host. The escaped dots and the anchors keep
 * longer or similar names out. It ignores port and letter case just as `isSimulatorHost` does, and
 * the two must agree, or a host could count as a simulator host and still find none of its routes.
 */
function hostPattern(name: string): RegExp {
  return new RegExp(`^${name.replace(/\./g, '\\.')}(:\\d+)?$`, 'i');
}

/**
 * Adds the flag to the type of Fastify's route config and does nothing at run time. Without it
 * `config: { simulator: true }` would not type-check.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** A route of the platforms' simulator, the only kind that answers a simulator host. */
    simulator?: boolean;
  }
}

/**
 * Every route below takes these options. The constraint ties the route to one host, and the flag
 * lets other code tell it from a services route. A route added without them would match on any
 * host and would not be marked as the simulator's.
 */
function on(host: string): RouteShorthandOptions {
  return { constraints: { host: hostPattern(host) }, config: { simulator: true } };
}

/**
 * Returns the first cookie of that name, without decoding it.
 */
function cookie(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    // Cuts at the first `=`, so `a=b=c` gives the value `b=c`. `at > 0` skips parts that have no
    // `=` or no name before it.
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/**
 * The value is not looked at: any text that is not empty counts as signed in, while a missing or
 * empty cookie does not.
 */
const signedIn = (request: FastifyRequest) => Boolean(cookie(request, XHS_SESSION_COOKIE));

/**
 * The envelope of the Xiaohongshu answers; refusals there use the same fields with a negative
 * code. Douyin answers carry `status_code` and Kuaishou answers put everything under `data`, so
 * neither uses this.
 */
const ok = (data: unknown) => ({ code: 0, success: true, msg: '成功', data });
/**
 * Used for note, user and video ids on all three platforms. An id outside 1 to 64 characters is
 * answered with 400 before the handler runs.
 */
const NOTE_ID = { type: 'string', minLength: 1, maxLength: 64 } as const;
/**
 * Query values arrive as text. Fastify's usual validator settings turn them into integers and fill
 * in the default, so the handlers get a number even when the cursor is left out.
 */
const CURSOR = { type: 'integer', minimum: 0, maximum: 100_000, default: 0 } as const;
/**
 * Has no default because comments and replies differ in page size; each handler supplies its own
 * with `??`.
 */
const PAGE_SIZE = { type: 'integer', minimum: 1, maximum: 50 } as const;
/**
 * Text and not a number, because the end marker `KS_NO_MORE` travels in the same field.
 */
const PCURSOR = { type: 'string', maxLength: 32 } as const;

/** The site's pages are for the desktop browser identity only. */
const DESKTOP_AGENTS = new Set([desktopUserAgent('darwin'), desktopUserAgent('win32')]);

/** A 1 × 1 picture for every emoji. */
const EMOJI_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Testing `operationName` tells TypeScript which variables belong to the request. The type asks
 * for more than the schema does, which requires only `photoId`, so the handler still falls back to
 * `''` for the others.
 */
type KsQuery =
  | { operationName: 'commentListQuery'; variables: { photoId: string; pcursor: string } }
  | {
      operationName: 'visionSubCommentList';
      variables: { photoId: string; rootCommentId: string; pcursor: string };
    };

/** The sample picture that stands for every note's cover. */
const COVER_PICTURE = 'picture.jpg';

/**
 * Returns a plugin for Fastify to register. The caller keeps hold of `records`, which is how
 * clicks made on a page can be read elsewhere; `mediaFolder` is used for the cover picture alone.
 */
export function simulatorRoutes(records: SimulatorRecords, mediaFolder: string) {
  return async (app: FastifyInstance) => {
    // The page is built anew for each request and depends on the id and on whether the request is
    // signed in.
    app.get<{ Params: { noteId: string } }>(
      '/explore/:noteId',
      { ...on(XHS_HOST), schema: { params: { type: 'object', properties: { noteId: NOTE_ID } } } },
      async (request, reply) =>
        reply
          .type('text/html; charset=utf-8')
          .send(xhsNoteHtml(xhsNote(request.params.noteId), signedIn(request))),
    );

    app.get(XHS_PAGE_SCRIPT_PATH, on(XHS_HOST), async (_request, reply) =>
      reply.type('text/javascript; charset=utf-8').send(XHS_PAGE_SCRIPT),
    );

    app.get<{ Params: { userId: string } }>(
      `${XHS_AUTHOR_PAGE_PATH}:userId`,
      { ...on(XHS_HOST), schema: { params: { type: 'object', properties: { userId: NOTE_ID } } } },
      async (request, reply) =>
        reply
          .type('text/html; charset=utf-8')
          .send(xhsAuthorHtml(xhsAuthor(request.params.userId), signedIn(request))),
    );

    app.get(XHS_AUTHOR_SCRIPT_PATH, on(XHS_HOST), async (_request, reply) =>
      reply.type('text/javascript; charset=utf-8').send(XHS_AUTHOR_SCRIPT),
    );

    // The cursor is passed on as text for `postedPage` to interpret, and a missing one becomes
    // `''`, the start of the list. `num` is limited to 30 here, while the reply route accepts up
    // to 50.
    app.get<{ Querystring: { user_id: string; cursor?: string; num?: number } }>(
      XHS_POSTED_PATH,
      {
        ...on(XHS_HOST),
        schema: {
          querystring: {
            type: 'object',
            required: ['user_id'],
            properties: {
              user_id: NOTE_ID,
              cursor: { type: 'string', maxLength: 128 },
              num: { type: 'integer', minimum: 1, maximum: 30, default: POSTED_PAGE_SIZE },
            },
          },
        },
      },
      async (request) =>
        ok(
          postedPage(
            xhsAuthor(request.query.user_id),
            request.query.cursor ?? '',
            request.query.num ?? POSTED_PAGE_SIZE,
          ),
        ),
    );

    // The part of the path after the prefix is ignored, so every note's cover is the same file. It
    // is read for each request, and a missing file makes the request fail.
    app.get(`${XHS_COVER_PATH}*`, on(XHS_HOST), async (_request, reply) =>
      reply.type('image/jpeg').send(await readFile(join(mediaFolder, COVER_PICTURE))),
    );

    // Takes no page size, unlike the reply route: `commentPage` gets just the note and the cursor.
    app.get<{ Querystring: { note_id: string; cursor?: string } }>(
      XHS_COMMENT_PAGE_PATH,
      {
        ...on(XHS_HOST),
        schema: {
          querystring: {
            type: 'object',
            required: ['note_id'],
            properties: { note_id: NOTE_ID, cursor: { type: 'string', maxLength: 128 } },
          },
        },
      },
      async (request) => ok(commentPage(xhsNote(request.query.note_id), request.query.cursor ?? '')),
    );

    app.get<{ Querystring: { note_id: string; root_comment_id: string; cursor?: string; num?: number } }>(
      XHS_REPLY_PAGE_PATH,
      {
        ...on(XHS_HOST),
        schema: {
          querystring: {
            type: 'object',
            required: ['note_id', 'root_comment_id'],
            properties: {
              note_id: NOTE_ID,
              root_comment_id: { type: 'string', maxLength: 128 },
              cursor: { type: 'string', maxLength: 128 },
              num: { type: 'integer', minimum: 1, maximum: 50, default: COMMENT_PAGE_SIZE },
            },
          },
        },
      },
      async (request, reply) => {
        const { note_id, root_comment_id, cursor, num } = request.query;
        // The note is made from its id first, and then the comment is looked up in it, so a
        // comment id is of use only together with its own note's id.
        const page = replyPage(xhsNote(note_id), root_comment_id, cursor ?? '', num ?? COMMENT_PAGE_SIZE);
        // No page means that the comment was not found. This is answered with status 404 as well
        // as a negative code.
        return page ? ok(page) : reply.status(404).send({ code: -1, success: false, msg: '评论不存在' });
      },
    );

    app.post<{ Body: { note_id: string } }>(
      XHS_FOLLOW_PATH,
      {
        ...on(XHS_HOST),
        schema: { body: { type: 'object', required: ['note_id'], properties: { note_id: NOTE_ID } } },
      },
      async (request) => {
        // Signed-in state is read once, so the record and the answer cannot differ.
        const record = { noteId: request.body.note_id, signedIn: signedIn(request) };
        // Recorded before the answer is chosen, so refused clicks are kept too.
        records.addFollow(record);
        // The refusal goes out with HTTP status 200, so a caller has to look at `code` to notice
        // it.
        return record.signedIn
          ? ok({ fstatus: 'follows' })
          : { code: -100, success: false, msg: '登录已过期', data: {} };
      },
    );

    app.get<{ Params: { videoId: string } }>(
      '/video/:videoId',
      { ...on(DY_HOST), schema: { params: { type: 'object', properties: { videoId: NOTE_ID } } } },
      async (request, reply) =>
        reply.type('text/html; charset=utf-8').send(dyVideoHtml(dyVideo(request.params.videoId))),
    );

    app.get(DY_PAGE_SCRIPT_PATH, on(DY_HOST), async (_request, reply) =>
      reply.type('text/javascript; charset=utf-8').send(DY_PAGE_SCRIPT),
    );

    app.get<{ Querystring: { aweme_id: string } }>(
      DY_DETAIL_PATH,
      {
        ...on(DY_HOST),
        schema: {
          querystring: { type: 'object', required: ['aweme_id'], properties: { aweme_id: NOTE_ID } },
        },
      },
      async (request) => ({ status_code: 0, aweme_detail: detailsOf(dyVideo(request.query.aweme_id)) }),
    );

    app.get<{ Querystring: { aweme_id: string; cursor: number; count?: number } }>(
      DY_COMMENT_PATH,
      {
        ...on(DY_HOST),
        schema: {
          querystring: {
            type: 'object',
            required: ['aweme_id'],
            properties: { aweme_id: NOTE_ID, cursor: CURSOR, count: PAGE_SIZE },
          },
        },
      },
      async (request) => {
        const { aweme_id, cursor, count } = request.query;
        // The page's fields are spread beside `status_code`, so callers read `comments`, `cursor`
        // and `has_more` at the top level.
        return { status_code: 0, ...commentPageOf(dyVideo(aweme_id), cursor, count ?? DY_COMMENT_PAGE_SIZE) };
      },
    );

    app.get<{ Querystring: { item_id: string; comment_id: string; cursor: number; count?: number } }>(
      DY_REPLY_PATH,
      {
        ...on(DY_HOST),
        schema: {
          querystring: {
            type: 'object',
            required: ['item_id', 'comment_id'],
            properties: {
              item_id: NOTE_ID,
              comment_id: { type: 'string', maxLength: 64 },
              cursor: CURSOR,
              count: PAGE_SIZE,
            },
          },
        },
      },
      async (request) => {
        const { item_id, comment_id, cursor, count } = request.query;
        // For a comment whose replies were taken down, `comments` is null here and the request
        // still succeeds with status code 0.
        return {
          status_code: 0,
          ...replyPageOf(dyVideo(item_id), comment_id, cursor, count ?? DY_REPLY_PAGE_SIZE),
        };
      },
    );

    // The request names no video, so the id comes from the Referer: `/video/7300?x=1` gives
    // `7300`, and a request without such a path falls back to the id `feed`.
    app.get<{ Headers: { referer?: string } }>(DY_FEED_PATH, on(DY_HOST), async (request) => {
      // The feed follows the video the page shows.
      const shown = /\/video\/([^/?#]{1,64})/.exec(request.headers.referer ?? '')?.[1] ?? 'feed';
      // The Referer holds the id in percent-encoded form, whereas Fastify decodes route
      // parameters. Decoding it here makes both lead to the same video.
      return { status_code: 0, aweme_list: feedOf(dyVideo(decodeURIComponent(shown))) };
    });

    app.get<{ Params: { videoId: string } }>(
      '/short-video/:videoId',
      { ...on(KS_HOST), schema: { params: { type: 'object', properties: { videoId: NOTE_ID } } } },
      async (request, reply) => {
        // The whole user agent must equal one of the two desktop strings; a browser that differs
        // in a single character gets the notice. Both pages go out with status 200, so they differ
        // in content alone.
        const desktop = DESKTOP_AGENTS.has(request.headers['user-agent'] ?? '');
        return reply
          .type('text/html; charset=utf-8')
          .send(desktop ? ksVideoHtml(ksVideo(request.params.videoId)) : KS_DESKTOP_ONLY_HTML);
      },
    );

    app.get(KS_PAGE_SCRIPT_PATH, on(KS_HOST), async (_request, reply) =>
      reply.type('text/javascript; charset=utf-8').send(KS_PAGE_SCRIPT),
    );

    // The file name is not looked at. Pictures can be told apart by their address and `alt` text,
    // not by their pixels.
    app.get(`${KS_EMOJI_PATH}:file`, on(KS_HOST), async (_request, reply) =>
      reply.type('image/png').send(EMOJI_PNG),
    );

    // Both operations share one address, so the schema can require only what they have in common.
    // Any other operation name is answered with 400.
    app.post<{ Body: KsQuery }>(
      KS_GRAPHQL_PATH,
      {
        ...on(KS_HOST),
        schema: {
          body: {
            type: 'object',
            required: ['operationName', 'variables'],
            properties: {
              operationName: { enum: ['commentListQuery', 'visionSubCommentList'] },
              variables: {
                type: 'object',
                required: ['photoId'],
                properties: {
                  photoId: NOTE_ID,
                  rootCommentId: { type: 'string', maxLength: 128 },
                  pcursor: PCURSOR,
                },
              },
            },
          },
        },
      },
      async (request, reply) => {
        const query = request.body;
        // The video is looked up or rebuilt from its id, so a comment request works even if the
        // page was never opened or the video has left the cache.
        const video = ksVideo(query.variables.photoId);
        // A missing `pcursor` becomes `''`, which `ksCommentPage` reads as position 0, the first
        // page.
        if (query.operationName === 'commentListQuery')
          return { data: { visionCommentList: ksCommentPage(video, query.variables.pcursor ?? '') } };
        // A missing `rootCommentId` becomes `''`. Comment ids have the form `<video
        // id>-c<number>`, so it matches none and ends in the 404 below.
        const page = ksReplyPage(video, query.variables.rootCommentId ?? '', query.variables.pcursor ?? '');
        return page
          ? { data: { visionSubCommentList: page } }
          : reply.status(404).send({ errors: [{ message: 'comment not found' }] });
      },
    );

    // Takes GET paths on the hostile host that no more specific route matches. The host constraint
    // matters most here: without it this wildcard would also answer unknown paths on the other
    // hosts, which should stay 404.
    app.get('/*', on(HOSTILE_HOST), async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(hostileHtml()),
    );
  };
}
