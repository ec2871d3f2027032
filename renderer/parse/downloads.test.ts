/*
 * Checks how rows become download requests, how progress messages change the rows, and when the
 * closing toast appears. The tests of the screen build it with world(), which wires useDownloads
 * to a recording bridge and notifier; they start downloads, feed messages in through onProgress
 * and read the state, the calls and the toasts back. Completion checks are spaced by a timer, so
 * those tests run on fake timers and must advance them before a folded check can show its toast.
 * The request items, the coalescing helper and the progress subscription are also tested on their
 * own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { DownloadProgressMessage } from '../../common/types';
import {
  coalesced,
  COMPLETION_CHECK_MS,
  useDownloads,
  downloadItem,
  listenForProgress,
  type DownloadScreenState,
} from './downloads';
import { REFUSED_REASON } from '../store';
import { PARSE_TYPES, perMode, type ParseType } from './modes';
import { rowFolder } from './layout';
import { AUDIO, PICTURE, VIDEO, type MediaType, type ResourceRow } from './rows';

/**
 * toEqual ignores the order of object keys, so the order of an item's fields is compared
 * separately against this list.
 */
const FIELD_ORDER = [
  'url',
  'key',
  'sn',
  'origUrl',
  'text',
  'fileIndex',
  'parseType',
  'catalogueVal',
  'savePaths',
  'defaultFormat',
  'useProxy',
  'mergeUrl',
];

/**
 * Builds a row that has not been started: downloadStatus is empty, and downloadStarted and
 * progress are absent, so they read as undefined until a download sets them. The extra fields are
 * spread last and can override any default, even with undefined.
 */
function row(key: string, media: MediaType = VIDEO, extra: Partial<ResourceRow> = {}): ResourceRow {
  return {
    ...media,
    key,
    fKey: 'GROUP001',
    url: `http://m.cn/${key}.${media.type}`,
    sn: 1,
    pageUrl: 'http://www.example.cn/p/1',
    origUrl: 'http://www.example.cn/p/1',
    text: '标题',
    fileIndex: 1,
    downloadStatus: '',
    ...extra,
  };
}

describe('downloadItem', () => {
  it.each([
    [
      'a video with its audio track',
      row('K1', VIDEO, { mergeUrl: 'http://m.cn/a.m4a', sn: 3, fileIndex: 2 }),
      '1',
      '3',
      true,
      {
        url: 'http://m.cn/K1.mp4',
        key: 'K1',
        sn: 3,
        origUrl: 'http://www.example.cn/p/1',
        text: '标题',
        fileIndex: 2,
        parseType: '1',
        catalogueVal: '3',
        savePaths: '/d/标题_GROUP001',
        defaultFormat: 'mp4',
        useProxy: true,
        mergeUrl: 'http://m.cn/a.m4a',
      },
    ],
    [
      'a picture without referer or audio track',
      row('K2', PICTURE, { origUrl: undefined as unknown as string }),
      '4',
      '2',
      false,
      {
        url: 'http://m.cn/K2.jpg',
        key: 'K2',
        sn: 1,
        origUrl: '',
        text: '标题',
        fileIndex: 1,
        parseType: '4',
        catalogueVal: '2',
        savePaths: '/d/photo',
        defaultFormat: 'jpg',
        useProxy: false,
        mergeUrl: '',
      },
    ],
    [
      'an audio track saved to the root',
      row('K3', AUDIO, { text: '' }),
      '3',
      '1',
      false,
      {
        url: 'http://m.cn/K3.mp3',
        key: 'K3',
        sn: 1,
        origUrl: 'http://www.example.cn/p/1',
        text: '',
        fileIndex: 1,
        parseType: '3',
        catalogueVal: '1',
        savePaths: '/d',
        defaultFormat: 'mp3',
        useProxy: false,
        mergeUrl: '',
      },
    ],
  ] as const)('%s', (_, source, mode, catalogue, proxy, expected) => {
    // The folder depends on the layout value: for these rows '1' gives the root /d, '2' a folder
    // for the kind of media, and '3' one named from the title and fKey.
    const item = downloadItem(source, mode, catalogue, rowFolder('/d', '/', catalogue, source), proxy);
    expect(item).toEqual(expected);
    expect(Object.keys(item)).toEqual(FIELD_ORDER);
  });

  it('carries no file name and none of the row fields the engine does not read', () => {
    // downloadItem lists its fields one by one instead of spreading the row, so state such as
    // diskFilePath cannot leak into the request.
    const item = downloadItem(
      row('K1', VIDEO, { hasOwn: true, ownUrl: 'x', diskFilePath: '/f' }),
      '1',
      '1',
      '/d',
      false,
    );
    expect(item).not.toHaveProperty('filename');
    expect(Object.keys(item)).toEqual(FIELD_ORDER);
  });
});

describe('coalesced', () => {
  // The fake timers replace Date as well, so Date.now() moves in step with advanceTimersByTime and
  // the run times below are exact.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // In the last case the request at 0 runs at once and the one at 10 waits for 200. That run opens
  // a new interval, so 210 waits for 400 and 420 for 600. With requests at 0 and 250, the interval
  // closes unused at 200, so the second request runs at once.
  it.each([
    // requests at these times → the times at which the check ran
    [[0], [0]],
    [
      [0, 50, 100, 150],
      [0, 200],
    ],
    [
      [0, 250],
      [0, 250],
    ],
    [
      [0, 10, 210, 420],
      [0, 200, 400, 600],
    ],
  ])('requests at %j run the check at %j', (requests, runs) => {
    const ran: number[] = [];
    const start = Date.now();
    const c = coalesced(() => ran.push(Date.now() - start), COMPLETION_CHECK_MS);
    for (const at of requests) {
      // The request times are absolute, so the clock is moved by what is left of the way from the
      // time already reached.
      vi.advanceTimersByTime(at - (Date.now() - start));
      c.request();
    }
    // Runs far past the last interval, so that a folded request gets its run and a surplus run
    // would show up in the list.
    vi.advanceTimersByTime(2000);
    expect(ran).toEqual(runs);
  });

  it('runs nothing after a cancel', () => {
    let ran = 0;
    const c = coalesced(() => ran++, COMPLETION_CHECK_MS);
    c.request();
    c.request();
    // The second request was waiting for the end of the interval; the cancel drops both the timer
    // and that waiting request, which leaves the one immediate run.
    c.cancel();
    vi.advanceTimersByTime(1000);
    expect(ran).toBe(1);
  });
});

/**
 * Builds a screen with mode 1 shown and the given rows and selected keys; modes not named stay
 * empty. The returned calls and said arrays fill up as the screen works, so a test can compare
 * them at any point.
 */
function world(
  rows: Partial<Record<ParseType, ResourceRow[]>>,
  checked: Partial<Record<ParseType, string[]>>,
) {
  const state = reactive<DownloadScreenState>({
    parseType: '1',
    parsedData: { '1': [], '2': [], '3': [], '4': [], ...rows },
    checkedRowKeys: { '1': [], '2': [], '3': [], '4': [], ...checked },
    catalogueVal: '3',
  });
  const calls: unknown[][] = [];
  const said: string[] = [];
  // A refused command fails its promise, as the main process's refusal reaches the page.
  const main = { refusing: false };
  // The call is recorded before the refusal, so a refused command still counts as sent. Being
  // async, it turns the throw into a rejected promise, which is what the screen's catch handler
  // needs.
  const command =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      if (main.refusing) throw new Error(`${name} was refused`);
    };
  // No timers are passed in, so the default ones apply; they look up globalThis.setTimeout when
  // called and thereby get the fake clock.
  const downloads = useDownloads({
    state,
    bridge: { downloadFiles: command('downloadFiles'), stopDownload: command('stopDownload') } as never,
    notify: { success: (t) => said.push(`success:${t}`), warning: (t) => said.push(`warning:${t}`) },
    isUseProxy: (pageUrl) => pageUrl === 'http://overseas.example.com/p',
    folderOf: (r) => rowFolder('/save', '/', state.catalogueVal, r),
  });
  // Sends one message into the screen. With mode undefined the parseType field is left out
  // altogether, as in messages that do not belong to a parsed row.
  const message = (
    mode: string | undefined,
    key: string,
    status: string,
    progress: number,
    extra: Record<string, unknown> = {},
  ) =>
    downloads.onProgress({
      url: 'u',
      key,
      savePaths: '/save',
      useProxy: false,
      ...(mode === undefined ? {} : { parseType: mode }),
      status,
      progress,
      ...extra,
    } as DownloadProgressMessage);
  return { state, calls, said, downloads, message, main };
}

describe('one-click download', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The cases follow the order of the checks in handleDownload: no rows, then no selection, then
  // no match. In the last one B is selected in mode 4 while mode 1 is shown, so it must not count.
  it.each<[string, Partial<Record<ParseType, ResourceRow[]>>, Partial<Record<ParseType, string[]>>, string]>([
    ['no rows', {}, {}, '没有可以保存的文件'],
    ['no selected key', { '1': [row('A')] }, {}, '请至少选中一条资源'],
    [
      'keys selected in another mode only',
      { '1': [row('A')], '4': [row('B')] },
      { '1': ['gone'], '4': ['B'] },
      '没有匹配到可以保存的资源',
    ],
  ])('warns on %s and sends nothing', (_, rows, checked, warning) => {
    const w = world(rows, checked);
    w.downloads.handleDownload();
    expect(w.said).toEqual([`warning:${warning}`]);
    expect(w.calls).toEqual([]);
    expect(w.downloads.flags.isShowStopDownloadBtn).toBe(false);
  });

  it.each(PARSE_TYPES)('in mode %s sends the rows selected in that mode, not those of another', (mode) => {
    // Every mode holds rows A and B, and the modes other than the one tested select A. Reading the
    // wrong mode's selection would therefore send A instead of B.
    const checked = perMode(() => ['A']);
    checked[mode] = ['B'];
    const w = world(
      perMode(() => [row('A'), row('B')]),
      checked,
    );
    w.state.parseType = mode;
    w.downloads.handleDownload();
    const [, , items] = w.calls[0] as [string, string, Record<string, unknown>[]];
    expect(items.map((i) => [i.key, i.parseType])).toEqual([['B', mode]]);
  });

  it('sends the selected rows of the mode shown in list order, in one call, and waits for each to end', () => {
    const rows = [
      row('A'),
      row('B', PICTURE, { fileIndex: 2, pageUrl: 'http://overseas.example.com/p' }),
      row('C', AUDIO, { fileIndex: 3 }),
      row('D'),
    ];
    // The keys are selected as C, A, B, but the download walks the rows and only looks keys up in
    // the selection, so the items leave as A, B, C.
    const w = world({ '1': rows }, { '1': ['C', 'A', 'B'] });
    w.downloads.handleDownload();
    expect(w.calls).toHaveLength(1);
    const [name, window, items, ...rest] = w.calls[0] as [
      string,
      string,
      Record<string, unknown>[],
      ...unknown[],
    ];
    expect([name, window, rest]).toEqual(['downloadFiles', 'mainWin', []]);
    expect(items.map((i) => [i.key, i.parseType, i.savePaths, i.useProxy])).toEqual([
      ['A', '1', '/save/标题_GROUP001', false],
      ['B', '1', '/save/标题_GROUP001', true],
      ['C', '1', '/save/标题_GROUP001', false],
    ]);
    // Row D was not selected, so its start mark and progress were never written.
    expect(w.state.parsedData['1'].map((r) => [r.downloadStarted, r.progress])).toEqual([
      [true, 0],
      [true, 0],
      [true, 0],
      [undefined, undefined],
    ]);
    expect(w.downloads.pendingEntries()).toEqual(['1-A', '1-B', '1-C']);
    expect(w.downloads.flags).toMatchObject({
      isShowStopDownloadBtn: true,
      openDirectoryDialogDisabled: true,
    });

    // A's end is checked at once with two rows still pending, and B's is folded into the check 200
    // ms later with C pending. Neither may toast or hide the stop button.
    w.message('1', 'A', 'fulfilled', 100, { diskFilePath: '/save/a.mp4' });
    w.message('1', 'B', 'rejected', 0, { failReason: '服务器返回 404：文件不存在' });
    vi.advanceTimersByTime(1000);
    expect(w.said).toEqual([]);
    expect(w.downloads.flags.isShowStopDownloadBtn).toBe(true);
    expect(w.state.parsedData['1'].map((r) => r.failReason)).toEqual([
      undefined,
      '服务器返回 404：文件不存在',
      undefined,
      undefined,
    ]);
    // The earlier interval has closed by now, so this end is checked at once: nothing is pending,
    // three were started and one failed.
    w.message('1', 'C', 'fulfilled', 100);
    vi.advanceTimersByTime(1000);
    // A batch with failures does not end on the green all-done toast: it says how many failed.
    expect(w.said).toEqual(['warning:下载任务执行完毕：3 个中有 1 个失败，失败原因见各行']);
    expect(w.downloads.flags).toMatchObject({
      isShowStopDownloadBtn: false,
      openDirectoryDialogDisabled: false,
    });
  });

  it('rows whose download the main process refused end as failed at once, and the batch says so', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const w = world({ '1': [row('A'), row('B')] }, { '1': ['A', 'B'] });
    w.main.refusing = true;
    w.downloads.handleDownload();
    // The refusal arrives through a rejected promise, so the async form is needed to let the catch
    // handler run before the timers. The handler ends both rows through onProgress: A is checked
    // at once while B is pending, and B's end gets its check at 200 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.state.parsedData['1'].map((r) => [r.downloadStatus, r.failReason])).toEqual([
      ['rejected', REFUSED_REASON],
      ['rejected', REFUSED_REASON],
    ]);
    expect(w.downloads.pendingEntries()).toEqual([]);
    expect(w.said).toEqual(['warning:下载任务执行完毕：2 个中有 2 个失败，失败原因见各行']);
    expect(w.downloads.flags.isShowStopDownloadBtn).toBe(false);
  });

  it('a row download replaces what the screen waits for with that row alone', () => {
    const rows = [row('A'), row('B')];
    const w = world({ '1': rows }, { '1': ['A', 'B'] });
    w.downloads.handleDownload();
    const b = w.state.parsedData['1'][1];
    // Starting a single row clears the pending set first, so A is no longer waited for although
    // nothing stopped it. The batch counters restart as well, which is why B's end alone brings
    // the success toast.
    w.downloads.downloadRow(b, '1');
    expect((w.calls[1] as unknown[])[2]).toEqual([downloadItem(b, '1', '3', '/save/标题_GROUP001', false)]);
    expect(w.downloads.pendingEntries()).toEqual(['1-B']);
    w.message('1', 'B', 'fulfilled', 100);
    vi.advanceTimersByTime(1000);
    expect(w.said).toEqual(['success:下载任务执行完毕！']);
  });

  it('after a stop, the stopped batch ends without the toast', () => {
    const w = world({ '1': [row('A'), row('B')] }, { '1': ['A', 'B'] });
    w.downloads.handleDownload();
    w.message('1', 'A', 'fulfilled', 100);
    w.downloads.stopDownload();
    expect(w.calls.at(-1)).toEqual(['stopDownload']);
    expect(w.downloads.flags).toMatchObject({
      isShowStopDownloadBtn: false,
      openDirectoryDialogDisabled: false,
    });
    // B's late end still reaches its row, but it was no longer pending, so it is not counted as a
    // failure. The check it asks for finds the stop button already hidden and stays silent.
    w.message('1', 'B', 'rejected', 0);
    vi.advanceTimersByTime(1000);
    expect(w.said).toEqual([]);
    expect(w.state.parsedData['1'].map((r) => r.downloadStatus)).toEqual(['fulfilled', 'rejected']);
  });

  it('a stop takes the rows that had not ended back to not started; only a failure still shows on them', () => {
    const w = world({ '1': [row('A'), row('B'), row('C'), row('D')] }, { '1': ['A', 'B', 'C', 'D'] });
    w.downloads.handleDownload();
    w.message('1', 'A', 'fulfilled', 100, { diskFilePath: '/save/a.mp4' });
    // B has all its bytes but no end yet. The stop goes by status and not by progress, so B is
    // reset like C, and like D, which never reported.
    w.message('1', 'B', 'pending', 100);
    w.message('1', 'C', 'pending', 40);
    w.downloads.stopDownload();
    const shown = () => w.state.parsedData['1'].map((r) => [r.downloadStarted, r.downloadStatus, r.progress]);
    expect(shown()).toEqual([
      [true, 'fulfilled', 100],
      [false, '', 0],
      [false, '', 0],
      [false, '', 0],
    ]);
    // A running download goes on after the stop and still reports its bytes, but never its end.
    w.message('1', 'B', 'pending', 100);
    // An end is let through on a stopped row: it clears the stop mark and sets downloadStarted
    // again, so the failure is shown. The pending message for B just before is dropped.
    w.message('1', 'C', 'rejected', 0);
    expect(shown()).toEqual([
      [true, 'fulfilled', 100],
      [false, '', 0],
      [true, 'rejected', 0],
      [false, '', 0],
    ]);

    // Started again, the row follows its messages as before.
    w.downloads.downloadRow(w.state.parsedData['1'][1], '1');
    // Starting the row took its entry out of the stopped set, so a plain pending message is
    // applied again.
    w.message('1', 'B', 'pending', 30);
    expect(shown()[1]).toEqual([true, 'pending', 30]);
  });
});

describe('progress messages', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The four cases fail at different points: no valid mode in the first two, and no row with that
  // key in that mode's list in the other two.
  it.each([
    ['without parseType (an update or extension download)', undefined, 'A'],
    ['of a mode that does not exist', '5', 'A'],
    ['for a key no longer in the list', '1', 'gone'],
    ['for the same key in another mode', '3', 'A'],
  ])('ignores a message %s', (_, mode, key) => {
    const w = world({ '1': [row('A')] }, { '1': ['A'] });
    w.downloads.handleDownload();
    // A message that ends the download is used on purpose: if it were matched by mistake, it would
    // empty the pending set and bring the toast.
    w.message(mode, key, 'fulfilled', 100, { diskFilePath: '/x' });
    vi.advanceTimersByTime(1000);
    expect(w.state.parsedData['1'][0]).toMatchObject({ downloadStatus: '', progress: 0 });
    expect(w.downloads.pendingEntries()).toEqual(['1-A']);
    expect(w.said).toEqual([]);
  });

  // A pending status keeps A in the set whatever its progress, while both kinds of ending take it
  // out. Progress that does not convert to a finite number becomes 0, so the row never holds NaN.
  it.each([
    [
      'pending',
      37,
      undefined,
      { downloadStatus: 'pending', progress: 37, diskFilePath: undefined },
      ['1-A', '1-B'],
    ],
    [
      'fulfilled',
      100,
      '/save/a.mp4',
      { downloadStatus: 'fulfilled', progress: 100, diskFilePath: '/save/a.mp4' },
      ['1-B'],
    ],
    ['rejected', 0, undefined, { downloadStatus: 'rejected', progress: 0, diskFilePath: undefined }, ['1-B']],
    ['pending', 'not a number', undefined, { downloadStatus: 'pending', progress: 0 }, ['1-A', '1-B']],
  ] as const)(
    'status %s with progress %j sets the row and the pending set',
    (status, progress, path, expected, left) => {
      const w = world({ '1': [row('A'), row('B')] }, { '1': ['A', 'B'] });
      w.downloads.handleDownload();
      w.message('1', 'A', status, progress as number, path ? { diskFilePath: path } : {});
      expect(w.state.parsedData['1'][0]).toMatchObject(expected);
      expect(w.downloads.pendingEntries()).toEqual(left);
    },
  );

  it('matches the first row with the key', () => {
    // Both rows share a key, so both are started and set to 0, yet the pending set holds one entry
    // for them. The message is applied to the first match, which leaves the second at 0.
    const w = world({ '1': [row('A'), row('A', PICTURE)] }, { '1': ['A'] });
    w.downloads.handleDownload();
    w.message('1', 'A', 'pending', 50);
    expect(w.state.parsedData['1'].map((r) => r.progress)).toEqual([50, 0]);
  });

  it('folds a burst of endings into one check at the end of the interval, and toasts once', () => {
    const keys = Array.from({ length: 30 }, (_, i) => `K${i}`);
    const w = world({ '1': keys.map((k) => row(k)) }, { '1': keys });
    w.downloads.handleDownload();
    // The clock does not move during the loop, so the 30 endings fall into one interval: one check
    // at once and 29 requests folded into the next.
    for (const key of keys) w.message('1', key, 'fulfilled', 100);
    expect(w.downloads.pendingEntries()).toEqual([]);
    // The first ending was checked at once, while 29 rows still ran; the rest wait for the interval.
    expect(w.said).toEqual([]);
    // One millisecond short of the interval nothing has been said; the next one triggers the
    // folded check.
    vi.advanceTimersByTime(COMPLETION_CHECK_MS - 1);
    expect(w.said).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(w.said).toEqual(['success:下载任务执行完毕！']);
    // The toast also hid the stop button, and a check without that button says nothing, so more
    // time brings no second toast.
    vi.advanceTimersByTime(5000);
    expect(w.said).toEqual(['success:下载任务执行完毕！']);
  });

  it('a single last ending is checked at once', () => {
    const w = world({ '1': [row('A')] }, { '1': ['A'] });
    w.downloads.handleDownload();
    w.message('1', 'A', 'rejected', 0);
    // The clock has not been advanced here: with no interval open, the request runs its check
    // inside onProgress.
    expect(w.said).toEqual(['warning:下载任务执行完毕：1 个中有 1 个失败，失败原因见各行']);
    // The next batch counts afresh.
    w.downloads.downloadRow(w.state.parsedData['1'][0], '1');
    w.message('1', 'A', 'fulfilled', 100);
    vi.advanceTimersByTime(1000);
    expect(w.said.at(-1)).toBe('success:下载任务执行完毕！');
  });
});

describe('listenForProgress', () => {
  it('subscribes once per bridge and forwards to the screen made last', () => {
    const handlers: ((m: DownloadProgressMessage) => void)[] = [];
    // The bridge last subscribed to is kept at module level, so a new object here is what makes
    // the first call subscribe.
    const bridge = {
      handleDownloadProgress: (h: (m: DownloadProgressMessage) => void) => void handlers.push(h),
    };
    const got: string[] = [];
    const stopFirst = listenForProgress(bridge, (m) => got.push(`first:${m.key}`));
    stopFirst();
    // The second screen uses the same bridge, so just the current handler is replaced. The one
    // subscribed function looks that handler up for each message, which is how it reaches the new
    // screen.
    listenForProgress(bridge, (m) => got.push(`second:${m.key}`));
    expect(handlers).toHaveLength(1);
    handlers[0]({ key: 'A' } as DownloadProgressMessage);
    expect(got).toEqual(['second:A']);
  });
});
