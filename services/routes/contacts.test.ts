import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExtendedInfo } from '../../common/service-types.js';
import { getJson, injectServices, postJson, signIn, type SignedInUser, type TestServices } from '../testing/harness.js';

describe('binding a contact', () => {
  let s: TestServices;
  let user: SignedInUser;
  beforeAll(async () => {
    s = await injectServices();
    user = await signIn(s.app);
  });
  afterAll(() => s.dispose());

  const lastCode = async (target: string) => (await getJson<{ code: string }>(s.app, `/__dev/last-code?target=${encodeURIComponent(target)}`)).data.code;
  /** The answer that the latest captcha picture of a contact shows, as kept by the service. */
  const pictureAnswer = (target: string) =>
    (s.context.db.prepare('SELECT captcha_answer FROM contact_codes WHERE target = ?').get(target) as { captcha_answer: string }).captcha_answer;

  it.each([
    ['e-mail', 'email', 'Someone@Example.com', 'someone@example.com', 'sendEmailCode'],
    ['phone', 'mobile', '13800138000', '13800138000', 'sendSmsCode'],
  ])('binds a %s address: captcha answer, code sent, code saved, contact shown', async (_label, field, entered, kept, sendPath) => {
    const check = await getJson(s.app, `/v3/parse/mobile/checkCode?openId=${user.openId}&mobile=${encodeURIComponent(entered)}`);
    expect(check.code).toBe(0);
    expect(check.data).toBeNull();
    expect(check.message).toMatch(/^\d{4}$/);

    const wrong = await getJson(s.app, `/v3/parse/mobile/${sendPath}?${field}=${encodeURIComponent(entered)}&code=${check.message === '0000' ? '1111' : '0000'}`);
    expect(wrong.code).toBe(1);

    // The wrong answer did not use up the right one.
    const sent = await getJson(s.app, `/v3/parse/mobile/${sendPath}?${field}=${encodeURIComponent(entered)}&code=${check.message}`);
    expect(sent).toEqual({ code: 0, data: null, message: '验证码已发送' });
    const code = await lastCode(kept);
    expect(code).toMatch(/^\d{6}$/);

    const refused = await postJson(s.app, '/v3/parse/user/saveExtendedInfo', { userId: user.userId, [field]: entered, code: code === '000000' ? '111111' : '000000' });
    expect(refused.code).not.toBe(0);
    const bound = await postJson(s.app, '/v3/parse/user/saveExtendedInfo', { userId: String(user.userId), [field]: entered, code });
    expect(bound.code).toBe(0);
    const info = await getJson<ExtendedInfo>(s.app, `/v3/parse/user/findExtendedInfo?userId=${user.userId}`);
    expect(info.data[field as keyof ExtendedInfo]).toBe(kept);
  });

  it('asks for a picture captcha from the second code on, whose picture answer then sends the code', async () => {
    const phone = '13900139000';
    const first = await getJson(s.app, `/v3/parse/mobile/checkCode?openId=${user.openId}&mobile=${phone}`);
    await getJson(s.app, `/v3/parse/mobile/sendSmsCode?mobile=${phone}&code=${first.message}`);

    expect((await getJson(s.app, `/v3/parse/mobile/checkCode?openId=${user.openId}&mobile=${phone}`)).code).toBe(66);
    const picture = await s.app.inject({ method: 'GET', url: `/v3/parse/mobile/getCode?mobile=${phone}` });
    expect(picture.headers['content-type']).toBe('image/jpeg');
    expect(picture.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    const answer = pictureAnswer(phone);
    expect((await getJson(s.app, `/v3/parse/mobile/sendSmsCode?mobile=${phone}&code=${answer}`)).code).toBe(0);
    // Each answer sends one code.
    expect((await getJson(s.app, `/v3/parse/mobile/sendSmsCode?mobile=${phone}&code=${answer}`)).code).toBe(1);
  });

  it('refuses a contact that another account holds', async () => {
    const holder = await signIn(s.app);
    s.context.accounts.bind(holder.userId, 'email', 'held@example.com');
    const other = await signIn(s.app);
    const reply = await getJson(s.app, `/v3/parse/mobile/checkCode?openId=${other.openId}&mobile=Held@Example.com`);
    expect(reply).toEqual({ code: 3, data: null, message: '该联系方式已被其他账号绑定' });
  });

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
    expect(await getJson(s.app, `/v3/parse/user/findExtendedInfo?userId=${fresh.userId}`)).toEqual({ code: 0, data: {}, message: '' });
    expect((await getJson(s.app, '/v3/parse/user/findExtendedInfo?userId=999999')).code).toBe(9);
  });
});
