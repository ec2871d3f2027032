// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { NMessageProvider, NSelect } from 'naive-ui';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import type { MainBridgeApi } from '../../common/channels';
import type { DownloadProgressMessage } from '../../common/types';
import { emitter } from '../app/emitter';
import { afterNextPaint } from '../app/next-paint';
import { SERVICE_CLIENT, type ServiceClient, type ServiceReply } from '../service';
import { useAppStore } from '../store';
import ParseScreen from './ParseScreen.vue';
import type { ResourceRow } from './rows';

const DOCS = 'http://docs.example.com/docs/';
const TIPS: Record<string, string> = {
  singleTip: '单链接提示',
  urlsTip: '多链接提示',
  xhsAlbumTip: '小红薯提示',
  albumTip: '主页提示',
};

interface World {
  calls: [string, ...unknown[]][];
  clipboard: string;
  replies: ServiceReply<unknown>[];
  widget: { options: Record<string, unknown>; resets: number } | null;
  progress: ((message: DownloadProgressMessage) => void)[];
  /** What `writeCsvFile` answers. */
  written: () => Promise<boolean>;
}

let world: World;

function fakeBridge(): MainBridgeApi {
  const record =
    (name: string, result?: unknown) =>
    async (...args: unknown[]) => {
      world.calls.push([name, ...args]);
      return result;
    };
  return {
    settings: {
      docsSite: DOCS,
      parseService: 'http://svc.example.com',
      scriptHost: 'http://svc.example.com',
      scriptPublicKey: '',
    },
    getPlatform: async () => 'client',
    getSep: async () => '/',
    getData: async () => undefined,
    saveData: record('saveData'),
    getDefaultDownloadPath: async () => '/home/u/Downloads',
    openDirectoryDialog: async () => '',
    openSelectedFile: record('openSelectedFile'),
    openExternal: record('openExternal'),
    existsSync: async () => false,
    openXiaohongshuWin: record('openXiaohongshuWin'),
    writeCsvFile: (...args: unknown[]) => {
      world.calls.push(['writeCsvFile', ...args]);
      return world.written();
    },
    downloadFiles: record('downloadFiles'),
    stopDownload: record('stopDownload'),
    handleDownloadProgress: (handler: (message: DownloadProgressMessage) => void) =>
      void world.progress.push(handler),
  } as unknown as MainBridgeApi;
}

function fakeClient(): ServiceClient {
  const next = async () =>
    world.replies.shift() ?? {
      ok: false as const,
      code: null,
      data: undefined,
      message: '解析失败，请稍后重试',
    };
  return {
    getEnvelope: async (path: string, params: unknown) => {
      world.calls.push(['getEnvelope', path, params]);
      return next();
    },
    postEnvelope: async (path: string, body: unknown) => {
      world.calls.push(['postEnvelope', path, body]);
      return next();
    },
    signRequest: async () => ({ time: 1000, sign: 'sig' }),
    switchList: async () => ['xiaohongshu.com'],
    tipText: async (type: string) => TIPS[type] ?? null,
    reportClientError: async (message: unknown) => {
      world.calls.push(['reportClientError', message]);
      return true;
    },
    get: async () => '',
  } as unknown as ServiceClient;
}

class FakeWidget {
  constructor(options: Record<string, unknown>) {
    world.widget = { options, resets: 0 };
  }
  reset() {
    world.widget!.resets++;
  }
  destroy() {}
}

let wrapper: VueWrapper | null = null;

async function mountScreen(signedIn: boolean, { allPanes = true } = {}) {
  const pinia = createPinia();
  setActivePinia(pinia);
  const store = useAppStore(pinia);
  if (signedIn) store.userInfo = { userId: 7, uuid: 'open-7' };
  const Host = defineComponent({
    // Messages stay until the screen goes: a message's own timer outlives the test's page, and fires into none.
    render: () => h(NMessageProvider, { duration: 0 }, { default: () => h(ParseScreen) }),
  });
  wrapper = mount(Host, {
    attachTo: document.body,
    global: { plugins: [pinia], provide: { [SERVICE_CLIENT as symbol]: fakeClient() } },
  });
  // The modes not shown are built after the first frame.
  if (allPanes) await new Promise<void>((resolve) => afterNextPaint(resolve));
  await flushPromises();
  return { store, wrapper };
}

const pane = (mode: string) => document.querySelector(`.mode-pane[data-mode="${mode}"]`) as HTMLElement;
const textarea = (mode: string) => pane(mode).querySelector('textarea') as HTMLTextAreaElement;
const button = (root: ParentNode, cls: string) => root.querySelector(`button.${cls}`) as HTMLButtonElement;
const messages = () => Array.from(document.querySelectorAll('.n-message__content')).map((e) => e.textContent);

async function type(mode: string, text: string) {
  const area = textarea(mode);
  area.value = text;
  area.dispatchEvent(new Event('input'));
  await flushPromises();
}

async function click(element: Element) {
  (element as HTMLElement).click();
  await flushPromises();
}

beforeEach(() => {
  world = { calls: [], clipboard: '', replies: [], widget: null, progress: [], written: async () => true };
  Object.defineProperty(window, 'bridge', { value: fakeBridge(), configurable: true, writable: true });
  Object.defineProperty(window, 'sliderCaptcha', { value: FakeWidget, configurable: true, writable: true });
  Object.defineProperty(navigator, 'clipboard', {
    value: {
      readText: async () => world.clipboard,
      writeText: async (text: string) => {
        if (text === 'refused') throw new Error('denied');
        world.clipboard = text;
      },
    },
    configurable: true,
  });
  localStorage.clear();
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

describe('the four modes', () => {
  it('draws the shown mode first and builds the other three right after that frame', async () => {
    await mountScreen(true, { allPanes: false });
    const built = () =>
      Array.from(document.querySelectorAll('.mode-pane')).map((e) => e.getAttribute('data-mode'));
    expect(built()).toEqual(['1']);
    await new Promise<void>((resolve) => afterNextPaint(resolve));
    await nextTick();
    expect(built()).toEqual(['1', '4', '2', '3']);
  });

  it('shows the tabs in the order 1, 4, 2, 3, every mode built, with its placeholder and tip', async () => {
    await mountScreen(true);
    expect(
      Array.from(document.querySelectorAll('.n-tabs-tab__label')).map((e) => e.textContent?.trim()),
    ).toEqual(['单个链接解析', '多链接解析', '小红薯作者主页解析', '作者主页解析']);
    expect(['1', '4', '2', '3'].map((m) => textarea(m).getAttribute('placeholder'))).toEqual([
      '请输入链接地址后，点击下方【解析】按钮',
      '一行一个url，一次最多解析100条url',
      '请输入链接地址后，点击下方【解析】按钮',
      '请输入链接地址后，点击下方【解析】按钮',
    ]);
    expect(['1', '4', '2', '3'].map((m) => pane(m).querySelector('.empty-state .tip')?.textContent)).toEqual([
      '单链接提示',
      '多链接提示',
      '小红薯提示',
      '主页提示',
    ]);
    expect(pane('1').querySelector('.disclaimer')?.textContent).toBe(
      '本站仅支持免费、公开、合法素材解析，仅供个人学习收藏使用！',
    );
    expect(button(pane('1'), 'parse').textContent).toBe(' 解析 ');
    expect(button(pane('1'), 'clear').textContent).toBe(' 清空 ');
    await click(button(pane('3'), 'tutorial'));
    expect(world.calls).toContainEqual(['openExternal', DOCS]);
  });

  it.each(['1', '4', '2', '3'])(
    'mode %s says "请先登录" to a signed-out user before any other check',
    async (mode) => {
      await mountScreen(false);
      await click(button(pane(mode), 'parse'));
      expect(messages()).toEqual(['请先登录']);
      expect(world.calls.filter((c) => c[0].endsWith('Envelope'))).toEqual([]);
    },
  );

  it('counts the lines of mode 4 and refuses more than 100', async () => {
    await mountScreen(true);
    await type('4', Array(12).fill('http://a.cn/x').join('\n\n'));
    expect(pane('4').querySelector('.line-count')?.textContent).toBe('12/100');
    await type('4', Array(101).fill('http://a.cn/x').join('\n'));
    expect(pane('4').querySelector('.line-count')?.textContent).toBe('101/100');
    await click(button(pane('4'), 'parse'));
    expect(messages()).toEqual(['一次最多解析100条url']);
    expect(world.calls.filter((c) => c[0] === 'postEnvelope')).toEqual([]);
  });

  it('drops white space around mode 1 while typing; a focus fills only an empty field, selected, from the clipboard', async () => {
    await mountScreen(true);
    await type('1', '  http://a.cn/x  ');
    expect(textarea('1').value).toBe('http://a.cn/x');
    world.clipboard = '  http://b.cn/y \n';
    const focus = async (mode: string) => {
      textarea(mode).blur();
      textarea(mode).focus();
      await flushPromises();
    };
    // A field with a link keeps it: the user's own Ctrl+V must not find the clipboard's link there already.
    await focus('1');
    expect(textarea('1').value).toBe('http://a.cn/x');
    await focus('3');
    expect(textarea('3').value).toBe('http://b.cn/y');
    expect([textarea('3').selectionStart, textarea('3').selectionEnd]).toEqual([0, 'http://b.cn/y'.length]);
    world.clipboard = 'http://c.cn/z';
    for (let i = 0; i < 2; i++) await focus('4');
    expect(textarea('4').value).toBe('http://c.cn/z');
    expect(pane('4').querySelector('.line-count')?.textContent).toBe('1/100');
  });

  it('warns on a link that is no Xiaohongshu author page, after reporting it', async () => {
    await mountScreen(true);
    await type('2', ' https://www.example.com/u/1 ');
    await click(button(pane('2'), 'parse'));
    expect(messages()).toEqual(['请输入正确的小红薯作者主页链接地址']);
    expect(world.calls.find((c) => c[0] === 'reportClientError')?.[1]).toEqual({
      用户输入地址: 'https://www.example.com/u/1',
      info: '小红薯域名验证失败: ["xiaohongshu.com"]',
    });
  });

  it.each([
    ['the page-storage folder, moved into the persistent store', '/from/page/storage'],
    ['the downloads folder when no folder is stored', ''],
  ])('saves to %s', async (_case, older) => {
    if (older) localStorage.setItem('savePaths', older);
    await mountScreen(true);
    const expected = older || '/home/u/Downloads';
    expect((document.querySelector('.save-folder input') as HTMLInputElement).value).toBe(expected);
    expect(world.calls.filter((c) => c[0] === 'saveData')).toEqual([['saveData', 'savePaths', expected]]);
    expect(document.querySelector('.save-label')?.textContent).toBe('保存到：');
  });

  it('shows the three coming-soon buttons, then the download button', async () => {
    await mountScreen(true);
    const buttons = Array.from(document.querySelectorAll('.bottom-bar button'));
    expect(buttons.map((b) => b.textContent)).toEqual([
      ' 提取音频文字 ',
      ' 提取语音 ',
      ' 提取图上文字 ',
      ' 导出为csv文件 ',
      ' 一键下载 ',
    ]);
    await click(buttons[1]);
    expect(messages()).toEqual(['功能开发中，敬请期待']);
  });
});

describe('replies', () => {
  const reply = (code: number, message: string, data: unknown = null): ServiceReply<unknown> =>
    code === 0 ? { ok: true, code: 0, data, message } : { ok: false, code, data, message };

  it('lists a post with its spans, copies and previews', async () => {
    await mountScreen(true);
    world.replies.push(
      reply(0, '', {
        videos: [{ url: 'http://m.cn/v.mp4' }],
        images: [{ url: 'http://m.cn/p.jpg' }],
        text: '标题',
        parseUrl: '',
      }),
    );
    await type('1', 'http://a.cn/x');
    await click(button(pane('1'), 'parse'));
    const cells = pane('1').querySelectorAll('tbody tr');
    expect(cells).toHaveLength(2);
    expect(cells[0].querySelectorAll('td[rowspan="2"]')).toHaveLength(2);
    expect(cells[0].querySelector('.caption-text')?.textContent).toBe('标题');
    expect(pane('1').querySelectorAll('tbody .n-checkbox--checked')).toHaveLength(2);
    await click(cells[1].querySelector('.address')!);
    expect(world.clipboard).toBe('http://m.cn/p.jpg');
    await click(cells[0].querySelector('.copy-caption')!);
    expect(messages()).toEqual(['素材地址已复制到粘贴板', '已复制到粘贴板']);
    await click(cells[1].querySelector('.preview')!);
    expect(world.calls).toContainEqual(['openExternal', 'http://m.cn/p.jpg']);
  });

  it('warns when a downloaded file has gone, and when nothing can be selected', async () => {
    const { wrapper } = await mountScreen(true);
    const screen = wrapper.findComponent(ParseScreen).vm as unknown as {
      session: { state: { parsedData: Record<string, ResourceRow[]> } };
    };
    screen.session.state.parsedData['1'].push({
      key: 'R1',
      fKey: 'F1',
      url: 'u',
      text: '',
      sn: 1,
      fileIndex: 1,
      pageUrl: '',
      origUrl: '',
      typeStr: '视频',
      typeStr2en: 'video',
      type: 'mp4',
      downloadStatus: 'fulfilled',
      downloadStarted: true,
      progress: 100,
      diskFilePath: '/gone.mp4',
    });
    await nextTick();
    expect(pane('1').querySelector('.progress-label')?.textContent).toBe('成功');
    await click(pane('1').querySelector('.preview')!);
    expect(messages()).toEqual(['文件路径找不到，可能已被删除或移动！']);
    expect(world.calls.filter((c) => c[0] === 'openSelectedFile')).toEqual([]);
    (screen.session.state as unknown as { parseType: string }).parseType = '4';
    wrapper.findAllComponents(NSelect)[0].vm.$emit('update:value', '3');
    await flushPromises();
    expect(messages()).toEqual(['文件路径找不到，可能已被删除或移动！', '没有可以选中的资源']);
  });

  it('opens the error dialog with its defaults and runs the confirm action after closing', async () => {
    await mountScreen(true);
    world.replies.push(reply(2, '作品已删除'));
    await type('1', 'http://a.cn/x');
    await click(button(pane('1'), 'parse'));
    expect(messages()).toEqual(['作品已删除']);
    const dialog = () => document.querySelector('.error-dialog');
    expect([
      dialog()?.querySelector('.title')?.textContent,
      dialog()?.querySelector('.description')?.textContent,
      dialog()?.querySelector('.confirm')?.textContent,
    ]).toEqual(['杯具！解析失败', '作品已删除', '我知道了']);
    // "反馈给我们" shows the contact card, side by side and 400 pixels wide, while the pointer is over it.
    dialog()!.querySelector('.feedback')!.dispatchEvent(new MouseEvent('mouseenter'));
    await vi.waitFor(() => expect(document.querySelector('[data-testid="contact-card"]')).not.toBeNull());
    const card = document.querySelector<HTMLElement>('[data-testid="contact-card"]')!;
    expect([card.classList.contains('contact-card-horizontal'), card.style.width]).toEqual([true, '400px']);
    let confirmed = false;
    emitter.emit('errorDialog:showModal', { btnText: '切换模块', confirmCb: () => (confirmed = true) });
    await flushPromises();
    expect(dialog()?.querySelector('.description')?.textContent).toBe('服务器出错可能说明该雇更多程序员了');
    await click(dialog()!.querySelector('.confirm')!);
    expect(confirmed).toBe(true);
  });

  it('opens the behaviour verification on code 43 and keeps it while the check runs', async () => {
    await mountScreen(true);
    expect(world.widget?.options).toMatchObject({
      id: 'captcha',
      remoteUrl: 'http://svc.example.com/v3/parse/user/unlockRobot',
    });
    world.replies.push(reply(43, '请完成安全验证'));
    await type('1', 'http://a.cn/x');
    await click(button(pane('1'), 'parse'));
    const layer = document.querySelector('.captcha-layer') as HTMLElement;
    expect(layer.style.display).not.toBe('none');
    expect(layer.querySelector('.header')?.textContent).toBe('请完成安全验证!');
    expect(world.widget?.resets).toBe(1);
    let answer: (r: ServiceReply<unknown>) => void = () => undefined;
    world.replies.push(new Promise((r) => (answer = r)) as unknown as ServiceReply<unknown>);
    const verify = world.widget!.options.verify as (trail: number[], url: string) => Promise<boolean>;
    const checked = verify([0, 1, 2], 'http://svc.example.com/v3/parse/user/unlockRobot');
    await click(layer.querySelector('.close')!);
    expect(messages()).toEqual(['正在行为验证...']);
    expect(layer.style.display).not.toBe('none');
    answer(reply(0, '验证通过', true));
    expect(await checked).toBe(true);
    expect(world.calls.at(-1)).toEqual([
      'postEnvelope',
      'http://svc.example.com/v3/parse/user/unlockRobot',
      { uuid: 'open-7', data: [0, 1, 2] },
    ]);
    await click(layer.querySelector('.close')!);
    expect(layer.style.display).toBe('none');
  });
});

describe('downloads from the screen', () => {
  type Screen = {
    session: {
      state: { parsedData: Record<string, ResourceRow[]>; checkedRowKeys: Record<string, string[]> };
    };
  };
  const resource = (key: string, extra: Partial<ResourceRow> = {}): ResourceRow => ({
    key,
    fKey: 'F1',
    url: `http://m.cn/${key}.mp4`,
    text: '标题',
    sn: 1,
    fileIndex: 1,
    pageUrl: 'http://a.cn/x',
    origUrl: '',
    typeStr: '视频',
    typeStr2en: 'video',
    type: 'mp4',
    downloadStatus: '',
    ...extra,
  });
  const deliver = (message: Partial<DownloadProgressMessage>) =>
    world.progress.forEach((h) => h(message as DownloadProgressMessage));
  const downloadCalls = () => world.calls.filter((c) => c[0] === 'downloadFiles');

  async function withRows(rows: ResourceRow[], checked: string[]) {
    const { wrapper } = await mountScreen(true);
    const screen = wrapper.findComponent(ParseScreen).vm as unknown as Screen;
    screen.session.state.parsedData['1'].push(...rows);
    screen.session.state.checkedRowKeys['1'] = checked;
    await flushPromises();
    return screen;
  }

  it('" 一键下载 " sends the selected rows, shows " 停止下载 " and disables " 更改路径 " until the last ends', async () => {
    await withRows([resource('A'), resource('B', { fileIndex: 2 })], ['A', 'B']);
    expect(button(document, 'download-all').textContent).toBe(' 一键下载 ');
    await click(button(document, 'download-all'));
    expect(
      downloadCalls().map((c) => [c[1], (c[2] as { key: string }[]).map((i) => i.key), c.slice(3)]),
    ).toEqual([['mainWin', ['A', 'B'], []]]);
    expect(button(document, 'stop-download').textContent).toBe(' 停止下载 ');
    expect(button(document, 'download-all')).toBeNull();
    expect(button(document, 'change-path').disabled).toBe(true);
    expect(Array.from(pane('1').querySelectorAll('.progress-label')).map((e) => e.textContent)).toEqual([
      '0%',
      '0%',
    ]);

    deliver({ parseType: '1', key: 'A', status: 'pending', progress: 40 });
    deliver({
      parseType: '1',
      key: 'B',
      status: 'rejected',
      progress: 0,
      failReason: '没有写入权限：保存文件夹只读或无权访问',
    });
    await flushPromises();
    expect(Array.from(pane('1').querySelectorAll('.progress-label')).map((e) => e.textContent)).toEqual([
      '40%',
      '失败',
    ]);
    expect(
      Array.from(pane('1').querySelectorAll('[data-testid="fail-reason"]')).map((e) => e.textContent),
    ).toEqual(['没有写入权限：保存文件夹只读或无权访问']);
    expect(button(document, 'stop-download')).not.toBeNull();
    deliver({
      parseType: '1',
      key: 'A',
      status: 'fulfilled',
      progress: 100,
      diskFilePath: '/home/u/Downloads/a.mp4',
    });
    await vi.waitFor(() =>
      expect(messages()).toContain('下载任务执行完毕：2 个中有 1 个失败，失败原因见各行'),
    );
    expect(Array.from(pane('1').querySelectorAll('.progress-label')).map((e) => e.textContent)).toEqual([
      '成功',
      '失败',
    ]);
    expect(button(document, 'download-all')).not.toBeNull();
    expect(button(document, 'change-path').disabled).toBe(false);
  });

  it.each([
    ['no rows', [], [], '没有可以保存的文件'],
    ['nothing selected', [resource('A')], [], '请至少选中一条资源'],
    ['a selection that matches no row', [resource('A')], ['Z'], '没有匹配到可以保存的资源'],
  ])('" 一键下载 " with %s warns and sends nothing', async (_, rows, checked, warning) => {
    await withRows(rows, checked);
    await click(button(document, 'download-all'));
    expect(messages()).toEqual([warning]);
    expect(downloadCalls()).toEqual([]);
  });

  it('the row icon "下载" downloads that row alone and gives way to its progress bar', async () => {
    await withRows([resource('A'), resource('B', { fileIndex: 2 })], ['A', 'B']);
    const icons = () => Array.from(pane('1').querySelectorAll('button.download')) as HTMLButtonElement[];
    expect(icons().map((b) => b.title)).toEqual(['下载', '下载']);
    await click(icons()[1]);
    expect(downloadCalls().map((c) => (c[2] as { key: string }[]).map((i) => i.key))).toEqual([['B']]);
    expect(icons()).toHaveLength(1);
    expect(pane('1').querySelectorAll('.progress-label')).toHaveLength(1);
    await click(button(document, 'stop-download'));
    expect(world.calls.filter((c) => c[0] === 'stopDownload')).toHaveLength(1);
    expect(button(document, 'download-all')).not.toBeNull();
  });

  it('a failed row with an alternative line offers " 切线路免费解析 " in mode 1', async () => {
    await withRows(
      [resource('A', { hasOwn: true, ownUrl: 'http://own.example.com/parse' }), resource('B')],
      ['A', 'B'],
    );
    expect(button(pane('1'), 'switch-line')).toBeNull();
    await click(button(document, 'download-all'));
    deliver({ parseType: '1', key: 'B', status: 'rejected', progress: 0 });
    await flushPromises();
    expect(button(pane('1'), 'switch-line')).toBeNull();
    deliver({ parseType: '1', key: 'A', status: 'rejected', progress: 0 });
    await flushPromises();
    expect(button(pane('1'), 'switch-line').textContent).toBe(' 切线路免费解析 ');
  });
});

describe('the results export', () => {
  type Screen = {
    session: { state: { parseType: string; parsedData: Record<string, ResourceRow[]> } };
    saveFolder: { folder: { value: string } };
  };
  const row = (text: string, n: number, extra: Partial<ResourceRow> = {}): ResourceRow => ({
    key: `${text}${n}`,
    fKey: text,
    url: `http://m.cn/${text}/${n}.jpg`,
    text,
    sn: 1,
    fileIndex: n,
    pageUrl: 'http://a.cn/x',
    origUrl: '',
    typeStr: '图片',
    typeStr2en: 'photo',
    type: 'jpg',
    downloadStatus: '',
    ...extra,
  });
  const post = (text: string, count: number, index: number) =>
    Array.from({ length: count }, (_, i) => row(text, i + 1, i === 0 ? { index, rowSpan: count } : {}));
  const writes = () => world.calls.filter((c) => c[0] === 'writeCsvFile');

  async function screenWith(lists: Record<string, ResourceRow[]>, shown: string) {
    const { wrapper } = await mountScreen(true);
    const screen = wrapper.findComponent(ParseScreen).vm as unknown as Screen;
    for (const [mode, rows] of Object.entries(lists)) screen.session.state.parsedData[mode].push(...rows);
    screen.session.state.parseType = shown;
    await flushPromises();
    return screen;
  }

  it('writes the mode shown, one post of three rows and one of two merged as A2:A4 and A5:A6, and says so', async () => {
    let release: (written: boolean) => void = () => undefined;
    world.written = () => new Promise((resolve) => (release = resolve));
    const exported = vi.fn();
    emitter.on('main:openExportSuccessModal', exported);
    try {
      await screenWith({ '1': post('别的模式', 2, 1), '3': [...post('甲', 3, 1), ...post('乙', 2, 2)] }, '3');
      await click(button(document, 'export-csv'));
      expect(button(document, 'export-csv').textContent).toBe('csv导出中');
      // A second press while the first runs writes nothing more.
      await click(button(document, 'export-csv'));
      // The request is built and handed over in tasks of their own, after the button has turned busy.
      await vi.waitFor(() => expect(writes()).toHaveLength(1));
      const [, filePath, request] = writes()[0] as [string, string, Record<string, unknown>];
      expect(filePath).toMatch(/^\/home\/u\/Downloads\/导出资源为xlsx\.[0-9A-Z]{8}\.xlsx$/);
      expect(request).toEqual({
        columns: [
          { header: '标题文案', key: 'text', width: 50 },
          { header: '素材类型', key: 'typeStr', width: 10 },
          { header: '素材地址', key: 'url', width: 100 },
        ],
        // A caption goes with its post's first row only: the merged cell shows that one.
        list: ['甲', '', '', '乙', ''].map((text, i) => ({
          ...(text ? { text } : {}),
          typeStr: '图片',
          url: `http://m.cn/${i < 3 ? '甲' : '乙'}/${i < 3 ? i + 1 : i - 2}.jpg`,
        })),
        mergeCells: ['A2:A4', 'A5:A6'],
      });
      release(true);
      await flushPromises();
      expect(button(document, 'export-csv').textContent).toBe(' 导出为csv文件 ');
      expect(messages()).toEqual(['成功导出资源到csv']);
      expect(exported).toHaveBeenCalledWith({ folderPath: '/home/u/Downloads', filePath });
    } finally {
      emitter.off('main:openExportSuccessModal', exported);
    }
  });

  it.each([
    [
      'a one-row post',
      { '4': post('单', 1, 1) },
      '4',
      async (): Promise<boolean> => true,
      ['A2:A2'],
      '成功导出资源到csv',
    ],
    [
      'a write that failed',
      { '2': post('甲', 2, 1) },
      '2',
      async (): Promise<boolean> => false,
      ['A2:A3'],
      '导出失败',
    ],
    [
      'a write whose command failed',
      { '2': post('甲', 2, 1) },
      '2',
      (): Promise<boolean> => Promise.reject(new Error('gone')),
      ['A2:A3'],
      '导出失败',
    ],
  ])('answers %s', async (_case, lists, shown, written, merges, said) => {
    world.written = written;
    await screenWith(lists, shown);
    await click(button(document, 'export-csv'));
    await vi.waitFor(() => expect(messages()).toEqual([said]));
    expect((writes()[0][2] as { mergeCells: string[] }).mergeCells).toEqual(merges);
  });

  it('writes nothing while no save folder is known, rather than at the top of the disk, and says the export failed', async () => {
    const screen = await screenWith({ '1': post('甲', 2, 1) }, '1');
    screen.saveFolder.folder.value = '';
    await click(button(document, 'export-csv'));
    await vi.waitFor(() => expect(messages()).toEqual(['导出失败']));
    expect(writes()).toEqual([]);
  });

  it('warns and writes nothing when the mode shown has no rows, whatever the others hold', async () => {
    await screenWith({ '1': post('甲', 2, 1) }, '3');
    await click(button(document, 'export-csv'));
    expect(writes()).toEqual([]);
    expect(messages()).toEqual(['没有可以导出的文件']);
  });
});
