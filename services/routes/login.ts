// QR sign-in: the client's login key gets a QR picture whose address opens a confirm page on this service; its
// button confirms the key for that browser's account, which is created on its first scan. Opening the page alone
// changes nothing, so a link or a picture elsewhere cannot sign anybody in with the visitor's cookie.

import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { FIRST_REGISTER_HEADER, LOGIN_EXPIRED_MESSAGE, REPLY_CODE } from '../../common/service-types.js';
import { requestOrigin, type ServiceContext } from '../context.js';
import { fail, ok } from '../http/envelope.js';
import { userRecord } from '../store/accounts.js';

/**
 * Links three things in turn: a login key to a ticket, the ticket to a confirm page, and the
 * confirmed key to an account. The client asks for a picture and then polls `/checkLogin`, while
 * the scanning browser opens the page and posts its form. Both sides meet only in `ctx.sessions`,
 * which holds the state of each key, and accounts are found again through a cookie kept in the
 * browser. Later `/isLogin` checks that a key still belongs to the account number it is sent with.
 */
export const LOGIN_PREFIX = '/v3/parse/mp';
const SCANNER_COOKIE = 'moxelo_scanner';
const LOGIN_KEY = { type: 'string', minLength: 6, maxLength: 64, pattern: '^[0-9A-Za-z]+$' } as const;
/**
 * This alphabet has no quotes, angle brackets, ampersands or percent signs, so a checked ticket
 * can go into an address or an HTML attribute without escaping. Widening it would call for
 * escaping in both places.
 */
const TICKET = { type: 'string', minLength: 16, maxLength: 64, pattern: '^[0-9A-Za-z_-]+$' } as const;

function confirmAddress(origin: string, ticket: string): string {
  return `${origin}${LOGIN_PREFIX}/confirm?ticket=${ticket}`;
}

function cookie(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    // The value is joined again because it may contain "=" itself: "a=b=c" gives the name "a" and
    // the value "b=c". The first cookie of the name wins.
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return undefined;
}

/**
 * The accounts store is handed this digest, never the cookie's token, both when saving and when
 * looking up.
 */
const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Title, line and form go into the HTML unescaped, so callers must pass fixed text or values
 * already checked. The policy forbids scripts and outside resources; the inline styles need their
 * exception, and `form-action 'self'` lets the confirm form post back here.
 */
function page(reply: FastifyReply, status: number, title: string, line: string, form = '') {
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${title}</title></head><body style="font-family:sans-serif;text-align:center;padding-top:20vh">
<h1>${title}</h1><p>${line}</p>${form}</body></html>`;
  return (
    reply
      .status(status)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      // The button must not be pressed through another site's frame.
      .header('x-frame-options', 'DENY')
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
      )
      .send(html)
  );
}

const expiredPage = (reply: FastifyReply) =>
  page(reply, 410, '二维码已失效', '请在 Moxelo 中刷新二维码后重新扫码。');

/**
 * A confirmation comes from the confirm page itself; a browser names the origin of every form it posts. The host
 * is compared, not the scheme, which a TLS front of the service may change.
 */
function fromOwnPage(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  // A request without the header is accepted; clients other than browsers may leave it out.
  if (origin === undefined) return true;
  try {
    // The host includes the port, so another port on the same machine does not match. The opaque
    // origin "null" makes the URL constructor throw and ends in the catch as a refusal.
    return new URL(origin).host === request.host;
  } catch {
    return false;
  }
}

function formBody(text: string): Record<string, string> {
  // A repeated field keeps its last value: "ticket=a&ticket=b" gives b. The route's schema then
  // checks the result like a JSON body.
  return Object.fromEntries(new URLSearchParams(text));
}

export function loginRoutes(ctx: ServiceContext) {
  return async (app: FastifyInstance) => {
    app.get<{ Querystring: { key: string } }>(
      '/getLoginQrCode',
      { schema: { querystring: { type: 'object', required: ['key'], properties: { key: LOGIN_KEY } } } },
      async (request) => {
        // A key that still waits gets its existing ticket again, so a repeated request does not
        // spoil a picture already on screen. Undefined means the key is already confirmed and must
        // stay with its account.
        const ticket = ctx.sessions.ticketFor(request.query.key);
        if (ticket === undefined) return fail(2, '该登录密钥已登录，请重新打开登录窗口');
        return ok(`${requestOrigin(request)}${LOGIN_PREFIX}/qr/${ticket}.png`);
      },
    );

    app.get<{ Params: { file: string } }>(
      '/qr/:file',
      {
        schema: {
          params: {
            type: 'object',
            required: ['file'],
            properties: { file: { type: 'string', pattern: '^[0-9A-Za-z_-]{16,64}\\.png$' } },
          },
        },
      },
      async (request, reply) => {
        // The pattern guarantees the ending, so cutting four characters leaves exactly the ticket.
        const ticket = request.params.file.slice(0, -'.png'.length);
        // The ticket is not looked up here; the confirm page decides whether it is still good.
        // Margin and scale are counted in modules and pixels: a code of 33 modules gives (33 + 2 ×
        // 2) × 6 = 222 pixels a side.
        const png = await QRCode.toBuffer(
          [{ data: Buffer.from(confirmAddress(requestOrigin(request), ticket), 'utf8'), mode: 'byte' }],
          {
            type: 'png',
            errorCorrectionLevel: 'M',
            margin: 2,
            scale: 6,
          },
        );
        return reply.type('image/png').header('cache-control', 'no-store').send(png);
      },
    );

    app.get<{ Querystring: { ticket: string } }>(
      '/confirm',
      { schema: { querystring: { type: 'object', required: ['ticket'], properties: { ticket: TICKET } } } },
      async (request, reply) => {
        const { ticket } = request.query;
        // Only looks the ticket up and does not spend it, so the page can be reloaded until the
        // button is pressed.
        if (!ctx.sessions.keyOfTicket(ticket)) return expiredPage(reply);
        const form = `<form method="post" action="${LOGIN_PREFIX}/confirm"><input type="hidden" name="ticket" value="${ticket}">
<button type="submit" style="font-size:1.2em;padding:.5em 2em">确认登录</button></form>`;
        return page(reply, 200, '确认登录 Moxelo', '请确认是你本人在 Moxelo 中扫码登录。', form);
      },
    );

    // A nested plugin keeps the form parser to this one route; the sibling routes do not start
    // accepting form bodies through it.
    app.register(async (confirmApp) => {
      confirmApp.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string', bodyLimit: 4096 },
        (_request, body, done) => done(null, formBody(String(body))),
      );
      confirmApp.post<{ Body: { ticket: string } }>(
        '/confirm',
        { schema: { body: { type: 'object', required: ['ticket'], properties: { ticket: TICKET } } } },
        async (request, reply) => {
          // Comes before any lookup, so a form posted from elsewhere neither touches the ticket
          // nor creates an account.
          if (!fromOwnPage(request))
            return page(reply, 403, '无法确认登录', '请用手机扫描 Moxelo 中的二维码后在打开的页面上确认。');
          // Looked up again because the ticket may have been used since the page was opened. It
          // has to precede the account step, or a stale form would leave a new account behind.
          const loginKey = ctx.sessions.keyOfTicket(request.body.ticket);
          if (!loginKey) return expiredPage(reply);
          const token = cookie(request, SCANNER_COOKIE);
          let account = token ? ctx.accounts.byScanner(hashToken(token)) : undefined;
          // Must be read before `account` is filled in below, or no sign-in would count as a first
          // one. A cookie that matches no account is treated like a missing one.
          const firstRegister = account === undefined;
          if (!account) {
            account = ctx.accounts.create();
            // 32 random bytes become 43 characters of base64url, which need no quoting in a
            // cookie. The cookie lasts 365 days (31536000 seconds) and is set only here; a known
            // browser keeps the one it has.
            const fresh = randomBytes(32).toString('base64url');
            ctx.accounts.rememberScanner(hashToken(fresh), account.id);
            // Strict: the cookie never rides on a request that another site starts.
            reply.header(
              'set-cookie',
              `${SCANNER_COOKIE}=${fresh}; Path=${LOGIN_PREFIX}; Max-Age=31536000; HttpOnly; SameSite=Strict`,
            );
          }
          // The session store has the last word: if it refuses the key, the browser sees the
          // expired page and not a success.
          if (!ctx.sessions.confirm(loginKey, account.id, firstRegister)) return expiredPage(reply);
          return page(reply, 200, '登录成功', '已确认登录 Moxelo，请回到应用继续使用。');
        },
      );
    });

    app.get<{ Querystring: { type?: string; key: string } }>(
      '/checkLogin',
      {
        schema: {
          querystring: {
            type: 'object',
            required: ['key'],
            properties: { type: { type: 'string' }, key: LOGIN_KEY },
          },
        },
      },
      async (request, reply) => {
        const state = ctx.sessions.state(request.query.key);
        // This code tells the polling client to keep asking; the code 2 below tells it that a new
        // picture is needed.
        if (state.state === 'waiting') return fail(REPLY_CODE.notConfirmed, '等待扫码确认');
        if (state.state !== 'confirmed') return fail(2, '二维码已失效，请刷新二维码');
        // Relies on the account of a confirmed key still being in the store, so removing accounts
        // would have to end their sessions too.
        const account = ctx.accounts.byId(state.userId)!;
        if (state.firstRegister) reply.header(FIRST_REGISTER_HEADER, '1');
        return ok(userRecord(account), '登录成功');
      },
    );

    app.get<{ Querystring: { userId: string; key: string } }>(
      '/isLogin',
      {
        schema: {
          querystring: {
            type: 'object',
            required: ['userId', 'key'],
            properties: { userId: { type: 'string', maxLength: 32 }, key: { type: 'string', maxLength: 64 } },
          },
        },
      },
      async (request) => {
        const userId = ctx.sessions.userOf(request.query.key);
        // Compared as text after trimming: "42 " matches account 42, "042" does not. An unknown
        // key and a wrong account number get the same answer.
        return userId !== undefined && String(userId) === request.query.userId.trim()
          ? ok(true)
          : fail(REPLY_CODE.loginInvalid, LOGIN_EXPIRED_MESSAGE);
      },
    );
  };
}
