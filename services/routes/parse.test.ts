/*
 * Drives the parse endpoints through injected requests, using the service's own sample pages as
 * links. The first group shares one server and one user, with periodic verification and the slow
 * reply's wait turned off so that results depend only on the link, the login and the signature.
 * The second group has its own server, because its tests change how often verification is asked.
 * Tests that change a shared setting must put it back or set it themselves, since later tests read
 * the same config.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  NO_MORE_CURSOR,
  type AuthorPageReply,
  type PostReply,
  type SingleLinkReply,
} from '../../common/service-types.js';
import {
  getJson,
  injectServices,
  postJson,
  signature,
  signIn,
  type SignedInUser,
  type TestServices,
} from '../testing/harness.js';

/**
 * Injected requests carry localhost:80 as their host, and the service builds its addresses from
 * the request, so expected addresses must start with exactly this.
 */
const ORIGIN = 'http://localhost:80';
const sample = (name: string) => `${ORIGIN}/samples/p/${name}`;

describe('parse endpoints', () => {
  let s: TestServices;
  let user: SignedInUser;
  // The path can be replaced to send the same link to the alternative line.
  const single = (link: string, who: SignedInUser = user, path = '/v3/parse/parse/new/getUrlForWeb') =>
    getJson<SingleLinkReply>(
      s.app,
      `${path}?url=${encodeURIComponent(link)}&source=windows&uuid=${who.openId}&key=${who.key}`,
    );
  // The default signature is made at call time for whichever user is passed, so a test that
  // changes only the user still sends a valid one.
  const batch = (
    urls: string[],
    who: SignedInUser = user,
    signed = signature(who.openId, s.context.config.signatureSalt),
  ) =>
    postJson<PostReply[]>(s.app, '/v3/parse/batch/urls', {
      openId: who.openId,
      urls,
      ...signed,
      batch: true,
    });
  const authorPage = (
    link: string,
    cursor = '',
    who: SignedInUser = user,
    path = '/v3/parse/batch/parse',
  ) => {
    // Signs for the open id of the given user, even when its key is wrong, so a refusal comes from
    // the session and not from the signature.
    const { time, sign } = signature(who.openId, s.context.config.signatureSalt);
    return getJson<AuthorPageReply>(
      s.app,
      `${path}?url=${encodeURIComponent(link)}&cursor=${cursor}&source=windows&openId=${who.openId}&key=${who.key}&t=${time}&s=${sign}`,
    );
  };

  beforeAll(async () => {
    s = await injectServices();
    s.context.config.robotCheckEvery = 0;
    // Leaves out the slow sample's wait, so its test checks the content of the reply and not its
    // timing.
    s.context.config.slowReplyMs = 0;
    user = await signIn(s.app);
  });
  afterAll(() => s.dispose());

  it('answers the mixed sample with videos, pictures and audio whose addresses the service serves', async () => {
    const reply = await single(sample('mixed'));
    expect(reply.code).toBe(0);
    expect([reply.data.videos.length, reply.data.images.length, reply.data.audios.length]).toEqual([1, 3, 1]);
    expect(reply.data).toMatchObject({
      hasOwn: false,
      ownUrl: '',
      parseUrl: sample('mixed'),
      referer: sample('mixed'),
    });
    const types = [];
    // Videos, images and audios are joined in this order, which fixes the order of the content
    // types expected below.
    for (const element of [...reply.data.videos, ...reply.data.images, ...reply.data.audios]) {
      // Only the path is requested, as the injected server answers without a network. This shows
      // that the returned address leads to a real file.
      const res = await s.app.inject({ method: 'GET', url: new URL(element.url).pathname });
      expect(res.statusCode).toBe(200);
      expect(res.rawPayload.length).toBeGreaterThan(500);
      types.push(res.headers['content-type']);
    }
    expect(types).toEqual(['video/mp4', 'image/jpeg', 'image/png', 'image/webp', 'audio/mpeg']);
  });

  it('gives the separate audio track of a video as mergeUrl', async () => {
    const reply = await single(sample('merge'));
    expect(reply.data.videos).toEqual([
      { url: `${ORIGIN}/samples/media/video-only.mp4`, mergeUrl: `${ORIGIN}/samples/media/audio-track.m4a` },
    ]);
  });

  it('offers an alternative line whose reply replaces the address that fails', async () => {
    const first = await single(sample('broken'));
    expect(first.data.hasOwn).toBe(true);
    const failing = await s.app.inject({ method: 'GET', url: new URL(first.data.videos[0].url).pathname });
    expect(failing.statusCode).toBe(404);
    // Follows ownUrl the way a client would: same link and login, only the path changes. The
    // default line's address answers 404 and this one's answers 200.
    const own = await single(sample('broken'), user, new URL(first.data.ownUrl).pathname);
    expect(own.code).toBe(0);
    const working = await s.app.inject({ method: 'GET', url: new URL(own.data.videos[0].url).pathname });
    expect(working.statusCode).toBe(200);
  });

  it.each([
    ['expired', 9, '登录已过期'],
    ['xhs-author', 77, '该链接为小红薯作者主页，请切换到小红薯作者主页解析'],
    ['author', 78, '该链接为作者主页，请切换到作者主页解析'],
    ['deleted', 2, '作品已删除或设为私密，无法解析'],
  ])('answers the %s sample with code %i and its message', async (name, code, message) => {
    expect(await single(sample(name))).toEqual({ code, data: null, message });
  });

  it('answers the slow sample with the full post', async () => {
    expect((await single(sample('slow'))).data.videos).toHaveLength(1);
  });

  // Each case changes one part of a valid login. In the second the key is real but belongs to
  // another open id, so the two must match and not merely exist.
  it.each([
    ['a key of no session', (u: SignedInUser) => ({ ...u, key: 'NOSUCHKEY000000000' })],
    [
      'the open id of another account',
      (u: SignedInUser, other: SignedInUser) => ({ ...u, openId: other.openId }),
    ],
    ['no key at all', (u: SignedInUser) => ({ ...u, key: '' })],
  ])('refuses %s with code 9 "登录已过期" on both user endpoints', async (_label, change) => {
    // A second sign-in supplies an open id that is real but is not the one the key was issued for.
    const other = await signIn(s.app);
    const who = change(user, other);
    expect(await single(sample('mixed'), who)).toEqual({ code: 9, data: null, message: '登录已过期' });
    expect((await authorPage(sample('author'), '', who)).code).toBe(9);
  });

  describe('batch of links', () => {
    it('answers one record per link in order, an empty one for a link without resources', async () => {
      const reply = await batch([sample('mixed'), sample('empty'), sample('merge')]);
      expect(reply.code).toBe(0);
      // Resources per link: the mixed sample has 1 video, 3 images and 1 audio, which makes 5; the
      // empty one has 0. The merge sample counts 1, because its audio track is part of the video's
      // record.
      expect(reply.data.map((r) => r.videos.length + r.images.length + r.audios.length)).toEqual([5, 0, 1]);
      expect(reply.data.map((r) => r.parseUrl)).toEqual([sample('mixed'), sample('empty'), sample('merge')]);
    });

    it('keeps the place of a link that fails, with the reason as its text', async () => {
      // The failing link goes first, so dropping its record would move the good one to index 0.
      const reply = await batch(['ftp://example.invalid/x', sample('mixed')]);
      expect(reply.data[0]).toMatchObject({
        videos: [],
        images: [],
        audios: [],
        text: '只支持 http 和 https 链接',
      });
      expect(reply.data[1].videos).toHaveLength(1);
    });

    it('answers code 9 for the whole batch when a link says the login expired', async () => {
      // The expired link comes second, so the record already made for the first link is given up
      // as well.
      expect((await batch([sample('mixed'), sample('expired')])).code).toBe(9);
    });

    // Rounded down to a whole second and taken when the tests are collected, so by the time a test
    // runs the offsets below lie slightly further in the past.
    const now = Math.floor(Date.now() / 1000) * 1000;
    // The signatures are built inside functions because the user and the services are set only in
    // beforeAll, after this table is read. In the two time cases the signature fits the time sent,
    // so only the time can be the reason for refusal.
    it.each([
      ['a wrong signature', () => ({ time: now, sign: 'f'.repeat(64) }), '请求签名错误'],
      [
        'a time six minutes old',
        () => signature(user.openId, s.context.config.signatureSalt, now - 6 * 60_000),
        '请求时间无效，请校准电脑时间后重试',
      ],
      [
        'a time six minutes ahead',
        () => signature(user.openId, s.context.config.signatureSalt, now + 6 * 60_000),
        '请求时间无效，请校准电脑时间后重试',
      ],
      ['the signature of another salt', () => signature(user.openId, 'ABCDEFGHIJ', now), '请求签名错误'],
    ])('refuses %s with a message', async (_label, signed, message) => {
      const reply = await batch([sample('mixed')], user, signed());
      expect(reply.code).not.toBe(0);
      expect(reply.message).toBe(message);
    });

    it('accepts a time four minutes off and the time as decimal text', async () => {
      // The signature is made over the number and then sent with the same time as text, so both
      // forms must verify alike. Four minutes is accepted where six is refused.
      const { time, sign } = signature(user.openId, s.context.config.signatureSalt, now - 4 * 60_000);
      expect(
        (await batch([sample('mixed')], user, { time: String(time) as unknown as number, sign })).code,
      ).toBe(0);
    });

    it('refuses an open id that belongs to no account', async () => {
      // The batch is signed for this open id, so the signature passes and the account lookup is
      // what refuses it.
      const ghost = { ...user, openId: 'f'.repeat(32) };
      expect(await batch([sample('mixed')], ghost)).toEqual({ code: 9, data: null, message: '用户不存在' });
    });
  });

  describe('author page', () => {
    it('pages by cursor until no_more, with previews and merged tracks', async () => {
      const cursors: string[] = [];
      const posts = [];
      // An empty cursor asks for the first page.
      let cursor = '';
      do {
        const reply = await authorPage(sample('author'), cursor);
        expect(reply.code).toBe(0);
        expect(reply.data.hasOwn).toBe(true);
        posts.push(...reply.data.posts);
        cursor = reply.data.next_cursor;
        // The limit of ten cursors in the loop's condition ends the test if the service never
        // answers no_more.
        cursors.push(cursor);
      } while (cursor !== NO_MORE_CURSOR && cursors.length < 10);
      // Three requests were made, with the cursors '', page-2 and page-3. The list holds what each
      // reply gave, so it ends with the closing cursor.
      expect(cursors).toEqual(['page-2', 'page-3', NO_MORE_CURSOR]);
      expect(posts).toHaveLength(6);
      expect(posts[0].medias[0].preview_url).toBe(`${ORIGIN}/samples/media/picture.jpg`);
      expect(posts[1].medias[0].merge_url).toBe(`${ORIGIN}/samples/media/audio-track.m4a`);
      // A post without media keeps its place in the page with an empty list.
      expect(posts[5].medias).toEqual([]);
    });

    it('fails a cursor that it never gave', async () => {
      expect((await authorPage(sample('author'), 'page-9')).code).toBe(2);
    });

    it('answers a single post as one page that ends the paging', async () => {
      const reply = await authorPage(sample('mixed'));
      expect(reply.data.next_cursor).toBe(NO_MORE_CURSOR);
      expect(reply.data.posts[0].medias.map((m) => m.media_type)).toEqual([
        'video',
        'image',
        'image',
        'image',
        'audio',
      ]);
    });

    it('gives the failing note a working address on the alternative line', async () => {
      // Reads the first media address of the third page, on the default line when no path is
      // given.
      const media = async (path?: string) =>
        (await authorPage(sample('author'), 'page-3', user, path)).data.posts[0].medias[0].resource_url;
      expect(await media()).toMatch(/missing\.mp4$/);
      expect(await media('/v3/parse/batch/own/parse')).toMatch(/video\.mp4$/);
    });

    it('refuses a wrong signature', async () => {
      // The login and the time are valid and only the signature is wrong, so the message has to
      // come from the signature check.
      const { time } = signature(user.openId, s.context.config.signatureSalt);
      const reply = await getJson(
        s.app,
        `/v3/parse/batch/parse?url=${encodeURIComponent(sample('author'))}&openId=${user.openId}&key=${user.key}&t=${time}&s=bad`,
      );
      expect(reply.message).toBe('请求签名错误');
    });
  });

  it('waits before each parse reply as long as the development range asks, one wait a request', async () => {
    s.context.replyDelay.range = [5, 9];
    // Empties the waits recorded so far, so the count below covers only this test's requests.
    s.context.replyDelay.takeWaits();
    try {
      expect((await single(sample('mixed'))).code).toBe(0);
      expect((await batch([sample('mixed'), sample('merge'), sample('empty')])).code).toBe(0);
      expect((await authorPage(sample('mixed'))).code).toBe(0);
      const waits = s.context.replyDelay.takeWaits();
      // Three requests give three waits, although the batch alone holds three links: the wait
      // belongs to the request, not to the link.
      expect(waits).toHaveLength(3);
      // As long as each reply really waited: a timer may fire a little off the asked time.
      for (const ms of waits) expect(ms > 4 && ms < 100).toBe(true);
    } finally {
      // The other tests share this server, so the range goes back to zero even if an expectation
      // fails.
      s.context.replyDelay.range = [0, 0];
    }
    await single(sample('mixed'));
    // With a range of zero nothing is recorded at all, not even a wait of 0.
    expect(s.context.replyDelay.takeWaits()).toEqual([]);
  });
});

// Each test sets the verification interval itself and signs in its own user, because parses are
// counted against an account.
describe('behaviour verification', () => {
  let s: TestServices;
  beforeAll(async () => {
    s = await injectServices();
  });
  afterAll(() => s.dispose());

  const parse = (u: SignedInUser, name = 'mixed') =>
    getJson(
      s.app,
      `/v3/parse/parse/new/getUrlForWeb?url=${encodeURIComponent(sample(name))}&uuid=${u.openId}&key=${u.key}`,
    );
  const unlock = (u: SignedInUser, data: number[]) =>
    postJson<boolean>(s.app, '/v3/parse/user/unlockRobot', { uuid: u.openId, data });

  it('asks every N-th parse until a trail with varying values is sent', async () => {
    s.context.config.robotCheckEvery = 3;
    const u = await signIn(s.app);
    const codes = [];
    // With N at 3 the first two parses pass and the third is asked. The fourth is asked too, since
    // a pending verification stays until it is solved.
    for (let i = 0; i < 4; i++) codes.push((await parse(u)).code);
    expect(codes).toEqual([0, 0, 43, 43]);
    // Four equal values are no proof, so the answer is false and the next parse still gets 43. The
    // later trail 0, 1, 1, 3 repeats a value but varies, which is enough.
    expect((await unlock(u, [2, 2, 2, 2])).data).toBe(false);
    expect((await parse(u)).code).toBe(43);
    expect((await unlock(u, [0, 1, 1, 3])).data).toBe(true);
    expect((await parse(u)).code).toBe(0);
  });

  it('never asks when N is 0, except on the sample that always asks, which passes once per verification', async () => {
    s.context.config.robotCheckEvery = 0;
    const u = await signIn(s.app);
    for (let i = 0; i < 5; i++) expect((await parse(u)).code).toBe(0);
    expect((await parse(u, 'robot')).code).toBe(43);
    // The mixed sample passed five times before; now it is asked as well, because the robot sample
    // left a verification pending on the account.
    expect((await parse(u)).code).toBe(43);
    await unlock(u, [1, 0, -1]);
    // The verification buys this sample a single pass, so the same request straight after it is
    // asked again.
    expect((await parse(u, 'robot')).code).toBe(0);
    expect((await parse(u, 'robot')).code).toBe(43);
  });

  it('answers unlockRobot of an unknown open id with code 9', async () => {
    expect((await postJson(s.app, '/v3/parse/user/unlockRobot', { uuid: 'nobody', data: [1, 2] })).code).toBe(
      9,
    );
  });
});
