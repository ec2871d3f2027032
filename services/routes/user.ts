// Server switches, the daily login log, contact bindings, staff flags and the behaviour verification.

import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { quotaHook } from '../http/client-quota.js';
import { fail, ok } from '../http/envelope.js';
import { accountById, accountByOpenId } from '../http/session.js';
import type { ContactKind } from '../store/accounts.js';
import { normaliseContact, tooManyGuesses } from './contacts.js';

/**
 * `as const` keeps the literal names, so this one list feeds both the schema's `enum` and the type
 * of `appType`.
 */
const SWITCHES = ['intl_domain', 'xhs_domain', 'dy_domain', 'ks_domain', 'min_pc_version'] as const;
/**
 * Clients may send the number as a JSON integer or as text; `maxLength` bears only on the text
 * form.
 */
const USER_ID = { type: ['integer', 'string'], maxLength: 32 } as const;
const TEXT = (max: number) => ({ type: 'string', maxLength: max }) as const;

/** The routes that know an account by its number alone answer each client address this often in ten minutes. */
export const ACCOUNT_LOOKUP_QUOTA = { requests: 120, bytes: 1024 * 1024, windowMs: 10 * 60 * 1000 };

/**
 * Only `userId` is required. The handler decides from the other fields whether to store a source
 * or to bind a contact, and `code` matters only for a contact.
 */
interface ExtendedInfoBody {
  userId: string | number;
  source?: string;
  email?: string;
  mobile?: string;
  code?: string;
}

export function userRoutes(ctx: ServiceContext) {
  return async (app: FastifyInstance) => {
    // One count for all of them, so that trying account numbers on one route does not add to the tries on another.
    const lookupQuota = quotaHook(ACCOUNT_LOOKUP_QUOTA);

    // Answers with the bare value as plain text, not in the usual envelope. The `enum` ensures
    // that only a listed switch is looked up in the configuration.
    app.get<{ Querystring: { appType: (typeof SWITCHES)[number] } }>(
      '/auditSwitch',
      {
        schema: {
          querystring: {
            type: 'object',
            required: ['appType'],
            properties: { appType: { type: 'string', enum: SWITCHES } },
          },
        },
      },
      async (request, reply) =>
        reply.type('text/plain; charset=utf-8').send(ctx.config.switches[request.query.appType]),
    );

    app.get<{
      Querystring: { userId: string; device: string; client: string; version: string; clientId?: string };
    }>(
      '/saveLoginLog',
      {
        schema: {
          querystring: {
            type: 'object',
            required: ['userId', 'device', 'client', 'version'],
            properties: {
              userId: TEXT(32),
              device: { type: 'string', enum: ['windows', 'mac'] },
              client: TEXT(16),
              version: TEXT(32),
              clientId: TEXT(64),
            },
          },
        },
      },
      async (request) => {
        // `accountById` gives either the account or a finished failure reply, which is returned as
        // it is. The handlers below use the same pattern.
        const user = accountById(ctx, request.query.userId);
        if (!user.ok) return user.reply;
        // `userId` comes after the spread so that the number of the account found replaces the
        // text the client sent.
        ctx.records.addLoginLog({ ...request.query, userId: String(user.account.id) });
        return ok(null);
      },
    );

    app.post<{ Body: ExtendedInfoBody }>(
      '/saveExtendedInfo',
      {
        preHandler: lookupQuota,
        schema: {
          body: {
            type: 'object',
            required: ['userId'],
            properties: {
              userId: USER_ID,
              source: TEXT(32),
              email: TEXT(254),
              mobile: TEXT(32),
              code: TEXT(16),
            },
          },
        },
      },
      async (request, reply) => {
        const user = accountById(ctx, request.body.userId);
        if (!user.ok) return user.reply;
        const { source, email, mobile, code } = request.body;
        // When both contacts are sent, the email address is bound and the mobile number ignored.
        // One request binds one contact.
        const kind: ContactKind | undefined = email ? 'email' : mobile ? 'mobile' : undefined;
        if (!kind) {
          // Without a contact the request can only store its source. With one, `source` is not
          // used.
          if (source === undefined) return fail(2, '缺少要保存的信息');
          ctx.accounts.setChannel(user.account.id, source);
          return ok(null);
        }
        const target = normaliseContact(kind, (email ?? mobile)!);
        if (!target) return fail(2, kind === 'email' ? '请输入正确的邮箱' : '请输入正确的手机号');
        // The normalised form is compared, so different spellings of one contact count as the
        // same. This comes before the code check, so a contact that is already taken uses up
        // neither a guess nor a code.
        if (ctx.accounts.contactTakenByOther(kind, target, user.account.id))
          return fail(3, '该联系方式已被其他账号绑定');
        // A missing code gets the same answer as a wrong one but is not counted as a guess.
        if (!code) return fail(4, '验证码错误或已过期');
        // The guess is counted by client address and contact before the code is looked at, so
        // wrong codes count as well. Moving it below the check would let failed tries go
        // uncounted.
        if (!ctx.guesses.take(request.ip, target)) return tooManyGuesses(reply);
        // The last condition before binding: the code must belong to the same normalised contact
        // that is then bound, so a code for one contact cannot bind another.
        if (!ctx.codes.takeCode(target, code)) return fail(4, '验证码错误或已过期');
        ctx.accounts.bind(user.account.id, kind, target);
        return ok(null, '绑定成功');
      },
    );

    app.get<{ Querystring: { userId: string } }>(
      '/findExtendedInfo',
      {
        preHandler: lookupQuota,
        schema: { querystring: { type: 'object', required: ['userId'], properties: { userId: TEXT(32) } } },
      },
      async (request) => {
        const user = accountById(ctx, request.query.userId);
        // An account with no contacts is still a success, with an empty object as `data`.
        return user.ok ? ok(ctx.accounts.contacts(user.account.id)) : user.reply;
      },
    );

    app.get<{ Querystring: { userId: string } }>(
      '/isManager',
      {
        preHandler: lookupQuota,
        schema: { querystring: { type: 'object', required: ['userId'], properties: { userId: TEXT(32) } } },
      },
      async (request) => {
        const user = accountById(ctx, request.query.userId);
        // `false` is a successful answer for an account that is not staff; a failure code means
        // the account was not found.
        return user.ok ? ok(user.account.isStaff) : user.reply;
      },
    );

    app.post<{ Body: { uuid: string; data: number[] } }>(
      '/unlockRobot',
      {
        schema: {
          body: {
            type: 'object',
            required: ['uuid', 'data'],
            properties: {
              uuid: TEXT(64),
              data: { type: 'array', maxItems: 20000, items: { type: 'number' } },
            },
          },
        },
      },
      async (request) => {
        // This route finds the account by its open id, sent as `uuid`, and not by its number.
        const user = accountByOpenId(ctx, request.body.uuid);
        if (!user.ok) return user.reply;
        const passed = ctx.robot.unlock(user.account.id, request.body.data);
        // A failed verification is also sent through `ok`, with `data` false, so callers have to
        // read `data` and not just the envelope's code.
        return ok(passed, passed ? '验证通过' : '验证未通过');
      },
    );
  };
}
