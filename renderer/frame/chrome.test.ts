// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { NDialogProvider, NMessageProvider } from 'naive-ui';
import { createPinia, setActivePinia } from 'pinia';
import { generateKeyPairSync, sign } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { BANNER_SCRIPT_NAME, scriptStatementText, signedScriptBytes } from '../../common/script-statement';
import type { Banner } from '../../common/service-types';
import { copyText } from '../app/copy-text';
import { emitter } from '../app/emitter';
import { routes } from '../app/routes';
import { SERVICE_CLIENT } from '../service';
import { useAppStore } from '../store';
import { drawerBlocks } from './drawer-entries';

const shown = vi.hoisted(() => [] as [string, string][]);
vi.mock('naive-ui', async (original) => {
  const { withRecordedMessages } = await import('../app/testing/support');
  return withRecordedMessages(await original<typeof import('naive-ui')>(), shown);
});

// The account page is another part's; a stand-in plugged in the way it will be.
vi.mock('./drawer-pages', async () => {
  const { defineComponent: define, h: render } = await import('vue');
  const { default: FeedbackPage } = await import('./FeedbackPage.vue');
  return {
    DRAWER_PAGES: {
      Feedback: FeedbackPage,
      BindUserinfo: define({ render: () => render('div', { 'data-testid': 'account-page' }) }),
    },
  };
});

const keys = generateKeyPairSync('ed25519');
const PUBLIC_KEY = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const signed = (script: string, name = BANNER_SCRIPT_NAME): Banner => ({
  url: 'https://cdn.example/b.png',
  path: script,
  pathSignature: scriptStatementText({
    name,
    version: 3,
    signature: sign(null, signedScriptBytes(name, 3, Buffer.from(script)), keys.privateKey).toString(
      'base64',
    ),
  }),
});
const RUNS = 'window._bannerClick = () => { window.__ran = true; };';

let wrapper: VueWrapper | null = null;
let calls: unknown[][];
/** The page's handler of the system's close request, as the title bar registered it. */
let closeRequested: (() => void) | undefined;

function installBridge(
  platform: 'windows' | 'mac' | 'client',
  downloads = 0,
  conversions = 0,
  systemFrame = false,
) {
  calls = [];
  const record =
    (name: string) =>
    async (...args: unknown[]) =>
      void calls.push([name, ...args]);
  const bridge = {
    settings: { scriptPublicKey: PUBLIC_KEY, productSite: 'https://site.example/' },
    systemFrame,
    getPlatform: async () => platform,
    getData: async () => undefined,
    saveData: record('saveData'),
    deleteData: record('deleteData'),
    closeWin: record('closeWin'),
    minimizeWin: record('minimizeWin'),
    maximizeWin: record('maximizeWin'),
    openExternal: record('openExternal'),
    getRunningWork: async () => ({ downloads, conversions }),
    handleCloseRequested: (handler: () => void) => void (closeRequested = handler),
  };
  closeRequested = undefined;
  Object.defineProperty(window, 'bridge', { value: bridge, configurable: true, writable: true });
}

async function mountInApp(component: Component, banners: unknown[] = []) {
  const pinia = createPinia();
  setActivePinia(pinia);
  const router = createRouter({ history: createMemoryHistory(), routes });
  await router.push('/comment/index');
  const client = { getEnvelope: async () => ({ ok: true, data: banners, message: '' }) };
  const Host = defineComponent({
    setup: () => () =>
      h(
        NMessageProvider,
        { duration: 0 },
        { default: () => h(NDialogProvider, null, { default: () => h(component) }) },
      ),
  });
  wrapper = mount(Host, {
    attachTo: document.body,
    global: { plugins: [pinia, router], provide: { [SERVICE_CLIENT as symbol]: client } },
  });
  await flushPromises();
  return { store: useAppStore(pinia), router };
}

const byTestId = (id: string) => document.querySelectorAll<Element>(`[data-testid="${id}"]`);
/** The title bar's pictures are drawings in the page, which have no click() of their own. */
const click = (element: Element) => element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
const byText = (text: string) =>
  [...document.querySelectorAll<HTMLElement>('button, [role="button"]')].find(
    (e) => e.textContent?.trim() === text,
  );

beforeEach(() => {
  shown.length = 0;
  localStorage.clear();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  delete (window as { _bannerClick?: unknown })._bannerClick;
});

describe('title bar', () => {
  it.each([
    ['windows', false, true],
    ['windows', true, false],
    ['mac', false, false],
    ['client', false, true],
    ['client', true, false],
  ] as const)(
    'on %s, with a system frame %s, our own window buttons are there: %s',
    async (platform, systemFrame, present) => {
      installBridge(platform, 0, 0, systemFrame);
      const { default: TitleBar } = await import('./TitleBar.vue');
      await mountInApp(TitleBar);
      expect(byTestId('window-buttons').length).toBe(present ? 1 : 0);
      expect(document.querySelectorAll('.window-button').length).toBe(present ? 3 : 0);
      // The rest of the title bar stays.
      expect([
        byTestId('title-settings').length,
        byTestId('title-notifications').length,
        byTestId('title-login').length,
      ]).toEqual([1, 1, 1]);
    },
  );

  it('"关闭" asks first: "取消" leaves the window open, "确定" closes it, and running downloads and conversions are named', async () => {
    installBridge('windows', 3, 2);
    const { default: TitleBar } = await import('./TitleBar.vue');
    await mountInApp(TitleBar);
    const closeButton = () => document.querySelector('.window-button[aria-label="关闭"]')!;
    click(closeButton());
    await flushPromises();
    expect(document.body.textContent).toContain('确定关闭 Moxelo ？');
    expect(document.body.textContent).toContain(
      '仍有 3 个下载任务、2 个音频提取任务正在进行，关闭将中断这些任务。',
    );
    byText('取消')!.click();
    await flushPromises();
    expect(calls.filter((c) => c[0] === 'closeWin')).toEqual([]);

    click(closeButton());
    await flushPromises();
    byText('确定')!.click();
    await flushPromises();
    expect(calls.filter((c) => c[0] === 'closeWin')).toEqual([['closeWin', 'mainWin']]);
  });

  it("the system's own close button is held by the page's question and asks the same, with a system frame too", async () => {
    installBridge('client', 1, 0, true);
    const { default: TitleBar } = await import('./TitleBar.vue');
    await mountInApp(TitleBar);
    // The page asks before it is unloaded, which is what keeps the system's close for the main process to hand on.
    const unload = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(unload);
    expect(unload.defaultPrevented).toBe(true);
    closeRequested!();
    await flushPromises();
    expect(document.body.textContent).toContain('仍有 1 个下载任务正在进行，关闭将中断这些任务。');
    byText('确定')!.click();
    await flushPromises();
    expect(calls.filter((c) => c[0] === 'closeWin')).toEqual([['closeWin', 'mainWin']]);
  });

  it('sends the window buttons and the icons on', async () => {
    installBridge('windows');
    const { default: TitleBar } = await import('./TitleBar.vue');
    await mountInApp(TitleBar);
    const drawer = vi.fn();
    emitter.on('settingDrawer:showDrawer', drawer);
    click(document.querySelector('.window-button[aria-label="最小化"]')!);
    click(document.querySelector('.window-button[aria-label="最大化/还原"]')!);
    click(byTestId('title-settings')[0]);
    click(byTestId('title-notifications')[0]);
    await flushPromises();
    emitter.off('settingDrawer:showDrawer', drawer);
    expect(calls).toEqual([
      ['minimizeWin', 'mainWin'],
      ['maximizeWin', 'mainWin'],
    ]);
    expect(drawer).toHaveBeenCalledOnce();
    expect(shown).toEqual([['info', '功能开发中，敬请期待']]);
  });

  it.each([
    [
      'a signed script',
      signed(
        'window._bannerClick = (ctx) => ctx.router.push("/transfer/index").then(() => ctx.message.success(ctx.version + " " + ctx.platform));',
      ),
      [['success', '2.2.2 client']],
      '/transfer/index',
    ],
    [
      'a script whose signature is of another text',
      {
        ...signed('window._bannerClick = () => {};'),
        path: 'window._bannerClick = () => { window.__ran = true; };',
      },
      [['error', '貌似程序出错了，请联系客服']],
      '/comment/index',
    ],
    [
      'a script without signature',
      { url: 'x', path: 'window.__ran = true;' },
      [['error', '貌似程序出错了，请联系客服']],
      '/comment/index',
    ],
    [
      'a script signed as a collector',
      signed(RUNS, 'xhs_comment'),
      [['error', '貌似程序出错了，请联系客服']],
      '/comment/index',
    ],
    [
      'a script whose signature covers its bytes alone',
      {
        url: 'x',
        path: RUNS,
        pathSignature: sign(null, Buffer.from(RUNS), keys.privateKey).toString('base64'),
      },
      [['error', '貌似程序出错了，请联系客服']],
      '/comment/index',
    ],
    [
      'a signed script that fails',
      signed('window._bannerClick = () => { throw new Error("no"); };'),
      [['error', '貌似程序出错了，请联系客服']],
      '/comment/index',
    ],
    ['a banner without script', { url: 'x' }, [], '/comment/index'],
  ])('a banner click with %s', async (_label, banner, messages, path) => {
    installBridge('client');
    const { default: TitleBar } = await import('./TitleBar.vue');
    const { router } = await mountInApp(TitleBar, [banner]);
    const picture = byTestId('banner');
    expect(picture.length).toBeGreaterThan(0);
    click(picture[0]);
    // The signed script's route loads its screen's modules first, which takes long the first time in a busy run.
    await vi.waitFor(() => expect(shown).toEqual(messages), { timeout: 10_000 });
    await flushPromises();
    expect(router.currentRoute.value.path).toBe(path);
    expect((window as { __ran?: boolean }).__ran).toBeUndefined();
  });
});

describe('settings drawer', () => {
  it('lists only the entries whose pages are plugged in', () => {
    const labels = (pages: Parameters<typeof drawerBlocks>[0]) =>
      drawerBlocks(pages).map((b) => [b.title, b.entries.map((e) => e.label)]);
    expect(labels({})).toEqual([
      ['', ['消息列表']],
      ['', ['账号登出']],
    ]);
    expect(labels({ Feedback: {}, SetProxy: {}, BindUserinfo: {} })).toEqual([
      ['系统设置', ['设置代理']],
      ['', ['个人中心']],
      ['', ['消息列表']],
      ['', ['联系我们']],
      ['', ['账号登出']],
    ]);
  });

  it('opens on a page by its key, shows the contact card, says the rest is coming, and signs out closing itself', async () => {
    installBridge('client');
    const { default: SettingsDrawer } = await import('./SettingsDrawer.vue');
    const { store } = await mountInApp(SettingsDrawer);
    store.updateUserInfo({ userId: 5 });
    emitter.emit('settingDrawer:navigateToPage', 'Feedback');
    await vi.waitFor(() => expect(byTestId('contact-card').length).toBe(1));
    expect(document.querySelector('.drawer-entry.current')?.textContent?.trim()).toBe('联系我们');
    expect(byTestId('contact-card')[0].classList).toContain('contact-card-horizontal');
    expect((byTestId('contact-card')[0] as HTMLElement).style.width).toBe('400px');

    byText('消息列表')!.click();
    byText('账号登出')!.click();
    await flushPromises();
    expect(shown).toEqual([
      ['info', '功能开发中，敬请期待'],
      ['success', '退出登录'],
    ]);
    expect(store.getUserInfo.userId).toBeUndefined();
    // Closed, and without a page when it opens again.
    emitter.emit('settingDrawer:showDrawer', undefined);
    await flushPromises();
    expect(document.querySelector('.drawer-entry.current')).toBeNull();
    expect(byTestId('contact-card').length).toBe(0);
  });
});

describe('settings drawer, the account page', () => {
  it('warns "请先登录！" and shows no page while signed out; signed in, it shows the page', async () => {
    installBridge('client');
    const { default: SettingsDrawer } = await import('./SettingsDrawer.vue');
    const { store } = await mountInApp(SettingsDrawer);
    emitter.emit('settingDrawer:navigateToPage', 'BindUserinfo');
    await flushPromises();
    expect(shown).toEqual([['warning', '请先登录！']]);
    expect(byTestId('account-page').length).toBe(0);
    store.updateUserInfo({ userId: 5 });
    emitter.emit('settingDrawer:navigateToPage', 'BindUserinfo');
    await vi.waitFor(() => expect(byTestId('account-page').length).toBe(1));
    expect(document.querySelector('.drawer-entry.current')?.textContent?.trim()).toBe('个人中心');
    emitter.emit('settingDrawer:hideDrawer', undefined);
    await flushPromises();
    expect(document.querySelector('.drawer-entry.current')).toBeNull();
  });
});

describe('copyText', () => {
  it.each([
    [true, undefined, [['success', '已复制到粘贴板']]],
    [true, '账号已复制', [['success', '账号已复制']]],
    [false, undefined, [['error', '复制失败']]],
  ])('clipboard takes it: %s, message %j', async (accepts, message, messages) => {
    const writeText = vi.fn(async () => {
      if (!accepts) throw new Error('refused');
    });
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const seen: [string, string][] = [];
    await copyText(
      { success: (t) => seen.push(['success', t]), error: (t) => seen.push(['error', t]) },
      'P87654300',
      message,
    );
    expect(writeText).toHaveBeenCalledWith('P87654300');
    expect(seen).toEqual(messages);
  });
});
