/*
 * Runs the QR sign-in dialog logic against local HTTP services and checks its state, its requests
 * and the messages it shows. dialog() wires a page, an API wrapper that can hold replies back, and
 * a recording notifier into useQrLogin(). A test then opens the dialog, waits with settle() for
 * the real replies, and moves a fake clock to trigger the next status check or lifetime tick. The
 * failure cases swap the parsing service for a small scripted server whose answers each test
 * writes. The services and the list of open sessions are shared by the whole file, so they are
 * cleaned up after each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ENDPOINTS } from '../../common/endpoints';
import { createLoginApi } from './login-api';
import { MAX_CHECKS_PER_PICTURE, useQrLogin, type QrLoginDeps } from './qr-login';
import { scanQrPicture } from '../../services/testing/scan';
import { SIGN_IN_TEXTS } from './sign-in-store';
import {
  observedApi,
  pageClient,
  pageWithStore,
  startLoginServices,
  until,
  type LoginServices,
  type PageUnderTest,
} from './testing/support';

let services: LoginServices;

beforeAll(async () => {
  services = await startLoginServices();
});
afterAll(async () => {
  await services.close();
});
const sessions: { dispose(): void }[] = [];
afterEach(() => {
  // A session left running by a failed test must not check on into the next one.
  for (const session of sessions.splice(0)) session.dispose();
  // Tests that never call fakeTimers() need the real clock back.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // The tests compare absolute request counts, so requests recorded in one test must not carry
  // over into the next.
  services.seen.length = 0;
});

/** Only the timers are fake: real replies arrive through real I/O while the dialog's clock stands still. */
const fakeTimers = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

/**
 * Keeps messages in the order shown, each with its kind. Comparing the whole list therefore also
 * proves that nothing else was shown.
 */
function notifier() {
  const shown: [kind: string, text: string][] = [];
  return {
    shown,
    notify: {
      success: (text: string) => shown.push(['success', text]),
      error: (text: string) => shown.push(['error', text]),
      warning: (text: string) => shown.push(['warning', text]),
    },
  };
}

/**
 * Builds one dialog on its own page and registers it for disposal, so a test that fails halfway
 * leaves no timers behind. The wrapped API counts replies in flight and can hold them back, which
 * lets a test act between a request and its answer.
 */
function dialog(
  page: PageUnderTest = pageWithStore(),
  settings = services.settings,
  extra: Partial<QrLoginDeps> = {},
) {
  const observed = observedApi(createLoginApi(pageClient(settings, page)));
  const messages = notifier();
  let firstRegisters = 0;
  const login = useQrLogin({
    api: observed.api,
    store: page.store,
    notify: messages.notify,
    onFirstRegister: () => firstRegisters++,
    ...extra,
  });
  sessions.push(login);
  // open() and refresh() return before their replies have come, so state is asserted after this
  // wait.
  const settle = () => until(() => observed.inFlight === 0, 'the replies');
  // firstRegisters is returned as a function because a plain number would be copied here, while it
  // is still 0.
  return { login, page, observed, messages, settle, firstRegisters: () => firstRegisters };
}

/**
 * Counts the requests the service received, independently of the dialog's own state.checkCount.
 */
const checksMade = () => services.requestsTo(ENDPOINTS.checkLogin).length;
const pictureRequests = () => services.requestsTo(ENDPOINTS.qrCode);

describe('the login key', () => {
  it('is made once, 18 digits and capitals, before the first picture, and kept until sign-out', async () => {
    const { login, page, settle } = dialog();
    expect(page.store.curKey).toBe('');

    login.open();
    await settle();
    const key = page.store.curKey;
    expect(key).toMatch(/^[0-9A-Z]{18}$/);
    // One request carrying the stored key shows that the key was in the store before the picture
    // was asked for.
    expect(pictureRequests().map((r) => r.query.get('key'))).toEqual([key]);
    expect(page.main.saved).toContainEqual(['curKey', key]);
    // Only the main process's protected storage holds it.
    expect([...page.storage.entries.values()].some((value) => value.includes(key))).toBe(false);

    // close() resets the dialog's state but leaves the store's key alone, so reopening sends the
    // same key a second time.
    login.close();
    login.open();
    await settle();
    expect(pictureRequests().map((r) => r.query.get('key'))).toEqual([key, key]);

    login.close();
    // Clearing the user also empties curKey. The next open() then finds no key and makes a new
    // one.
    page.store.clearUserInfo();
    login.open();
    await settle();
    const next = page.store.curKey;
    expect(next).toMatch(/^[0-9A-Z]{18}$/);
    expect(next).not.toBe(key);
    expect(pictureRequests().at(-1)?.query.get('key')).toBe(next);
    login.dispose();
  });

  it('is the key the store already holds, when there is one', async () => {
    // The third argument puts a key into the store beforehand, so loginKey() makes none and, as
    // checked below, no curKey is saved.
    const { login, page, settle } = dialog(pageWithStore({}, {}, 'KEEPTHISKEY0000001'));
    login.open();
    await settle();
    expect(pictureRequests().map((r) => r.query.get('key'))).toEqual(['KEEPTHISKEY0000001']);
    expect(services.requestsTo(ENDPOINTS.checkLogin)[0].query.get('type')).toBe('client');
    expect(page.main.saved.filter(([name]) => name === 'curKey')).toEqual([]);
    login.dispose();
  });
});

describe('a picture and its status checks', () => {
  it('checks at once, then one at a time, each one second after the previous reply', async () => {
    fakeTimers();
    const { login, observed, settle } = dialog();
    login.open();
    await settle();
    expect(login.state.phase).toBe('waiting');
    expect(login.state.qrCodeUrl).toMatch(new RegExp(`^${services.baseUrl}/v3/parse/mp/qr/.+\\.png$`));
    // The first check follows the picture without a delay, so one request exists before the clock
    // has moved at all.
    expect(checksMade()).toBe(1);

    // Stopping at 999 ms and then adding 1 ms pins the delay to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(checksMade()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(checksMade()).toBe(2);

    // While a reply is under way no second check goes out, however long it takes.
    observed.hold();
    await until(() => observed.heldCount === 1, 'the held reply');
    // Five seconds would be room for five more checks if they ran on an interval. The next one is
    // scheduled by the handling of the previous reply, so the count stays at 2.
    await vi.advanceTimersByTimeAsync(5000);
    expect(checksMade()).toBe(2);
    observed.release();
    await settle();
    // The delay counts from the released reply, not from when the request was sent: nothing at 999
    // ms, the third check at 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(checksMade()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(checksMade()).toBe(3);
    expect(login.state.checkCount).toBe(3);
    login.dispose();
  });

  it('expires 60 seconds after the picture came, after at most 60 checks, and a click on the mask starts again', async () => {
    fakeTimers();
    const { login, settle, messages } = dialog();
    login.open();
    await settle();
    const lifetimes: number[] = [];
    for (let second = 1; second <= 60; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      // Each reply must be handled before the clock moves on, because it schedules the next check.
      // With the clock standing still meanwhile, checks fall on whole seconds: one at 0 s and one
      // at each of 1 to 59 s, 60 in all.
      await settle();
      lifetimes.push(login.state.lifetime);
      expect(login.state.expired).toBe(second === 60);
    }
    // The countdown starts at 59, so the tick after one second leaves 58.
    expect(lifetimes.slice(0, 3)).toEqual([58, 57, 56]);
    // The 59th tick brings the lifetime to 0 and the 60th finds it at 0 and expires the picture,
    // so 0 is recorded twice.
    expect(lifetimes.slice(-2)).toEqual([0, 0]);
    expect(login.state.phase).toBe('expired');
    expect(checksMade()).toBe(MAX_CHECKS_PER_PICTURE);

    // Two more minutes bring no further check, and the timer count of 0 shows that both the
    // lifetime interval and the pending check are gone.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(checksMade()).toBe(MAX_CHECKS_PER_PICTURE);
    expect(vi.getTimerCount()).toBe(0);
    expect(messages.shown).toEqual([]);

    // refresh() acts here because the picture has expired. It clears the flag before the new
    // picture arrives, so the mask goes away at once.
    login.refresh();
    expect(login.state.expired).toBe(false);
    await settle();
    // The clock has not moved since the refresh, so the lifetime is back at its full 59, and the
    // check count covers the new picture alone.
    expect(login.state).toMatchObject({ phase: 'waiting', lifetime: 59, checkCount: 1 });
    expect(pictureRequests()).toHaveLength(2);
    expect(checksMade()).toBe(MAX_CHECKS_PER_PICTURE + 1);
    login.dispose();
  });

  it('makes no check once the dialog is closed', async () => {
    fakeTimers();
    const { login, settle } = dialog();
    login.open();
    await settle();
    login.close();
    expect(login.state).toMatchObject({
      visible: false,
      phase: 'closed',
      qrCodeUrl: '',
      lifetime: 0,
      checkCount: 0,
    });
    await vi.advanceTimersByTimeAsync(10_000);
    // The one request is the immediate check made on opening. The second was already scheduled,
    // and close() cancelled it.
    expect(checksMade()).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a confirmed scan', () => {
  it('signs in, closes the dialog, asks a new account for its contacts and reports the channel', async () => {
    fakeTimers();
    const { login, page, settle, messages, firstRegisters } = dialog();
    login.open();
    await settle();
    // The check made on opening found no confirmation. The scan confirms the key now, and the
    // check one second later picks that up.
    await scanQrPicture(login.state.qrCodeUrl);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();

    expect(messages.shown).toEqual([['success', SIGN_IN_TEXTS.signedIn]]);
    expect(login.state.visible).toBe(false);
    // The count is taken after the sign-in, so the ten seconds that follow must add nothing to it.
    const checks = checksMade();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(checksMade()).toBe(checks);
    const user = page.store.userInfo;
    expect(user).toMatchObject({ userId: expect.any(Number), uuid: expect.stringMatching(/^[0-9a-f]{32}$/) });
    // The same record has to reach the store, the page storage and the main process, as the next
    // assertions compare.
    expect(JSON.parse(page.storage.getItem('userInfo') ?? '')).toEqual(user);
    expect(page.main.saved).toContainEqual(['userInfo', JSON.stringify(user)]);
    expect(firstRegisters()).toBe(1);
    // The report is sent without being awaited by the sign-in, so its arrival at the service has
    // to be waited for separately.
    await until(() => services.requestsTo(ENDPOINTS.saveExtendedInfo).length === 1, 'the channel report');
    expect(services.requestsTo(ENDPOINTS.saveExtendedInfo)[0].body).toEqual({
      userId: user.userId,
      source: 'torvan',
    });
  });

  it('signs an account that exists already in without asking for its contacts', async () => {
    // This first dialog only serves to create an account. Its scan returns a cookie, and passing
    // that cookie to the second scan makes the same account confirm again.
    const first = dialog();
    first.login.open();
    await first.settle();
    const cookie = await scanQrPicture(first.login.state.qrCodeUrl);
    // Disposed before the second dialog starts, so that its remaining checks cannot interfere.
    first.login.dispose();
    vi.unstubAllGlobals();

    fakeTimers();
    const { login, page, settle, firstRegisters } = dialog();
    login.open();
    await settle();
    await scanQrPicture(login.state.qrCodeUrl, { cookie });
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(page.store.userInfo.userId).toEqual(expect.any(Number));
    expect(firstRegisters()).toBe(0);
  });

  it('made after the picture expired leaves a key the service refuses, and a new key signs in', async () => {
    fakeTimers();
    const { login, page, settle, messages } = dialog();
    login.open();
    await settle();
    const firstKey = page.store.curKey;
    const firstPicture = login.state.qrCodeUrl;
    // The lifetime interval alone decides expiry: 59 ticks down to 0 and one more make 60 seconds,
    // however many checks were answered meanwhile.
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(login.state.phase).toBe('expired');
    // The phone still shows the old picture, and the service still takes its confirmation.
    await scanQrPicture(firstPicture);

    // The refresh first sends the old key, which the service now refuses. fetchPicture() then
    // stores a new key and asks again within the same call, so the user sees a fresh picture and
    // no error.
    login.refresh();
    await settle();
    expect(messages.shown).toEqual([]);
    expect(login.state.phase).toBe('waiting');
    const key = page.store.curKey;
    expect(key).toMatch(/^[0-9A-Z]{18}$/);
    expect(key).not.toBe(firstKey);
    expect(page.main.saved).toContainEqual(['curKey', key]);
    // Three requests: the opening, the refused refresh with the same key, and the repeat with the
    // new key.
    expect(pictureRequests().map((r) => r.query.get('key'))).toEqual([firstKey, firstKey, key]);

    await scanQrPicture(login.state.qrCodeUrl);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(messages.shown).toEqual([['success', SIGN_IN_TEXTS.signedIn]]);
    expect(page.store.userInfo.userId).toEqual(expect.any(Number));
  });

  it('still signs in when the confirmation arrives just after the dialog was closed', async () => {
    fakeTimers();
    const { login, page, observed, settle, messages } = dialog();
    login.open();
    await settle();
    await scanQrPicture(login.state.qrCodeUrl);
    await vi.advanceTimersByTimeAsync(1000);
    observed.hold();
    await until(() => observed.heldCount === 1, 'the held reply');
    // The confirmation is already on its way. check() looks for a success before it looks at
    // whether the dialog is still visible, so closing does not discard it.
    login.close();
    observed.release();
    await settle();
    expect(messages.shown).toEqual([['success', SIGN_IN_TEXTS.signedIn]]);
    expect(page.store.userInfo.userId).toEqual(expect.any(Number));
  });
});

/**
 * The body is sent exactly as written, so a test can also answer with text that is not JSON.
 */
interface Scripted {
  status: number;
  body: string;
}

/** A parsing service whose answers a test writes; any path without one is a 404. */
async function scriptedService(): Promise<{
  url: string;
  /**
   * Keyed by path without the query, and read anew for each request, so a test can change an
   * answer between two requests.
   */
  answer: Map<string, Scripted>;
  /**
   * Paths in order of arrival, including those answered with 404.
   */
  hits: string[];
  close(): Promise<void>;
}> {
  const answer = new Map<string, Scripted>();
  const hits: string[] = [];
  const server: Server = createServer((req, res) => {
    // The request line carries just a path, and URL needs a base to parse it. The host is never
    // used.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    hits.push(path);
    const scripted = answer.get(path) ?? { status: 404, body: '' };
    res.writeHead(scripted.status, { 'content-type': 'application/json' }).end(scripted.body);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, answer, hits, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

describe('failures', () => {
  let scripted: Awaited<ReturnType<typeof scriptedService>>;
  beforeAll(async () => {
    scripted = await scriptedService();
  });
  afterAll(async () => {
    await scripted.close();
  });
  // The scripted server is shared by this group, so answers and recorded paths are emptied between
  // tests.
  afterEach(() => {
    scripted.answer.clear();
    scripted.hits.length = 0;
  });

  // The reply shape these tests use: code 0 is a success carrying data, 999 means not confirmed
  // yet, and 2 stands for a refusal.
  const envelope = (code: number, data: unknown = null) => JSON.stringify({ code, data, message: '' });
  const GOOD_PICTURE = { status: 200, body: envelope(0, 'https://qr.example/picture.png') };

  // The first row carries a perfectly good body, so its status alone must make it fail.
  it.each([
    ['a status outside 2xx', { status: 500, body: envelope(0, 'https://qr.example/x.png') }],
    ['a success without an address', { status: 200, body: envelope(0, null) }],
    ['a body that is no envelope', { status: 200, body: '<html>' }],
  ])('a picture request ending in %s shows "获取二维码错误！" and keeps the key', async (_case, reply) => {
    fakeTimers();
    scripted.answer.set(ENDPOINTS.qrCode, reply);
    const { login, page, settle, messages } = dialog(pageWithStore(), {
      ...services.settings,
      parseService: scripted.url,
    });
    login.open();
    await settle();
    expect(messages.shown).toEqual([['error', SIGN_IN_TEXTS.qrCodeFailed]]);
    expect(login.state).toMatchObject({ visible: true, phase: 'fetchFailed', qrCodeUrl: '' });
    // Only a refusal by code replaces the key. After these failures the key made on opening is
    // still there for the next attempt.
    expect(page.store.curKey).toMatch(/^[0-9A-Z]{18}$/);
    await vi.advanceTimersByTimeAsync(5000);
    // A single path in the list means no automatic retry and no status check without a picture.
    expect(scripted.hits).toEqual([ENDPOINTS.qrCode]);
    login.dispose();
  });

  it('a picture refused by code for a new key as well shows "获取二维码错误！"', async () => {
    // The refusal carries an address as well, which must not be shown.
    scripted.answer.set(ENDPOINTS.qrCode, { status: 200, body: envelope(2, 'https://qr.example/x.png') });
    const { login, page, settle, messages } = dialog(pageWithStore({}, {}, 'REFUSEDKEY00000001'), {
      ...services.settings,
      parseService: scripted.url,
    });
    login.open();
    await settle();
    expect(messages.shown).toEqual([['error', SIGN_IN_TEXTS.qrCodeFailed]]);
    expect(login.state).toMatchObject({ phase: 'fetchFailed', qrCodeUrl: '' });
    // Exactly two requests: the second refusal is treated as a failure, so a service that refuses
    // everything is not asked in a loop.
    expect(scripted.hits).toEqual([ENDPOINTS.qrCode, ENDPOINTS.qrCode]);
    expect(page.store.curKey).toMatch(/^[0-9A-Z]{18}$/);
    expect(page.store.curKey).not.toBe('REFUSEDKEY00000001');
    login.dispose();
  });

  it.each([
    ['an error status', { status: 502, body: envelope(999) }],
    ['a refusal by code', { status: 200, body: envelope(2) }],
  ])('a status check answered with %s after the dialog was closed shows nothing', async (_case, reply) => {
    fakeTimers();
    scripted.answer.set(ENDPOINTS.qrCode, GOOD_PICTURE);
    // The first check must answer "not confirmed" to keep the chain going. The answer under test
    // replaces it for the second check.
    scripted.answer.set(ENDPOINTS.checkLogin, { status: 200, body: envelope(999) });
    const { login, observed, settle, messages } = dialog(pageWithStore(), {
      ...services.settings,
      parseService: scripted.url,
    });
    login.open();
    await settle();
    scripted.answer.set(ENDPOINTS.checkLogin, reply);
    observed.hold();
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => observed.heldCount === 1, 'the held status check');
    // Closing while the reply is held makes the dialog invisible before check() sees the failure,
    // so it returns without a message.
    login.close();
    observed.release();
    await settle();
    expect(messages.shown).toEqual([]);
    login.dispose();
  });

  it('a picture request that gets no answer shows "获取二维码错误！"', async () => {
    // Starting a server and closing it again yields an address on which nothing listens, so the
    // request fails without any reply.
    const closed = await scriptedService();
    await closed.close();
    const { login, settle, messages } = dialog(pageWithStore(), {
      ...services.settings,
      parseService: closed.url,
    });
    login.open();
    await settle();
    expect(messages.shown).toEqual([['error', SIGN_IN_TEXTS.qrCodeFailed]]);
    expect(login.state.phase).toBe('fetchFailed');
  });

  // check() shows checkFailed when it has no reply to work with and checkRefused for an unexpected
  // code. The success rows expect checkFailed, so a success without a usable account must not come
  // through as an ordinary reply.
  it.each([
    ['another code', { status: 200, body: envelope(2) }, SIGN_IN_TEXTS.checkRefused],
    ['a status outside 2xx', { status: 502, body: envelope(999) }, SIGN_IN_TEXTS.checkFailed],
    ['a 2xx status other than 200', { status: 201, body: envelope(999) }, SIGN_IN_TEXTS.checkFailed],
    ['a body that is no envelope', { status: 200, body: 'not json' }, SIGN_IN_TEXTS.checkFailed],
    [
      'a success without a user record',
      { status: 200, body: envelope(0, 'someone') },
      SIGN_IN_TEXTS.checkFailed,
    ],
    // A record that names no account signs nobody in.
    [
      'a success whose record has no account number',
      { status: 200, body: envelope(0, { nickName: '某人' }) },
      SIGN_IN_TEXTS.checkFailed,
    ],
    [
      'a success whose account number is null',
      { status: 200, body: envelope(0, { userId: null }) },
      SIGN_IN_TEXTS.checkFailed,
    ],
  ])(
    'a status check answered with %s shows its error, keeps picture and lifetime, and checks no more',
    async (_case, reply, text) => {
      fakeTimers();
      scripted.answer.set(ENDPOINTS.qrCode, GOOD_PICTURE);
      scripted.answer.set(ENDPOINTS.checkLogin, { status: 200, body: envelope(999) });
      const { login, page, settle, messages } = dialog(pageWithStore(), {
        ...services.settings,
        parseService: scripted.url,
      });
      login.open();
      await settle();
      scripted.answer.set(ENDPOINTS.checkLogin, reply);
      // One second brings one lifetime tick, 59 to 58, and the second check, which gets the
      // scripted answer.
      await vi.advanceTimersByTimeAsync(1000);
      await settle();
      expect(messages.shown).toEqual([['error', text]]);
      expect(login.state).toMatchObject({
        phase: 'stalled',
        qrCodeUrl: 'https://qr.example/picture.png',
        lifetime: 58,
        checkCount: 2,
      });
      expect(page.store.userInfo).toEqual({});

      await vi.advanceTimersByTimeAsync(30_000);
      expect(scripted.hits.filter((path) => path === ENDPOINTS.checkLogin)).toHaveLength(2);
      // The countdown goes on after the checks have stopped: 30 more ticks take 58 to 28.
      expect(login.state.lifetime).toBe(28);
      // 28 ticks reach 0 and the next one expires the picture, so a stalled dialog also ends under
      // the mask, where refresh() works again.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(login.state.phase).toBe('expired');
      login.dispose();
    },
  );
});
