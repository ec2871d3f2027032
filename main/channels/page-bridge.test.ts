import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BridgeKind, PlatformTag } from '../../common/app.js';
import { BINDING_PART_CHARS, BINDING_PART_MARK, type BridgeHello } from '../../common/channels.js';
import { ShellApp } from '../shell/app.js';
import type { ShellWindow } from '../shell/window.js';
import { PageBridge, bridgeSetup } from './page-bridge.js';
import { CommandRouter, type Handler } from './router.js';

// Bridges of windows on a real browser, against pages of our own on loopback. The application's own page is
// served from 127.0.0.1; the same server under the name localhost is a site of another origin.
let app: ShellApp;
let server: http.Server;
let port: number;
let ownOrigin: string;
let userData: string;
const opened: ShellWindow[] = [];

beforeAll(async () => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'moxelo-bridge-'));
  server = http.createServer((req, res) => {
    res.setHeader('content-type', 'text/html');
    const inner = req.url === '/framed' ? '<iframe src="/inner"></iframe>' : '';
    res.end(`<!doctype html><title>${req.url}</title><body>page ${req.url}${inner}</body>`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
  ownOrigin = `http://127.0.0.1:${port}`;
  app = new ShellApp({ ...process.env, MOXELO_USER_DATA: userData, MOXELO_HEADLESS: '1' });
  await app.start();
}, 60_000);

afterEach(async () => {
  await Promise.all(opened.splice(0).map((win) => win.close()));
});

afterAll(async () => {
  // Close the browser without ending the test process as the application would.
  const host = (app as unknown as { host: { removeAllListeners(e: string): void; close(): Promise<void> } })
    .host;
  host.removeAllListeners('disconnected');
  await host.close();
  server.close();
});

const HELLO: BridgeHello = { loginKey: 'key-of-the-test', settings: null, systemFrame: true };

/** A window with a bridge of the kind, on the address. */
async function bridged(kind: BridgeKind, router: CommandRouter, address: string) {
  const script = fs.readFileSync(path.resolve('build', 'bridge', `${kind}.js`), 'utf8');
  const win = await app.createWindow({
    bounds: { width: 800, height: 600 },
    bridge: bridgeSetup(script),
    guard: { refusal: 'refused', confirm: 'ok' },
  });
  opened.push(win);
  const bridge = new PageBridge(win, {
    sender: kind === 'main' ? 'mainWin' : 'douyinCommentWin',
    router,
    ownOrigin,
    hello: kind === 'main' ? HELLO : undefined,
  });
  await win.loadURL(address);
  return { win, bridge };
}

function answering(): CommandRouter {
  const router = new CommandRouter();
  const getData: Handler<'getData'> = (_ctx, key) => `answered ${key}`;
  router.serve('main', { getPlatform: (): PlatformTag => 'client', getData });
  router.serve('comment', { getData });
  return router;
}

const outcome = (call: string) => `${call}.then((v) => 'ok ' + v, (e) => 'refused ' + e.message)`;

describe('the main process’s half of a bridge', () => {
  it.each([
    ['its own page is served', () => `${ownOrigin}/own`, { loginKey: HELLO.loginKey, platform: 'ok client' }],
    [
      'a site of another origin is refused',
      () => `http://localhost:${port}/elsewhere`,
      { loginKey: '', platform: 'refused not the application page' },
    ],
  ])(
    'gives the main bridge’s key and commands to the application’s page only: %s',
    async (_what, address, expected) => {
      const { win } = await bridged('main', answering(), address());
      await win.scripts.evaluate('window.bridge.whenReady()');
      expect({
        loginKey: await win.scripts.evaluate('window.bridge.loginKey'),
        platform: await win.scripts.evaluate(outcome('window.bridge.getPlatform()')),
      }).toEqual(expected);
    },
  );

  it('answers the top document only, never a frame inside it', async () => {
    const { win } = await bridged('comment', answering(), `${ownOrigin}/framed`);
    await expect
      .poll(() => win.scripts.evaluate("document.querySelector('iframe').contentDocument?.readyState"), {
        timeout: 10_000,
      })
      .toBe('complete');
    expect(await win.scripts.evaluate(outcome("window.bridge.getData('k')"))).toBe('ok answered k');
    expect(
      await win.scripts.evaluate(
        outcome("document.querySelector('iframe').contentWindow.bridge.getData('k')"),
      ),
    ).toBe('refused bridge calls are accepted from the top document only');
  });

  it('settles a sent command once its handler is done, and fails it as the handler failed', async () => {
    const router = new CommandRouter();
    let release: () => void = () => undefined;
    const handled: string[] = [];
    router.serve('main', {
      saveData: (_ctx, key) => {
        handled.push(key);
        if (key === 'bad') throw new Error('the store is full');
        return new Promise<void>((resolve) => (release = resolve));
      },
    });
    const { win } = await bridged('main', router, `${ownOrigin}/own`);
    await win.scripts.evaluate(
      `window.saved = 'waiting'; void ${outcome("window.bridge.saveData('k', 1)")}.then((o) => (window.saved = o))`,
    );
    await expect.poll(() => handled).toEqual(['k']);
    expect(await win.scripts.evaluate('window.saved')).toBe('waiting');
    release();
    await expect.poll(() => win.scripts.evaluate('window.saved')).toBe('ok undefined');
    expect(await win.scripts.evaluate(outcome("window.bridge.saveData('bad', 1)"))).toBe(
      'refused the store is full',
    );
  });

  it('carries calls of megabytes whole, in parts, also where a part ends between the halves of a character, and more at once than the main process keeps unfinished', async () => {
    const router = new CommandRouter();
    const received: string[] = [];
    router.serve('main', { saveData: (_ctx, key, value) => void received.push(`${key}=${String(value)}`) });
    const { win } = await bridged('main', router, `${ownOrigin}/own`);
    // Characters outside the basic plane take two units each; every other value puts a part's end between them.
    const emoji = '😀'.repeat(BINDING_PART_CHARS);
    const values = Array.from({ length: 6 }, (_, i) => `${i % 2 ? '评' : '评论'}${i}${emoji}`);
    await win.scripts.evaluate(
      `Promise.all(${JSON.stringify(values)}.map((v, i) => window.bridge.saveData('long' + i, v)))`,
    );
    expect(received.sort()).toEqual(values.map((v, i) => `long${i}=${v}`));
  });

  it('delivers events in the order of sending, together in one batch, and loses only the one that cannot be sent', async () => {
    const { win, bridge } = await bridged('comment', answering(), `${ownOrigin}/own`);
    // Events of one delivery reach the page within one task: a microtask marks where a batch ends.
    await win.scripts.evaluate(`
      window.seen = [];
      window.batches = 0;
      let open = false;
      const note = (entry) => {
        window.seen.push(entry);
        if (open) return;
        open = true;
        window.batches++;
        queueMicrotask(() => (open = false));
      };
      window.bridge.handleNavigate((url) => note(url));
      window.bridge.onWebRequestCompleted((notice) => note(notice.url));
    `);
    const failed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const addresses = Array.from({ length: 300 }, (_, i) => `${ownOrigin}/${i}`);
      for (const address of addresses.slice(0, 150)) bridge.send('handle-navigate', address);
      bridge.send('onWebRequestCompleted', {
        url: 'lost',
        method: 'GET',
        statusCode: 200,
        responseHeaders: { 'x-size': [1n as unknown as string] },
      });
      bridge.send('onWebRequestCompleted', {
        url: 'kept',
        method: 'GET',
        statusCode: 200,
        responseHeaders: {},
      });
      for (const address of addresses.slice(150)) bridge.send('handle-navigate', address);
      const expected = [...addresses.slice(0, 150), 'kept', ...addresses.slice(150)];
      await expect.poll(() => win.scripts.evaluate('window.seen')).toEqual(expected);
      expect(await win.scripts.evaluate('window.batches')).toBe(1);
      expect(failed.mock.calls.map(([message]) => message)).toEqual([
        'event onWebRequestCompleted could not be sent to the page',
      ]);
      bridge.send('handle-navigate', 'after');
      await expect.poll(() => win.scripts.evaluate('window.seen.at(-1)')).toBe('after');
      expect(await win.scripts.evaluate('window.batches')).toBe(2);
    } finally {
      failed.mockRestore();
    }
  });
});

describe('calls as a page could forge them', () => {
  /** A bridge over a stand-in window that records the answers; calls are emitted as the binding would. */
  function forged() {
    const replies: unknown[][] = [];
    const page = Object.assign(new EventEmitter(), {
      isDestroyed: () => false,
      scripts: { callInContext: async (_fn: string, args: unknown[]) => void replies.push(args) },
    });
    const received: string[] = [];
    const router = new CommandRouter();
    router.serve('main', { saveData: (_ctx, key) => void received.push(key) });
    new PageBridge(page as unknown as ShellWindow, { sender: 'mainWin', router, ownOrigin, hello: HELLO });
    const caller = { mainFrame: true, frameUrl: `${ownOrigin}/own`, context: 7 };
    const call = (payload: string) => page.emit('binding-called', payload, caller);
    return { replies, received, call };
  }

  it.each([
    ['text that is not JSON', '{"id":1,', [], 'not a bridge call with an id'],
    [
      'a call without an id',
      JSON.stringify({ message: { type: 'hello' } }),
      [],
      'not a bridge call with an id',
    ],
    [
      'a message of no known type',
      JSON.stringify({ id: 2, message: { type: 'eval' } }),
      [[2, false, 'malformed bridge call']],
      'malformed bridge call',
    ],
  ])('refuses %s with one console line', async (_what, payload, replies, why) => {
    const lines = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const bridge = forged();
      bridge.call(payload);
      await expect
        .poll(() => lines.mock.calls)
        .toEqual([[expect.stringMatching(`^refused a call from mainWin: ${why}$`)]]);
      expect(bridge.replies).toEqual(replies);
    } finally {
      lines.mockRestore();
    }
  });

  it.each([
    ['of 256 Mi characters is joined and answered', 0, true],
    ['one character longer is refused as too long', 1, false],
  ])('a call in parts %s', async (_label, beyond, joined) => {
    const lines = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { replies, received, call } = forged();
    const send = (more: boolean, slice: string) => call(`${BINDING_PART_MARK}9:${more ? 1 : 0}:${slice}`);
    const head = JSON.stringify({
      id: 9,
      message: { type: 'invoke', command: 'saveData', args: ['big', ''] },
    });
    const [start, end] = [head.slice(0, -4), head.slice(-4)];
    const filler = 'x'.repeat(BINDING_PART_CHARS);
    try {
      send(true, start);
      for (let left = 256 * 1024 * 1024 + beyond - start.length - end.length; left > 0; left -= filler.length)
        send(true, filler.slice(0, left));
      send(false, end);
      // Joining and reading a text of that length takes the main process a while.
      await expect.poll(() => replies.length, { timeout: 20_000 }).toBe(1);
      if (joined) expect([replies[0].slice(0, 2), received]).toEqual([[9, true], ['big']]);
      else expect([replies[0], received]).toEqual([[9, false, expect.stringContaining('too long')], []]);
    } finally {
      lines.mockRestore();
    }
  });

  // The page's own transport sends one long call at a time.
  it('answers a long call that had to give way, lets its later parts pass, and still joins the others', async () => {
    const lines = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { replies, received, call } = forged();
    const text = (id: number) =>
      JSON.stringify({ id, message: { type: 'invoke', command: 'saveData', args: [`k${id}`, 1] } });
    const part = (id: number, half: 0 | 1) => {
      const whole = text(id);
      const cut = whole.length >> 1;
      call(`${BINDING_PART_MARK}${id}:${half ? 0 : 1}:${half ? whole.slice(cut) : whole.slice(0, cut)}`);
    };
    try {
      // Five calls begun: the first gives way to the fifth and is answered as failed at once.
      for (const id of [1, 2, 3, 4, 5]) part(id, 0);
      await expect
        .poll(() => replies)
        .toEqual([[1, false, expect.stringContaining('too many other long calls')]]);
      expect(lines.mock.calls).toEqual([
        [expect.stringMatching(/^refused a call in parts from mainWin: .*too many other long calls/)],
      ]);
      for (const id of [1, 2, 3, 4, 5]) part(id, 1);
      await expect.poll(() => received.sort()).toEqual(['k2', 'k3', 'k4', 'k5']);
      await expect.poll(() => replies.length).toBe(5);
      expect(replies.filter(([id]) => id === 1)).toHaveLength(1);
    } finally {
      lines.mockRestore();
    }
  });
});
