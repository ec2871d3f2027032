// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { NModal } from 'naive-ui';
import { createPinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component, VNode } from 'vue';
import type { MainBridgeApi } from '../../common/channels';
import { deferred, until } from '../../common/testing/support';
import type { ProxyInfo, ProxyTestRecord } from '../../common/types';
import { signIn } from '../../services/testing/harness';
import { liveServices, type LiveServices } from '../parse/testing/support';
import { SERVICE_CLIENT, type ServiceClient } from '../service';
import { useAppStore, type AppStore } from '../store';
import { emitter } from '../app/emitter';
import BindUserInfoCard from './BindUserInfoCard.vue';
import BindUserInfoDialog from './BindUserInfoDialog.vue';
import OverseasResourceList from './OverseasResourceList.vue';
import SetProxy from './SetProxy.vue';
import TestProxy from './TestProxy.vue';

const toasts = vi.hoisted(() => [] as [string, unknown][]);
vi.mock('naive-ui', async (original) => {
  const { withRecordedMessages } = await import('../app/testing/support');
  return withRecordedMessages(await original<typeof import('naive-ui')>(), toasts as [string, string][]);
});

let live: LiveServices;
beforeAll(async () => {
  live = await liveServices();
});
afterAll(() => live?.close());

/** The main process as these pages see it: a store of records, proxy tests answered by the test. */
function installBridge(stored: Record<string, unknown> = {}) {
  const saved: [string, unknown][] = [];
  const tests: ProxyTestRecord[] = [];
  const main = {
    stored,
    saved,
    tests,
    saveFails: false,
    saveCalls: 0,
    savePending: null as Promise<void> | null,
    answer: (_record: ProxyTestRecord): Promise<boolean> => Promise.resolve(true),
  };
  const bridge = {
    loginKey: '',
    settings: live.settings,
    getHardwareUUID: async () => 'test-installation',
    getPlatform: async () => 'windows',
    getData: async (key: string) => stored[key],
    saveData: async (key: string, value: unknown) => {
      main.saveCalls += 1;
      if (main.savePending) await main.savePending;
      if (main.saveFails) throw new Error('the store file cannot be written');
      saved.push([key, value]);
      stored[key] = value;
    },
    testProxy: (record: ProxyTestRecord) => {
      tests.push(record);
      return main.answer(record);
    },
  };
  Object.defineProperty(window, 'bridge', {
    value: bridge as unknown as MainBridgeApi,
    configurable: true,
    writable: true,
  });
  return main;
}

/** The page's calls of the services under way: a test waits for them where it needs their answers, and at its end. */
let serviceCalls = 0;
const serviceCallsDone = () => until(() => serviceCalls === 0, 'the service calls under way');

/** The services' client as the page gets it, counting the calls under way. */
function countingClient(client: ServiceClient): ServiceClient {
  return new Proxy(client, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const answer: unknown = value.apply(target, args);
        if (!(answer instanceof Promise)) return answer;
        serviceCalls += 1;
        const done = () => void (serviceCalls -= 1);
        answer.then(done, done);
        return answer;
      };
    },
  });
}

let wrapper: VueWrapper | null = null;
let store: AppStore;
function mountPage(page: Component): VueWrapper {
  const pinia = createPinia();
  store = useAppStore(pinia);
  const client = countingClient(live.client());
  wrapper = mount(page, {
    attachTo: document.body,
    global: { plugins: [pinia], provide: { [SERVICE_CLIENT as symbol]: client } },
  });
  return wrapper;
}

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const allByTestId = (id: string) => [...document.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];
const texts = () => toasts.map(([kind, text]) => `${kind}:${String(text)}`);

async function type(id: string, value: string): Promise<void> {
  const input = byTestId(id)!.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea')!;
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await flushPromises();
}

const result = () => byTestId('proxy-result')?.textContent;
const rowStatuses = (id: string) => allByTestId(id).map((r) => r.dataset.status);

beforeEach(() => {
  toasts.length = 0;
});
afterEach(async () => {
  await serviceCallsDone();
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const HTTP_STORED: ProxyInfo = {
  proxyLabel: 1,
  ipAddress: 'http://127.0.0.1',
  port: '8888',
  userName: 'u',
  password: 'p:a@ss',
  proxyForOverseasResources: true,
  customOverseasResourceList: ['mine.com'],
};

describe('proxy settings', () => {
  it.each([
    ['a SOCKS5 proxy, without its scheme', 2, 'socks5://proxy.example', 'proxy.example'],
    // "https://" is not the scheme its type puts back: it stays in the field, so that the proxy stays HTTPS.
    ['an HTTPS proxy, with its scheme', 1, 'https://proxy.example', 'https://proxy.example'],
  ] as const)(
    'shows %s, tests the overseas sites and saves it unchanged with its scheme once, on a double press too',
    async (_case, proxyLabel, ipAddress, shown) => {
      const main = installBridge({ proxyInfo: { ...HTTP_STORED, proxyLabel, ipAddress } });
      mountPage(SetProxy);
      await flushPromises();
      expect(byTestId('proxy-address')!.querySelector('input')!.value).toBe(shown);
      byTestId('proxy-test-save')!.click();
      byTestId('proxy-test-save')!.click();
      await until(() => result() !== undefined, 'the result');
      const sites = (
        await live.client().getEnvelope('/v3/parse/batch/findTestDomains', undefined, Array.isArray, '')
      ).data as { url: string; intl: boolean }[];
      expect(main.tests.map((t) => t.testAddress)).toEqual(sites.filter((s) => s.intl).map((s) => s.url));
      expect(main.tests.every((t) => t.ipAddress === ipAddress && t.password === 'p:a@ss')).toBe(true);
      // Passed: saved with the scheme once, the custom list kept, and handed to the store only after the write.
      expect(main.saved).toEqual([['proxyInfo', { ...HTTP_STORED, proxyLabel, ipAddress }]]);
      expect(store.proxyInfo.ipAddress).toBe(ipAddress);
      expect(byTestId('proxy-result')!.textContent).toBe(' 代理设置已保存 ');
    },
  );

  it('saves nothing when one row fails, and shows each row as it went', async () => {
    const main = installBridge({ proxyInfo: { ...HTTP_STORED, proxyForOverseasResources: false } });
    main.answer = async (record) => !record.testAddress.endsWith('intl-video');
    mountPage(SetProxy);
    await flushPromises();
    byTestId('proxy-test-save')!.click();
    await until(() => result() !== undefined, 'the result');
    expect(main.tests).toHaveLength(3);
    expect(allByTestId('proxy-test-row').map((r) => r.dataset.status)).toEqual([
      'success',
      'failure',
      'success',
    ]);
    expect(byTestId('proxy-result')!.textContent).toBe(' 测试未通过 ');
    expect(main.saved).toEqual([]);
  });

  it('says "代理设置已保存" for "不使用代理" only once the write is done, and an error when it fails', async () => {
    const main = installBridge({ proxyInfo: { ...HTTP_STORED, proxyLabel: -1 } });
    const write = deferred<void>();
    main.savePending = write.promise;
    mountPage(SetProxy);
    await flushPromises();
    byTestId('proxy-test-save')!.click();
    // The write has reached the store, which holds it.
    await until(() => main.saveCalls === 1, 'the write');
    expect(texts()).toEqual([]);
    expect(store.proxyInfo).toEqual({});
    write.resolve();
    await until(() => toasts.length > 0, 'the message');
    expect(texts()).toEqual(['success:代理设置已保存']);
    expect(main.saved).toEqual([['proxyInfo', { ...HTTP_STORED, proxyLabel: -1 }]]);
    expect(main.tests).toEqual([]);

    main.saveFails = true;
    toasts.length = 0;
    byTestId('proxy-test-save')!.click();
    await until(() => toasts.length > 0, 'the message');
    expect(texts()).toEqual(['error:代理设置保存失败，请稍后重试']);
  });

  it.each([
    ['an address with a path', 'proxy-address', '127.0.0.1/x', 'IP地址格式不正确，只填写主机名或IP地址'],
    ['an address with a space', 'proxy-address', '127.0.0 .1', 'IP地址格式不正确，只填写主机名或IP地址'],
    [
      'an address with a newline',
      'proxy-address',
      '127.0.0.1\nHost: evil',
      'IP地址格式不正确，只填写主机名或IP地址',
    ],
    ['a scheme of the other type', 'proxy-address', 'socks5://127.0.0.1', 'IP地址的协议与类型不符'],
    ['an empty address', 'proxy-address', '', '请输入IP地址'],
    ['port 0', 'proxy-port', '0', '端口应为1-65535之间的数字'],
    ['port 65536', 'proxy-port', '65536', '端口应为1-65535之间的数字'],
    ['a port of letters', 'proxy-port', '80a', '端口应为1-65535之间的数字'],
    [
      'a user name with a control character',
      'proxy-user',
      'u\tX: 1',
      '用户名不能超过255个字符，也不能含有换行等控制字符',
    ],
    [
      'an over-long password',
      'proxy-password',
      'p'.repeat(256),
      '密码不能超过255个字符，也不能含有换行等控制字符',
    ],
  ])('refuses %s beside its field, testing and saving nothing', async (_label, field, value, text) => {
    const main = installBridge({ proxyInfo: HTTP_STORED });
    mountPage(SetProxy);
    await flushPromises();
    await type(field, value);
    byTestId('proxy-test-save')!.click();
    // The form is checked before anything is tested: its message ends the press.
    await until(() => document.body.textContent!.includes(text), 'the field message');
    expect(main.tests).toEqual([]);
    expect(main.saved).toEqual([]);
  });

  it.each([
    [
      'a scheme the user typed, instead of putting another in front',
      'proxy-address',
      'http://10.0.0.2',
      { ipAddress: 'http://10.0.0.2' },
    ],
    ['port 1', 'proxy-port', '1', { port: '1' }],
    ['port 65535', 'proxy-port', '65535', { port: '65535' }],
  ])('saves %s', async (_label, field, value, saved) => {
    const main = installBridge({ proxyInfo: HTTP_STORED });
    mountPage(SetProxy);
    await flushPromises();
    await type(field, value);
    byTestId('proxy-test-save')!.click();
    await until(() => main.saved.length > 0, 'the save');
    expect(main.saved[0][1]).toMatchObject(saved);
  });

  it('neither shows nor saves the answer of a test whose page was left', async () => {
    const main = installBridge({ proxyInfo: HTTP_STORED });
    const answer = deferred<boolean>();
    main.answer = () => answer.promise;
    mountPage(SetProxy);
    await flushPromises();
    byTestId('proxy-test-save')!.click();
    await until(() => main.tests.length === 1, 'the first test');
    wrapper!.unmount();
    wrapper = null;
    answer.resolve(true);
    // Nothing after the answer waits for more than the page's own promises.
    await flushPromises();
    expect(main.tests).toHaveLength(1);
    expect(main.saved).toEqual([]);
  });
});

describe('overseas domain list', () => {
  /** Saves the text as the custom list; done once the page has said how it went. */
  async function saveText(text: string) {
    const said = toasts.length;
    await type('overseas-custom', text);
    byTestId('overseas-save')!.click();
    await until(() => toasts.length > said, 'the message');
  }

  /** The page once it shows the service's list of overseas domains. */
  const mountList = async () => {
    mountPage(OverseasResourceList);
    await until(() => store.defaultOverseasDomains.length > 0, 'the system list');
  };

  it('shows the system list by lines, saves the custom list into the stored record and resets it', async () => {
    const main = installBridge({
      proxyInfo: { proxyLabel: 1, ipAddress: 'http://h', port: '1', proxyForOverseasResources: true },
    });
    await mountList();
    const system = live.built.context.config.switches.intl_domain;
    expect(byTestId('overseas-system')!.querySelector('textarea')!.value).toBe(system.replaceAll(',', '\n'));
    expect(store.defaultOverseasDomains).toEqual(system.split(','));

    await saveText('\n  a.com \n\n.org\n');
    expect(texts()).toEqual(['success:保存成功']);
    expect(main.saved).toEqual([
      [
        'proxyInfo',
        {
          proxyLabel: 1,
          ipAddress: 'http://h',
          port: '1',
          proxyForOverseasResources: true,
          customOverseasResourceList: ['a.com', '.org'],
        },
      ],
    ]);
    // The next download is routed by the saved list at once.
    expect(store.isUseProxy('https://cdn.a.com/x')).toBe(true);
    expect(store.isUseProxy('https://b.net/x')).toBe(false);
    expect(store.proxyInfo.customOverseasResourceList).toEqual(['a.com', '.org']);

    byTestId('overseas-reset')!.click();
    await until(() => toasts.length === 2, 'the second message');
    expect(main.saved[1][1]).toEqual({
      proxyLabel: 1,
      ipAddress: 'http://h',
      port: '1',
      proxyForOverseasResources: true,
      customOverseasResourceList: [],
    });
    expect(byTestId('overseas-custom')!.querySelector('textarea')!.value).toBe('');
    expect(texts()).toEqual(['success:保存成功', 'success:初始化成功']);
  });

  it.each([
    ['no entries', '  \n \n', 'warning:请先输入自定义域名'],
    ['a failing store', 'a.com', 'error:保存失败，请稍后重试！'],
  ])('saves nothing for %s', async (label, text, said) => {
    const main = installBridge({});
    main.saveFails = label === 'a failing store';
    await mountList();
    await saveText(text);
    expect(texts()).toEqual([said]);
    expect(main.saved).toEqual([]);
  });

  it('lists the malformed entries by their place among the entries, in a panel of five seconds', async () => {
    const main = installBridge({});
    await mountList();
    await saveText('www.a.com\n\nb.com\nc.\nnodot\n   \nd.com');
    expect(toasts).toHaveLength(1);
    const [kind, panel] = toasts[0];
    expect(kind).toBe('warning');
    // The panel is a render function: shown as a functional component of its own.
    const shown = mount(panel as () => VNode);
    expect([...shown.element.children].map((line) => line.textContent)).toEqual([
      '自定义域名第1个格式不正确',
      '自定义域名第3个格式不正确',
      '自定义域名第4个格式不正确',
      // A line of spaces inside the text is an empty entry.
      '自定义域名第5个格式不正确',
    ]);
    expect(main.saved).toEqual([]);
  });
});

describe('network test', () => {
  it('tests overseas rows through the stored proxy whatever its type, the others directly, one after another', async () => {
    const stored = { ...HTTP_STORED, proxyLabel: -1 };
    const main = installBridge({ proxyInfo: stored });
    mountPage(TestProxy);
    await until(() => rowStatuses('network-test-row').length === 3, 'the test sites');
    expect(rowStatuses('network-test-row')).toEqual(['notStarted', 'notStarted', 'notStarted']);
    byTestId('network-test-button')!.click();
    await until(
      () => rowStatuses('network-test-row').every((status) => status === 'success'),
      'the three answers',
    );
    expect(
      main.tests.map(({ testAddress, ...proxy }) => [new URL(testAddress).pathname, proxy.ipAddress]),
    ).toEqual([
      ['/testsite/domestic', undefined],
      ['/testsite/intl-video', 'http://127.0.0.1'],
      ['/testsite/intl-picture', 'http://127.0.0.1'],
    ]);
    expect(byTestId('network-test-button')!.textContent!.trim()).toBe('测试');
  });

  it('"停止" during the second row drops its answer; a new run starts from the first row', async () => {
    const main = installBridge({});
    const answers: ((ok: boolean) => void)[] = [];
    main.answer = () => new Promise((resolve) => answers.push(resolve));
    mountPage(TestProxy);
    await until(() => rowStatuses('network-test-row').length === 3, 'the test sites');
    const button = () => byTestId('network-test-button')!;
    button().click();
    await until(() => answers.length === 1, 'the first test');
    answers[0](true);
    await until(() => answers.length === 2, 'the second test');
    expect(button().textContent!.trim()).toBe('停止');
    expect(main.tests).toHaveLength(2);
    button().click();
    await flushPromises();
    expect(rowStatuses('network-test-row')).toEqual(['notStarted', 'notStarted', 'notStarted']);
    button().click();
    await until(() => answers.length === 3, 'the first test of the new run');
    // The stopped run's answer comes late: the new run shows nothing of it.
    answers[1](false);
    await flushPromises();
    expect(main.tests.map((t) => new URL(t.testAddress).pathname)).toEqual([
      '/testsite/domestic',
      '/testsite/intl-video',
      '/testsite/domestic',
    ]);
    expect(rowStatuses('network-test-row')).toEqual(['loading', 'notStarted', 'notStarted']);
  });
});

describe('account profile', () => {
  /** The account's number, once the service has named it. */
  const numberShown = () => /^P\d+$/.test(byTestId('account-number')?.textContent ?? '');
  it('opens as a dialog after a first sign-in and closes by its icon', async () => {
    const user = await signIn(live.built.app);
    installBridge({});
    localStorage.setItem('userInfo', JSON.stringify({ userId: user.userId, uuid: user.openId }));
    mountPage(BindUserInfoDialog);
    await flushPromises();
    expect(byTestId('account-number')).toBeNull();
    emitter.emit('bindUserInfoDialog:show');
    await flushPromises();
    await serviceCallsDone();
    expect(numberShown()).toBe(true);
    const modalShown = () => wrapper!.findComponent(NModal).props('show');
    expect(modalShown()).toBe(true);
    document.querySelector<HTMLButtonElement>('.bind-user-info-close')!.click();
    await flushPromises();
    expect(modalShown()).toBe(false);
  });

  it('sends the code, counts down across a rebuilt card, binds with the received code and shows the binding', async () => {
    const user = await signIn(live.built.app);
    installBridge({});
    localStorage.setItem('userInfo', JSON.stringify({ userId: user.userId, uuid: user.openId }));
    mountPage(BindUserInfoCard);
    await serviceCallsDone();
    expect(numberShown()).toBe(true);
    const phone = `137${String(user.userId).padStart(8, '0').slice(-8)}`;
    const form = () => byTestId('bind-form-mobile')!;
    const send = () => form().querySelector<HTMLButtonElement>('[data-testid="bind-send"]')!;
    await type('bind-form-mobile', phone);
    send().click();
    await until(() => toasts.length > 0, 'the message');
    expect(texts()).toEqual(['success:验证码已发送']);
    expect(send().textContent!.trim()).toBe('59s');
    expect(send().disabled).toBe(true);

    wrapper!.unmount();
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'], now: Date.now() + 2000 });
    mountPage(BindUserInfoCard);
    await serviceCallsDone();
    expect(numberShown()).toBe(true);
    expect(send().textContent!.trim()).toBe('57s');
    vi.advanceTimersByTime(57_000);
    await flushPromises();
    expect(send().textContent!.trim()).toBe('发送');
    vi.useRealTimers();

    const code = (await live.client().get('/__dev/last-code', { target: phone })) as {
      data: { code: string };
    };
    await type('bind-form-mobile', phone);
    const codeInput = form().querySelector<HTMLInputElement>('[data-testid="bind-code"] input')!;
    codeInput.value = code.data.code;
    codeInput.dispatchEvent(new Event('input', { bubbles: true }));
    form().querySelector<HTMLButtonElement>('[data-testid="bind-submit"]')!.click();
    await until(() => texts().includes('success:绑定成功！'), 'the binding');
    expect(form().querySelector('[data-testid="bound-value"]')!.textContent).toBe(phone);
    expect(form().querySelector('input')).toBeNull();
  });

  it.each([
    ['an empty contact (send)', '', 'bind-send', 'warning:请先输入手机号'],
    ['a malformed number (send)', '12345', 'bind-send', 'warning:请输入正确的手机号'],
    ['no code (bind)', '13800138000', 'bind-submit', 'warning:请正确填写！'],
  ])('warns of %s and asks the service nothing', async (_label, contact, button, said) => {
    const user = await signIn(live.built.app);
    installBridge({});
    localStorage.setItem('userInfo', JSON.stringify({ userId: user.userId, uuid: user.openId }));
    mountPage(BindUserInfoCard);
    await serviceCallsDone();
    expect(numberShown()).toBe(true);
    await type('bind-form-mobile', contact);
    byTestId('bind-form-mobile')!.querySelector<HTMLButtonElement>(`[data-testid="${button}"]`)!.click();
    await until(() => toasts.length > 0, 'the warning');
    expect(texts()).toEqual([said]);
  });
});
