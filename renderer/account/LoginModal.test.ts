// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { NDialogProvider, NMessageProvider, NModal } from 'naive-ui';
import { createPinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { MainBridgeApi } from '../../common/channels';
import { emitter } from '../app/emitter';
import TitleBar from '../frame/TitleBar.vue';
import { SERVICE_CLIENT } from '../service';
import { LOGIN_API, type CheckLoginReply, type LoginApi } from './login-api';
import { SIGN_IN_TEXTS } from './sign-in-store';

const PICTURE = 'https://qr.example/picture-1.png';
const WAITING: CheckLoginReply = { code: 999, user: undefined, firstRegister: false };

interface ScriptedApi extends LoginApi {
  picture: string | null;
  checkReply: CheckLoginReply | null;
  isLoginCode: number | null;
  calls: string[];
}

/** Endpoints whose answers each test sets; the logic behind them is tested against the real services. */
function scriptedApi(): ScriptedApi {
  const calls: string[] = [];
  const api: ScriptedApi = {
    picture: PICTURE as string | null,
    checkReply: WAITING as CheckLoginReply | null,
    isLoginCode: 0 as number | null,
    calls,
    fetchQrCode: async (key: string) => {
      calls.push(`picture ${key}`);
      return api.picture === null ? { kind: 'failed' } : { kind: 'picture', address: api.picture };
    },
    checkLogin: async () => {
      calls.push('check');
      return api.checkReply;
    },
    isLogin: async (userId: number | string) => {
      calls.push(`isLogin ${userId}`);
      return api.isLoginCode;
    },
    saveExtendedInfo: async (userId: unknown) => {
      calls.push(`saveExtendedInfo ${String(userId)}`);
    },
  };
  return api;
}

let api: ScriptedApi;
let opened: string[];
let saved: [string, unknown][];
let wrapper: VueWrapper | null = null;

function installBridge(loginKey = '') {
  opened = [];
  saved = [];
  const fake = {
    loginKey,
    settings: { docsSite: 'https://docs.example.com/' },
    getData: async () => undefined,
    saveData: async (key: string, value: unknown) => void saved.push([key, value]),
    openExternal: async (address: string) => void opened.push(address),
    getPlatform: async () => 'client',
    handleCloseRequested: () => undefined,
  };
  Object.defineProperty(window, 'bridge', {
    value: fake as unknown as MainBridgeApi,
    configurable: true,
    writable: true,
  });
}

async function mountTitleBar(): Promise<VueWrapper> {
  const Host = defineComponent({
    setup: () => () =>
      h(
        NMessageProvider,
        { duration: 0 },
        { default: () => h(NDialogProvider, null, { default: () => h(TitleBar) }) },
      ),
  });
  // The title bar's banners are not this test's: their request fails, so none are shown.
  const client = { getEnvelope: async () => ({ ok: false, message: '' }) };
  wrapper = mount(Host, {
    attachTo: document.body,
    global: {
      plugins: [createPinia()],
      provide: { [LOGIN_API as symbol]: api, [SERVICE_CLIENT as symbol]: client },
    },
  });
  await flushPromises();
  return wrapper;
}

const modal = () => document.querySelector<HTMLElement>('[data-testid="login-modal"]');
/** Whether the dialog is shown; its leave animation never ends without a rendering engine. */
const dialogShown = () => wrapper!.findComponent(NModal).props('show') as boolean;
const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const pageText = () => document.body.textContent ?? '';
const loginButton = () => byTestId('title-login');

async function openWithButton(): Promise<void> {
  loginButton()!.click();
  await flushPromises();
}

beforeEach(() => {
  localStorage.clear();
  api = scriptedApi();
  installBridge();
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the title bar', () => {
  it('offers " 登录 " while signed out, which opens the dialog with its picture and texts', async () => {
    await mountTitleBar();
    expect(loginButton()?.textContent?.trim()).toBe('登录');
    expect(byTestId('title-avatar')).toBeNull();
    expect(modal()).toBeNull();

    await openWithButton();
    const card = modal()!;
    for (const text of [
      '微信扫码登录',
      '未注册的微信号将自动创建「Moxelo」账号',
      '微信扫码',
      '注册登录即代表同意',
      '《用户协议》',
      '《隐私政策》',
    ]) {
      expect(card.textContent).toContain(text);
    }
    expect(byTestId('login-qr-picture')?.getAttribute('src')).toBe(PICTURE);
    expect(byTestId('login-qr-mask')).toBeNull();
    expect(api.calls[0]).toMatch(/^picture [0-9A-Z]{18}$/);
    expect(api.calls[1]).toBe('check');
  });

  it('shows the round avatar instead while signed in', async () => {
    localStorage.setItem('userInfo', JSON.stringify({ userId: 8 }));
    installBridge('SIGNEDINKEY0000001');
    await mountTitleBar();
    expect(byTestId('title-avatar')).not.toBeNull();
    expect(loginButton()).toBeNull();
  });
});

describe('the dialog', () => {
  it('closes only by its close icon, and opens the agreement documents in the browser', async () => {
    await mountTitleBar();
    await openWithButton();
    const beside = document.querySelector<HTMLElement>('.n-modal-mask')!;
    for (const type of ['mousedown', 'mouseup', 'click'])
      beside.dispatchEvent(new MouseEvent(type, { bubbles: true }));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }));
    await flushPromises();
    expect(dialogShown()).toBe(true);
    expect(modal()).not.toBeNull();

    byTestId('user-agreement')!.click();
    byTestId('privacy-policy')!.click();
    expect(opened).toEqual([
      'https://docs.example.com/#user-agreement',
      'https://docs.example.com/#privacy-policy',
    ]);

    expect(dialogShown()).toBe(true);
    byTestId('login-close')!.click();
    await flushPromises();
    expect(dialogShown()).toBe(false);
  });

  it('puts the mask over the picture when it expires and fetches a new one on a click', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await mountTitleBar();
    await openWithButton();
    await vi.advanceTimersByTimeAsync(59_000);
    expect(byTestId('login-qr-mask')).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    const mask = byTestId('login-qr-mask')!;
    expect(mask.textContent).toContain('二维码失效');
    expect(mask.textContent).toContain('请点击刷新');
    const checks = api.calls.filter((c) => c === 'check').length;
    expect(checks).toBe(60);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(api.calls.filter((c) => c === 'check')).toHaveLength(checks);

    api.picture = 'https://qr.example/picture-2.png';
    mask.click();
    await flushPromises();
    expect(byTestId('login-qr-mask')).toBeNull();
    expect(byTestId('login-qr-picture')?.getAttribute('src')).toBe('https://qr.example/picture-2.png');
    const pictures = api.calls.filter((c) => c.startsWith('picture '));
    expect(pictures).toHaveLength(2);
    expect(pictures[1]).toBe(pictures[0]);
  });

  it.each([
    ['no picture', (): void => void (api.picture = null), SIGN_IN_TEXTS.qrCodeFailed, false],
    [
      'a refused check',
      (): void => void (api.checkReply = { code: 2, user: undefined, firstRegister: false }),
      SIGN_IN_TEXTS.checkRefused,
      true,
    ],
    ['a failed check', (): void => void (api.checkReply = null), SIGN_IN_TEXTS.checkFailed, true],
  ])('shows the error of %s and stays open', async (_case, arrange, text, pictureShown) => {
    arrange();
    await mountTitleBar();
    await openWithButton();
    await vi.waitFor(() => expect(pageText()).toContain(text));
    expect(dialogShown()).toBe(true);
    expect(byTestId('login-qr-picture') !== null).toBe(pictureShown);
  });

  it.each([
    ['a new account', true, 1],
    ['an account that exists', false, 0],
  ])(
    'signs %s in: "登录成功！", closed, avatar shown, contacts asked %i times',
    async (_case, firstRegister, asked) => {
      let bindDialogs = 0;
      const countBind = () => bindDialogs++;
      emitter.on('bindUserInfoDialog:show', countBind);
      try {
        const user = { userId: 9, uuid: 'abcdef', nickName: '新用户' };
        api.checkReply = { code: 0, user, firstRegister };
        await mountTitleBar();
        await openWithButton();
        await vi.waitFor(() => expect(pageText()).toContain(SIGN_IN_TEXTS.signedIn));
        expect(dialogShown()).toBe(false);
        expect(byTestId('title-avatar')).not.toBeNull();
        expect(loginButton()).toBeNull();
        expect(JSON.parse(localStorage.getItem('userInfo') ?? '')).toEqual(user);
        expect(bindDialogs).toBe(asked);
        expect(api.calls).toContain('saveExtendedInfo 9');
      } finally {
        emitter.off('bindUserInfoDialog:show', countBind);
      }
    },
  );
});

describe('the stored sign-in at set-up', () => {
  it.each([
    ['refused', 9, true],
    ['valid', 0, false],
    ['unknown', null, false],
  ])('that the service calls %s', async (_case, code, signedOut) => {
    localStorage.setItem('userInfo', JSON.stringify({ userId: 5 }));
    installBridge('STOREDKEY000000001');
    api.isLoginCode = code;
    await mountTitleBar();
    expect(api.calls).toEqual(['isLogin 5']);
    expect(pageText().includes(SIGN_IN_TEXTS.expired)).toBe(signedOut);
    expect(loginButton() !== null).toBe(signedOut);
    expect(byTestId('title-avatar') !== null).toBe(!signedOut);
    expect(saved.some(([key, value]) => key === 'curKey' && value === '')).toBe(signedOut);
  });
});
