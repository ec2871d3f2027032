/*
 * Checks what the account routes give away to someone who only tries numbers. Eight accounts are
 * signed in once and shared by both cases: the first looks at how their numbers are spread, the
 * second uses up the lookup quota of one client address. The quota case sends its own addresses,
 * so the lookups of the first case do not count against it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_ID_RANGE } from '../store/accounts.js';
import { getJson, injectServices, signIn, type SignedInUser, type TestServices } from '../testing/harness.js';
import { ACCOUNT_LOOKUP_QUOTA } from './user.js';

describe('routes that know an account by its number', () => {
  let s: TestServices;
  let users: SignedInUser[];
  beforeAll(async () => {
    s = await injectServices();
    users = [];
    for (let n = 0; n < 8; n++) users.push(await signIn(s.app));
  });
  afterAll(() => s.dispose());

  it('give accounts numbers from which no other account’s number follows', async () => {
    const ids = new Set(users.map((u) => u.userId));
    for (const { userId } of users) {
      expect(userId).toBeGreaterThanOrEqual(ACCOUNT_ID_RANGE.min);
      expect(userId).toBeLessThanOrEqual(ACCOUNT_ID_RANGE.max);
      // Neither neighbour may belong to one of the eight, and the service has to answer code 9, no
      // such account, for both.
      for (const near of [userId - 1, userId + 1]) {
        expect(ids.has(near)).toBe(false);
        expect((await getJson(s.app, `/v3/parse/user/findExtendedInfo?userId=${near}`)).code).toBe(9);
      }
    }
  });

  it('answer one client address only up to its quota, on all of them together', async () => {
    const ask = (url: string, remoteAddress: string) => s.app.inject({ method: 'GET', url, remoteAddress });
    const find = `/v3/parse/user/findExtendedInfo?userId=${users[0].userId}`;
    const manager = `/v3/parse/user/isManager?userId=${users[0].userId}`;
    // Even turns ask `isManager` and odd turns `findExtendedInfo`, so 120 requests make 60 on
    // each. Both being refused afterwards shows that they share one count.
    for (let n = 0; n < ACCOUNT_LOOKUP_QUOTA.requests; n++)
      expect((await ask(n % 2 ? find : manager, '10.8.0.1')).statusCode).toBe(200);
    for (const url of [find, manager]) expect((await ask(url, '10.8.0.1')).statusCode).toBe(429);
    // This route has not been called before, yet it is refused too, so it draws on the same count.
    const bind = await s.app.inject({
      method: 'POST',
      url: '/v3/parse/user/saveExtendedInfo',
      payload: { userId: users[0].userId, source: 'x' },
      remoteAddress: '10.8.0.1',
    });
    expect(bind.statusCode).toBe(429);
    // A second address still has its full quota. The empty object is the answer for an account
    // with no contact bound.
    expect((await ask(find, '10.8.0.2')).json()).toEqual({ code: 0, data: {}, message: '' });
  });
});
