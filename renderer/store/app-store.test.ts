// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApp } from 'vue';
import type { MainBridgeApi } from '../../common/channels';
import type { DownloadProgressMessage, ProxyInfo } from '../../common/types';
import { isUseProxy as pageIsUseProxy } from '../app/shared';
import { SERVICE_CLIENT, type ServiceClient } from '../service';
import { REFUSED_REASON, startAppStore, useAppStore, type OverseasDomainSource, type TransferTask } from '.';

/**
 * Checks the app store against a fake main process: a test calls store actions, then compares the
 * store's state with the commands the bridge recorded. Before each test, page storage is emptied,
 * a new bridge goes on window and a new Pinia becomes the active one, so no state passes between
 * tests. A test that needs stored records or a login key installs its own bridge before it first
 * calls useAppStore(). Refusals and unreadable keys can be switched on while a test runs, and
 * progress messages are delivered by hand. Where the store answers a promise, the test has to let
 * it settle before it looks.
 */
type Call = [name: string, ...args: unknown[]];

/** The main process behind the bridge: an in-memory persistent store, recorded commands, deliverable events. */
function installFakeBridge(stored: Record<string, unknown> = {}, loginKey = '') {
  // One list for commands and reads together, in the order they were made; tests that check an
  // order of calls rely on it.
  const calls: Call[] = [];
  const progressHandlers: ((message: DownloadProgressMessage) => void)[] = [];
  // Names of stored records whose reading fails. This goes by record, while `refused` goes by
  // command name.
  const failingKeys = new Set<string>();
  /** Commands the main process refuses, as the real bridge tells a refusal: the call's promise fails. */
  const refused = new Set<string>();
  // Makes one bridge method. It holds no await, so the call is recorded and `act` has run by the
  // time the method returns its promise: a test can look at the calls right after a store action.
  // A refusal still comes as a rejected promise, not as a throw in the caller.
  const command =
    <A extends unknown[]>(name: string, act: (...args: A) => void = () => undefined) =>
    async (...args: A) => {
      calls.push([name, ...args]);
      // Comes after the recording and before `act`: a refused command is still seen by callsOf,
      // but changes nothing in `stored`.
      if (refused.has(name)) throw new Error(`${name} was refused`);
      act(...args);
    };
  const fake = {
    loginKey,
    saveData: command('saveData', (key: string, value: unknown) => (stored[key] = value)),
    // A record that was never stored reads as undefined, which is how the tests play "nothing
    // stored". The stored object itself is handed out, not a copy.
    getData: async (key: string) => {
      calls.push(['getData', key]);
      if (failingKeys.has(key)) throw new Error('the store could not be read');
      return stored[key];
    },
    downloadFiles2New: command('downloadFiles2New'),
    addDataToCompletedDownloadTasks: command('addDataToCompletedDownloadTasks'),
    deleteDownloadRecord: command('deleteDownloadRecord'),
    // Each registration is kept, so a handler registered twice would show as a length of 2. The
    // void drops the number that push returns.
    handleDownloadProgress2New: (handler: (message: DownloadProgressMessage) => void) =>
      void progressHandlers.push(handler),
  };
  // Configurable, so that the property can be defined again: beforeEach installs one bridge, and
  // some tests then put another in its place.
  Object.defineProperty(window, 'bridge', {
    value: fake as unknown as MainBridgeApi,
    configurable: true,
    writable: true,
  });
  // Runs the handlers within the call, in the order of their registration, so the store can be
  // checked on the next line.
  const deliver = (message: DownloadProgressMessage) =>
    progressHandlers.forEach((handler) => handler(message));
  // Leaves out the name and keeps one list of arguments per call: ['saveData', 'curKey', 'ABC']
  // becomes ['curKey', 'ABC']. A command whose only argument is a list therefore appears as a list
  // within a list.
  const callsOf = (name: string) => calls.filter((call) => call[0] === name).map((call) => call.slice(1));
  return { calls, callsOf, stored, progressHandlers, deliver, failingKeys, refused };
}

/**
 * Plays the service with one fixed answer: a list, null for a failed fetch, or an Error that makes
 * the promise fail. `asked` is the live array, so it shows the switch names requested up to the
 * moment it is read.
 */
function domainSource(answer: string[] | null | Error): OverseasDomainSource & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    switchList: async (appType) => {
      asked.push(appType);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

function task(key: string, extra: Partial<TransferTask> = {}): TransferTask {
  return {
    classify: 'webSniffing',
    type: 'video',
    url: `https://cdn.example.com/${key}.mp4`,
    key,
    filename: `${key}.mp4`,
    savePaths: '/downloads',
    useProxy: false,
    ...extra,
  };
}

/**
 * A progress message repeats the fields of its task, so task(key) and message(key, ...) belong
 * together through the key alone.
 */
function message(
  key: string,
  status: DownloadProgressMessage['status'],
  progress: number,
  extra: Partial<DownloadProgressMessage> = {},
): DownloadProgressMessage {
  return { ...task(key), status, progress, ...extra };
}

let bridge: ReturnType<typeof installFakeBridge>;

beforeEach(() => {
  localStorage.clear();
  bridge = installFakeBridge();
  // With this Pinia active, the first useAppStore() of a test makes a new store and later calls
  // return that same one. Page storage and the bridge are set up before it because the store takes
  // its first user and login key from them.
  setActivePinia(createPinia());
});

afterEach(() => {
  localStorage.clear();
});

describe('initial state', () => {
  it('takes the user from page storage and the login key from the bridge', () => {
    localStorage.setItem('userInfo', JSON.stringify({ userId: 42, uuid: 'open-42' }));
    bridge = installFakeBridge({}, 'KEY18CHARACTERS123');
    const store = useAppStore();
    expect(store.getUserInfo).toEqual({ userId: 42, uuid: 'open-42' });
    expect(store.getCurKey).toBe('KEY18CHARACTERS123');
    expect(store.getDownloadingTasks).toEqual([]);
    expect(store.completedDownloadTasks).toEqual([]);
    expect(store.defaultOverseasDomains).toEqual([]);
    expect(store.proxyInfo).toEqual({});
  });

  // The first text is no JSON at all; the other three parse well but give a text, a list and null.
  // None of them is a record, and none may make the store fail at its start.
  it.each([['not json {'], ['"a text"'], ['[1,2]'], ['null']])(
    'reads %s in page storage as nobody signed in',
    (text) => {
      localStorage.setItem('userInfo', text);
      expect(useAppStore().userInfo).toEqual({});
    },
  );

  it('starts signed out without a stored user or key', () => {
    const store = useAppStore();
    expect(store.userInfo).toEqual({});
    expect(store.curKey).toBe('');
  });
});

describe('user and login key', () => {
  it('mirrors the user into page storage and the persistent store as JSON text', () => {
    const store = useAppStore();
    const user = { userId: 7, uuid: 'open-7', nickname: '用户' };
    store.updateUserInfo(user);
    expect(store.getUserInfo).toEqual(user);
    expect(localStorage.getItem('userInfo')).toBe(JSON.stringify(user));
    // The whole list is compared, so a second write, or the user passed as an object instead of
    // JSON text, would fail here.
    expect(bridge.callsOf('saveData')).toEqual([['userInfo', JSON.stringify(user)]]);
  });

  // A number becomes its digits, and both undefined and null become the empty text rather than the
  // words "undefined" or "null".
  it.each([
    [123456, '123456'],
    ['ABC', 'ABC'],
    [undefined, ''],
    [null, ''],
  ])('stores the key %s as the text "%s", never in page storage', (key, text) => {
    const store = useAppStore();
    store.updateCurKey(key);
    expect(store.getCurKey).toBe(text);
    expect(bridge.callsOf('saveData')).toEqual([['curKey', text]]);
    // Looks at every name in page storage, so the key would be noticed there under another name
    // too.
    expect(Object.keys(localStorage)).toEqual([]);
  });

  it('signs out by emptying the user, then the key, and their stored copies', () => {
    localStorage.setItem('userInfo', JSON.stringify({ userId: 7 }));
    bridge = installFakeBridge({}, 'K');
    const store = useAppStore();
    store.clearUserInfo();
    expect(store.userInfo).toEqual({});
    expect(store.curKey).toBe('');
    // The stored user is overwritten with an empty record, not removed; on the next start it reads
    // as nobody signed in.
    expect(localStorage.getItem('userInfo')).toBe('{}');
    expect(bridge.callsOf('saveData')).toEqual([
      ['userInfo', '{}'],
      ['curKey', ''],
    ]);
  });
});

describe('transfer tasks', () => {
  it('appends one task or a list in order and sends each call as one list', () => {
    const store = useAppStore();
    // A single task is wrapped: the command gets a list of one, so the main process receives the
    // same shape from both calls.
    store.addDataToDownloadingTasks(task('AAAAAAAA'));
    store.addDataToDownloadingTasks([task('BBBBBBBB'), task('CCCCCCCC')]);
    expect(store.getDownloadingTasks.map((t) => t.key)).toEqual(['AAAAAAAA', 'BBBBBBBB', 'CCCCCCCC']);
    expect(store.getDownloadingTasks[0]).toMatchObject({ progress: 0, downloadStatus: '' });
    // The commands carry the tasks as they were handed in. The progress 0 and the empty status
    // that the store adds to its own entries would make this comparison fail.
    expect(bridge.callsOf('downloadFiles2New')).toEqual([
      [[task('AAAAAAAA')]],
      [[task('BBBBBBBB'), task('CCCCCCCC')]],
    ]);
  });

  it.each([['a text'], [42], [undefined], [null]])('ignores %s as a task', (value) => {
    const store = useAppStore();
    store.addDataToDownloadingTasks(value as unknown as TransferTask);
    expect(store.getDownloadingTasks).toEqual([]);
    // Not even a command with an empty list is sent.
    expect(bridge.callsOf('downloadFiles2New')).toEqual([]);
  });

  it('appends completed records at once and sends those of one turn to the persistent list in one command', async () => {
    const store = useAppStore();
    const first = message('AAAAAAAA', 'fulfilled', 100);
    const more = [message('BBBBBBBB', 'fulfilled', 100), message('CCCCCCCC', 'fulfilled', 100)];
    store.addDataToCompletedDownloadTasks(first);
    store.addDataToCompletedDownloadTasks(more);
    expect(store.completedDownloadTasks.map((r) => r.key)).toEqual(['AAAAAAAA', 'BBBBBBBB', 'CCCCCCCC']);
    // The store gathers the records of one turn and sends them in a microtask; waiting for one
    // resolved promise is enough to let it run.
    await Promise.resolve();
    // Two calls, the first with one record and the second with two, give one command with one list
    // of three. The lists in the store, checked before the wait, were already complete.
    expect(bridge.callsOf('addDataToCompletedDownloadTasks')).toEqual([[[first, ...more]]]);
    const later = message('DDDDDDDD', 'fulfilled', 100);
    store.addDataToCompletedDownloadTasks(later);
    // The record of a later turn gets its own command, and the three sent earlier are not sent
    // again.
    await Promise.resolve();
    expect(bridge.callsOf('addDataToCompletedDownloadTasks')).toEqual([[[first, ...more]], [[later]]]);
  });

  it('deletes completed records by key, with or without their files', async () => {
    const store = useAppStore();
    store.addDataToCompletedDownloadTasks(['A', 'B', 'C'].map((k) => message(k, 'fulfilled', 100)));
    // No record has the key 'Z'. It does no harm in the store and is passed on to the main process
    // with the others.
    await store.deleteDownloadRecord({ keys: ['A', 'C', 'Z'], isDeleteFile: true });
    await store.deleteDownloadRecord({ keys: ['B'], isDeleteFile: false });
    expect(store.completedDownloadTasks).toEqual([]);
    expect(bridge.callsOf('deleteDownloadRecord')).toEqual([
      [['A', 'C', 'Z'], true],
      [['B'], false],
    ]);
  });

  it('keeps the records that the main process refused to delete, and fails the deletion', async () => {
    const store = useAppStore();
    store.addDataToCompletedDownloadTasks(['A', 'B'].map((k) => message(k, 'fulfilled', 100)));
    bridge.refused.add('deleteDownloadRecord');
    // The fake's error reads "deleteDownloadRecord was refused", so the match shows that the main
    // process's own failure reaches the caller. The records must outlive it, or the page would
    // lose rows that the main process still holds.
    await expect(store.deleteDownloadRecord({ keys: ['A'], isDeleteFile: true })).rejects.toThrow('refused');
    expect(store.completedDownloadTasks.map((r) => r.key)).toEqual(['A', 'B']);
  });

  it('shows as failed the tasks that the main process would not take, and keeps them for a retry', async () => {
    const store = useAppStore();
    store.addDataToDownloadingTasks(task('AAAAAAAA'));
    // Switched on only after the first task was sent, so that AAAAAAAA shows that a refusal marks
    // just the tasks of its own command.
    bridge.refused.add('downloadFiles2New');
    store.addDataToDownloadingTasks([task('BBBBBBBB'), task('CCCCCCCC')]);
    // The refusal arrives as a rejected promise, so the tasks get their failed status only after
    // this wait.
    await flushPromises();
    expect(store.getDownloadingTasks.map((t) => [t.key, t.downloadStatus, t.failReason])).toEqual([
      ['AAAAAAAA', '', undefined],
      ['BBBBBBBB', 'rejected', REFUSED_REASON],
      ['CCCCCCCC', 'rejected', REFUSED_REASON],
    ]);
    // From here the command succeeds again. Retrying CCCCCCCC clears its status and sends that one
    // task, without the status or reason it had gathered, while BBBBBBBB stays rejected.
    bridge.refused.clear();
    store.retryTransferTask('CCCCCCCC');
    await flushPromises();
    expect(store.getDownloadingTasks.map((t) => t.downloadStatus)).toEqual(['', 'rejected', '']);
    expect(bridge.callsOf('downloadFiles2New').at(-1)).toEqual([[task('CCCCCCCC')]]);
  });
});

describe('updateDownloadProgress', () => {
  // Brings the store to the state after sending: one command holds all the keys, and each task has
  // progress 0 and no status yet. Without keys an empty list is handed over.
  function running(...keys: string[]) {
    const store = useAppStore();
    store.addDataToDownloadingTasks(keys.map((key) => task(key)));
    return store;
  }

  it('writes progress, status and path of a pending message into its task', () => {
    const store = running('AAAAAAAA', 'BBBBBBBB');
    store.updateDownloadProgress(message('AAAAAAAA', 'pending', 37));
    expect(store.getDownloadingTasks[0]).toMatchObject({
      progress: 37,
      downloadStatus: 'pending',
      diskFilePath: undefined,
    });
    expect(store.getDownloadingTasks[1]).toMatchObject({ progress: 0, downloadStatus: '' });
    expect(bridge.callsOf('addDataToCompletedDownloadTasks')).toEqual([]);
  });

  it('moves a fulfilled task out of the running list and keeps the message itself as the completed record', async () => {
    const store = running('AAAAAAAA', 'BBBBBBBB');
    const done = message('AAAAAAAA', 'fulfilled', 100, {
      diskFileName: 'AAAAAAAA.mp4',
      diskFilePath: '/downloads/AAAAAAAA.mp4',
    });
    store.updateDownloadProgress(done);
    expect(store.getDownloadingTasks.map((t) => t.key)).toEqual(['BBBBBBBB']);
    // The completed record is the message, not the running task: only the message knows the name
    // and path of the file on disk.
    expect(store.completedDownloadTasks).toEqual([done]);
    await Promise.resolve();
    expect(bridge.callsOf('addDataToCompletedDownloadTasks')).toEqual([[[done]]]);
  });

  it('keeps a rejected task in the running list at 100 per cent', () => {
    const store = running('AAAAAAAA');
    // The message itself says 0, so the 100 expected below follows from the status and not from
    // the progress that was sent.
    store.updateDownloadProgress(message('AAAAAAAA', 'rejected', 0));
    expect(store.getDownloadingTasks).toEqual([
      expect.objectContaining({ key: 'AAAAAAAA', progress: 100, downloadStatus: 'rejected' }),
    ]);
    expect(store.completedDownloadTasks).toEqual([]);
  });

  // Each pair is a task's key and the status of the message it gets, null meaning that no message
  // comes. A task that was sent but not yet reported counts as running, a rejected one does not
  // although it stays in the list, and one task under way is enough.
  it.each<[string, [string, DownloadProgressMessage['status'] | null][], boolean]>([
    ['nothing sent', [], false],
    ['a task sent, no message yet', [['AAAAAAAA', null]], true],
    ['a task under way', [['AAAAAAAA', 'pending']], true],
    ['a failed task alone', [['AAAAAAAA', 'rejected']], false],
    [
      'a failed task beside one under way',
      [
        ['AAAAAAAA', 'rejected'],
        ['BBBBBBBB', 'pending'],
      ],
      true,
    ],
    ['a finished task', [['AAAAAAAA', 'fulfilled']], false],
  ])('counts transfers as running with %s', (_case, tasks, runs) => {
    const store = running(...tasks.map(([key]) => key));
    for (const [key, status] of tasks) if (status) store.updateDownloadProgress(message(key, status, 10));
    expect(store.isTransferRunning).toBe(runs);
  });

  it('updates only the later of two tasks with the same key', () => {
    const store = useAppStore();
    store.addDataToDownloadingTasks([
      task('SAMEKEY1', { filename: 'first.mp4' }),
      task('SAMEKEY1', { filename: 'second.mp4' }),
    ]);
    // The tasks are told apart by place alone: both have the message's key, and its file name,
    // SAMEKEY1.mp4, is that of neither. The later one goes to 50 and is also the one that the
    // fulfilled message removes, leaving first.mp4.
    store.updateDownloadProgress(message('SAMEKEY1', 'pending', 50));
    expect(store.getDownloadingTasks.map((t) => [t.filename, t.progress])).toEqual([
      ['first.mp4', 0],
      ['second.mp4', 50],
    ]);
    store.updateDownloadProgress(message('SAMEKEY1', 'fulfilled', 100));
    expect(store.getDownloadingTasks.map((t) => t.filename)).toEqual(['first.mp4']);
  });

  it.each([
    ['a fulfilled message of an unknown key', message('UNKNOWN1', 'fulfilled', 100)],
    ['a message without status', { ...task('AAAAAAAA'), progress: 50 }],
    ['a message of an unknown status', { ...task('AAAAAAAA'), progress: 50, status: 'paused' }],
    ['a message without progress', { ...task('AAAAAAAA'), status: 'pending' }],
    ['a message with a text progress', { ...task('AAAAAAAA'), status: 'pending', progress: '50' }],
    ['a message without key', { status: 'fulfilled', progress: 100 }],
    ['no record at all', 'fulfilled'],
  ])('changes nothing for %s', (_case, bad) => {
    const store = running('AAAAAAAA');
    // Kept as text because the store changes its state in place: a kept reference would be
    // compared with itself. The text covers the whole state, so a change in an unrelated part is
    // noticed too.
    const before = JSON.stringify(store.$state);
    store.updateDownloadProgress(bad as DownloadProgressMessage);
    expect(JSON.stringify(store.$state)).toBe(before);
    expect(bridge.callsOf('addDataToCompletedDownloadTasks')).toEqual([]);
  });
});

describe('loading from the persistent store and the service', () => {
  it('replaces the completed list by a stored list, unticked', async () => {
    // The second record was stored ticked. The expected list has checkbox false on both, so a tick
    // does not survive loading.
    const stored = [message('A', 'fulfilled', 100), { ...message('B', 'fulfilled', 100), checkbox: true }];
    bridge = installFakeBridge({ completedDownloadTasks: stored });
    const store = useAppStore();
    await store.updateCompletedDownloadTasks();
    expect(store.completedDownloadTasks).toEqual(stored.map((r) => ({ ...r, checkbox: false })));
  });

  it.each([
    ['a record', { A: 1 }],
    ['a text', '[]'],
    ['nothing', undefined],
    ['an unreadable store', 'fail'],
  ])('keeps the completed list when the store holds %s', async (_case, value) => {
    bridge = installFakeBridge({ completedDownloadTasks: value });
    // For this case the stored value does not matter: the fake fails before it reads it.
    if (value === 'fail') bridge.failingKeys.add('completedDownloadTasks');
    const store = useAppStore();
    // Put in before loading, so that a list kept as it was can be told from one that was emptied.
    store.addDataToCompletedDownloadTasks(message('KEPT', 'fulfilled', 100));
    await store.updateCompletedDownloadTasks();
    expect(store.completedDownloadTasks.map((r) => r.key)).toEqual(['KEPT']);
  });

  it('takes a given domain list, or fetches the intl_domain switch without one', async () => {
    const store = useAppStore();
    const source = domainSource(['youtube.com', 'x.com']);
    store.connectServiceClient(source);
    // A list given by the caller is taken as it is, and the service is not asked; only the call
    // without one reaches the source.
    await store.updateDefaultOverseasDomains(['a.com']);
    expect(store.defaultOverseasDomains).toEqual(['a.com']);
    expect(source.asked).toEqual([]);
    await store.updateDefaultOverseasDomains();
    expect(store.defaultOverseasDomains).toEqual(['youtube.com', 'x.com']);
    expect(source.asked).toEqual(['intl_domain']);
  });

  it.each([
    ['a failed fetch', domainSource(null)],
    ['a throwing client', domainSource(new Error('offline'))],
    ['no client', null],
  ])('empties the domain list after %s', async (_case, source) => {
    const store = useAppStore();
    // Filled first so that the emptying can be seen. Unlike the completed list, which survives a
    // failed load, the old domains are dropped.
    await store.updateDefaultOverseasDomains(['a.com']);
    if (source) store.connectServiceClient(source);
    await store.updateDefaultOverseasDomains();
    expect(store.defaultOverseasDomains).toEqual([]);
  });

  it('sets the proxy record', () => {
    const store = useAppStore();
    const proxy: ProxyInfo = { proxyLabel: 1, ipAddress: 'http://127.0.0.1', port: '8888' };
    store.updateProxyInfo(proxy);
    expect(store.proxyInfo).toEqual(proxy);
  });
});

describe('isUseProxy', () => {
  // The base that most cases vary by one field. Together with the default domains set in the test,
  // the addresses to match are those with youtube.com, x.com or mine.net in them.
  const overseasOnly: ProxyInfo = {
    proxyLabel: 1,
    ipAddress: 'http://10.0.0.2',
    port: '8080',
    proxyForOverseasResources: true,
    customOverseasResourceList: ['mine.net'],
  };

  it.each([
    [
      'an HTTP proxy and a default domain in the address',
      overseasOnly,
      'https://www.youtube.com/watch?v=1',
      true,
    ],
    [
      'a SOCKS5 proxy and a custom domain in the address',
      { ...overseasOnly, proxyLabel: 2 },
      'https://cdn.mine.net/a.jpg',
      true,
    ],
    ['a domain only in the path', overseasOnly, 'https://example.cn/share/youtube.com', true],
    ['no overseas domain in the address', overseasOnly, 'https://www.example.cn/v/1', false],
    ['a domain of other case', overseasOnly, 'https://www.YouTube.com/', false],
    [
      'no custom list',
      { ...overseasOnly, customOverseasResourceList: undefined },
      'https://cdn.mine.net/a.jpg',
      false,
    ],
    [
      'the proxy for every resource',
      { ...overseasOnly, proxyForOverseasResources: false },
      'https://www.example.cn/v/1',
      true,
    ],
    ['no proxy (-1)', { ...overseasOnly, proxyLabel: -1 }, 'https://www.youtube.com/', false],
    ['no proxy type chosen', { ...overseasOnly, proxyLabel: undefined }, 'https://www.youtube.com/', false],
    ['no proxy address', { ...overseasOnly, ipAddress: '' }, 'https://www.youtube.com/', false],
    ['a missing page address', overseasOnly, undefined, false],
  ] as [string, ProxyInfo, string | undefined, boolean][])(
    'with %s gives %s',
    async (_case, proxy, pageUrl, expected) => {
      const store = useAppStore();
      store.updateProxyInfo(proxy);
      await store.updateDefaultOverseasDomains(['youtube.com', 'x.com']);
      expect(store.isUseProxy(pageUrl)).toBe(expected);
      // The pages' own helper is given only the address and has to agree with the store in each
      // case.
      expect(pageIsUseProxy(pageUrl)).toBe(expected);
    },
  );

  it('does not count the empty entry of an empty switch reply as a domain of every address', async () => {
    const store = useAppStore();
    store.updateProxyInfo({ ...overseasOnly, customOverseasResourceList: [] });
    // Every text contains the empty text, so an entry '' treated as a domain would match each
    // address. With the custom list empty as well, nothing is left to match and the answer is
    // false.
    await store.updateDefaultOverseasDomains(['']);
    expect(store.isUseProxy('https://www.example.cn/v/1')).toBe(false);
  });
});

describe('startAppStore', () => {
  it('loads the completed list, the domains and the proxy record, and applies progress messages', async () => {
    const proxy: ProxyInfo = {
      proxyLabel: 2,
      ipAddress: 'socks5://127.0.0.1',
      port: '1080',
      proxyForOverseasResources: false,
    };
    bridge = installFakeBridge({
      completedDownloadTasks: [message('OLD', 'fulfilled', 100)],
      proxyInfo: proxy,
    });
    const store = useAppStore();
    const source = domainSource(['youtube.com']);
    startAppStore(store, source);
    // The second start is deliberate: the checks below expect one request for the domains and one
    // progress handler, so starting again must not repeat either.
    startAppStore(store, source);
    await flushPromises();

    expect(store.completedDownloadTasks).toEqual([{ ...message('OLD', 'fulfilled', 100), checkbox: false }]);
    expect(store.defaultOverseasDomains).toEqual(['youtube.com']);
    expect(store.proxyInfo).toEqual(proxy);
    expect(source.asked).toEqual(['intl_domain']);
    expect(bridge.progressHandlers).toHaveLength(1);

    store.addDataToDownloadingTasks(task('NEWTASK1'));
    // Goes through the handler that startAppStore registered, not through a direct call of the
    // store. The finished record is added behind the loaded one.
    bridge.deliver(message('NEWTASK1', 'fulfilled', 100));
    expect(store.getDownloadingTasks).toEqual([]);
    expect(store.completedDownloadTasks.map((r) => r.key)).toEqual(['OLD', 'NEWTASK1']);
  });

  it('hands an empty proxy record when none is stored', async () => {
    const store = useAppStore();
    // A record is set first, so that the empty one expected after the start shows a replacement
    // and not merely the initial state.
    store.updateProxyInfo({ proxyLabel: 1, ipAddress: 'http://x' });
    startAppStore(store, domainSource([]));
    await flushPromises();
    expect(store.proxyInfo).toEqual({});
  });

  it('uses the service client the application provides', async () => {
    const app = createApp({ render: () => null });
    const source = domainSource(['twitter.com']);
    app.provide(SERVICE_CLIENT, source as unknown as ServiceClient);
    const pinia = createPinia();
    app.use(pinia);
    const store = useAppStore(pinia);
    // No source is passed, so the domains can come only from the client that the app provides. The
    // Pinia is installed in that app before the store is made from it.
    startAppStore(store);
    await flushPromises();
    expect(store.defaultOverseasDomains).toEqual(['twitter.com']);
  });
});
