// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { NModal } from 'naive-ui';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MainBridgeApi } from '../../common/channels';
import { useAppStore, type AppStore, type CompletedRecord, type TransferTask } from '../store';
import { emitter } from '../app/emitter';
import TransferScreen from './TransferScreen.vue';

const toasts = vi.hoisted(() => [] as [string, string][]);
vi.mock('naive-ui', async (original) => {
  const { withRecordedMessages } = await import('../app/testing/support');
  return withRecordedMessages(await original<typeof import('naive-ui')>(), toasts);
});

function installBridge(existing: Set<string>, stored: Record<string, unknown> = {}) {
  const calls: [string, ...unknown[]][] = [];
  /** Commands the main process refuses: as through the real bridge, the call's promise fails. */
  const refused = new Set<string>();
  const command =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      if (refused.has(name)) throw new Error(`${name} was refused`);
    };
  const fake = {
    getData: async (key: string) => stored[key],
    saveData: command('saveData'),
    stopTransferDownload: command('stopTransferDownload'),
    existsSync: async (path?: string) => existing.has(path ?? ''),
    openSelectedFile: command('openSelectedFile'),
    openFolderPathDialog: command('openFolderPathDialog'),
    deleteDownloadRecord: command('deleteDownloadRecord'),
    addDataToCompletedDownloadTasks: command('addDataToCompletedDownloadTasks'),
    downloadFiles2New: command('downloadFiles2New'),
  };
  Object.defineProperty(window, 'bridge', {
    value: fake as unknown as MainBridgeApi,
    configurable: true,
    writable: true,
  });
  return { refused, callsOf: (name: string) => calls.filter((c) => c[0] === name).map((c) => c.slice(1)) };
}

function completed(key: string, classify: string, type = 'video'): CompletedRecord {
  return {
    classify,
    type,
    url: `https://a.example/${key}`,
    key,
    filename: `${key}.mp4`,
    savePaths: '/saved',
    useProxy: false,
    status: 'fulfilled',
    progress: 100,
    diskFileName: `${key}.mp4`,
    diskFilePath: `/saved/${key}.mp4`,
    checkbox: false,
  };
}

function running(key: string, classify: string, extra: Partial<TransferTask> = {}): TransferTask {
  return {
    classify,
    type: 'video',
    url: `https://a.example/${key}`,
    key,
    filename: `${key}.mp4`,
    savePaths: '/saved',
    useProxy: false,
    progress: 0,
    downloadStatus: '',
    ...extra,
  };
}

/** The request item of a task made by `running`, as it is sent to the main process. */
function requestOfRunning(key: string): Record<string, unknown> {
  const { progress: _p, downloadStatus: _s, ...item } = running(key, 'webSniffing');
  return item;
}

let wrapper: VueWrapper | null = null;

async function mountScreen(
  state: {
    running?: TransferTask[];
    completed?: CompletedRecord[];
    existing?: string[];
    stored?: Record<string, unknown>;
  } = {},
) {
  const bridge = installBridge(new Set(state.existing ?? []), state.stored);
  const pinia = createPinia();
  setActivePinia(pinia);
  const store: AppStore = useAppStore();
  store.downloadingTasks = state.running ?? [];
  store.completedDownloadTasks = state.completed ?? [];
  wrapper = mount(TransferScreen, { global: { plugins: [pinia] }, attachTo: document.body });
  await flushPromises();
  return { store, bridge, wrapper };
}

const q = (selector: string) => document.querySelector(selector) as HTMLElement | null;
const qa = (selector: string) => [...document.querySelectorAll(selector)] as HTMLElement[];
const click = async (el: Element | null | undefined) => {
  (el as HTMLElement | null)?.click();
  await flushPromises();
};
const screen = () => q('.transfer-screen') as HTMLElement;
const rowNames = () =>
  qa('.transfer-screen .task-row:not(.row-leaving) [data-testid="task-name"]').map((e) => e.textContent);
const labels = () => qa('.transfer-screen [data-testid="progress-label"]').map((e) => e.textContent);
const topTab = (value: string) => click(q(`[data-tab="${value}"]`));
const filterTab = (value: string) => click(q(`.transfer-screen [data-filter="${value}"]`));
const rowOf = (key: string) => q(`.task-row:not(.row-leaving)[data-key="${key}"]`) as HTMLElement;
const marks = () =>
  qa('.transfer-screen .task-row:not(.row-leaving)').map((row) =>
    row.querySelector('[role="checkbox"]')?.getAttribute('aria-checked'),
  );
const selectAllButton = () => q('[data-testid="select-all"]') as HTMLElement;
const removeDialogShown = () =>
  wrapper?.findAllComponents(NModal).some((modal) => modal.props('show') === true) ?? false;
const deleteFilesBox = () => q('[data-testid="delete-files"]') as HTMLElement;
const dialogButton = (text: string) => qa('.n-dialog .n-button').find((b) => b.textContent?.trim() === text);

beforeEach(() => {
  toasts.length = 0;
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

describe('top tabs and empty lists', () => {
  it('starts on "下载中"; with nothing running or completed each list shows only its empty state', async () => {
    await mountScreen();
    expect(qa('[data-tab]').map((t) => t.textContent?.trim())).toEqual(['下载中', '已完成']);
    expect(qa('[data-tab] img')).toHaveLength(2);
    expect(q('[data-tab="Downloading"]')?.getAttribute('aria-selected')).toBe('true');
    expect(screen().querySelector('.list-area')?.textContent?.trim()).toBe('暂无正在下载中的任务');
    expect(q('.filter-tabs')).toBeNull();

    await topTab('Completed');
    expect(screen().querySelector('.list-area')?.textContent?.trim()).toBe('暂无已完成下载的任务');
    expect(q('.filter-tabs')).toBeNull();
    expect(q('[data-testid="select-all"]')).toBeNull();
    expect(q('[data-testid="delete-selected"]')).toBeNull();
  });

  it('each list keeps its filter while the other is shown', async () => {
    await mountScreen({
      running: [running('R1', 'linkParsing'), running('R2', 'webSniffing')],
      completed: [completed('C1', 'linkParsing'), completed('C2', 'webSniffing')],
    });
    await filterTab('webSniffing');
    expect(rowNames()).toEqual(['R2.mp4']);
    await topTab('Completed');
    expect(rowNames()).toEqual(['C1.mp4', 'C2.mp4']);
    await filterTab('linkParsing');
    await topTab('Downloading');
    expect(rowNames()).toEqual(['R2.mp4']);
    await topTab('Completed');
    expect(rowNames()).toEqual(['C1.mp4']);
  });
});

describe('running list', () => {
  it.each([
    ['all', ['L1.mp4', 'S1.mp4', 'L2.mp4']],
    ['linkParsing', ['L1.mp4', 'L2.mp4']],
    ['webSniffing', ['S1.mp4']],
  ])('filter %s shows %j in list order', async (filter, names) => {
    await mountScreen({
      running: [running('L1', 'linkParsing'), running('S1', 'webSniffing'), running('L2', 'linkParsing')],
    });
    expect(qa('.transfer-screen .filter-tab').map((t) => t.textContent?.trim())).toEqual([
      '全部',
      '链接解析',
      '网页嗅探',
    ]);
    await filterTab(filter);
    expect(rowNames()).toEqual(names);
  });

  it('shows progress as the store applies messages: per cent, "失败" in red, and a finished task moves to "已完成"', async () => {
    const { store, bridge } = await mountScreen({
      running: [
        running('A', 'webSniffing'),
        running('B', 'webSniffing', { type: 'picture' }),
        running('C', 'webSniffing', { type: 'audio' }),
      ],
    });
    expect(labels()).toEqual(['0%', '0%', '0%']);
    expect(
      qa('.transfer-screen .task-row:not(.row-leaving) .kind').map((i) => i.getAttribute('aria-label')),
    ).toEqual(['video', 'picture', 'audio']);
    const item = (key: string) => ({
      key,
      url: `https://a.example/${key}`,
      savePaths: '/saved',
      useProxy: false,
      classify: 'webSniffing',
      filename: `${key}.mp4`,
    });
    store.updateDownloadProgress({ ...item('A'), status: 'pending', progress: 37 });
    store.updateDownloadProgress({
      ...item('B'),
      status: 'rejected',
      progress: 0,
      failReason: '磁盘空间不足',
    });
    await flushPromises();
    expect(labels()).toEqual(['37%', '失败', '0%']);
    // The reason is on the failed row alone, as a line under the bar and as its hover text.
    expect(
      qa('.transfer-screen [data-testid="fail-reason"]').map((e) => [
        e.closest('tr')?.dataset.key,
        e.textContent?.trim(),
      ]),
    ).toEqual([['B', '磁盘空间不足']]);
    expect(rowOf('B').querySelector('.task-progress')?.getAttribute('title')).toBe('磁盘空间不足');
    const failedBar = rowOf('B').querySelector('.progress-fill') as HTMLElement;
    expect(failedBar.style.backgroundColor.replace(/\s/g, '').toLowerCase()).toMatch(
      /#f87f7f|rgb\(248,127,127\)/,
    );
    expect(rowOf('B').querySelector('.progress-fill')?.getAttribute('style')).toContain('width: 100%');
    expect(rowOf('A').querySelector('.progress-fill')?.getAttribute('style')).toContain('width: 37%');
    expect((rowOf('A').querySelector('.task-progress') as HTMLElement).style.width).toBe('80%');
    // A running row can be stopped, a failed one sent again or removed; the file actions are shown, but cannot be
    // used while there is no file.
    const actionsOf = (key: string) =>
      [...rowOf(key).querySelectorAll('.action')].map((b) => [
        (b as HTMLElement).dataset.action,
        (b as HTMLButtonElement).disabled,
      ]);
    const fileActions = [
      ['preview', true],
      ['folder', true],
      ['more', true],
    ];
    expect(actionsOf('A')).toEqual([['stop', false], ...fileActions]);
    expect(actionsOf('B')).toEqual([['retry', false], ['remove', false], ...fileActions]);

    await topTab('Completed');
    expect(q('.list-area')?.textContent?.trim()).toBe('暂无已完成下载的任务');
    store.updateDownloadProgress({
      ...item('C'),
      status: 'fulfilled',
      progress: 100,
      diskFileName: 'C.mp4',
      diskFilePath: '/saved/C.mp4',
    });
    await flushPromises();
    expect(rowNames()).toEqual(['C.mp4']);
    expect(bridge.callsOf('addDataToCompletedDownloadTasks')).toHaveLength(1);
    await topTab('Downloading');
    expect(rowNames()).toEqual(['A.mp4', 'B.mp4']);
  });
});

describe('running tasks: stop, retry, remove and what is kept', () => {
  const message = (key: string, extra: Record<string, unknown>) =>
    ({
      key,
      url: `https://a.example/${key}`,
      savePaths: '/saved',
      useProxy: false,
      classify: 'webSniffing',
      filename: `${key}.mp4`,
      ...extra,
    }) as never;
  const act = (key: string, action: string) => click(rowOf(key).querySelector(`[data-action="${action}"]`));
  const lastSaved = (bridge: { callsOf(name: string): unknown[][] }) =>
    bridge
      .callsOf('saveData')
      .filter((c) => c[0] === 'unfinishedDownloadTasks')
      .at(-1)?.[1] as Record<string, unknown>[];

  it('stops a running task, sends a failed one again as it was first sent, and removes a failed one for good', async () => {
    const { store, bridge } = await mountScreen({
      running: [running('A', 'webSniffing'), running('B', 'webSniffing')],
    });
    await act('A', 'stop');
    expect(bridge.callsOf('stopTransferDownload')).toEqual([['A']]);
    store.updateDownloadProgress(message('A', { status: 'rejected', progress: 0, failReason: '已停止下载' }));
    store.updateDownloadProgress(
      message('B', { status: 'rejected', progress: 0, failReason: '服务器返回 404：文件不存在' }),
    );
    await flushPromises();
    expect(lastSaved(bridge).map((r) => [r.key, r.failReason])).toEqual([
      ['A', '已停止下载'],
      ['B', '服务器返回 404：文件不存在'],
    ]);

    await act('A', 'retry');
    expect(bridge.callsOf('downloadFiles2New')).toEqual([[[requestOfRunning('A')]]]);
    expect(labels()).toEqual(['0%', '失败']);
    expect(qa('.transfer-screen [data-testid="fail-reason"]').map((e) => e.textContent?.trim())).toEqual([
      '服务器返回 404：文件不存在',
    ]);

    await act('B', 'remove');
    expect(rowNames()).toEqual(['A.mp4']);
    expect(lastSaved(bridge).map((r) => [r.key, r.failReason])).toEqual([['A', undefined]]);
  });

  it('brings back at the next start the tasks that had not completed, as failed ones that keep their links', async () => {
    const stored = [{ ...requestOfRunning('A'), failReason: '磁盘空间不足' }, requestOfRunning('B')];
    const { store, bridge } = await mountScreen({ stored: { unfinishedDownloadTasks: stored } });
    await store.updateDownloadingTasks();
    await flushPromises();
    expect(rowNames()).toEqual(['A.mp4', 'B.mp4']);
    expect(labels()).toEqual(['失败', '失败']);
    expect(qa('.transfer-screen [data-testid="fail-reason"]').map((e) => e.textContent?.trim())).toEqual([
      '磁盘空间不足',
      '上次退出时下载被中断',
    ]);
    await act('B', 'retry');
    expect(bridge.callsOf('downloadFiles2New')).toEqual([[[requestOfRunning('B')]]]);
  });

  it('shows "下载中" when new tasks are added while it was left on "已完成"', async () => {
    await mountScreen({ running: [running('A', 'webSniffing')] });
    await topTab('Completed');
    expect(q('.list-area')?.textContent?.trim()).toBe('暂无已完成下载的任务');
    emitter.emit('transfer:showRunning');
    await flushPromises();
    expect(rowNames()).toEqual(['A.mp4']);
  });
});

describe('completed list', () => {
  const four = () => [
    completed('L1', 'linkParsing'),
    completed('S1', 'webSniffing', 'picture'),
    completed('L2', 'linkParsing'),
    completed('S2', 'webSniffing', 'audio'),
  ];

  it.each([
    ['all', ['L1.mp4', 'S1.mp4', 'L2.mp4', 'S2.mp4']],
    ['linkParsing', ['L1.mp4', 'L2.mp4']],
    ['webSniffing', ['S1.mp4', 'S2.mp4']],
  ])('filter %s shows %j', async (filter, names) => {
    await mountScreen({ completed: four() });
    await topTab('Completed');
    await filterTab(filter);
    expect(rowNames()).toEqual(names);
  });

  it('"全选" under "网页嗅探" marks every record, reads "反选", and delete-selected takes only the shown ones', async () => {
    const { store, bridge } = await mountScreen({ completed: four() });
    await topTab('Completed');
    await filterTab('webSniffing');
    expect(selectAllButton().textContent?.trim()).toBe('全选');
    await click(selectAllButton());
    expect(selectAllButton().textContent?.trim()).toBe('反选');
    expect(store.completedDownloadTasks.map((r) => r.checkbox)).toEqual([true, true, true, true]);
    await filterTab('all');
    expect(marks()).toEqual(['true', 'true', 'true', 'true']);

    await filterTab('webSniffing');
    await click(q('[data-testid="delete-selected"]'));
    expect(removeDialogShown()).toBe(true);
    expect(q('.n-dialog__title')?.textContent?.trim()).toBe('确认移除纪录吗？');
    expect(deleteFilesBox().querySelector('.n-checkbox__label')?.textContent).toBe(' 同时删除本地文件 ');
    expect(deleteFilesBox().getAttribute('aria-checked')).toBe('false');
    await click(dialogButton('确认'));
    expect(bridge.callsOf('deleteDownloadRecord')).toEqual([[['S1', 'S2'], false]]);
    expect(store.completedDownloadTasks.map((r) => r.key)).toEqual(['L1', 'L2']);
    expect(toasts).toEqual([['success', '删除成功！']]);
    expect(removeDialogShown()).toBe(false);
    expect(rowNames()).toEqual([]);
  });

  it('"反选" clears every mark again; with none marked delete-selected warns and opens nothing', async () => {
    const { store, bridge } = await mountScreen({ completed: four() });
    await topTab('Completed');
    await click(selectAllButton());
    await click(selectAllButton());
    expect(selectAllButton().textContent?.trim()).toBe('全选');
    expect(store.completedDownloadTasks.map((r) => r.checkbox)).toEqual([false, false, false, false]);
    await click(q('[data-testid="delete-selected"]'));
    expect(toasts).toEqual([['warning', '请至少勾选一项！']]);
    expect(removeDialogShown()).toBe(false);
    expect(bridge.callsOf('deleteDownloadRecord')).toEqual([]);
  });

  it('a record marked by its own box is the one delete-selected takes; marks elsewhere under another filter are left', async () => {
    const { store, bridge } = await mountScreen({ completed: four() });
    await topTab('Completed');
    await click(rowOf('L2').querySelector('[role="checkbox"]'));
    await click(rowOf('S1').querySelector('[role="checkbox"]'));
    expect(store.completedDownloadTasks.map((r) => r.checkbox)).toEqual([false, true, true, false]);
    await filterTab('linkParsing');
    await click(q('[data-testid="delete-selected"]'));
    await click(dialogButton('确认'));
    expect(bridge.callsOf('deleteDownloadRecord')).toEqual([[['L2'], false]]);
    expect(store.completedDownloadTasks.map((r) => r.key)).toEqual(['L1', 'S1', 'S2']);
  });

  it('"删除" of one row with " 同时删除本地文件 " ticked; the box is unticked when the dialog opens again; "算了" changes nothing', async () => {
    const { store, bridge } = await mountScreen({ completed: four() });
    await topTab('Completed');
    await click(rowOf('S1').querySelector('[data-action="remove"]'));
    await click(deleteFilesBox());
    expect(deleteFilesBox().getAttribute('aria-checked')).toBe('true');
    await click(dialogButton('确认'));
    expect(bridge.callsOf('deleteDownloadRecord')).toEqual([[['S1'], true]]);
    expect(store.completedDownloadTasks.map((r) => r.key)).toEqual(['L1', 'L2', 'S2']);

    await click(rowOf('L1').querySelector('[data-action="remove"]'));
    expect(deleteFilesBox().getAttribute('aria-checked')).toBe('false');
    await click(dialogButton('算了'));
    expect(removeDialogShown()).toBe(false);
    expect(bridge.callsOf('deleteDownloadRecord')).toHaveLength(1);
    expect(store.completedDownloadTasks.map((r) => r.key)).toEqual(['L1', 'L2', 'S2']);
    expect(toasts).toEqual([['success', '删除成功！']]);
  });

  it('a deletion the main process refused says so and keeps the record', async () => {
    const { store, bridge } = await mountScreen({ completed: four() });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    bridge.refused.add('deleteDownloadRecord');
    await topTab('Completed');
    await click(rowOf('S1').querySelector('[data-action="remove"]'));
    await click(dialogButton('确认'));
    expect(removeDialogShown()).toBe(false);
    expect(toasts).toEqual([['error', '删除失败，请稍后重试！']]);
    expect(store.completedDownloadTasks.map((r) => r.key)).toEqual(['L1', 'S1', 'L2', 'S2']);
  });

  it.each([
    ['preview', 'openSelectedFile'],
    ['folder', 'openFolderPathDialog'],
  ])('%s opens an existing file with %s, and warns for one that is gone', async (action, command) => {
    const { bridge, store } = await mountScreen({ completed: four(), existing: ['/saved/L1.mp4'] });
    await topTab('Completed');
    await click(rowOf('L1').querySelector(`[data-action="${action}"]`));
    expect(bridge.callsOf(command)).toEqual([['/saved/L1.mp4']]);
    expect(toasts).toEqual([]);

    await click(rowOf('S1').querySelector(`[data-action="${action}"]`));
    expect(toasts).toEqual([['warning', '文件路径找不到，可能已被删除或移动！']]);
    expect(bridge.callsOf(command)).toHaveLength(1);
    expect(store.completedDownloadTasks).toHaveLength(4);
  });

  it('a long list draws only the rows near its view, follows the scroll, and "全选" still marks every record', async () => {
    const records = Array.from({ length: 1000 }, (_, i) => completed(`k${i}`, 'webSniffing'));
    const { store } = await mountScreen({ completed: records });
    await topTab('Completed');
    expect(q('.completed-list')?.dataset.rows).toBe('1000');
    const drawn = () => qa('.completed-list .task-row').map((row) => row.dataset.key);
    expect(drawn().length).toBeLessThan(40);
    expect(drawn()[0]).toBe('k0');

    const scroller = q('.completed-list .task-rows') as HTMLElement;
    scroller.scrollTop = 500 * 48;
    scroller.dispatchEvent(new Event('scroll'));
    await flushPromises();
    expect(drawn()).toContain('k500');
    expect(drawn()).not.toContain('k0');
    expect(drawn().length).toBeLessThan(40);

    await click(selectAllButton());
    expect(store.completedDownloadTasks.every((record) => record.checkbox === true)).toBe(true);
  });

  it('a record without a file path warns as a missing file', async () => {
    const record = { ...completed('N', 'webSniffing'), diskFilePath: undefined };
    const { bridge } = await mountScreen({ completed: [record], existing: [''] });
    await topTab('Completed');
    await click(rowOf('N').querySelector('[data-action="preview"]'));
    expect(toasts).toEqual([['warning', '文件路径找不到，可能已被删除或移动！']]);
    expect(bridge.callsOf('openSelectedFile')).toEqual([]);
  });

  it.each(['提取语言', '提取文字'])('"more" offers "%s", which is not there yet', async (entry) => {
    await mountScreen({ completed: four() });
    await topTab('Completed');
    await click(rowOf('L1').querySelector('[data-action="more"]'));
    const options = qa('.n-dropdown-option');
    expect(options.map((o) => o.textContent?.trim())).toEqual(['提取语言', '提取文字']);
    await click(
      options.find((o) => o.textContent?.trim() === entry)?.querySelector('.n-dropdown-option-body'),
    );
    expect(toasts).toEqual([['info', '功能开发中，敬请期待']]);
  });
});
