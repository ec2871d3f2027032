import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { BridgeApi } from '../common/channels.js';
import type { CompletedRequestNotice, ExportCallbackRecord } from '../common/types.js';
import { expect, test } from './fixtures.js';
import type { RunningApp } from './harness.js';

/** Platform pages of our own on loopback; every answer sets cookies, as the platforms' do. */
async function platformPages(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    res.setHeader('set-cookie', ['session=s1; HttpOnly', 'seen=1']);
    res.setHeader('access-control-allow-origin', '*');
    if (req.url?.startsWith('/api/')) return void res.end('{}');
    res.setHeader('content-type', 'text/html');
    res.end(`<!doctype html><title>${req.url}</title><body>${req.url}</body>`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    close: () =>
      new Promise((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

type Collected = { runs: number; states: string[]; seen: CompletedRequestNotice[]; navs: string[] };

// Counts its runs in the document, with the document's state at each, and from its first run keeps every
// notice and in-page navigation it is told of.
const COLLECTOR = `window.runs = (window.runs || 0) + 1;
window.states = [...(window.states || []), document.readyState];
if (window.runs === 1) {
  window.seen = []; window.navs = [];
  window.bridge.onWebRequestCompleted((n) => window.seen.push(n));
  window.bridge.handleNavigate?.((u) => window.navs.push(u));
}`;

const collected = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as Partial<Collected>;
    return { runs: w.runs ?? 0, states: w.states ?? [], seen: w.seen ?? [], navs: w.navs ?? [] };
  });
const seenPaths = async (page: Page) => (await collected(page)).seen.map((n) => new URL(n.url).pathname);

/** The Douyin window also runs its collector at the start of each document, before the page's own scripts. */
const runsPerDocument = (command: string) => (command === 'openDouyinCommentWin' ? 2 : 1);

/** Opens a capture window from the main window's page and hands back its page once the collector ran in it. */
async function open(
  app: RunningApp,
  command: 'openXiaohongshuCommentWin' | 'openDouyinCommentWin' | 'openXiaohongshuWin',
  address: string,
  collector = COLLECTOR,
): Promise<Page> {
  await app.page.evaluate(([c, a, t]) => window.bridge[c](a, t), [command, address, collector] as const);
  const context = app.browser.contexts()[0];
  await expect.poll(() => context.pages().some((p) => p.url() === address)).toBe(true);
  const page = context.pages().find((p) => p.url() === address)!;
  // Between two documents the page cannot answer; the poll asks again.
  await expect
    .poll(async () => (await collected(page).catch(() => null))?.runs)
    .toBe(runsPerDocument(command));
  return page;
}

const fetchFrom = (page: Page, address: string) =>
  page.evaluate((a) => fetch(a).then((r) => r.status), address);

/**
 * Right-clicks a plain spot and a text field, presses the browser's keys for reload, back and forward and the
 * mouse's back button in the page; a listener after the window's own tells whether each event was cancelled, and a
 * mark on the document whether it was left.
 */
async function browserChromeIn(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { cancelled: string[]; marked: boolean };
    w.cancelled = [];
    w.marked = true;
    for (const type of ['contextmenu', 'keydown', 'mouseup'])
      window.addEventListener(type, (e) => {
        const name =
          e instanceof KeyboardEvent
            ? e.key
            : e instanceof MouseEvent && type === 'mouseup'
              ? `button ${e.button}`
              : type;
        if (!['Control', 'Shift', 'Alt', 'button 2'].includes(name))
          w.cancelled.push(`${name} ${e.defaultPrevented}`);
      });
    const spot = document.createElement('div');
    spot.id = 'plain-spot';
    spot.style.cssText =
      'position:fixed;left:200px;top:200px;width:40px;height:40px;z-index:99999;background:#eee';
    const field = document.createElement('input');
    field.id = 'menu-field';
    field.value = '一段文字';
    field.style.cssText = 'position:fixed;left:300px;top:200px;width:200px;z-index:99999';
    document.body.append(spot, field);
  });
  await page.locator('#plain-spot').click({ button: 'right' });
  const menu = page.locator('[data-moxelo-menu]');
  await expect(menu).toHaveCount(0);
  const keys = [
    'F5',
    'Shift+F5',
    'Control+F5',
    'Control+r',
    'Control+Shift+R',
    'Alt+ArrowLeft',
    'Alt+ArrowRight',
  ];
  for (const key of keys) await page.keyboard.press(key);
  const input = await page.context().newCDPSession(page);
  for (const type of ['mousePressed', 'mouseReleased'] as const)
    await input.send('Input.dispatchMouseEvent', {
      type,
      x: 220,
      y: 220,
      button: 'back',
      buttons: type === 'mousePressed' ? 8 : 0,
      clickCount: 1,
    });
  await input.detach();
  await page.locator('#menu-field').click({ button: 'right' });
  await expect(menu.getByRole('menuitem')).toHaveText(['剪切', '复制', '粘贴', '全选']);
  expect(await page.evaluate(() => (window as unknown as { cancelled: string[] }).cancelled)).toEqual([
    'contextmenu true',
    ...['F5', 'F5', 'F5', 'r', 'R', 'ArrowLeft', 'ArrowRight', 'button 3'].map((key) => `${key} true`),
    'contextmenu true',
  ]);
  expect(await page.evaluate(() => (window as unknown as { marked?: boolean }).marked)).toBe(true);
  return menu;
}

test.describe('capture windows', () => {
  test('a second open reuses the window; a newer window takes the notices; no page sees another window’s requests or any cookie', async ({
    app,
    ends,
  }) => {
    const site = ends(await platformPages());
    const context = app.browser.contexts()[0];
    const xhs = await open(app, 'openXiaohongshuCommentWin', `${site.url}/note/1`);
    const windowsBefore = context.pages().length;

    // The same window loads the second note and goes on running the collector it was made with.
    await app.page.evaluate(
      (a) => window.bridge.openXiaohongshuCommentWin(a, 'window.secondCollector = true'),
      `${site.url}/note/2`,
    );
    await expect.poll(() => xhs.url()).toBe(`${site.url}/note/2`);
    // Between two documents the page cannot answer; the poll asks again.
    await expect.poll(async () => (await collected(xhs).catch(() => null))?.runs).toBe(1);
    expect(
      await xhs.evaluate(() => (window as unknown as { secondCollector?: boolean }).secondCollector),
    ).toBeUndefined();
    expect(context.pages().length).toBe(windowsBefore);

    // The main window's requests carry the login key in their addresses: they stay away from the platform page.
    await fetchFrom(app.page, `${site.url}/api/from-main?key=SECRET`);
    await fetchFrom(xhs, `${site.url}/api/own`);
    await expect.poll(() => seenPaths(xhs)).toContain('/api/own');
    const own = (await collected(xhs)).seen;
    expect(own.map((n) => n.url).join(' ')).not.toContain('SECRET');
    expect(own.find((n) => n.url.endsWith('/api/own'))).toMatchObject({ method: 'GET', statusCode: 200 });
    expect(own.flatMap((n) => Object.keys(n.responseHeaders)).filter((h) => /cookie/i.test(h))).toEqual([]);

    // Opening a Douyin window moves the notices to it; it is told of its own requests only.
    const douyin = await open(app, 'openDouyinCommentWin', `${site.url}/video/1`);
    await fetchFrom(xhs, `${site.url}/api/xhs-late`);
    await fetchFrom(douyin, `${site.url}/api/dy`);
    await expect.poll(() => seenPaths(douyin)).toContain('/api/dy');
    expect(await seenPaths(douyin)).not.toContain('/api/xhs-late');
    expect(await seenPaths(xhs)).not.toContain('/api/xhs-late');
  });

  test('the collector runs again after a full reload, an in-page navigation is told instead, and new windows are refused', async ({
    app,
    ends,
  }) => {
    const site = ends(await platformPages());
    const page = await open(app, 'openDouyinCommentWin', `${site.url}/video/2`);
    await page.evaluate(() => history.pushState({}, '', '/video/3'));
    await expect.poll(async () => (await collected(page)).navs).toEqual([`${site.url}/video/3`]);
    expect((await collected(page)).states).toEqual(['loading', 'complete']);

    await page.evaluate(() => ((window as unknown as { marked: boolean }).marked = true));
    await page.reload();
    // Between two documents the page cannot answer; the poll asks again.
    await expect
      .poll(async () => (await collected(page).catch(() => null))?.states)
      .toEqual(['loading', 'complete']);
    expect(await page.evaluate(() => (window as unknown as { marked?: boolean }).marked)).toBeUndefined();

    const pagesBefore = app.browser.contexts()[0].pages().length;
    expect(await page.evaluate(() => window.open('https://example.invalid/'))).toBeNull();
    await expect(page.locator('[data-moxelo-warning]')).toContainText('禁止打开新的窗口或标签页！');
    expect(app.browser.contexts()[0].pages().length).toBe(pagesBefore);
  });

  test("no window shows the browser's menu or leaves its page by the browser's keys or buttons; a text field keeps a clipboard menu of its own", async ({
    app,
    ends,
  }) => {
    const site = ends(await platformPages());
    const capture = await open(app, 'openXiaohongshuCommentWin', `${site.url}/note/9`);
    for (const [page, mayPaste] of [
      [app.page, true],
      [capture, false],
    ] as const) {
      const menu = await browserChromeIn(page);
      // Only the application's own page may read the clipboard without the browser asking first.
      await expect(menu.getByRole('menuitem', { name: '粘贴' })).toBeEnabled({ enabled: mayPaste });
      await menu.getByRole('menuitem', { name: '全选' }).click();
      await expect(menu).toHaveCount(0);
      expect(
        await page
          .locator('#menu-field')
          .evaluate((f: HTMLInputElement) => [f.selectionStart, f.selectionEnd]),
      ).toEqual([0, 4]);
    }

    // In the main window all four entries work.
    const { page } = app;
    const field = page.locator('#menu-field');
    const entry = async (name: string) => {
      // On the selected text, which a right-click there keeps.
      await field.click({ button: 'right', position: { x: 8, y: 6 } });
      await page.locator('[data-moxelo-menu]').getByRole('menuitem', { name }).click();
    };
    await entry('复制');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('一段文字');
    await entry('剪切');
    await expect(field).toHaveValue('');
    await page.evaluate(() => navigator.clipboard.writeText('https://example.invalid/a'));
    await entry('粘贴');
    await expect(field).toHaveValue('https://example.invalid/a');
  });

  test('an export callback for another window or for a workbook the window did not write changes nothing', async ({
    app,
    ends,
  }) => {
    const site = ends(await platformPages());
    await app.page.evaluate(() => {
      const w = window as unknown as { exports: unknown[] };
      w.exports = [];
      window.bridge.onCommentWinCb((r) => w.exports.push(r));
    });
    const xhs = await open(app, 'openXiaohongshuCommentWin', `${site.url}/note/3`);
    const douyin = await open(app, 'openDouyinCommentWin', `${site.url}/video/4`);
    const folder = app.userData;
    const records = [
      { position: 'douyin', folderPath: folder, filePath: path.join(folder, 'c.xlsx') },
      { position: 'xiaohongshu', folderPath: folder, filePath: path.join(folder, 'never-written.xlsx') },
    ];
    for (const record of records) {
      const outcome = await xhs.evaluate(
        (r) =>
          (window.bridge as unknown as BridgeApi<'comment'>)
            .xiaohongshuCommentWinCb(r as ExportCallbackRecord)
            .then(
              () => 'passed',
              () => 'refused',
            ),
        record,
      );
      expect(outcome, JSON.stringify(record)).toBe('refused');
    }
    expect(await app.page.evaluate(() => (window as unknown as { exports: unknown[] }).exports)).toEqual([]);
    expect(xhs.isClosed()).toBe(false);
    expect(douyin.isClosed()).toBe(false);
  });

  test('a page that floods the workbook writer is answered one workbook at a time, within the bounds', async ({
    app,
    ends,
  }) => {
    const site = ends(await platformPages());
    const folder = path.join(app.userData, 'exports');
    fs.mkdirSync(folder);
    // The parsing screen stores the default folder when none is stored; once it shows a folder, that write is done.
    await expect(app.page.locator('.save-folder input')).not.toHaveValue('');
    await app.page.evaluate((f) => window.bridge.saveData('savePaths', f), folder);
    const page = await open(app, 'openXiaohongshuCommentWin', `${site.url}/note/9`);
    const answers = await page.evaluate(async (f) => {
      const bridge = window.bridge as unknown as BridgeApi<'comment'>;
      const request = (text: string, rows = 1) => ({
        columns: [{ header: '评论内容', key: 'k' }],
        list: Array.from({ length: rows }, () => ({ k: text })),
        mergeCells: [],
      });
      // Each workbook takes the writer a while, so that the others surely come while the first one taken is
      // written; each call stays under the size that the bridge sends in parts, so that they come in order.
      const flood = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          bridge.writeCsvFile(`${f}/flood-${i}.xlsx`, request('评论', 8_000)),
        ),
      );
      const huge = await bridge.writeCsvFile(`${f}/huge.xlsx`, request('x'.repeat(65_000_000)));
      const named = await bridge.writeCsvFile(`${f}/a\nb.xlsx`, request('评论'));
      return { flood, huge, named };
    }, folder);
    const written = answers.flood.flatMap((ok, i) => (ok ? [`flood-${i}.xlsx`] : []));
    expect(answers.flood).toContain(true);
    expect(answers.flood).toContain(false);
    expect(fs.readdirSync(folder).sort()).toEqual(written.sort());
    expect([answers.huge, answers.named]).toEqual([false, false]);
    // The window still writes once its last workbook is done.
    expect(
      await page.evaluate(
        (f) =>
          (window.bridge as unknown as BridgeApi<'comment'>).writeCsvFile(`${f}/after.xlsx`, {
            columns: [{ header: 'h', key: 'k' }],
            list: [],
            mergeCells: [],
          }),
        folder,
      ),
    ).toBe(true);
  });

  test('author-page notes reach the main window in order, and once after it was closed', async ({
    app,
    ends,
  }) => {
    const site = ends(await platformPages());
    const context = app.browser.contexts()[0];
    // Every page made from here on keeps the notes it is handed, through its page-wide function or, from the
    // moment the page sets that function up, as events.
    await context.addInitScript(() => {
      const w = window as unknown as { handed: unknown[] };
      let real: ((p: unknown) => Promise<void>) | undefined;
      w.handed = [];
      Object.defineProperty(window, 'onParseXHSOfWeb', {
        configurable: true,
        get: () => real && ((p: unknown) => (w.handed.push(p), real!(p))),
        set: (fn: (p: unknown) => Promise<void>) => {
          real = fn;
          window.bridge.onParseXHSOfWeb((p) => w.handed.push(p));
        },
      });
    });
    const author = await open(app, 'openXiaohongshuWin', `${site.url}/user/1`, 'window.runs = 1;');
    const batch = (n: number) => [[`https://www.xiaohongshu.com/explore/${n}`]];
    const notes = (n: number) => ({ position: '2', xiaohongshuParams: batch(n) });

    await app.page.evaluate(() => {
      const w = window as unknown as { notes: unknown[] };
      w.notes = [];
      window.bridge.onParseXHSOfWeb((p) => w.notes.push(p));
      location.hash = '#/transfer/index';
    });
    // Shown once the router has taken the change: only then is the current screen another one.
    await expect(app.page.locator('.transfer-screen')).toBeVisible();
    await author.evaluate(
      (b) => (window.bridge as unknown as BridgeApi<'author'>).parseXHSOfWeb(b),
      batch(1),
    );
    await expect
      .poll(() => app.page.evaluate(() => (window as unknown as { notes: unknown[] }).notes))
      .toEqual([notes(1)]);
    await expect.poll(() => app.page.evaluate(() => location.hash)).toBe('#/home');

    // The page goes with the window it closes: the call's answer never comes.
    await app.page.evaluate(() => window.bridge.closeWin('mainWin')).catch(() => undefined);
    await expect.poll(() => app.page.isClosed()).toBe(true);
    // The author window stays open and answers, with the main window gone.
    expect(await author.evaluate(() => document.title)).toBe('/user/1');
    void author.evaluate((b) => (window.bridge as unknown as BridgeApi<'author'>).parseXHSOfWeb(b), batch(2));
    void author.evaluate((b) => (window.bridge as unknown as BridgeApi<'author'>).parseXHSOfWeb(b), batch(3));
    const main = await app.mainWindow();
    await expect
      .poll(() => main.evaluate(() => (window as unknown as { handed: unknown[] }).handed))
      .toEqual([notes(2), notes(3)]);
    expect(main.url()).toContain('#/home');
    expect(author.isClosed()).toBe(false);
  });

  test('closing the main window ends its downloads, as its warning says, while a capture window keeps the application running', async ({
    app,
    ends,
  }) => {
    const site = ends(await platformPages());
    // A body that comes in part and then stalls: the download runs until something ends it.
    const connections: { closed: boolean }[] = [];
    const media = http.createServer((_req, res) => {
      const connection = { closed: false };
      connections.push(connection);
      res.once('close', () => (connection.closed = true));
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': 1_000_000 });
      res.write(Buffer.alloc(100_000, 7));
    });
    await new Promise<void>((r) => media.listen(0, '127.0.0.1', r));
    ends({ close: () => new Promise<void>((r) => (media.close(() => r()), media.closeAllConnections())) });
    const folder = path.join(app.userData, 'saved');
    const file = path.join(folder, 'stalled.mp4');
    const url = `http://127.0.0.1:${(media.address() as AddressInfo).port}/stalled.mp4`;
    await app.page.evaluate(
      ([u, f]) =>
        window.bridge.downloadFiles2New([
          { url: u, key: 'close1', savePaths: f, filename: 'stalled.mp4', useProxy: false },
        ]),
      [url, folder] as const,
    );
    await expect.poll(() => fs.existsSync(`${file}.part`)).toBe(true);
    const author = await open(app, 'openXiaohongshuWin', `${site.url}/user/1`, 'window.runs = 1;');

    // The page goes with the window it closes: the call's answer never comes.
    await app.page.evaluate(() => window.bridge.closeWin('mainWin')).catch(() => undefined);
    await expect.poll(() => app.page.isClosed()).toBe(true);
    // The download ended: its connection is closed and nothing of it is left on disk.
    await expect.poll(() => connections.map((c) => c.closed)).toEqual([true]);
    await expect.poll(() => fs.existsSync(`${file}.part`)).toBe(false);
    expect(fs.existsSync(file)).toBe(false);
    // The application still runs, for the window that stays.
    expect(await author.evaluate(() => document.title)).toBe('/user/1');
  });
});
