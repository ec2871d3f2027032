// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { NModal } from 'naive-ui';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MainBridgeApi } from '../../common/channels';
import type { DownloadProgressMessage, DownloadRequestItem } from '../../common/types';
import { SERVICE_CLIENT, readEnvelope, type ServiceClient } from '../service';
import ExtensionScreen from './ExtensionScreen.vue';
import { CHROME_STORE_PAGE, EDGE_STORE_PAGE } from '../../common/extension-pages';
import { CHROME_EXTENSIONS_PAGE, CHROME_PROCESS_NAMES, TEXTS } from './crx-install';

const toasts = vi.hoisted(() => [] as [string, string][]);
vi.mock('naive-ui', async (original) => {
  const { withRecordedMessages } = await import('../app/testing/support');
  return withRecordedMessages(await original<typeof import('naive-ui')>(), toasts);
});

const SERVICE = 'http://crx.example:9000';
const PACKAGE = `${SERVICE}/v3/parse/chrome/files/moxelo-1.0.0.crx`;

interface World {
  platform?: string;
  /** Answers of the check, one per call; an Error fails it. */
  running?: (boolean | Error)[];
  kill?: string | Error;
  installs?: boolean;
  reply?: unknown;
}

function installBridge(world: World) {
  const calls: [string, ...unknown[]][] = [];
  let progress: (m: DownloadProgressMessage) => void = () => undefined;
  const fake = {
    settings: { extensionService: SERVICE, productSite: 'http://site.example/site/' },
    getPlatform: async () => world.platform ?? 'client',
    getDefaultDownloadPath: async () => '/home/user/Downloads',
    openExternal: async (a: string) => void calls.push(['openExternal', a]),
    downloadFiles: async (name: string, items: DownloadRequestItem[]) =>
      void calls.push(['downloadFiles', name, items]),
    handleDownloadProgress: async (h: typeof progress) => void (progress = h),
    isRunning: async (names: unknown) => {
      calls.push(['isRunning', names]);
      const answer = world.running?.shift() ?? false;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    killTask: async (names: unknown) => {
      calls.push(['killTask', names]);
      if (world.kill instanceof Error) throw world.kill;
      return world.kill ?? '';
    },
    installCrx: async (file: string) => {
      calls.push(['installCrx', file]);
      return world.installs ?? true;
    },
    openInChrome: async (a: string) => void calls.push(['openInChrome', a]),
    openInEdge: async (a: string) => void calls.push(['openInEdge', a]),
  };
  Object.defineProperty(window, 'bridge', {
    value: fake as unknown as MainBridgeApi,
    configurable: true,
    writable: true,
  });
  return {
    callsOf: (name: string) => calls.filter((c) => c[0] === name).map((c) => c.slice(1)),
    fire: async (m: Partial<DownloadProgressMessage>) => {
      progress(m as DownloadProgressMessage);
      await flushPromises();
    },
  };
}

let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  toasts.length = 0;
});

async function mountScreen(world: World = {}) {
  const bridge = installBridge(world);
  const lookups: string[] = [];
  const client = {
    getEnvelope: async (address: string, _p: unknown, expect: (v: unknown) => boolean, fallback: string) => {
      lookups.push(address);
      return readEnvelope(
        world.reply ?? { code: 0, data: { zip: PACKAGE }, message: '' },
        expect as never,
        fallback,
      );
    },
  } as unknown as ServiceClient;
  wrapper = mount(ExtensionScreen, {
    global: { provide: { [SERVICE_CLIENT as symbol]: client } },
    attachTo: document.body,
  });
  await flushPromises();
  return { bridge, lookups };
}

const button = (text: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement;
async function press(text: string) {
  button(text).click();
  await flushPromises();
}
const dialog = () => {
  const modal = wrapper!.findComponent(NModal);
  return {
    shown: modal.props('show') === true,
    title: document.querySelector('.install-dialog .n-card-header__main')?.textContent,
  };
};
const offlineBusy = () => button('离线安装').disabled;
const sentItem = (bridge: { callsOf: (n: string) => unknown[][] }) =>
  (bridge.callsOf('downloadFiles').at(-1)?.[1] as DownloadRequestItem[])[0];

describe('offline install', () => {
  it('with Chrome running opens the mode-1 dialog and downloads nothing; 重试 then downloads and installs once', async () => {
    const { bridge, lookups } = await mountScreen({ running: [true, false] });
    await press('离线安装');
    expect(bridge.callsOf('isRunning')).toEqual([[CHROME_PROCESS_NAMES]]);
    expect(dialog()).toEqual({ shown: true, title: '安装提示' });
    expect(offlineBusy()).toBe(false);
    expect(bridge.callsOf('downloadFiles')).toEqual([]);

    await press('重试');
    expect(lookups).toEqual([`${SERVICE}/v3/parse/chrome/getParseCrx`]);
    const item = sentItem(bridge);
    expect(bridge.callsOf('downloadFiles')[0][0]).toBe('mainWin');
    expect(item).toMatchObject({
      url: PACKAGE,
      filename: 'chrome_ext.crx',
      savePaths: '/home/user/Downloads',
    });
    expect(item.key).toMatch(/^[0-9A-Z]{10}$/);
    expect(dialog().shown).toBe(false);
    expect(offlineBusy()).toBe(true);

    await bridge.fire({ key: item.key, status: 'pending', progress: 60 });
    await bridge.fire({ key: 'OTHER', status: 'fulfilled', progress: 100, diskFilePath: '/x/other.crx' });
    await bridge.fire({ key: item.key, status: 'fulfilled', progress: 100 });
    expect(bridge.callsOf('installCrx')).toEqual([]);
    await bridge.fire({
      key: item.key,
      status: 'fulfilled',
      progress: 100,
      diskFilePath: '/home/user/Downloads/chrome_ext.crx',
    });
    await bridge.fire({
      key: item.key,
      status: 'fulfilled',
      progress: 100,
      diskFilePath: '/home/user/Downloads/chrome_ext.crx',
    });
    expect(bridge.callsOf('installCrx')).toEqual([['/home/user/Downloads/chrome_ext.crx']]);
    expect(toasts).toEqual([['success', TEXTS.installed]]);
    expect(dialog()).toEqual({ shown: true, title: '安装成功' });
    expect(offlineBusy()).toBe(false);

    await press('去启用');
    expect(bridge.callsOf('openInChrome')).toEqual([[CHROME_EXTENSIONS_PAGE]]);
    expect(dialog().shown).toBe(false);
  });

  it('a refused installation ends with 安装失败！', async () => {
    const { bridge } = await mountScreen({ installs: false });
    await press('离线安装');
    await bridge.fire({
      key: sentItem(bridge).key,
      status: 'fulfilled',
      progress: 100,
      diskFilePath: '/d/chrome_ext.crx',
    });
    expect(toasts).toEqual([['error', TEXTS.installFailed]]);
    expect(dialog().shown).toBe(false);
    expect(offlineBusy()).toBe(false);
  });

  it('a failed package download ends the busy state with a message and installs nothing', async () => {
    const { bridge } = await mountScreen();
    await press('离线安装');
    const { key } = sentItem(bridge);
    await bridge.fire({ key, status: 'rejected', progress: 0 });
    await bridge.fire({ key, status: 'fulfilled', progress: 100, diskFilePath: '/d/chrome_ext.crx' });
    expect(toasts).toEqual([['error', TEXTS.downloadFailed]]);
    expect(bridge.callsOf('installCrx')).toEqual([]);
    expect(offlineBusy()).toBe(false);
  });

  it.each([
    ['a reply without an address', { code: 2, data: null, message: '暂无' }],
    ['an empty address', { code: 0, data: { zip: '' }, message: '' }],
  ])('%s shows the address error and frees the button', async (_name, reply) => {
    const { bridge } = await mountScreen({ reply });
    await press('离线安装');
    expect(toasts).toEqual([['error', TEXTS.noAddress]]);
    expect(bridge.callsOf('downloadFiles')).toEqual([]);
    expect(offlineBusy()).toBe(false);
  });

  it('a failed check counts as running: the dialog from 离线安装, a warning from 重试', async () => {
    const { bridge } = await mountScreen({ running: [new Error('ps'), new Error('ps'), true] });
    await press('离线安装');
    expect(dialog()).toEqual({ shown: true, title: '安装提示' });
    await press('重试');
    await press('重试');
    expect(toasts).toEqual([
      ['warning', TEXTS.checkFailed],
      ['warning', TEXTS.running],
    ]);
    expect(bridge.callsOf('downloadFiles')).toEqual([]);
    expect(dialog().shown).toBe(true);
    expect(button('重试').classList.contains('n-button--loading')).toBe(false);
  });

  it.each([
    ['ends Chrome, closes the dialog and downloads', '', [], 1],
    [
      'reports a failure to end Chrome and keeps the dialog',
      new Error('still there'),
      [['error', TEXTS.killFailed]],
      0,
    ],
  ])('强制关闭 %s', async (_name, kill, shown, downloads) => {
    const { bridge } = await mountScreen({ running: [true], kill });
    await press('离线安装');
    await press('强制关闭');
    expect(bridge.callsOf('killTask')).toEqual([[CHROME_PROCESS_NAMES]]);
    expect(toasts).toEqual(shown);
    expect(bridge.callsOf('downloadFiles')).toHaveLength(downloads);
    expect(dialog().shown).toBe(downloads === 0);
    expect(offlineBusy()).toBe(downloads === 1);
  });

  it('on macOS only opens the extension-download site', async () => {
    const { bridge } = await mountScreen({ platform: 'mac' });
    await press('离线安装');
    expect(bridge.callsOf('openExternal')).toEqual([['http://site.example/site/crx']]);
    expect(bridge.callsOf('isRunning')).toEqual([]);
    expect(bridge.callsOf('downloadFiles')).toEqual([]);
  });
});

describe('the screen', () => {
  it('opens the stores in the named browser', async () => {
    const { bridge } = await mountScreen();
    const online = [...document.querySelectorAll('button')].filter(
      (b) => b.textContent?.trim() === '在线安装',
    );
    online[0].click();
    online[1].click();
    await flushPromises();
    expect(bridge.callsOf('openInChrome')).toEqual([[CHROME_STORE_PAGE]]);
    expect(bridge.callsOf('openInEdge')).toEqual([[EDGE_STORE_PAGE]]);
  });

  it('selects a feature tab by hovering and shows its banner', async () => {
    await mountScreen();
    const banner = () => document.querySelector('[data-banner]')?.textContent?.replace(/\s+/g, '');
    expect(banner()).toBe('支持网上的mp4movflvm3u8等格式下载流程');
    document.querySelector('[data-tab="3"]')!.dispatchEvent(new Event('mouseenter'));
    await flushPromises();
    expect(banner()).toBe('自动解析网页图片嗅探，支持筛选文件大小分辨率');
    expect(document.querySelector('.feature.selected')?.getAttribute('data-tab')).toBe('3');
  });
});
