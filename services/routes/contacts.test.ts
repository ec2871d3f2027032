/*
 * Drives contact binding through injected requests: `checkCode` or `getCode` makes a captcha
 * answer, a send route trades it for a verification code, and `saveExtendedInfo` binds the contact
 * with that code. One service and one main account serve the whole suite, so stored contacts,
 * wrong guesses and quotas outlive a test, and tests therefore work on phone numbers of their own.
 * Waiting times are passed by moving a faked date on, which is put back after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ExtendedInfo } from '../../common/service-types.js';
import { GUESS_QUOTA } from '../http/guess-quota.js';
import { SEND_INTERVAL_MS, WRONG_GUESSES_ALLOWED } from '../store/contact-codes.js';
import {
  getJson,
  injectServices,
  postJson,
  signIn,
  type SignedInUser,
  type TestServices,
} from '../testing/harness.js';

describe('binding a contact', () => {
  let s: TestServices;
  let user: SignedInUser;
  beforeAll(async () => {
    s = await injectServices();
    user = await signIn(s.app);
  });
  afterAll(() => s.dispose());
  afterEach(() => vi.useRealTimers());

  /** Moves the service's clock on; only dates are faked, so the server's own timers and I/O run as ever. */
  const later = (ms: number) => {
    // `Date.now()` is read before the new fake is set, so a second call in the same test adds to
    // the first. The faked date then stands still until the next call.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + ms });
  };

  // Takes the contact in its normalised form, which is what the send route records a code under.
  const lastCode = async (target: string) =>
    (await getJson<{ code: string }>(s.app, `/__dev/last-code?target=${encodeURIComponent(target)}`)).data
      .code;
  /** The answer that the latest captcha picture of a contact shows, as kept by the service. */
  const pictureAnswer = (target: string) =>
    (
      s.context.db.prepare('SELECT captcha_answer FROM contact_codes WHERE target = ?').get(target) as {
        captcha_answer: string;
      }
    ).captcha_answer;

  // The e-mail is entered with capitals and must be kept in lower case; the phone number is kept
  // as entered. `field` serves as query parameter, as body property and as the property read back
  // at the end.
  it.each([
    ['e-mail', 'email', 'Someone@Example.com', 'someone@example.com', 'sendEmailCode'],
    ['phone', 'mobile', '13800138000', '13800138000', 'sendSmsCode'],
  ])(
    'binds a %s address: captcha answer, code sent, code saved, contact shown',
    async (_label, field, entered, kept, sendPath) => {
      const check = await getJson(
        s.app,
        `/v3/parse/mobile/checkCode?openId=${user.openId}&mobile=${encodeURIComponent(entered)}`,
      );
      expect(check.code).toBe(0);
      expect(check.data).toBeNull();
      // For a contact that has had no code yet, the route hands out the captcha answer itself, in
      // `message` and not in `data`.
      expect(check.message).toMatch(/^\d{4}$/);

      // The fixed wrong answer is swapped when it happens to be the right one, so this request
      // can't succeed by chance.
      const wrong = await getJson(
        s.app,
        `/v3/parse/mobile/${sendPath}?${field}=${encodeURIComponent(entered)}&code=${check.message === '0000' ? '1111' : '0000'}`,
      );
      expect(wrong.code).toBe(1);

      // The wrong answer did not use up the right one.
      const sent = await getJson(
        s.app,
        `/v3/parse/mobile/${sendPath}?${field}=${encodeURIComponent(entered)}&code=${check.message}`,
      );
      expect(sent).toEqual({ code: 0, data: null, message: '验证码已发送' });
      const code = await lastCode(kept);
      expect(code).toMatch(/^\d{6}$/);

      const refused = await postJson(s.app, '/v3/parse/user/saveExtendedInfo', {
        userId: user.userId,
        [field]: entered,
        code: code === '000000' ? '111111' : '000000',
      });
      expect(refused.code).not.toBe(0);
      // The user id goes as text here and as a number in `bind`; binding must work with both.
      const bound = await postJson(s.app, '/v3/parse/user/saveExtendedInfo', {
        userId: String(user.userId),
        [field]: entered,
        code,
      });
      expect(bound.code).toBe(0);
      const info = await getJson<ExtendedInfo>(
        s.app,
        `/v3/parse/user/findExtendedInfo?userId=${user.userId}`,
      );
      expect(info.data[field as keyof ExtendedInfo]).toBe(kept);
    },
  );

  it('asks for a picture captcha from the second code on, whose picture answer then sends the code', async () => {
    const phone = '13900139000';
    const first = await getJson(s.app, `/v3/parse/mobile/checkCode?openId=${user.openId}&mobile=${phone}`);
    await getJson(s.app, `/v3/parse/mobile/sendSmsCode?mobile=${phone}&code=${first.message}`);
    // The send route looks at the interval before the captcha. Without this step the send further
    // down would be answered with 5 whatever its captcha answer.
    later(SEND_INTERVAL_MS);

    expect(
      (await getJson(s.app, `/v3/parse/mobile/checkCode?openId=${user.openId}&mobile=${phone}`)).code,
    ).toBe(66);
    const picture = await s.app.inject({ method: 'GET', url: `/v3/parse/mobile/getCode?mobile=${phone}` });
    expect(picture.headers['content-type']).toBe('image/jpeg');
    // A JPEG starts with these two bytes, so the body is checked and not just its declared type.
    expect(picture.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    const answer = pictureAnswer(phone);
    // A development run tells a test the answer of the newest picture, which the test cannot read.
    expect((await getJson<string>(s.app, `/__dev/last-captcha?target=${phone}`)).data).toBe(answer);
    // No picture was ever asked for this number, so there is no answer to tell.
    expect((await getJson(s.app, '/__dev/last-captcha?target=13900000001')).code).toBe(2);
    expect((await getJson(s.app, `/v3/parse/mobile/sendSmsCode?mobile=${phone}&code=${answer}`)).code).toBe(
      0,
    );
    // Each answer sends one code.
    later(SEND_INTERVAL_MS);
    // The interval has run out again, so the refusal is about the used-up answer: 1, not 5.
    expect((await getJson(s.app, `/v3/parse/mobile/sendSmsCode?mobile=${phone}&code=${answer}`)).code).toBe(
      1,
    );
  });

  /** Sends a code to a fresh phone number; answers the number and the code. */
  async function sendCode(phone: string): Promise<string> {
    // The number must not have been sent a code before: `checkCode` would then ask for a picture,
    // and `message` would hold that prompt instead of the answer.
    const check = await getJson(s.app, `/v3/parse/mobile/checkCode?openId=${user.openId}&mobile=${phone}`);
    expect(
      (await getJson(s.app, `/v3/parse/mobile/sendSmsCode?mobile=${phone}&code=${check.message}`)).code,
    ).toBe(0);
    return lastCode(phone);
  }
  // Gives a six-digit code that differs from the right one for any `n` from 1 to 999999. It wraps
  // at the end: 999999 with `n` 1 becomes 0 and is padded to 000000.
  const otherThan = (code: string, n: number) => String((Number(code) + n) % 1_000_000).padStart(6, '0');
  const bind = (phone: string, code: string) =>
    postJson(s.app, '/v3/parse/user/saveExtendedInfo', { userId: user.userId, mobile: phone, code });

  // The two rows sit on both sides of the limit. At the limit even the right code gets 4, the same
  // reply as a wrong one.
  it.each([
    ['takes the right code after fewer wrong guesses than allowed', WRONG_GUESSES_ALLOWED - 1, 0],
    ['voids the code after the allowed wrong guesses', WRONG_GUESSES_ALLOWED, 4],
  ])('%s', async (_label, wrongGuesses, finalCode) => {
    // The count fills the eleventh digit, so 4 guesses would give 13500000004. This makes a valid
    // phone number only while the allowed count has a single digit.
    const phone = `1350000000${wrongGuesses}`;
    const code = await sendCode(phone);
    for (let n = 1; n <= wrongGuesses; n++) expect((await bind(phone, otherThan(code, n))).code).toBe(4);
    expect((await bind(phone, code)).code).toBe(finalCode);
  });

  it('voids a captcha answer after the allowed wrong answers', async () => {
    const phone = '13600000000';
    const check = await getJson(s.app, `/v3/parse/mobile/checkCode?openId=${user.openId}&mobile=${phone}`);
    const wrong = check.message === 'AAAA' ? 'BBBB' : 'AAAA';
    for (let n = 0; n < WRONG_GUESSES_ALLOWED; n++)
      expect((await getJson(s.app, `/v3/parse/mobile/sendSmsCode?mobile=${phone}&code=${wrong}`)).code).toBe(
        1,
      );
    // The right answer is refused because the wrong ones voided it. No code has gone out to this
    // number, so the send interval plays no part.
    expect(
      (await getJson(s.app, `/v3/parse/mobile/sendSmsCode?mobile=${phone}&code=${check.message}`)).code,
    ).toBe(1);
  });

  it('counts wrong captcha answers on across new pictures until they are as old as an answer lives', async () => {
    const phone = '13600000001';
    // Replaces the contact's answer by asking for a new picture, then reads that answer from the
    // database, as the test can't read the picture.
    const newPicture = async () => {
      await s.app.inject({ method: 'GET', url: `/v3/parse/mobile/getCode?mobile=${phone}` });
      return pictureAnswer(phone);
    };
    const sendWith = async (answer: string) =>
      (await getJson(s.app, `/v3/parse/mobile/sendSmsCode?mobile=${phone}&code=${answer}`)).code;
    for (let n = 0; n < WRONG_GUESSES_ALLOWED; n++) {
      const answer = await newPicture();
      expect(await sendWith(answer === 'AAAA' ? 'BBBB' : 'AAAA')).toBe(1);
    }
    // This answer is right and belongs to a fresh picture, yet the wrong answers given to the
    // earlier pictures still count.
    expect(await sendWith(await newPicture())).toBe(1);
    // One millisecond past ten minutes, 600001 ms in all. The old wrong answers no longer count
    // from then on, and a right answer sends a code again.
    later(10 * 60 * 1000 + 1);
    expect(await sendWith(await newPicture())).toBe(0);
  });

  describe('guess quotas', () => {
    let addresses = 0;
    const newAddress = () => `10.9.${Math.floor(++addresses / 250)}.${addresses % 250}`;
    // Seven padded digits after the prefix make the eleven that a phone number needs, starting at
    // 13700000001. Both quota tests draw from the same counter and so never share a contact.
    const phones = (() => {
      let n = 0;
      return () => `1370${String(++n).padStart(7, '0')}`;
    })();
    // These numbers never asked for a captcha, so any answer is wrong. `remoteAddress` is what the
    // route sees as the client's address and counts the guess under.
    const guessSend = (phone: string, address: string) =>
      s.app.inject({
        method: 'GET',
        url: `/v3/parse/mobile/sendSmsCode?mobile=${phone}&code=ZZZZ`,
        remoteAddress: address,
      });
    const guessBind = (phone: string, address: string) =>
      s.app.inject({
        method: 'POST',
        url: '/v3/parse/user/saveExtendedInfo',
        payload: { userId: user.userId, mobile: phone, code: '000000' },
        remoteAddress: address,
      });
    // The reply codes of a guess that was checked and found wrong, as opposed to one refused with
    // 429.
    const wrongAnswer = { sendSmsCode: 1, saveExtendedInfo: 4 };

    it.each([
      ['sendSmsCode', guessSend],
      ['saveExtendedInfo', guessBind],
    ] as const)(
      '%s checks a contact’s answers only up to its quota, from whichever client address',
      async (route, guess) => {
        const phone = phones();
        // A new address for each guess keeps the client count at one, so only the contact's count
        // can reach its quota.
        for (let n = 0; n < GUESS_QUOTA.perContact; n++)
          expect((await guess(phone, newAddress())).json().code).toBe(wrongAnswer[route]);
        const refused = await guess(phone, newAddress());
        expect(refused.statusCode).toBe(429);
        expect(refused.json()).toEqual({ code: 429, data: null, message: '请求过于频繁，请稍后重试' });
        expect((await guess(phones(), newAddress())).json().code).toBe(wrongAnswer[route]);
      },
    );

    it('checks the answers of one client address only up to its quota, for all contacts together', async () => {
      const address = newAddress();
      // Here the contact changes and the address stays. Taking the two routes in turn shows that
      // they draw on one common count, which is why both are refused afterwards.
      for (let n = 0; n < GUESS_QUOTA.perClient; n++) {
        const guess = n % 2 === 0 ? guessSend : guessBind;
        // A wrong guess is still HTTP 200, with the failure in the body's `code`; only the quota
        // changes the status.
        expect((await guess(phones(), address)).statusCode).toBe(200);
      }
      expect((await guessSend(phones(), address)).statusCode).toBe(429);
      expect((await guessBind(phones(), address)).statusCode).toBe(429);
      expect((await guessSend(phones(), newAddress())).json().code).toBe(1);
    });
  });

  it('sends one contact a new code only once the client countdown has run out, without using up the captcha answer', async () => {
    const phone = '13500000009';
    await sendCode(phone);
    // Stops about a second short. If 12 ms went by since the send, 988 ms are left, and rounding
    // 0.988 up gives the 1 second named in the message.
    later(SEND_INTERVAL_MS - 1000);
    await s.app.inject({ method: 'GET', url: `/v3/parse/mobile/getCode?mobile=${phone}` });
    const answer = pictureAnswer(phone);
    const early = await getJson(s.app, `/v3/parse/mobile/sendSmsCode?mobile=${phone}&code=${answer}`);
    expect(early).toEqual({ code: 5, data: null, message: '发送过于频繁，请 1 秒后再试' });
    // Another contact is not held back.
    await sendCode('13500000008');
    // Counts from the date already moved, so the interval is well over. The answer refused above
    // must still work, which shows that the early attempt didn't consume it.
    later(SEND_INTERVAL_MS);
    expect((await getJson(s.app, `/v3/parse/mobile/sendSmsCode?mobile=${phone}&code=${answer}`)).code).toBe(
      0,
    );
  });

  it('refuses a contact that another account holds', async () => {
    const phone = '13400000000';
    expect((await bind(phone, await sendCode(phone))).code).toBe(0);
    const other = await signIn(s.app);
    // The contact is found taken before a captcha is made, so the other account gets no answer to
    // go on with.
    const reply = await getJson(s.app, `/v3/parse/mobile/checkCode?openId=${other.openId}&mobile=${phone}`);
    expect(reply).toEqual({ code: 3, data: null, message: '该联系方式已被其他账号绑定' });
  });

  // `OPEN` stands for the signed-in user's open id, filled in when the test runs because this
  // table is built before `beforeAll`. The malformed contact needs a real id: the account is
  // looked up first, and an unknown one would give 9 instead of 2.
  it.each([
    ['an unknown open id', `/v3/parse/mobile/checkCode?openId=nobody&mobile=13800138001`, 9],
    ['a malformed contact', `/v3/parse/mobile/checkCode?openId=OPEN&mobile=12345`, 2],
    ['a malformed e-mail on send', `/v3/parse/mobile/sendEmailCode?email=nope&code=1234`, 2],
    ['a send without any captcha', `/v3/parse/mobile/sendSmsCode?mobile=13700137000&code=1234`, 1],
  ])('refuses %s', async (_label, url, code) => {
    expect((await getJson(s.app, url.replace('OPEN', user.openId))).code).toBe(code);
  });

  it('lists no contacts for a new account and code 9 for an unknown one', async () => {
    const fresh = await signIn(s.app);
    expect(await getJson(s.app, `/v3/parse/user/findExtendedInfo?userId=${fresh.userId}`)).toEqual({
      code: 0,
      data: {},
      message: '',
    });
    expect((await getJson(s.app, '/v3/parse/user/findExtendedInfo?userId=999999')).code).toBe(9);
  });
});
