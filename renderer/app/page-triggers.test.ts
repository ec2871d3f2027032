// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { emitter } from './emitter';
import { installPageTriggers, type PageWide } from './page-triggers';
import { routes } from './routes';

type Handler = (payload: unknown) => void;

/** The bridge as the page sees it: here only the event registrations matter, and the test fires them. */
function fakeBridge() {
  const handlers: Record<string, Handler[]> = {};
  const on = (name: string) => (h: Handler) => (handlers[name] ??= []).push(h);
  return {
    api: {
      onParseXHSOfWeb: on('onParseXHSOfWeb'),
      onCommentWinCb: on('onCommentWinCb'),
      handleOpenURL: on('handleOpenURL'),
    },
    fire: async (name: string, payload: unknown) => {
      for (const h of handlers[name] ?? []) await h(payload);
    },
  };
}

let router: Router;
let bridge: ReturnType<typeof fakeBridge>;
let shown: unknown[];

beforeEach(async () => {
  bridge = fakeBridge();
  (window as unknown as { bridge: unknown }).bridge = bridge.api;
  router = createRouter({ history: createMemoryHistory(), routes });
  shown = [];
  installPageTriggers(router, (record) => shown.push(record));
  await router.push('/home');
});

afterEach(() => emitter.all.clear());

const page = () => window as unknown as PageWide;

describe('links opened from outside', () => {
  it.each([
    ['zorvik://open?code=Ab%2B3&from=ext', 'Ab%2B3'],
    ['zorvik://open?from=ext', undefined],
  ])('%s sends externalResourceDialog:show with its code', async (link, code) => {
    const seen = vi.fn();
    emitter.on('externalResourceDialog:show', seen);
    await bridge.fire('handleOpenURL', link);
    expect(seen).toHaveBeenCalledExactlyOnceWith(code);
  });

  it('ignores a payload that is not text', async () => {
    const seen = vi.fn();
    emitter.on('externalResourceDialog:show', seen);
    await bridge.fire('handleOpenURL', { code: 'x' });
    expect(seen).not.toHaveBeenCalled();
  });
});

describe('author-page batches', () => {
  const payload = { position: '2', xiaohongshuParams: [['https://a/1'], ['https://a/2']] };

  it('go straight to the parsing screen when it is shown', async () => {
    const seen = vi.fn();
    emitter.on('home:onParseXHSOfWeb', seen);
    await bridge.fire('onParseXHSOfWeb', payload);
    expect(seen).toHaveBeenCalledWith(payload);
  });

  it('wait in the page-wide slots while another screen is shown, and the parsing screen opens', async () => {
    await router.push('/transfer/index');
    const seen = vi.fn();
    emitter.on('home:onParseXHSOfWeb', seen);
    await bridge.fire('onParseXHSOfWeb', payload);
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/home'));
    expect(seen).not.toHaveBeenCalled();
    expect(page()._position).toBe('2');
    expect(page()._xiaohongshuParams).toEqual(payload.xiaohongshuParams);
  });

  it('handed over to a new window through the page-wide function open the parsing screen, then arrive', async () => {
    await router.push('/crx/index');
    const seen = vi.fn(() => router.currentRoute.value.path);
    emitter.on('home:onParseXHSOfWeb', seen);
    await page().onParseXHSOfWeb?.(payload as never);
    expect(seen).toHaveReturnedWith('/home');
  });
});

describe('comment exports', () => {
  const record = { position: 'douyin', folderPath: '/out', filePath: '/out/c.xlsx' };

  it.each([
    [
      'from another screen, switching to the comment screen with the position',
      '/extractAudio/index',
      { position: 'douyin' },
    ],
    ['on the comment screen, staying there', '/comment/index', {}],
  ])('show the export-success dialog %s', async (_what, from, query) => {
    await router.push(from);
    await bridge.fire('onCommentWinCb', record);
    expect(shown).toEqual([{ folderPath: '/out', filePath: '/out/c.xlsx' }]);
    expect(router.currentRoute.value.path).toBe('/comment/index');
    expect(router.currentRoute.value.query).toEqual(query);
  });

  it('also answer main:openExportSuccessModal', () => {
    emitter.emit('main:openExportSuccessModal', { folderPath: '', filePath: '/f.xlsx' });
    expect(shown).toEqual([{ folderPath: '', filePath: '/f.xlsx' }]);
  });
});
