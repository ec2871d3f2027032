// @vitest-environment happy-dom
import { createServer, type Server } from 'node:http';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, KeepAlive, type VNode } from 'vue';
import {
  createMemoryHistory,
  createRouter,
  RouterView,
  type RouteLocationNormalizedLoaded,
} from 'vue-router';
import type { MainBridgeApi } from '../../common/channels';
import { deferred } from '../../common/testing/support';
import type { AppSettings } from '../../common/settings';
import type { ExportCallbackRecord } from '../../common/types';
import { emitter, type ExportResultRecord } from '../app/emitter';
import { installPageTriggers } from '../app/page-triggers';
import { collectorHostFor } from '../../services/assets/scripts';
import { memoryStore } from '../app/testing/support';
import { liveServices, type LiveServices } from '../parse/testing/support';
import { createServiceClient, SERVICE_CLIENT, type ServiceClient } from '../service';
import { useAppStore } from '../store';
import CommentScreen from './CommentScreen.vue';
import { COMMENT_TABS, type CommentTab } from './tabs';

const toasts = vi.hoisted(() => [] as [string, string][]);
vi.mock('naive-ui', async (original) => {
  const { withRecordedMessages } = await import('../app/testing/support');
  return withRecordedMessages(await original<typeof import('naive-ui')>(), toasts);
});

let live: LiveServices;
beforeAll(async () => {
  live = await liveServices();
});
afterAll(() => live?.close());

/** A script host of the test's own on loopback, whose replies wait while it is held. */
async function ownScriptHost(files: Record<string, string>) {
  const asked = new Set<string>();
  let firstRequest = deferred();
  let gate: Promise<void> = Promise.resolve();
  let release = () => undefined as void;
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    // happy-dom may send a preflight before a cross-origin request, so a path can come twice.
    asked.add(path);
    firstRequest.resolve();
    void gate.then(() => {
      const body = files[path];
      response.writeHead(body === undefined ? 404 : 200, {
        'content-type': 'text/plain; charset=utf-8',
        // The page's requests are cross-origin, as they are to the real script host.
        'access-control-allow-origin': '*',
      });
      response.end(body ?? 'not found');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    asked,
    hold() {
      const held = deferred();
      gate = held.promise;
      release = () => held.resolve();
      firstRequest = deferred();
      return { received: firstRequest.promise };
    },
    release: () => release(),
    close: () =>
      new Promise<void>((resolve) => {
        release();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

interface Opened {
  opener: string;
  address: string;
  script: string;
}

interface ScreenOptions {
  signedIn?: boolean;
  query?: Record<string, string>;
  settings?: Partial<AppSettings>;
  client?: ServiceClient;
}

let wrapper: VueWrapper | null = null;
let clipboard = '';
let opened: Opened[] = [];
let nextOpen = deferred<Opened>();
let nextToast = deferred();
let exportCallback: ((payload: ExportCallbackRecord) => Promise<void>) | null = null;

function installBridge(settings: AppSettings) {
  const stored = memoryStore();
  stored.values.set('savePaths', '/home/u/评论');
  const open =
    (opener: string) =>
    async (address: string, script: string): Promise<void> => {
      const call = { opener, address, script };
      opened.push(call);
      nextOpen.resolve(call);
    };
  const fake = {
    settings,
    openXiaohongshuCommentWin: open('openXiaohongshuCommentWin'),
    openDouyinCommentWin: open('openDouyinCommentWin'),
    openKuaishouCommentWin: open('openKuaishouCommentWin'),
    ...stored,
    getDefaultDownloadPath: async () => '/home/u/Downloads',
    openDirectoryDialog: async () => '',
    openSelectedFile: () => undefined,
    onCommentWinCb: (handler: (payload: ExportCallbackRecord) => Promise<void>) =>
      void (exportCallback = handler),
    onParseXHSOfWeb: () => undefined,
    handleOpenURL: () => undefined,
  };
  Object.defineProperty(window, 'bridge', {
    value: fake as unknown as MainBridgeApi,
    configurable: true,
    writable: true,
  });
}

/** The screens as the layout frame holds them: one kept instance per path. */
const KeptScreens = defineComponent({
  render: () =>
    h(RouterView, null, {
      default: ({ Component, route }: { Component: VNode; route: RouteLocationNormalizedLoaded }) =>
        h(KeepAlive, null, [h(Component, { key: route.path })]),
    }),
});

async function mountScreen(options: ScreenOptions = {}) {
  installBridge({ ...live.settings, ...options.settings });
  const pinia = createPinia();
  setActivePinia(pinia);
  const store = useAppStore(pinia);
  if (options.signedIn !== false) store.userInfo = { userId: 7, uuid: 'open-7' };
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/comment/index', component: CommentScreen },
      { path: '/home', component: { render: () => h('p', 'home') } },
    ],
  });
  await router.push({ path: '/comment/index', query: options.query ?? {} });
  wrapper = mount(KeptScreens, {
    attachTo: document.body,
    global: {
      plugins: [pinia, router],
      provide: { [SERVICE_CLIENT as symbol]: options.client ?? live.client() },
    },
  });
  const screen = wrapper.findComponent(CommentScreen);
  await (screen.vm as unknown as { started: Promise<unknown> }).started;
  await flushPromises();
  return { screen, router };
}

const pane = (name: string) => document.querySelector(`.platform-pane[data-tab="${name}"]`) as HTMLElement;
const textarea = (name: string) => pane(name).querySelector('textarea') as HTMLTextAreaElement;
const loadButton = (name: string) => pane(name).querySelector('button.load') as HTMLButtonElement;
const isBusy = (name: string) => loadButton(name).classList.contains('n-button--loading');
const tabLabels = () =>
  Array.from(document.querySelectorAll('.n-tabs-tab__label')).map((e) => e.textContent?.trim());
const activeTab = () => document.querySelector('.n-tabs-tab--active .n-tabs-tab__label')?.textContent?.trim();

async function showTab(tab: CommentTab) {
  const label = Array.from(document.querySelectorAll('.n-tabs-tab')).find(
    (e) => e.textContent?.trim() === tab.label,
  );
  (label as HTMLElement).click();
  await flushPromises();
}

async function type(name: string, text: string) {
  const area = textarea(name);
  area.value = text;
  area.dispatchEvent(new Event('input'));
  await flushPromises();
}

async function load(name: string) {
  loadButton(name).click();
  await flushPromises();
}

/** A page address of each platform; the fake bridge opens nothing, so none is ever loaded. */
const PAGES: Record<CommentTab['name'], string> = {
  '1': 'https://www.xiaohongshu.com/explore/65a1b2c3000000001e03a1f4',
  '2': 'https://www.douyin.com/video/7301234567890123456',
  '3': 'https://www.kuaishou.com/short-video/3xk8m2n4p6q8r2s',
};
const pageOf = (tab: CommentTab) => PAGES[tab.name];
const servedCollector = (tab: CommentTab) =>
  String(live.built.context.scripts.read(`${tab.collector}.js`, collectorHostFor(live.baseUrl))?.content);

beforeEach(() => {
  toasts.splice(0);
  // Not enumerable, so that the list still equals a plain one.
  Object.defineProperty(toasts, 'push', {
    configurable: true,
    value: (...items: [string, string][]) => {
      const length = Array.prototype.push.apply(toasts, items);
      nextToast.resolve();
      nextToast = deferred();
      return length;
    },
  });
  opened = [];
  nextOpen = deferred<Opened>();
  nextToast = deferred();
  clipboard = '';
  Object.defineProperty(navigator, 'clipboard', {
    value: { readText: async () => clipboard },
    configurable: true,
  });
  localStorage.clear();
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  exportCallback = null;
  emitter.all.clear();
  document.body.innerHTML = '';
});

describe('the comment screen', () => {
  it('shows the three platforms with their texts, the tip steps of the service and the save folder', async () => {
    await mountScreen();
    expect(tabLabels()).toEqual(['小红薯评论', 'DY评论', '筷手评论']);
    expect(COMMENT_TABS.map((t) => textarea(t.name).getAttribute('placeholder'))).toEqual([
      '请输入小红薯笔记地址，点击【加载评论】按钮',
      '请输入DY地址，点击【加载评论】按钮',
      '请输入筷手地址，点击【加载评论】按钮',
    ]);
    expect(textarea('1').getAttribute('rows')).toBe('3');
    expect(Array.from(pane('2').querySelectorAll('button')).map((b) => b.textContent)).toEqual([
      ' 加载评论 ',
      ' 清空链接 ',
    ]);
    const tips = pane('3').querySelector('.tips') as HTMLElement;
    expect(tips.querySelector('.n-card-header__main')?.textContent).toBe(' 操作提示 ');
    expect(
      Array.from(tips.querySelectorAll('.n-step-content-header__title')).map((e) => e.textContent),
    ).toEqual([
      '粘贴筷手视频链接并点击【加载评论】',
      '在打开的窗口中向下滚动加载评论',
      '点击【导出为xlsx文件】保存评论',
    ]);
    expect((document.querySelector('.save-path input') as HTMLInputElement).value).toBe('/home/u/评论');
  });

  it.each(COMMENT_TABS.map((t) => [t.label, t] as const))(
    '%s opens its window with the link of the share text and the signed collector of the script host',
    async (_label, tab) => {
      await mountScreen();
      await showTab(tab);
      expect(activeTab()).toBe(tab.label);
      await type(tab.name, `【分享】好看的内容 ${pageOf(tab)} 复制后打开查看`);
      await load(tab.name);
      expect(isBusy(tab.name)).toBe(true);
      expect(await nextOpen.promise).toEqual({
        opener: tab.opener,
        address: pageOf(tab),
        script: servedCollector(tab),
      });
      await flushPromises();
      expect(isBusy(tab.name)).toBe(false);
      expect(opened).toHaveLength(1);
      expect(toasts).toEqual([]);
    },
  );

  it.each([
    ['a signed-out user, before any other check', '1', '', false, 'warning', '请先登录'],
    ['an input of spaces', '1', '   ', true, 'warning', '请先输入链接地址'],
    ['text without a link', '2', '这里没有链接', true, 'warning', '请输入正确的链接地址'],
    ['a link that is no address', '3', 'http://a%zz.example.com/x', true, 'warning', '请输入正确的链接地址'],
    [
      'a DY link on the Xiaohongshu tab',
      '1',
      'https://v.douyin.com/iRNBho6/',
      true,
      'warning',
      '请输入正确的小红薯链接地址',
    ],
    [
      'a Xiaohongshu link on the DY tab',
      '2',
      'https://www.xiaohongshu.com/explore/1',
      true,
      'warning',
      '请输入正确的DY链接地址',
    ],
    [
      'a DY link on the Kuaishou tab',
      '3',
      'https://www.douyin.com/video/1',
      true,
      'warning',
      '请输入正确的筷手链接地址',
    ],
  ])('refuses %s', async (_case, name, input, signedIn, kind, text) => {
    await mountScreen({ signedIn });
    await type(name, input);
    await load(name);
    expect(toasts).toEqual([[kind, text]]);
    expect(isBusy(name)).toBe(false);
    expect(opened).toEqual([]);
  });

  it('refuses every link on a tab whose domain list did not arrive, and keeps its own tips', async () => {
    const unreachable = createServiceClient(
      { ...live.settings, parseService: 'http://127.0.0.1:9' },
      {
        getHardwareUUID: async () => 'test-installation',
        getPlatform: async () => 'client',
      },
    );
    await mountScreen({ client: unreachable });
    expect(document.querySelectorAll('.tips')).toHaveLength(0);
    await type('2', 'https://www.douyin.com/video/1');
    await load('2');
    expect(toasts).toEqual([['warning', '请输入正确的DY链接地址']]);
    expect(opened).toEqual([]);
  });

  it('lets every link through on a tab whose domain list ends in a comma', async () => {
    const switches = live.built.context.config.switches;
    const kept = switches.ks_domain;
    switches.ks_domain = 'kuaishou.com,';
    try {
      await mountScreen();
      await type('3', 'https://www.example.com/video/1');
      await load('3');
      expect(await nextOpen.promise).toMatchObject({
        opener: 'openKuaishouCommentWin',
        address: 'https://www.example.com/video/1',
      });
      expect(toasts).toEqual([]);
    } finally {
      switches.ks_domain = kept;
    }
  });

  it('refuses an empty collector of the script host with "脚本数据为空"', async () => {
    const scripts = join(live.built.context.dataDir, 'scripts');
    mkdirSync(scripts, { recursive: true });
    writeFileSync(join(scripts, 'dy_comment.js'), '');
    try {
      await mountScreen();
      await type('2', pageOf(COMMENT_TABS[1]));
      await load('2');
      await nextToast.promise;
      expect(toasts).toEqual([['error', '脚本数据为空']]);
      expect(isBusy('2')).toBe(false);
      expect(opened).toEqual([]);
    } finally {
      rmSync(join(scripts, 'dy_comment.js'), { force: true });
    }
  });

  const signer = () => live.built.context.signer;
  it.each([
    [
      'a script that its statement does not cover',
      (script: string) => signer().statement('ks_comment', 1, `${script}// genuine\n`),
    ],
    ['a script without a statement', () => undefined],
    ['another platform’s collector', (script: string) => signer().statement('dy_comment', 1, script)],
    ['a banner’s action script', (script: string) => signer().statement('banner', 1, script)],
    ['a script signed by its bytes alone', (script: string) => signer().sign(script)],
  ])('refuses %s with "脚本获取失败"', async (_case, signature) => {
    const script = 'console.log("altered");\n';
    const sig = signature(script);
    const host = await ownScriptHost({
      '/parse_js/ks_comment.js': script,
      ...(sig === undefined ? {} : { '/parse_js/ks_comment.js.sig': sig }),
    });
    try {
      await mountScreen({ settings: { scriptHost: host.origin } });
      await type('3', pageOf(COMMENT_TABS[2]));
      await load('3');
      await nextToast.promise;
      expect(toasts).toEqual([['error', '脚本获取失败']]);
      expect([...host.asked]).toEqual(['/parse_js/ks_comment.js', '/parse_js/ks_comment.js.sig']);
      expect(isBusy('3')).toBe(false);
      expect(opened).toEqual([]);
    } finally {
      await host.close();
    }
  });

  it('refuses a collector older than the newest one it took, and takes that one and newer ones again', async () => {
    const tab = COMMENT_TABS[1];
    const files: Record<string, string> = {};
    const serve = (version: number) => {
      const script = `console.log("dy_comment ${version}");\n`;
      files['/parse_js/dy_comment.js'] = script;
      files['/parse_js/dy_comment.js.sig'] = signer().statement('dy_comment', version, script);
      return script;
    };
    const host = await ownScriptHost(files);
    try {
      await mountScreen({ settings: { scriptHost: host.origin } });
      await type(tab.name, pageOf(tab));
      const loadServed = async (version: number) => {
        const script = serve(version);
        nextOpen = deferred();
        nextToast = deferred();
        await load(tab.name);
        await Promise.race([nextOpen.promise, nextToast.promise]);
        await flushPromises();
        return script;
      };
      const newest = await loadServed(20);
      await loadServed(19);
      expect(toasts).toEqual([['error', '脚本获取失败']]);
      await loadServed(20);
      await loadServed(21);
      expect(opened.map((o) => o.script)).toEqual([newest, newest, serve(21)]);
      expect(toasts).toHaveLength(1);
    } finally {
      await host.close();
    }
  });

  it('is busy exactly while the collector is fetched, and the other tabs are not', async () => {
    const tab = COMMENT_TABS[0];
    const script = 'console.log("held collector");\n';
    const host = await ownScriptHost({
      '/parse_js/xhs_comment.js': script,
      '/parse_js/xhs_comment.js.sig': signer().statement('xhs_comment', 1, script),
    });
    try {
      await mountScreen({ settings: { scriptHost: host.origin } });
      await type(tab.name, pageOf(tab));
      const { received } = host.hold();
      await load(tab.name);
      await received;
      await flushPromises();
      expect(COMMENT_TABS.map((t) => isBusy(t.name))).toEqual([true, false, false]);
      expect(opened).toEqual([]);
      host.release();
      expect(await nextOpen.promise).toEqual({ opener: tab.opener, address: pageOf(tab), script });
      await flushPromises();
      expect(isBusy(tab.name)).toBe(false);
    } finally {
      await host.close();
    }
  });

  it('fills an empty input from the clipboard on focus, selected, keeps a typed one, and empties it with " 清空链接 "', async () => {
    await mountScreen();
    const focus = async () => {
      textarea('1').blur();
      textarea('1').focus();
      await flushPromises();
    };
    clipboard = 'https://www.xiaohongshu.com/explore/new';
    await focus();
    expect(textarea('1').value).toBe('https://www.xiaohongshu.com/explore/new');
    expect([textarea('1').selectionStart, textarea('1').selectionEnd]).toEqual([0, clipboard.length]);
    await type('1', 'http://old.example.com/a');
    clipboard = 'https://www.xiaohongshu.com/explore/other';
    await focus();
    expect(textarea('1').value).toBe('http://old.example.com/a');
    (pane('1').querySelector('button.clear') as HTMLButtonElement).click();
    await flushPromises();
    expect(textarea('1').value).toBe('');
  });

  it.each([
    [{}, '小红薯评论'],
    [{ position: 'xiaohongshu' }, '小红薯评论'],
    [{ position: 'douyin' }, 'DY评论'],
    [{ position: 'kuaishou' }, '筷手评论'],
    [{ position: 'elsewhere' }, '小红薯评论'],
  ])('with the query %j shows the tab %s', async (query, label) => {
    await mountScreen({ query });
    expect(activeTab()).toBe(label);
  });

  it('shows the platform of an export that ended while another screen showed, and otherwise keeps the tab', async () => {
    const { router } = await mountScreen();
    const shown: ExportResultRecord[] = [];
    installPageTriggers(router, (record) => void shown.push(record));
    const finish = async (position: ExportCallbackRecord['position']) => {
      await exportCallback?.({
        position,
        folderPath: '/home/u/评论',
        filePath: `/home/u/评论/${position}.xlsx`,
      });
      await flushPromises();
    };
    await type('1', 'https://www.xiaohongshu.com/explore/1');
    await router.push('/home');
    await finish('kuaishou');
    expect(router.currentRoute.value.fullPath).toBe('/comment/index?position=kuaishou');
    expect(activeTab()).toBe('筷手评论');
    expect(textarea('1').value).toBe('https://www.xiaohongshu.com/explore/1');

    await showTab(COMMENT_TABS[1]);
    await router.push('/home');
    await router.push('/comment/index');
    await flushPromises();
    expect(activeTab()).toBe('DY评论');

    await finish('xiaohongshu');
    expect(activeTab()).toBe('DY评论');
    expect(shown.map((r) => r.filePath)).toEqual([
      '/home/u/评论/kuaishou.xlsx',
      '/home/u/评论/xiaohongshu.xlsx',
    ]);
  });

  it('hands an export result of its query to the export-success dialog', async () => {
    const shown: ExportResultRecord[] = [];
    const listener = (record: ExportResultRecord) => void shown.push(record);
    emitter.on('main:openExportSuccessModal', listener);
    try {
      await mountScreen({
        query: { position: 'kuaishou', folderPath: "/home/u/it's", filePath: "/home/u/it's/评论.xlsx" },
      });
      expect(shown).toEqual([{ folderPath: "/home/u/it's", filePath: "/home/u/it's/评论.xlsx" }]);
      expect(activeTab()).toBe('筷手评论');
      wrapper?.unmount();
      await mountScreen({ query: { position: 'kuaishou', folderPath: '/home/u' } });
      expect(shown).toHaveLength(1);
    } finally {
      emitter.off('main:openExportSuccessModal', listener);
    }
  });
});
