/*
 * Tests the two steps that bring a stored sign-in back: copying it from the main process's
 * persistent store into the page, and asking the service whether it still holds. pageWithStore()
 * takes the persistent entries, the page storage and the store's key, so each test can choose what
 * the two sides hold at the start. The tests then compare the outcome word with the store and with
 * the writes sent back to the main process. Several of them change the store while an answer is
 * still on the way, where the newer state must win.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { signIn } from '../../services/testing/harness';
import { ENDPOINTS } from '../../common/endpoints';
import { createLoginApi } from './login-api';
import { SIGN_IN_TEXTS } from './sign-in-store';
import { checkStoredSignIn, restoreStoredSignIn } from './stored-sign-in';
import { pageClient, pageWithStore, startLoginServices, type LoginServices } from './testing/support';

afterEach(() => {
  vi.unstubAllGlobals();
});

const USER = { userId: 31, uuid: '0123456789abcdef0123456789abcdef', nickName: '用户31' };
const KEY = 'STOREDKEY000000001';

describe('restoring the stored sign-in', () => {
  it('puts the stored key and record into the store and page storage, the key nowhere in page storage', async () => {
    const page = pageWithStore({ curKey: KEY, userInfo: JSON.stringify(USER) });
    expect(await restoreStoredSignIn({ bridge: page.main.bridge, store: page.store })).toBe('restored');
    expect(page.store.curKey).toBe(KEY);
    expect(page.store.userInfo).toEqual(USER);
    expect(JSON.parse(page.storage.getItem('userInfo') ?? '')).toEqual(USER);
    // Searches every value in page storage, so the key would also be found inside some larger
    // text.
    expect([...page.storage.entries.values()].some((value) => value.includes(KEY))).toBe(false);
  });

  it('takes a stored key that is not text as its text', async () => {
    const page = pageWithStore({ curKey: 123456, userInfo: JSON.stringify(USER) });
    await restoreStoredSignIn({ bridge: page.main.bridge, store: page.store });
    expect(page.store.curKey).toBe('123456');
  });

  // The list, the text and null all parse as JSON, so parsing alone does not make a record usable:
  // it has to be an object.
  it.each([
    ['text that is not JSON', '{userId: 31'],
    ['JSON that is a list', '[31]'],
    ['JSON that is a text', '"31"'],
    ['JSON null', 'null'],
    ['nothing', undefined],
    ['a value that is not text', 31],
  ])('signs nobody in when the stored record is %s', async (_case, stored) => {
    // The page starts out signed in. An unreadable persistent record must end that sign-in too,
    // rather than leave the page's copy in use.
    const page = pageWithStore({ curKey: KEY, userInfo: stored }, { userInfo: JSON.stringify(USER) }, KEY);
    expect(await restoreStoredSignIn({ bridge: page.main.bridge, store: page.store })).toBe('unreadable');
    expect(page.store.userInfo).toEqual({});
    expect(page.store.curKey).toBe('');
    // Clearing the page is also written to the main process, so the unreadable entry is replaced
    // by an empty one.
    expect(page.main.saved).toEqual([
      ['curKey', ''],
      ['userInfo', '{}'],
    ]);
  });

  it('keeps what changed in the store while the stored entries were being read', async () => {
    const page = pageWithStore(
      { curKey: KEY, userInfo: JSON.stringify(USER) },
      { userInfo: JSON.stringify(USER) },
      KEY,
    );
    let answer!: () => void;
    // The promise runs its callback at once, so answer is set before anything below can call it.
    // Until then each read of a stored entry waits.
    const gate = new Promise<void>((resolve) => (answer = resolve));
    page.main.answerGetData(async (key) => {
      await gate;
      return page.main.stored[key];
    });
    // Not awaited yet, so that the store can change while the reads are pending.
    const restoring = restoreStoredSignIn({ bridge: page.main.bridge, store: page.store });
    // A refused stored sign-in is cleared before the (older) stored entries arrive.
    page.store.clearUserInfo();
    answer();
    // The stored entries are valid and would have been restored, but the page was cleared
    // meanwhile, so they are dropped.
    expect(await restoring).toBe('superseded');
    expect(page.store.userInfo).toEqual({});
    expect(page.store.curKey).toBe('');
  });

  it('leaves a sign-in stored while the entries were being read to the persistent store, writing nothing back', async () => {
    const page = pageWithStore({});
    let answer!: () => void;
    const gate = new Promise<void>((resolve) => (answer = resolve));
    // Each read answers with the entry as it was when it was asked for, as the main process does.
    page.main.answerGetData((key) => {
      // Read before the gate, so both reads yield undefined even though the entries are filled in
      // before answer() is called.
      const value = page.main.stored[key];
      return gate.then(() => value);
    });
    const restoring = restoreStoredSignIn({ bridge: page.main.bridge, store: page.store });
    page.main.stored.curKey = KEY;
    page.main.stored.userInfo = JSON.stringify(USER);
    answer();
    expect(await restoring).toBe('unreadable');
    // The outcome is the same as for an unreadable record, but here the page held no sign-in to
    // clear. Saving an empty key and record would overwrite the newer entries.
    expect(page.main.saved).toEqual([]);
    expect(page.main.stored).toEqual({ curKey: KEY, userInfo: JSON.stringify(USER) });
    expect(page.store.userInfo).toEqual({});
    expect(page.store.curKey).toBe('');
  });

  it('writes nothing when the page holds the stored sign-in already', async () => {
    const page = pageWithStore(
      { curKey: KEY, userInfo: JSON.stringify(USER) },
      { userInfo: JSON.stringify(USER) },
      KEY,
    );
    // Page and persistent store agree, so the result counts as restored without any write.
    expect(await restoreStoredSignIn({ bridge: page.main.bridge, store: page.store })).toBe('restored');
    expect(page.main.saved).toEqual([]);
    expect(page.store.userInfo).toEqual(USER);
    expect(page.store.curKey).toBe(KEY);
  });

  it('changes nothing when the persistent store does not answer', async () => {
    const page = pageWithStore({}, { userInfo: JSON.stringify(USER) }, KEY);
    // A failed read says nothing about the stored sign-in, so unlike an unreadable record it
    // leaves the page signed in.
    page.main.answerGetData(() => Promise.reject(new Error('gone')));
    expect(await restoreStoredSignIn({ bridge: page.main.bridge, store: page.store })).toBe('unavailable');
    expect(page.store.userInfo).toEqual(USER);
    expect(page.store.curKey).toBe(KEY);
    expect(page.main.saved).toEqual([]);
  });
});

describe('checking the stored sign-in at start', () => {
  let services: LoginServices;
  beforeAll(async () => {
    services = await startLoginServices();
  });
  afterAll(async () => {
    await services.close();
  });
  afterEach(() => {
    services.seen.length = 0;
  });

  // Returns the pending outcome instead of awaiting it, so a test can change the store before the
  // answer comes. The warnings are complete once the outcome has settled.
  function check(page: ReturnType<typeof pageWithStore>, settings = services.settings) {
    const warnings: string[] = [];
    const outcome = checkStoredSignIn({
      api: createLoginApi(pageClient(settings, page)),
      store: page.store,
      notify: { warning: (text) => warnings.push(text) },
    });
    return { outcome, warnings };
  }

  // The persistent entries stay empty because this check takes the key and the user from the
  // page's store.
  const signedInPage = (user: { userId: number; uuid?: string }, key: string) =>
    pageWithStore({}, { userInfo: JSON.stringify(user) }, key);

  it('keeps a sign-in that the service still knows', async () => {
    // Signs in at the running service first, so that the key and the account are ones it really
    // knows.
    const user = await signIn(services.built.app);
    const page = signedInPage({ userId: user.userId, uuid: user.openId }, user.key);
    const { outcome, warnings } = check(page);
    expect(await outcome).toBe('valid');
    expect(warnings).toEqual([]);
    expect(page.store.curKey).toBe(user.key);
    const [request] = services.requestsTo(ENDPOINTS.isLogin);
    expect(request.query.get('userId')).toBe(String(user.userId));
    expect(request.query.get('key')).toBe(user.key);
  });

  // The rows are functions because the table is built before beforeAll() has started the services.
  // Each test calls its own once they are running.
  it.each([
    [
      'a key that was never confirmed',
      async () => ({ userId: (await signIn(services.built.app)).userId, key: 'NEVERCONFIRMED0001' }),
    ],
    [
      'another account than the key signed in',
      async () => {
        // The key is genuine, but the account number is shifted by 1000, so the two do not belong
        // together.
        const user = await signIn(services.built.app);
        return { userId: user.userId + 1000, key: user.key };
      },
    ],
  ])('signs out with the warning when the service refuses %s', async (_case, stored) => {
    const { userId, key } = await stored();
    const page = signedInPage({ userId }, key);
    const { outcome, warnings } = check(page);
    expect(await outcome).toBe('expired');
    expect(warnings).toEqual([SIGN_IN_TEXTS.expired]);
    expect(page.store.userInfo).toEqual({});
    expect(page.store.curKey).toBe('');
    // The page storage is emptied as well, so a reload does not bring the refused sign-in back.
    expect(page.storage.getItem('userInfo')).toBe('{}');
  });

  it('leaves alone a sign-in made while its refusal was on the way', async () => {
    const stale = await signIn(services.built.app);
    const fresh = await signIn(services.built.app);
    const page = signedInPage({ userId: stale.userId }, 'NEVERCONFIRMED0001');
    const { outcome, warnings } = check(page);
    // The user signs in anew before the answer about the stored key comes.
    page.store.updateCurKey(fresh.key);
    page.store.updateUserInfo({ userId: fresh.userId, uuid: fresh.openId });
    // The refusal concerns the old key, and the store holds another one by now. Acting on it would
    // sign out the user who has just signed in.
    expect(await outcome).toBe('superseded');
    expect(warnings).toEqual([]);
    expect([page.store.curKey, page.store.userInfo]).toEqual([
      fresh.key,
      { userId: fresh.userId, uuid: fresh.openId },
    ]);
  });

  it('keeps the sign-in when the check cannot be made', async () => {
    const page = signedInPage({ userId: 5 }, KEY);
    // Nothing usable comes back from this address. The outcome is then unknown rather than
    // expired, so losing the connection signs nobody out.
    const { outcome, warnings } = check(page, { ...services.settings, parseService: 'http://127.0.0.1:9' });
    expect(await outcome).toBe('unknown');
    expect(warnings).toEqual([]);
    expect(page.store.userInfo).toEqual({ userId: 5 });
    expect(page.store.curKey).toBe(KEY);
  });

  it.each([
    ['no key', { userId: 5 }, ''],
    ['no account number', { uuid: 'abc' }, KEY],
  ])('asks nothing with %s', async (_case, user, key) => {
    // Built directly because signedInPage() requires an account number, which one of these rows
    // leaves out.
    const page = pageWithStore({}, { userInfo: JSON.stringify(user) }, key);
    expect(await check(page).outcome).toBe('none');
    // With half of the pair missing there is nothing to ask about, so no request may reach the
    // service.
    expect(services.requestsTo(ENDPOINTS.isLogin)).toEqual([]);
  });
});
