// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { NMessageProvider } from 'naive-ui';
import { createPinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { DownloadProgressMessage, UpdateStateRecord, UserInfo } from '../../common/types';
import { emitter } from '../app/emitter';
import { SERVICE_CLIENT } from '../service';
import { useUpdateDialog, isBelowMinimum, type UpdateBridge } from './update-dialog';

const shown = vi.hoisted(() => [] as [string, string][]);
vi.mock('naive-ui', async (original) => {
  const { withRecordedMessages } = await import('../app/testing/support');
  return withRecordedMessages(await original<typeof import('naive-ui')>(), shown);
});

interface FakeMain {
  bridge: UpdateBridge;
  calls: unknown[][];
  state(state: UpdateStateRecord['state'], payload?: unknown): Promise<void>;
  progress(message: Partial<DownloadProgressMessage>): Promise<void>;
  runningDownloads: number;
  packageVerifies: boolean;
  /** Commands that the main process refuses. */
  refuse: Set<string>;
}

function fakeMain(platform: 'windows' | 'mac' | 'client' = 'client'): FakeMain {
  const calls: unknown[][] = [];
  let onState: (record: UpdateStateRecord) => void = () => undefined;
  let onProgress: (message: DownloadProgressMessage) => void = () => undefined;
  const record =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      if (main.refuse.has(name)) throw new Error(`${name} refused`);
    };
  const main: FakeMain = {
    calls,
    refuse: new Set(),
    runningDownloads: 0,
    packageVerifies: true,
    bridge: {
      getPlatform: async () => platform,
      getDefaultDownloadPath: async () => '/home/u/Downloads',
      checkUpdate: record('checkUpdate'),
      downloadUpdate: record('downloadUpdate'),
      confirmUpdate: record('confirmUpdate'),
      downloadFiles: record('downloadFiles'),
      openFolderPathDialog: record('openFolderPathDialog'),
      verifyUpdatePackage: async (file: string) => (
        calls.push(['verifyUpdatePackage', file]),
        main.packageVerifies
      ),
      getRunningWork: async () => ({ downloads: main.runningDownloads, conversions: 0 }),
      updateMsg: (handler) => void (onState = handler),
      handleDownloadProgress: (handler) => void (onProgress = handler),
    },
    state: async (state, payload) => {
      onState({ state, msg: payload === undefined ? '' : JSON.stringify(payload) });
      await flushPromises();
    },
    progress: async (message) => {
      onProgress({
        key: '',
        url: '',
        savePaths: '',
        useProxy: false,
        status: 'pending',
        progress: 0,
        ...message,
      } as DownloadProgressMessage);
      await flushPromises();
    },
  };
  return main;
}

const RELEASE = {
  version: '2.3.0',
  path: 'Moxelo-2.3.0.dmg',
  sha512: 'x',
  releaseNotes: '修复问题&&&新增功能',
};

function dialogWith(
  main: FakeMain,
  options: { user?: UserInfo; minimum?: string | null; staff?: boolean } = {},
) {
  let timer: (() => void) | null = null;
  const dialog = useUpdateDialog({
    bridge: main.bridge,
    runningVersion: '2.2.2',
    updateHost: 'https://update.example/',
    userInfo: () => options.user ?? {},
    restoreSignIn: async () => main.calls.push(['restoreSignIn']),
    minimumVersion: async () => options.minimum ?? '',
    isManager: async () => options.staff ?? false,
    notify: {
      success: (t) => shown.push(['success', t]),
      error: (t) => shown.push(['error', t]),
      warning: (t) => shown.push(['warning', t]),
    },
    later: (run) => ((timer = run), { cancel: () => (timer = null) }),
  });
  return { dialog, state: dialog.state, fireTimer: () => timer?.() };
}

beforeEach(() => {
  shown.length = 0;
});

describe('update dialog state', () => {
  it('restores the sign-in and then checks, with the staff answer of a signed-in user only', async () => {
    for (const [user, staff, flag] of [
      [{ userId: 7 }, true, true],
      [{}, true, false],
      [{ userId: 7 }, false, false],
    ] as const) {
      const main = fakeMain();
      await dialogWith(main, { user, staff }).dialog.setUp();
      expect(main.calls).toEqual([['restoreSignIn'], ['checkUpdate', flag]]);
    }
  });

  describe('when the main process refuses', () => {
    beforeEach(() => void vi.spyOn(console, 'warn').mockImplementation(() => undefined));
    afterEach(() => vi.restoreAllMocks());

    it('a check: silent at the start, told after a manual check', async () => {
      const main = fakeMain();
      main.refuse.add('checkUpdate');
      const { dialog } = dialogWith(main);
      await dialog.setUp();
      expect(shown).toEqual([]);
      await dialog.manualCheck();
      expect(shown).toEqual([['error', '更新发现未知错误，请联系管理员']]);
      expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('checkUpdate refused'));
    });

    it.each([
      ['the download', 'downloadUpdate', 1],
      ['the installation', 'confirmUpdate', 4],
    ] as const)(
      '%s: the dialog comes back at a closable offer, with the error',
      async (_label, command, lastState) => {
        const main = fakeMain();
        main.refuse.add(command);
        const { dialog, state } = dialogWith(main);
        await dialog.setUp();
        await main.state(1, RELEASE);
        await dialog.upgrade();
        if (lastState === 4) await main.state(4);
        await flushPromises();
        expect(state).toMatchObject({
          shown: true,
          step: null,
          progress: 0,
          closable: true,
          latestVersion: '2.3.0',
        });
        expect(shown.at(-1)).toEqual(['error', '更新发现未知错误，请联系管理员']);
        dialog.close();
        expect(state.shown).toBe(false);
      },
    );

    it('to reveal the package: says so', async () => {
      const main = fakeMain('mac');
      main.refuse.add('openFolderPathDialog');
      const { dialog, state } = dialogWith(main);
      await dialog.setUp();
      state.packagePath = '/home/u/Downloads/Moxelo-2.3.0.dmg';
      dialog.revealPackage();
      await flushPromises();
      expect(shown).toEqual([['error', '无法打开安装包所在位置']]);
    });
  });

  it.each([
    ['2.3.0', false],
    ['2.2.2', true],
    ['', true],
    [null, true],
    ['2.2.2.0', true],
    ['<html>502</html>', true],
  ])('minimum %j: closable %s', async (minimum, closable) => {
    const main = fakeMain();
    const { dialog, state } = dialogWith(main, { minimum });
    await dialog.setUp();
    await main.state(1, RELEASE);
    expect(state).toMatchObject({
      shown: true,
      closable,
      latestVersion: '2.3.0',
      notes: ['修复问题', '新增功能'],
    });
  });

  it('keeps errors and "nothing newer" of the automatic check to itself, and shows them after a manual check', async () => {
    const main = fakeMain();
    const { dialog, state } = dialogWith(main);
    await dialog.setUp();
    await main.state(2);
    await main.state(-1);
    expect(state.shown).toBe(false);
    expect(shown).toEqual([]);

    await dialog.manualCheck();
    await main.state(0);
    await main.state(-1, 'sha512校验失败');
    await main.state(-1);
    expect(shown).toEqual([
      ['error', 'sha512校验失败'],
      ['error', '更新发现未知错误，请联系管理员'],
    ]);
    await main.state(2);
    expect(state).toMatchObject({ shown: true, latestVersion: '' });
  });

  it('downloads with progress, refuses to close meanwhile, and returns to a closable offer when the download fails', async () => {
    const main = fakeMain();
    const { dialog, state } = dialogWith(main);
    await dialog.setUp();
    await main.state(1, RELEASE);
    await dialog.upgrade();
    expect(main.calls.at(-1)).toEqual(['downloadUpdate']);
    await main.state(3, { percent: 42.46 });
    expect(state).toMatchObject({ step: 1, progress: 42.5 });
    dialog.close();
    expect(state.shown).toBe(true);
    expect(shown).toEqual([['warning', '在更新过程中请勿关闭软件，否则会导致更新失败或者文件损坏']]);

    await main.state(-1, 'sha512校验失败');
    expect(state).toMatchObject({ step: null, progress: 0, shown: true, closable: true });
    dialog.close();
    expect(state.shown).toBe(false);
  });

  it('quits into the installer at once, or waits for " 立即安装 " while downloads run', async () => {
    for (const running of [0, 2]) {
      shown.length = 0;
      const main = fakeMain();
      main.runningDownloads = running;
      const { dialog, state } = dialogWith(main);
      await dialog.setUp();
      await main.state(1, RELEASE);
      await dialog.upgrade();
      await main.state(4);
      expect(shown[0]).toEqual(['success', '下载完成，即将安装！']);
      const confirmed = () => main.calls.filter((c) => c[0] === 'confirmUpdate').length;
      if (running === 0) {
        expect(state.shown).toBe(false);
        expect(confirmed()).toBe(1);
      } else {
        expect(state).toMatchObject({
          shown: true,
          step: 3,
          workWarning: '仍有 2 个下载任务正在进行，安装新版本将中断这些任务。',
        });
        expect(confirmed()).toBe(0);
        await dialog.installNow();
        expect(confirmed()).toBe(1);
      }
    }
  });

  it.each([
    [{ userId: 7 }, true, 'https://update.example/release/manager/Moxelo-2.3.0.dmg'],
    [{}, true, 'https://update.example/release/mac/Moxelo-2.3.0.dmg'],
  ])(
    'on macOS fetches the package of %j (staff %s) from %s, checks it and shows where it lies',
    async (user, staff, address) => {
      const main = fakeMain('mac');
      const { dialog, state, fireTimer } = dialogWith(main, { user, staff });
      await dialog.setUp();
      await main.state(1, RELEASE);
      await dialog.upgrade();
      const [, target, items] = main.calls.find((c) => c[0] === 'downloadFiles')!;
      expect(target).toBe('mainWin');
      expect(items).toEqual([
        {
          url: address,
          key: state.downloadKey,
          filename: 'Moxelo-2.3.0.dmg',
          savePaths: '/home/u/Downloads',
          useProxy: false,
        },
      ]);
      expect(state.downloadKey).toMatch(/^[0-9A-Z]{10}$/);

      await main.progress({ key: 'OTHER', progress: 90 });
      await main.progress({ key: state.downloadKey, progress: 60 });
      expect(state.progress).toBe(60);
      await main.progress({
        key: state.downloadKey,
        status: 'fulfilled',
        progress: 100,
        diskFilePath: '/home/u/Downloads/Moxelo-2.3.0.dmg',
      });
      expect(main.calls).toContainEqual(['verifyUpdatePackage', '/home/u/Downloads/Moxelo-2.3.0.dmg']);
      fireTimer();
      expect(shown).toContainEqual(['success', '最新安装包已下载完成！']);
      expect(state).toMatchObject({ step: 2, packagePath: '/home/u/Downloads/Moxelo-2.3.0.dmg' });
      dialog.revealPackage();
      expect(main.calls.at(-1)).toEqual(['openFolderPathDialog', '/home/u/Downloads/Moxelo-2.3.0.dmg']);
    },
  );

  it.each([
    [
      'a package that fails its digest',
      { status: 'fulfilled', progress: 100, diskFilePath: '/d/p.dmg' },
      false,
      'sha512校验失败',
    ],
    ['a failed package download', { status: 'rejected', progress: 0 }, true, '安装包下载失败，请重试'],
  ] as const)(
    'on macOS, %s returns to the offer with its message',
    async (_label, message, verifies, text) => {
      const main = fakeMain('mac');
      main.packageVerifies = verifies;
      const { dialog, state, fireTimer } = dialogWith(main);
      await dialog.setUp();
      await main.state(1, RELEASE);
      await dialog.upgrade();
      await main.progress({ key: state.downloadKey, ...message });
      fireTimer();
      expect(state.step).toBe(null);
      expect(shown).toEqual([['error', text]]);
    },
  );

  it.each([
    ['2.2.2', ' 2.3.0 ', true],
    ['2.2.9', '2.2.10', true],
    ['2.2.2', 'v2.3.0', true],
    ['2.2.10', '2.2.9', false],
    ['2.2.2', '2.2.2', false],
    ['2.2.2', 'v2.3.0x', false],
    ['2.2.2', '2.3', false],
    ['2.2.2', '', false],
  ])('%s is below the minimum %j: %s', (running, minimum, below) => {
    expect(isBelowMinimum(running, minimum)).toBe(below);
  });
});

describe('update dialog', () => {
  let wrapper: VueWrapper | null = null;
  afterEach(() => {
    wrapper?.unmount();
    wrapper = null;
    document.body.innerHTML = '';
  });

  async function mountDialog(main: FakeMain, minimum = '') {
    Object.defineProperty(window, 'bridge', {
      value: {
        ...main.bridge,
        settings: { updateHost: 'https://update.example/' },
        getData: async () => undefined,
      },
      configurable: true,
      writable: true,
    });
    const { default: UpdateDialog } = await import('./UpdateDialog.vue');
    const client = { switchText: async () => minimum, get: async () => ({ code: 0, data: false }) };
    const Host = defineComponent({
      setup: () => () => h(NMessageProvider, { duration: 0 }, { default: () => h(UpdateDialog) }),
    });
    wrapper = mount(Host, {
      attachTo: document.body,
      global: { plugins: [createPinia()], provide: { [SERVICE_CLIENT as symbol]: client } },
    });
    await flushPromises();
  }
  const text = () => document.querySelector('[data-testid="update-dialog"]')?.textContent ?? '';
  const has = (id: string) => document.querySelector(`[data-testid="${id}"]`) !== null;
  const closeIcon = () => document.querySelector('[data-testid="update-dialog"] .n-base-close') !== null;

  it.each([
    [
      'a closable offer',
      '',
      [
        '检测到最新版本，是否升级？',
        '最新版本：2.3.0',
        ' 更新说明: ',
        '修复问题',
        '新增功能',
        '在更新过程中请勿关闭软件',
      ],
      true,
    ],
    [
      'a forced upgrade',
      '2.3.0',
      ['检测到最新版本，旧版本已无法使用，请立即升级！', '最新版本：2.3.0'],
      false,
    ],
  ])('shows %s', async (_label, minimum, texts, closable) => {
    const main = fakeMain();
    await mountDialog(main, minimum);
    await main.state(1, RELEASE);
    for (const t of texts) expect(text()).toContain(t.trim());
    expect(has('update-decline')).toBe(closable);
    expect(closeIcon()).toBe(closable);
    expect(has('update-upgrade')).toBe(true);

    (document.querySelector('[data-testid="update-upgrade"]') as HTMLElement).click();
    await main.state(3, { percent: 12.34 });
    expect(text()).toContain('正在下载中');
    expect(document.querySelector('[data-testid="update-progress"]')?.textContent).toContain('12.3');
    expect(has('update-decline')).toBe(false);
  });

  it('answers " 版本升级 " with nothing newer, naming the running version', async () => {
    const main = fakeMain();
    await mountDialog(main);
    emitter.emit('checkUpdate');
    await flushPromises();
    await main.state(2);
    expect(text()).toContain('现在已经是最新版本，不需要升级');
    expect(text()).toContain('当前版本：2.2.2');
    expect(has('update-close')).toBe(true);
  });
});
