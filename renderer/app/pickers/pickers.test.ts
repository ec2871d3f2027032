// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, KeepAlive, ref } from 'vue';
import type { MainBridgeApi } from '../../../common/channels';
import DownloadPath from './DownloadPath.vue';
import FileSavePath from './FileSavePath.vue';
import { savePathsKeeper, useSavePath } from './save-path';

const DOWNLOADS = '/home/user/Downloads';

/** The main process: an in-memory persistent store, a folder dialog the test answers, recorded commands. */
function installFakeBridge(stored: Record<string, unknown> = {}) {
  const calls: [string, ...unknown[]][] = [];
  let answerDialog: (folder: string) => void = () => undefined;
  // A store that refuses writes fails them, as the main process's refusal reaches the page.
  const store = { refusing: false };
  const fake = {
    getData: async (key: string) => stored[key],
    saveData: async (key: string, value: unknown) => {
      calls.push(['saveData', key, value]);
      if (store.refusing) throw new Error('the store refused the value');
      stored[key] = value;
    },
    getDefaultDownloadPath: async () => DOWNLOADS,
    openDirectoryDialog: (name: string, start?: string) => {
      calls.push(['openDirectoryDialog', name, start]);
      return new Promise<string>((resolve) => (answerDialog = resolve));
    },
    openSelectedFile: async (path?: string) => void calls.push(['openSelectedFile', path]),
  };
  Object.defineProperty(window, 'bridge', {
    value: fake as unknown as MainBridgeApi,
    configurable: true,
    writable: true,
  });
  return {
    stored,
    store,
    callsOf: (name: string) => calls.filter((c) => c[0] === name).map((c) => c.slice(1)),
    answerDialog: (folder: string) => answerDialog(folder),
  };
}

const buttons = (wrapper: VueWrapper) => wrapper.findAll('button');
const shownFolder = (wrapper: VueWrapper) => (wrapper.find('input').element as HTMLInputElement).value;

beforeEach(() => localStorage.clear());
afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('both pickers', () => {
  it.each([
    ['fileSavePath', () => mount(FileSavePath)],
    ['DownloadPath', () => mount(DownloadPath)],
  ])('%s shows the texts exactly and a read-only folder', async (_name, make) => {
    installFakeBridge();
    const wrapper = make();
    await flushPromises();
    expect(wrapper.find('.label').element.textContent).toBe('保存到：');
    expect(buttons(wrapper).map((b) => b.element.textContent)).toEqual([' 更改路径 ', ' 打开文件夹 ']);
    expect(wrapper.find('input').attributes('readonly')).toBeDefined();
    expect(shownFolder(wrapper)).toBe(DOWNLOADS);
  });

  it.each([
    ['fileSavePath', () => mount(FileSavePath), 'savePaths', '/kept'],
    ['DownloadPath', () => mount(DownloadPath), 'downloadPathOv', { key_1: '/kept' }],
  ])(
    '%s goes on showing the folder in use when the chosen one could not be stored',
    async (_name, make, key, kept) => {
      const bridge = installFakeBridge({ [key]: kept });
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const wrapper = make();
      await flushPromises();
      bridge.store.refusing = true;
      await buttons(wrapper)[0].trigger('click');
      bridge.answerDialog('/chosen');
      await flushPromises();
      expect(shownFolder(wrapper)).toBe('/kept');
      expect(buttons(wrapper)[0].classes()).not.toContain('n-button--loading');
      expect(bridge.stored[key]).toEqual(kept);
    },
  );
});

describe('fileSavePath', () => {
  it('shows the stored folder and reports the empty one first', async () => {
    const bridge = installFakeBridge({ savePaths: '/media/saved' });
    const wrapper = mount(FileSavePath);
    await flushPromises();
    expect(shownFolder(wrapper)).toBe('/media/saved');
    expect(wrapper.emitted('update:savePaths')).toEqual([[''], ['/media/saved']]);
    expect(bridge.callsOf('saveData')).toEqual([]);
  });

  it('moves a page-storage folder into the persistent store', async () => {
    localStorage.setItem('savePaths', '/from/page/storage');
    const bridge = installFakeBridge({ savePaths: '' });
    const wrapper = mount(FileSavePath);
    await flushPromises();
    expect(shownFolder(wrapper)).toBe('/from/page/storage');
    expect(bridge.callsOf('saveData')).toEqual([['savePaths', '/from/page/storage']]);
  });

  it('stores the default download folder when neither holds one', async () => {
    const bridge = installFakeBridge();
    const wrapper = mount(FileSavePath);
    await flushPromises();
    expect(wrapper.emitted('update:savePaths')?.at(-1)).toEqual([DOWNLOADS]);
    expect(bridge.callsOf('saveData')).toEqual([['savePaths', DOWNLOADS]]);
  });

  it('is busy while the folder dialog is open, then keeps and reports the chosen folder', async () => {
    const bridge = installFakeBridge({ savePaths: '/old' });
    const wrapper = mount(FileSavePath);
    await flushPromises();
    await buttons(wrapper)[0].trigger('click');
    expect(bridge.callsOf('openDirectoryDialog')).toEqual([['mainWin', '/old']]);
    expect(buttons(wrapper)[0].classes()).toContain('n-button--loading');

    bridge.answerDialog('/new/folder');
    await flushPromises();
    expect(buttons(wrapper)[0].classes()).not.toContain('n-button--loading');
    expect(shownFolder(wrapper)).toBe('/new/folder');
    expect(bridge.stored.savePaths).toBe('/new/folder');
    expect(wrapper.emitted('update:savePaths')?.at(-1)).toEqual(['/new/folder']);
  });

  it('opens the current folder, and nothing while there is none', async () => {
    const bridge = installFakeBridge({ savePaths: '/media/saved' });
    const wrapper = mount(FileSavePath);
    await buttons(wrapper)[1].trigger('click');
    expect(bridge.callsOf('openSelectedFile')).toEqual([]);
    await flushPromises();
    await buttons(wrapper)[1].trigger('click');
    expect(bridge.callsOf('openSelectedFile')).toEqual([['/media/saved']]);
  });
});

describe('screens kept alive with a picker of the save folder each', () => {
  // Two screens as the layout keeps them: the picker component, and a screen with the picker built in.
  const BuiltIn = defineComponent({
    setup() {
      const { folder, changeFolder } = useSavePath(savePathsKeeper());
      return () =>
        h('div', { class: 'built-in' }, [
          h('input', { value: folder.value }),
          h('button', { onClick: changeFolder }),
        ]);
    },
  });

  it('each shows, when shown again, the folder that another screen picked meanwhile', async () => {
    const bridge = installFakeBridge({ savePaths: '/first' });
    const shown = ref<'component' | 'built-in'>('component');
    const reported: string[] = [];
    const screen = () =>
      shown.value === 'component'
        ? h(FileSavePath, {
            key: shown.value,
            'onUpdate:savePaths': (folder: string) => void reported.push(folder),
          })
        : h(BuiltIn, { key: shown.value });
    const wrapper = mount(KeepAlive, { slots: { default: screen } });
    await flushPromises();
    expect(shownFolder(wrapper)).toBe('/first');

    shown.value = 'built-in';
    await flushPromises();
    expect(shownFolder(wrapper)).toBe('/first');
    await wrapper.find('.built-in button').trigger('click');
    bridge.answerDialog('/picked/elsewhere');
    await flushPromises();
    expect(bridge.stored.savePaths).toBe('/picked/elsewhere');

    shown.value = 'component';
    await flushPromises();
    expect(shownFolder(wrapper)).toBe('/picked/elsewhere');
    expect(reported.at(-1)).toBe('/picked/elsewhere');

    bridge.stored.savePaths = '/stored/meanwhile';
    shown.value = 'built-in';
    await flushPromises();
    expect(shownFolder(wrapper)).toBe('/stored/meanwhile');
    // Reading again writes nothing.
    expect(bridge.callsOf('saveData')).toEqual([['savePaths', '/picked/elsewhere']]);
    wrapper.unmount();
  });
});

describe('DownloadPath', () => {
  it('shows the folder stored under its name without writing', async () => {
    const bridge = installFakeBridge({ downloadPathOv: { key_1: '/sniffed', key_2: '/other' } });
    const wrapper = mount(DownloadPath);
    await flushPromises();
    expect(shownFolder(wrapper)).toBe('/sniffed');
    expect(wrapper.emitted('update:downloadPath')).toEqual([[''], ['/sniffed']]);
    expect(bridge.callsOf('saveData')).toEqual([]);
  });

  it.each([
    ['a record without its name', { key_1: '/first' }, { key_1: '/first', key_2: DOWNLOADS }],
    ['no record', undefined, { key_2: DOWNLOADS }],
    ['a malformed record', 'not a record', { key_2: DOWNLOADS }],
    ['a list', ['/x'], { key_2: DOWNLOADS }],
  ])('stores the default folder under its name over %s', async (_case, stored, expected) => {
    const bridge = installFakeBridge({ downloadPathOv: stored });
    const wrapper = mount(DownloadPath, { props: { pathName: 'key_2' } });
    await flushPromises();
    expect(shownFolder(wrapper)).toBe(DOWNLOADS);
    expect(bridge.callsOf('saveData')).toEqual([['downloadPathOv', expected]]);
    expect(wrapper.emitted('update:downloadPath')?.at(-1)).toEqual([DOWNLOADS]);
  });

  it('stores a chosen folder under its name and keeps the other pickers’ folders', async () => {
    const bridge = installFakeBridge({ downloadPathOv: { key_1: '/sniffed', key_2: '/other' } });
    const wrapper = mount(DownloadPath);
    await flushPromises();
    await buttons(wrapper)[0].trigger('click');
    expect(bridge.callsOf('openDirectoryDialog')).toEqual([['mainWin', '/sniffed']]);
    bridge.answerDialog('/chosen');
    await flushPromises();
    expect(bridge.stored.downloadPathOv).toEqual({ key_1: '/chosen', key_2: '/other' });
    expect(shownFolder(wrapper)).toBe('/chosen');
    expect(wrapper.emitted('update:downloadPath')?.at(-1)).toEqual(['/chosen']);
  });

  it('keeps the folder when the dialog is cancelled and opens it on request', async () => {
    const bridge = installFakeBridge({ downloadPathOv: { key_1: '/sniffed' } });
    const wrapper = mount(DownloadPath);
    await flushPromises();
    await buttons(wrapper)[0].trigger('click');
    bridge.answerDialog('/sniffed');
    await flushPromises();
    expect(shownFolder(wrapper)).toBe('/sniffed');
    await buttons(wrapper)[1].trigger('click');
    expect(bridge.callsOf('openSelectedFile')).toEqual([['/sniffed']]);
  });
});
