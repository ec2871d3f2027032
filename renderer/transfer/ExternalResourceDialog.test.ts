// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { NModal } from 'naive-ui';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import type { MainBridgeApi } from '../../common/channels';
import { emitter } from '../app/emitter';
import { SERVICE_CLIENT, readEnvelope, type ServiceClient } from '../service';
import { useAppStore } from '../store';
import ExternalResourceDialog from './ExternalResourceDialog.vue';

const toasts = vi.hoisted(() => [] as [string, string][]);
vi.mock('naive-ui', async (original) => {
  const { withRecordedMessages } = await import('../app/testing/support');
  return withRecordedMessages(await original<typeof import('naive-ui')>(), toasts);
});

const SHARE = 'http://share.example:9000';
const VIDEO_RECORD = {
  type: 'video',
  files: [
    { type: 'mp4', src: 'https://cdn.example.com/one.mp4' },
    { type: 'webm', src: 'https://cdn.example.com/two.webm' },
  ],
  pageUrl: 'https://abroad.example.com/watch',
};

type Reply = { body: unknown } | { fails: true };

/** The main process as far as the dialog, the picker and the store use it, with every command recorded. */
function installBridge(stored: Record<string, unknown>) {
  const calls: [string, ...unknown[]][] = [];
  const fake = {
    settings: { shareService: SHARE },
    getData: async (key: string) => stored[key],
    saveData: async (key: string, value: unknown) => {
      calls.push(['saveData', key, value]);
      stored[key] = value;
    },
    getDefaultDownloadPath: async () => '/home/user/Downloads',
    openDirectoryDialog: async (_name: string, start?: string) => start ?? '',
    openSelectedFile: async () => undefined,
    downloadFiles2New: async (items: unknown) => void calls.push(['downloadFiles2New', items]),
    addDataToCompletedDownloadTasks: async () => undefined,
  };
  Object.defineProperty(window, 'bridge', {
    value: fake as unknown as MainBridgeApi,
    configurable: true,
    writable: true,
  });
  return { callsOf: (name: string) => calls.filter((c) => c[0] === name).map((c) => c.slice(1)) };
}

/** A share service that answers each lookup from the queue, or holds it until the test releases it. */
function shareService() {
  const lookups: [string, unknown][] = [];
  const held: ((reply: Reply) => void)[] = [];
  const answer = (reply: Reply, expect: (v: unknown) => boolean, fallback: string) =>
    'fails' in reply
      ? { ok: false, code: null, data: undefined, message: fallback }
      : readEnvelope(reply.body, expect as never, fallback);
  const client = {
    getEnvelope: (path: string, params: unknown, expect: (v: unknown) => boolean, fallback: string) => {
      lookups.push([path, params]);
      return new Promise((resolve) => held.push((reply) => resolve(answer(reply, expect, fallback))));
    },
  };
  return {
    client: client as unknown as ServiceClient,
    lookups,
    reply: async (reply: Reply) => {
      held.shift()?.(reply);
      await flushPromises();
    },
  };
}

interface Mounted {
  wrapper: VueWrapper;
  router: Router;
  pinia: Pinia;
  share: ReturnType<typeof shareService>;
  bridge: ReturnType<typeof installBridge>;
}

let mounted: Mounted | null = null;

async function mountDialog(
  options: { signedIn?: boolean; stored?: Record<string, unknown> } = {},
): Promise<Mounted> {
  const bridge = installBridge({ downloadPathOv: { key_1: '/first', key_2: '/sniffed' }, ...options.stored });
  const pinia = createPinia();
  setActivePinia(pinia);
  if (options.signedIn !== false) useAppStore().userInfo = { userId: 7, uuid: 'open-id-7' };
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/home', '/transfer/index'].map((path) => ({
      path,
      component: defineComponent({ render: () => null }),
    })),
  });
  await router.push('/home');
  const share = shareService();
  const wrapper = mount(ExternalResourceDialog, {
    global: { plugins: [pinia, router], provide: { [SERVICE_CLIENT as symbol]: share.client } },
    attachTo: document.body,
  });
  mounted = { wrapper, router, pinia, share, bridge };
  return mounted;
}

const ok = (record: unknown) => ({ body: { code: 0, data: JSON.stringify(record), message: '' } });

async function openWith(m: Mounted, reply: Reply, code = 'CODE1'): Promise<void> {
  emitter.emit('externalResourceDialog:show', code);
  await flushPromises();
  await m.share.reply(reply);
}

const q = (selector: string) => document.querySelector(selector) as HTMLElement | null;
const qa = (selector: string) => [...document.querySelectorAll(selector)] as HTMLElement[];
const shownNames = () => qa('[data-testid="file-name"]').map((e) => e.textContent);
const feedback = () => qa('[data-testid="name-feedback"]').map((e) => e.textContent);
const spinning = () => q('.n-spin-content--spinning') !== null;
// The modal's leave transition never ends here, so whether it is shown is read from the modal itself.
const dialogShown = () => mounted?.wrapper.findComponent(NModal).props('show') === true;

async function rename(index: number, name: string): Promise<void> {
  const line = () => qa('[data-testid="sniffed-line"]')[index];
  (line().querySelector('[data-testid="edit-name"]') as HTMLElement | null)?.click();
  await flushPromises();
  const input = line().querySelector('input') as HTMLInputElement;
  input.value = name;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

async function clickDownload(): Promise<void> {
  q('[data-testid="start-download"]')?.click();
  await flushPromises();
}

beforeEach(() => {
  toasts.length = 0;
  emitter.all.clear();
});

afterEach(() => {
  mounted?.wrapper.unmount();
  mounted = null;
  document.body.innerHTML = '';
});

describe('the share lookup', () => {
  it('opens with a spinner, asks the share service for the code, then lists the files with 10-character names', async () => {
    const m = await mountDialog();
    expect(dialogShown()).toBe(false);
    emitter.emit('externalResourceDialog:show', 'AbC123');
    await flushPromises();
    expect(dialogShown()).toBe(true);
    expect(document.querySelector('.n-card-header')?.textContent).toBe('新建下载任务');
    expect((document.querySelector('.n-card') as HTMLElement).style.width).toBe('600px');
    expect(spinning()).toBe(true);
    expect(m.share.lookups).toEqual([[`${SHARE}/v1/vantora/common/accessInfo`, { infoId: 'AbC123' }]]);

    await m.share.reply(ok(VIDEO_RECORD));
    expect(spinning()).toBe(false);
    const names = shownNames();
    expect(names).toHaveLength(2);
    expect(names[0]).toMatch(/^[0-9A-Z]{10}\.mp4$/);
    expect(names[1]).toMatch(/^[0-9A-Z]{10}\.webm$/);
    expect(names[0]).not.toBe(names[1]?.replace('webm', 'mp4'));
    expect(qa('[data-testid="sniffed-line"] img.kind').map((i) => i.getAttribute('alt'))).toEqual([
      'video',
      'video',
    ]);
    expect(toasts).toEqual([]);
  });

  it.each<[string, Reply, string]>([
    ['data that is not JSON', { body: { code: 0, data: '{"files": [', message: '' } }, '系统错误'],
    ['data without files', ok({ type: 'video', pageUrl: 'https://a.example/' }), '系统错误'],
    [
      'a file without src',
      ok({ ...VIDEO_RECORD, files: [VIDEO_RECORD.files[0], { type: 'mp4' }] }),
      '系统错误',
    ],
    ['data that is not text', { body: { code: 0, data: VIDEO_RECORD, message: '' } }, '系统错误'],
    [
      'a failure code with a message',
      { body: { code: 2, data: null, message: '资源不存在或已失效' } },
      '资源不存在或已失效',
    ],
    ['a failure code without a message', { body: { code: 5, data: null } }, '系统错误'],
    ['no answer', { fails: true }, '系统错误'],
  ])(
    '%s: error toast, the spinner clears, nothing can be downloaded, and the dialog closes',
    async (_case, reply, text) => {
      const m = await mountDialog();
      await openWith(m, reply);
      expect(toasts).toEqual([['error', text]]);
      expect(dialogShown()).toBe(true);
      expect(spinning()).toBe(false);
      expect(shownNames()).toEqual([]);
      await clickDownload();
      expect(m.bridge.callsOf('downloadFiles2New')).toEqual([]);
      expect(useAppStore(m.pinia).downloadingTasks).toEqual([]);
      q('.n-base-close')?.click();
      await flushPromises();
      expect(dialogShown()).toBe(false);
    },
  );

  it('a link without a code still opens the dialog, and its lookup fails', async () => {
    const m = await mountDialog();
    emitter.emit('externalResourceDialog:show', undefined);
    await flushPromises();
    expect(m.share.lookups).toEqual([[`${SHARE}/v1/vantora/common/accessInfo`, { infoId: undefined }]]);
    await m.share.reply({ body: { code: 400, data: null, message: '' } });
    expect(toasts).toEqual([['error', '系统错误']]);
    expect(spinning()).toBe(false);
  });

  it('a new event while open keeps the lines under the spinner until its lookup ends, and replaces them on success', async () => {
    const m = await mountDialog();
    await openWith(m, ok(VIDEO_RECORD));
    const first = shownNames();

    emitter.emit('externalResourceDialog:show', 'SECOND');
    await flushPromises();
    expect(spinning()).toBe(true);
    await m.share.reply({ body: { code: 2, data: null, message: '资源不存在或已失效' } });
    expect(shownNames()).toEqual(first);
    expect(spinning()).toBe(false);

    emitter.emit('externalResourceDialog:show', 'THIRD');
    await flushPromises();
    await m.share.reply(
      ok({ type: 'audio', files: [{ type: 'mp3', src: 'https://a.example/s.mp3' }], pageUrl: '' }),
    );
    expect(spinning()).toBe(false);
    expect(shownNames()).toHaveLength(1);
    expect(shownNames()[0]).toMatch(/^[0-9A-Z]{10}\.mp3$/);
  });

  it('a reply that arrives after a later lookup, or after closing, changes nothing', async () => {
    const m = await mountDialog();
    emitter.emit('externalResourceDialog:show', 'OLD');
    emitter.emit('externalResourceDialog:show', 'NEW');
    await flushPromises();
    await m.share.reply(
      ok({ type: 'audio', files: [{ type: 'mp3', src: 'https://a.example/old.mp3' }], pageUrl: '' }),
    );
    expect(shownNames()).toEqual([]);
    await m.share.reply(ok(VIDEO_RECORD));
    expect(shownNames()).toHaveLength(2);

    emitter.emit('externalResourceDialog:show', 'LATE');
    await flushPromises();
    q('.n-base-close')?.click();
    await flushPromises();
    await m.share.reply(ok(VIDEO_RECORD));
    expect(dialogShown()).toBe(false);
    expect(toasts).toEqual([]);
  });

  it('the close icon closes it; a click on the mask does not', async () => {
    const m = await mountDialog();
    await openWith(m, ok(VIDEO_RECORD));
    const outside = q('.n-modal-body-wrapper') as HTMLElement;
    for (const type of ['mousedown', 'mouseup', 'click'])
      outside.dispatchEvent(new MouseEvent(type, { bubbles: true }));
    await flushPromises();
    expect(dialogShown()).toBe(true);
    q('.n-base-close')?.click();
    await flushPromises();
    expect(dialogShown()).toBe(false);
  });
});

describe('names', () => {
  it('marks both lines of a duplicate name, refuses " 立即下载 ", and clears both marks after a rename', async () => {
    const m = await mountDialog();
    await openWith(m, ok(VIDEO_RECORD));
    const firstName = (shownNames()[0] ?? '').replace('.mp4', '');
    await rename(1, firstName);
    expect(feedback()).toEqual(['文件名重复', '文件名重复']);

    await clickDownload();
    expect(toasts).toEqual([['warning', '请正确填写！']]);
    expect(m.bridge.callsOf('downloadFiles2New')).toEqual([]);
    expect(dialogShown()).toBe(true);

    await rename(1, '第二 段');
    expect(feedback()).toEqual(['', '']);
  });

  it('an empty name says so while typing and is refused on " 立即下载 "', async () => {
    const m = await mountDialog();
    await openWith(m, ok(VIDEO_RECORD));
    await rename(0, '');
    expect(feedback()).toEqual(['请输入文件名', '']);
    await clickDownload();
    expect(toasts).toEqual([['warning', '请正确填写！']]);
    expect(m.bridge.callsOf('downloadFiles2New')).toEqual([]);
  });

  it.each([' lead', 'a/b', 'a:b', 'a*b', 'a\u0001b'])(
    'the edit to %j is refused and the name stays',
    async (typed) => {
      const m = await mountDialog();
      await openWith(m, ok(VIDEO_RECORD));
      await rename(0, 'Kept');
      await rename(0, typed);
      const input = qa('[data-testid="sniffed-line"]')[0].querySelector('input') as HTMLInputElement;
      expect(input.value).toBe('Kept');
      expect(m.wrapper.vm).toBeTruthy();
    },
  );

  it('a name with a space inside is typed as written; spaces left at its end are dropped on leaving', async () => {
    const m = await mountDialog();
    await openWith(m, ok(VIDEO_RECORD));
    for (const typed of ['m', 'my', 'my ', 'my c', 'my clip']) await rename(0, typed);
    const input = () => qa('[data-testid="sniffed-line"]')[0].querySelector('input') as HTMLInputElement;
    expect(input().value).toBe('my clip');

    await rename(1, 'take  ');
    expect(input().value).toBe('my clip');
    const second = qa('[data-testid="sniffed-line"]')[1].querySelector('input') as HTMLInputElement;
    second.dispatchEvent(new Event('blur'));
    await flushPromises();
    expect(second.value).toBe('take');

    await rename(1, 'my clip ');
    await clickDownload();
    expect(toasts).toEqual([['warning', '请正确填写！']]);
    expect(feedback()).toEqual(['文件名重复', '文件名重复']);
    await rename(1, 'other ');
    await clickDownload();
    const tasks = m.bridge.callsOf('downloadFiles2New')[0]?.[0] as { filename: string }[];
    expect(tasks.map((t) => t.filename)).toEqual(['my clip.mp4', 'other.webm']);
  });

  it('the name field holds at most 15 characters with a counter, followed by the suffix', async () => {
    const m = await mountDialog();
    await openWith(m, ok(VIDEO_RECORD));
    await rename(0, 'abc');
    const line = qa('[data-testid="sniffed-line"]')[0];
    expect(line.querySelector('input')?.getAttribute('maxlength')).toBe('15');
    expect(line.querySelector('.n-input-word-count')?.textContent?.replace(/\s/g, '')).toBe('3/15');
    expect(line.querySelector('.suffix')?.textContent).toBe('.mp4');
    expect(m.share.lookups).toHaveLength(1);
  });

  it('leaving a field checks the names again and keeps the field for further edits', async () => {
    const m = await mountDialog();
    await openWith(m, ok(VIDEO_RECORD));
    const firstName = (shownNames()[0] ?? '').replace('.mp4', '');
    await rename(1, firstName);
    const input = qa('[data-testid="sniffed-line"]')[1].querySelector('input') as HTMLInputElement;
    input.dispatchEvent(new Event('blur'));
    await flushPromises();
    expect(feedback()).toEqual(['文件名重复', '文件名重复']);
    expect(qa('[data-testid="sniffed-line"]')[1].querySelector('input')).not.toBeNull();
    expect(m.share.lookups).toHaveLength(1);
  });
});

describe('" 立即下载 "', () => {
  it('adds one task per line through the store, sends them, closes and shows the transfers screen', async () => {
    const m = await mountDialog({
      stored: { proxyInfo: undefined },
    });
    const store = useAppStore(m.pinia);
    store.updateProxyInfo({
      proxyLabel: 1,
      ipAddress: 'http://127.0.0.1',
      port: '8080',
      proxyForOverseasResources: true,
      customOverseasResourceList: ['abroad.example.com'],
    });
    await openWith(m, ok(VIDEO_RECORD));
    const firstName = (shownNames()[0] ?? '').replace('.mp4', '');
    await rename(1, '第二 段');
    await clickDownload();

    const sent = m.bridge.callsOf('downloadFiles2New');
    expect(sent).toHaveLength(1);
    const tasks = sent[0][0] as Record<string, unknown>[];
    expect(tasks.map((t) => Object.keys(t))).toEqual(
      Array(2).fill(['classify', 'type', 'url', 'key', 'filename', 'savePaths', 'useProxy']),
    );
    expect(tasks).toEqual([
      {
        classify: 'webSniffing',
        type: 'video',
        url: VIDEO_RECORD.files[0].src,
        key: tasks[0].key,
        filename: `${firstName}.mp4`,
        savePaths: '/sniffed',
        useProxy: true,
      },
      {
        classify: 'webSniffing',
        type: 'video',
        url: VIDEO_RECORD.files[1].src,
        key: tasks[1].key,
        filename: '第二 段.webm',
        savePaths: '/sniffed',
        useProxy: true,
      },
    ]);
    for (const task of tasks) expect(task.key).toMatch(/^[0-9A-Z]{8}$/);
    expect(tasks[0].key).not.toBe(tasks[1].key);
    expect(store.downloadingTasks.map((t) => t.filename)).toEqual([`${firstName}.mp4`, '第二 段.webm']);
    expect(toasts).toEqual([]);
    expect(dialogShown()).toBe(false);
    expect(m.router.currentRoute.value.path).toBe('/transfer/index');
  });

  it('takes the folder of the picker named key_2, as the user changes it', async () => {
    const m = await mountDialog({ stored: { downloadPathOv: { key_1: '/first' } } });
    await openWith(
      m,
      ok({ ...VIDEO_RECORD, files: [VIDEO_RECORD.files[0]], pageUrl: 'https://home.example/' }),
    );
    // No folder was stored under the name: the default one is, beside the other picker's.
    expect(m.bridge.callsOf('saveData')).toContainEqual([
      'downloadPathOv',
      { key_1: '/first', key_2: '/home/user/Downloads' },
    ]);
    await clickDownload();
    const [[tasks]] = m.bridge.callsOf('downloadFiles2New') as [Record<string, unknown>[]][];
    expect(tasks.map((t) => [t.savePaths, t.useProxy])).toEqual([['/home/user/Downloads', false]]);
  });

  it('signed out: "请先登录", the sign-in is cleared and the sign-in dialog asked for; nothing is sent', async () => {
    const m = await mountDialog({ signedIn: false });
    useAppStore(m.pinia).userInfo = { userId: 7 };
    const asked = vi.fn();
    emitter.on('header:openLoginModal', asked);
    await openWith(m, ok(VIDEO_RECORD));
    await clickDownload();
    expect(toasts).toEqual([['warning', '请先登录']]);
    expect(asked).toHaveBeenCalledTimes(1);
    expect(useAppStore(m.pinia).userInfo).toEqual({});
    expect(m.bridge.callsOf('saveData')).toEqual(
      expect.arrayContaining([
        ['userInfo', '{}'],
        ['curKey', ''],
      ]),
    );
    expect(m.bridge.callsOf('downloadFiles2New')).toEqual([]);
    expect(dialogShown()).toBe(true);
  });

  it('a record with an empty file list: "没有可下载的任务！"', async () => {
    const m = await mountDialog();
    await openWith(m, ok({ ...VIDEO_RECORD, files: [] }));
    expect(spinning()).toBe(false);
    await clickDownload();
    expect(toasts).toEqual([['warning', '没有可下载的任务！']]);
    expect(m.bridge.callsOf('downloadFiles2New')).toEqual([]);
    expect(m.router.currentRoute.value.path).toBe('/home');
  });
});
