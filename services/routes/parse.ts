// The parse endpoints: one link, a batch of links, and an author page by cursor, each also on the alternative
// line that a reply's `ownUrl` names.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  REPLY_CODE,
  type AuthorPageReply,
  type PostReply,
  type SingleLinkReply,
} from '../../common/service-types.js';
import { ownHosts, requestOrigin, type ServiceContext } from '../context.js';
import { fail, ok } from '../http/envelope.js';
import { accountByOpenId, sessionAccount } from '../http/session.js';
import type { ParseLine } from '../parse/catalog.js';
import { emptyPost, toAuthorPost, toPostReply } from '../parse/model.js';
import type { ParseRequestContext } from '../parse/parser.js';
import { checkRequestSignature } from '../signing.js';

export const PARSE_PREFIX = '/v3/parse';
/**
 * One path per line, relative to the prefix. The own entry is also what ownUrl is built from, so
 * the route and the advertised address cannot drift apart.
 */
const SINGLE_PATHS: Record<ParseLine, string> = {
  default: '/parse/new/getUrlForWeb',
  own: '/parse/own/getUrlForWeb',
};
const AUTHOR_PATHS: Record<ParseLine, string> = { default: '/batch/parse', own: '/batch/own/parse' };
const ROBOT_MESSAGE = '请完成安全验证';

const LINK = { type: 'string', minLength: 1, maxLength: 4096 } as const;
const ID = { type: 'string', maxLength: 64 } as const;
/**
 * A query carries the time as text and a body may carry a number, so both types are allowed. The
 * length limit applies only to the text form.
 */
const TIME = { type: ['integer', 'string'], maxLength: 20 } as const;

/**
 * Returns a plugin that holds the given context. Its handlers answer refusals as envelopes through
 * fail, so a client has to read the code in the body and not rely on the HTTP status.
 */
export function parseRoutes(ctx: ServiceContext) {
  const requestContext = (request: FastifyRequest, line: ParseLine): ParseRequestContext => ({
    origin: requestOrigin(request),
    ownHosts: ownHosts(ctx, request),
    line,
  });

  // Builds the handler for one line. The order matters: the session comes first, since
  // verification is counted by account, then the verification, and only then the wait and the
  // parse. A refused request therefore costs no parse.
  const single =
    (line: ParseLine) =>
    async (
      request: FastifyRequest<{ Querystring: { url: string; source?: string; uuid?: string; key?: string } }>,
    ) => {
      const user = sessionAccount(ctx, request.query.key, request.query.uuid);
      if (!user.ok) return user.reply;
      const rc = requestContext(request, line);
      const link = request.query.url.trim();
      // The link is passed in because some links ask for verification whatever the account's count
      // is.
      if (!ctx.robot.admit(user.account.id, ctx.parser.alwaysAsks(link, rc)))
        return fail(REPLY_CODE.robotCheck, ROBOT_MESSAGE);
      // Placed after the login and verification checks, so their refusals are answered without the
      // delay.
      await ctx.replyDelay.beforeReply();
      const outcome = await ctx.parser.post(link, rc);
      if (outcome.kind === 'refused') return fail(outcome.code, outcome.message);
      // Only the default line can offer the alternative. A reply from the own line says false with
      // an empty ownUrl, so a client is not sent round in a circle.
      const hasOwn = line === 'default' && ctx.parser.hasOwnLine(link, rc);
      const reply: SingleLinkReply = {
        ...toPostReply(outcome.post),
        hasOwn,
        ownUrl: hasOwn ? `${rc.origin}${PARSE_PREFIX}${SINGLE_PATHS.own}` : '',
      };
      return ok(reply);
    };

  // Follows the same steps as the single-link handler, with a signature check between the session
  // and the verification.
  const author =
    (line: ParseLine) =>
    async (
      request: FastifyRequest<{
        Querystring: {
          url: string;
          cursor?: string;
          source?: string;
          openId?: string;
          key?: string;
          t: string | number;
          s: string;
        };
      }>,
    ) => {
      // A missing cursor counts as the empty one, which asks for the first page.
      const { url, cursor = '', key, openId, t, s } = request.query;
      const user = sessionAccount(ctx, key, openId);
      if (!user.ok) return user.reply;
      // Checked against the open id of the account found by the key, so a signature made for
      // another account does not fit.
      const signature = checkRequestSignature(
        { openId: user.account.openId, time: t, sign: s },
        { salt: ctx.config.signatureSalt, digest: ctx.config.signatureDigest },
      );
      if (!signature.ok) return fail(10, signature.message);
      // Carries the line into the parser, so the same link can give other media addresses on the
      // alternative line.
      const rc = requestContext(request, line);
      const link = url.trim();
      if (!ctx.robot.admit(user.account.id, ctx.parser.alwaysAsks(link, rc)))
        return fail(REPLY_CODE.robotCheck, ROBOT_MESSAGE);
      await ctx.replyDelay.beforeReply();
      const outcome = await ctx.parser.authorPage(link, cursor, rc);
      if (outcome.kind === 'refused') return fail(outcome.code, outcome.message);
      const hasOwn = line === 'default' && ctx.parser.hasOwnLine(link, rc);
      const reply: AuthorPageReply = {
        next_cursor: outcome.next,
        hasOwn,
        ownUrl: hasOwn ? `${rc.origin}${PARSE_PREFIX}${AUTHOR_PATHS.own}` : '',
        posts: outcome.posts.map(toAuthorPost),
      };
      return ok(reply);
    };

  return async (app: FastifyInstance) => {
    const singleSchema = {
      schema: {
        querystring: {
          type: 'object',
          required: ['url'],
          properties: { url: LINK, source: ID, uuid: ID, key: ID },
        },
      },
    };
    const authorSchema = {
      schema: {
        querystring: {
          type: 'object',
          required: ['url', 't', 's'],
          properties: {
            url: LINK,
            cursor: { type: 'string', maxLength: 256 },
            source: ID,
            openId: ID,
            key: ID,
            t: TIME,
            s: { type: 'string', maxLength: 256 },
          },
        },
      },
    };
    // Registers four routes, two for each line, with the schemas shared because the lines differ
    // only in path and in the value handed to the handler.
    for (const line of ['default', 'own'] as const) {
      app.get(SINGLE_PATHS[line], singleSchema, single(line));
      app.get(AUTHOR_PATHS[line], authorSchema, author(line));
    }

    app.post<{
      Body: { openId: string; urls: string[]; time: string | number; batch?: boolean; sign: string };
    }>(
      '/batch/urls',
      {
        schema: {
          body: {
            type: 'object',
            required: ['openId', 'urls', 'time', 'sign'],
            properties: {
              openId: ID,
              urls: { type: 'array', maxItems: 5, items: { type: 'string', maxLength: 4096 } },
              time: TIME,
              batch: { type: 'boolean' },
              sign: { type: 'string', maxLength: 256 },
            },
          },
        },
      },
      async (request) => {
        const { openId, urls, time, sign } = request.body;
        // The signature is checked before the account is looked up, so a bad signature answers
        // code 10 even for an open id that does not exist.
        const signature = checkRequestSignature(
          { openId, time, sign },
          { salt: ctx.config.signatureSalt, digest: ctx.config.signatureDigest },
        );
        if (!signature.ok) return fail(10, signature.message);
        const user = accountByOpenId(ctx, openId);
        if (!user.ok) return user.reply;
        const rc = requestContext(request, 'default');
        const links = urls.map((u) => u.trim());
        // One admission covers the whole batch: five links count as one parse, and a single link
        // that always asks holds back all of them.
        if (
          !ctx.robot.admit(
            user.account.id,
            links.some((l) => ctx.parser.alwaysAsks(l, rc)),
          )
        )
          return fail(REPLY_CODE.robotCheck, ROBOT_MESSAGE);
        await ctx.replyDelay.beforeReply();
        // Links are parsed one at a time so that one batch never opens five page fetches at once.
        const records: PostReply[] = [];
        for (const link of links) {
          // Batches always run on the default line, and their records carry no ownUrl.
          const outcome = await ctx.parser.post(link, rc);
          // A refused login concerns the whole request, not the one link.
          if (outcome.kind === 'refused' && outcome.code === REPLY_CODE.loginInvalid)
            return fail(outcome.code, outcome.message);
          // Any other refusal becomes an empty post with the reason as its text. Every link thus
          // yields one record, and record i belongs to link i. For example, a bad first link and a
          // good second one give an empty record followed by a full one.
          records.push(
            toPostReply(outcome.kind === 'post' ? outcome.post : emptyPost(link, outcome.message)),
          );
        }
        return ok(records);
      },
    );
  };
}
