// Contact binding: picture captchas, verification codes and their delivery to the service's console.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { REPLY_CODE } from '../../common/service-types.js';
import { codePicture } from '../assets/code-picture.js';
import type { ServiceContext } from '../context.js';
import { QUOTA_EXCEEDED_MESSAGE } from '../http/client-quota.js';
import { fail, ok } from '../http/envelope.js';
import { accountByOpenId } from '../http/session.js';
import type { ContactKind } from '../store/accounts.js';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PHONE = /^1\d{10}$/;

/** The contact in the form it is kept and compared in, or nothing when it is not a contact of that kind. */
export function normaliseContact(kind: ContactKind, value: string): string | undefined {
  const trimmed = value.trim();
  if (kind === 'email') return EMAIL.test(trimmed) ? trimmed.toLowerCase() : undefined;
  return PHONE.test(trimmed) ? trimmed : undefined;
}

/** `checkCode` and `getCode` name both kinds `mobile`; the text tells which it is. */
function anyContact(value: string): { kind: ContactKind; target: string } | undefined {
  const kind: ContactKind = value.includes('@') ? 'email' : 'mobile';
  const target = normaliseContact(kind, value);
  return target ? { kind, target } : undefined;
}

const CONTACT = { type: 'string', minLength: 1, maxLength: 254 } as const;

/** The reply to an answer beyond the guess quota, which is not checked. */
export function tooManyGuesses(reply: FastifyReply) {
  return reply.status(429).send(fail(429, QUOTA_EXCEEDED_MESSAGE));
}

export function contactRoutes(ctx: ServiceContext) {
  const send =
    (kind: ContactKind) =>
    async (
      request: FastifyRequest<{ Querystring: { email?: string; mobile?: string; code: string } }>,
      reply: FastifyReply,
    ) => {
      const target = normaliseContact(
        kind,
        (kind === 'email' ? request.query.email : request.query.mobile) ?? '',
      );
      if (!target) return fail(2, kind === 'email' ? '请输入正确的邮箱' : '请输入正确的手机号');
      // Checked before the captcha, so that a refused send does not use up the answer.
      const wait = ctx.codes.waitBeforeSend(target);
      if (wait > 0) return fail(5, `发送过于频繁，请 ${Math.ceil(wait / 1000)} 秒后再试`);
      if (!ctx.guesses.take(request.ip, target)) return tooManyGuesses(reply);
      if (!ctx.codes.takeCaptcha(target, request.query.code))
        return fail(REPLY_CODE.wrongCaptcha, '图形验证码错误');
      const code = ctx.codes.newCode(target);
      ctx.sentCodes.push({ target, code, sentAt: Date.now() });
      // No mail or SMS gateway exists here: the console is how the code reaches the person who asked for it.
      console.log(
        `[moxelo-services] ${kind === 'email' ? 'e-mail' : 'SMS'} verification code for ${target}: ${code}`,
      );
      return ok(null, '验证码已发送');
    };

  return async (app: FastifyInstance) => {
    app.get<{ Querystring: { openId: string; mobile: string } }>(
      '/checkCode',
      {
        schema: {
          querystring: {
            type: 'object',
            required: ['openId', 'mobile'],
            properties: { openId: { type: 'string', maxLength: 64 }, mobile: CONTACT },
          },
        },
      },
      async (request) => {
        const user = accountByOpenId(ctx, request.query.openId);
        if (!user.ok) return user.reply;
        const contact = anyContact(request.query.mobile);
        if (!contact) return fail(2, '请输入正确的邮箱或手机号');
        if (ctx.accounts.contactTakenByOther(contact.kind, contact.target, user.account.id))
          return fail(3, '该联系方式已被其他账号绑定');
        if (ctx.codes.needsPicture(contact.target)) return fail(REPLY_CODE.captchaNeeded, '请完成图形验证');
        return ok(null, ctx.codes.newCaptcha(contact.target));
      },
    );

    app.get<{ Querystring: { mobile: string } }>(
      '/getCode',
      { schema: { querystring: { type: 'object', required: ['mobile'], properties: { mobile: CONTACT } } } },
      async (request, reply) => {
        const contact = anyContact(request.query.mobile);
        if (!contact) return reply.status(400).send(fail(2, '请输入正确的邮箱或手机号'));
        const answer = ctx.codes.newCaptcha(contact.target);
        if (ctx.dev) ctx.lastCaptchas.set(contact.target, answer);
        const picture = await codePicture(answer);
        return reply.type('image/jpeg').header('cache-control', 'no-store').send(picture);
      },
    );

    const codeQuery = (field: 'email' | 'mobile') => ({
      schema: {
        querystring: {
          type: 'object',
          required: [field, 'code'],
          properties: { [field]: CONTACT, code: { type: 'string', maxLength: 16 } },
        },
      },
    });
    app.get<{ Querystring: { email: string; code: string } }>(
      '/sendEmailCode',
      codeQuery('email'),
      send('email'),
    );
    app.get<{ Querystring: { mobile: string; code: string } }>(
      '/sendSmsCode',
      codeQuery('mobile'),
      send('mobile'),
    );
  };
}
