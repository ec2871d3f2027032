// The checks that stand before every endpoint of a signed-in user.

import {
  LOGIN_EXPIRED_MESSAGE,
  REPLY_CODE,
  USER_MISSING_MESSAGE,
  type Envelope,
} from '../../common/service-types.js';
import type { ServiceContext } from '../context.js';
import type { Account } from '../store/accounts.js';
import { fail } from './envelope.js';

export type UserCheck = { ok: true; account: Account } | { ok: false; reply: Envelope<null> };

/** The account whose session the login key opened, when the open id is that account's. */
export function sessionAccount(
  ctx: ServiceContext,
  key: string | undefined,
  openId: string | undefined,
): UserCheck {
  const userId = key ? ctx.sessions.userOf(key) : undefined;
  const account = userId === undefined ? undefined : ctx.accounts.byId(userId);
  if (!account || !openId || account.openId !== openId)
    return { ok: false, reply: fail(REPLY_CODE.loginInvalid, LOGIN_EXPIRED_MESSAGE) };
  return { ok: true, account };
}

export function accountByOpenId(ctx: ServiceContext, openId: string | undefined): UserCheck {
  const account = openId ? ctx.accounts.byOpenId(openId) : undefined;
  return account
    ? { ok: true, account }
    : { ok: false, reply: fail(REPLY_CODE.loginInvalid, USER_MISSING_MESSAGE) };
}

export function accountById(ctx: ServiceContext, userId: string | number | undefined): UserCheck {
  const id = Number(userId);
  const account = Number.isSafeInteger(id) && id > 0 ? ctx.accounts.byId(id) : undefined;
  return account
    ? { ok: true, account }
    : { ok: false, reply: fail(REPLY_CODE.loginInvalid, USER_MISSING_MESSAGE) };
}
