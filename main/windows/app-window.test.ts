/*
 * Runs capture windows in a real browser against a local HTTP server and checks what they do on
 * load, in-page navigation, move, request, close and re-creation. One browser, one server and one
 * temporary folder are set up before the tests and shared by them, so geometry files and developer
 * tools windows outlast the step that made them. Each test builds its window through a helper that
 * registers it for closing afterwards, then awaits `created` or polls until the browser has caught
 * up.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CommandRouter } from '../channels/router.js';
import { ShellApp } from '../shell/app.js';
import { AppWindow, type AppWindowOptions, type WindowContext } from './app-window.js';
import type { CompletedRequestNotice } from '../../common/types.js';

// A capture window on a real browser, against a page of our own on loopback.
const bridgeFolder = path.resolve('build', 'bridge');
let app: ShellApp;
let server: http.Server;
let site: string;
/**
 * Serves both as the application's user data folder and as the geometry folder of the windows,
 * which is why a test can look for a state file here.
 */
let userData: string;
/** Answers of "/slow" requests, held until a test lets them go. */
const slowAnswers: (() => void)[] = [];

beforeAll(async () => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'moxelo-win-'));
  server = http.createServer((req, res) => {
    res.setHeader('content-type', 'text/html');
    // The cookies are here to be missed: the observer test expects no header name containing
    // "cookie" in its notices.
    res.setHeader('set-cookie', ['a=1; HttpOnly', 'b=2']);
    // "/never" is never answered: its window stays on its way to the first load.
    if (req.url === '/never') return;
    // Only "/framed" embeds a frame, so loading it makes exactly two page requests, "/framed" and
    // "/inner".
    const inner = req.url === '/framed' ? '<iframe src="/inner"></iframe>' : '';
    const answer = () =>
      res.end(`<!doctype html><title>${req.url}</title><body>page ${req.url}${inner}</body>`);
    // "/slow" stays loading until the test lets it finish, as a real site may.
    if (req.url === '/slow') slowAnswers.push(answer);
    else answer();
  });
  // Port 0 lets the system pick a free port, so the site's address can only be put together once
  // the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  app = new ShellApp({ ...process.env, MOXELO_USER_DATA: userData, MOXELO_HEADLESS: '1' });
  await app.start();
}, 60_000);

afterAll(async () => {
  // Close the browser without ending the test process as the application would.
  const host = (app as unknown as { host: { removeAllListeners(e: string): void; close(): Promise<void> } })
    .host;
  // Must come before the close, which would otherwise set off the application's own reaction to a
  // lost browser.
  host.removeAllListeners('disconnected');
  await host.close();
  // A "/never" request gets no response that would end it, and `close()` waits for open
  // connections, so they are cut first.
  server.closeAllConnections();
  server.close();
});

function windowContext(): WindowContext {
  return {
    app,
    geometryFolder: userData,
    // Read from `build/bridge` under the working directory, so the bridge scripts must be built
    // before these tests run.
    bridgeScript: (kind) => fs.readFileSync(path.join(bridgeFolder, `${kind}.js`), 'utf8'),
    router: new CommandRouter(),
    mainPage: { address: `${site}/main`, origin: site, folder: null },
    devRun: false,
    desktopUserAgent: 'Moxelo-Test-Agent/1.0',
    chooseFiles: async () => null,
  };
}

const made: AppWindow[] = [];

/** A window of the test's, closed after it whatever its outcome. */
function appWindow(options: AppWindowOptions): AppWindow {
  // The constructor already starts the creation, so the window is returned while still on its way:
  // `win.win` is null until the platform window is there, and `created` settles later.
  const win = new AppWindow(windowContext(), options);
  made.push(win);
  return win;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands the windows over, so none is closed again after a
  // later test. A window that has already closed has a null `win` and is skipped.
  await Promise.all(made.splice(0).map((win) => win.win?.close()));
});

/** The addresses of the browser's developer tools windows. */
async function devToolsWindows(): Promise<string[]> {
  const host = (
    app as unknown as {
      host: {
        connection: {
          browser: { send(m: 'Target.getTargets'): Promise<{ targetInfos: { url: string }[] }> };
        };
      };
    }
  ).host;
  // Asks the browser itself, so the answer covers the developer tools of every window, not of one.
  const { targetInfos } = await host.connection.browser.send('Target.getTargets');
  return targetInfos.map((t) => t.url).filter((url) => url.startsWith('devtools://'));
}

// Counts its own runs in the page, so a test sees how often it ran in the current document.
const PAGE_SCRIPT =
  'window.__runs = (window.__runs || 0) + 1; document.body.dataset.runs = String(window.__runs);';

describe('capture window', () => {
  it('opens its developer tools in a development run only', async () => {
    const packaged = appWindow({ name: 'kuaishouCommentWin', loadURL: `${site}/packaged` });
    await packaged.created;
    // The packaged window is checked first because the list is browser-wide: once the development
    // window is open, it could no longer be empty.
    expect(await devToolsWindows()).toEqual([]);
    // Built directly, as the helper's context always has `devRun` false; it is therefore added to
    // `made` by hand.
    const dev = new AppWindow(
      { ...windowContext(), devRun: true },
      { name: 'douyinCommentWin', loadURL: `${site}/dev` },
    );
    made.push(dev);
    await dev.created;
    await expect.poll(devToolsWindows).toHaveLength(1);
  }, 60_000);

  it('runs its script after every load, not on in-page navigations, which reach the page as handle-navigate', async () => {
    let loadedOnce = 0;
    const win = appWindow({
      name: 'douyinCommentWin',
      loadURL: `${site}/video/1`,
      pageScript: PAGE_SCRIPT,
      onLoadCompleteCallback: () => loadedOnce++,
    });
    await win.created;
    const page = win.win!;
    // No poll is needed: `created` settles only after the page script has run for the first
    // finished load.
    expect(await page.scripts.evaluate('window.__runs')).toBe(1);

    await page.scripts.evaluate(`
      window.navs = [];
      window.bridge.handleNavigate((u) => window.navs.push(u));
      history.pushState({}, '', '/video/2');
    `);
    await expect.poll(() => page.scripts.evaluate('window.navs')).toEqual([`${site}/video/2`]);
    // The `pushState` call changed the address within the same document, so a second run of the
    // script would have made this 2.
    expect(await page.scripts.evaluate('window.__runs')).toBe(1);

    // A reload discards the page's globals, so the counter starts over: one run in the new
    // document gives 1 again, not 2.
    await page.scripts.evaluate('location.reload()');
    // Between two documents the page cannot answer; the poll asks again.
    await expect.poll(() => page.scripts.evaluate('window.__runs').catch(() => null)).toBe(1);
    await expect.poll(() => page.scripts.evaluate('document.readyState').catch(() => null)).toBe('complete');
    // The list set up before the reload is gone, which proves that the count above was read in the
    // new document.
    expect(await page.scripts.evaluate('window.navs')).toBeUndefined();
    // The callback is dropped after its first call, so two finished loads still count one.
    expect(loadedOnce).toBe(1);
    await win.win!.close();
  }, 60_000);

  it('opens at 1000 × 800 without a geometry file, and records no move while it loads a new address', async () => {
    const win = appWindow({ name: 'xiaohongshuCommentWin', loadURL: `${site}/a` });
    await win.created;
    const shellWin = win.win!;
    expect(await shellWin.getBounds()).toMatchObject({ width: 1000, height: 800 });
    const file = path.join(userData, 'secondary-window-xiaohongshuCommentWin-state.json');

    // Not awaited here: the address stays loading until its answer is released, and geometry
    // tracking is paused for that time.
    const reuse = win.updateWindowState(`${site}/slow`);
    await expect.poll(() => slowAnswers.length).toBe(1);
    // The window tells of the move while the address loads; its geometry keeper heard it first.
    const moved = new Promise<void>((resolve) => {
      const seen = (bounds: { x: number; y: number }) => {
        // Other bounds may be reported as well; only the position set below, 33 and 44, ends the
        // wait.
        if (bounds.x !== 33 || bounds.y !== 44) return;
        shellWin.off('bounds-changed', seen);
        resolve();
      };
      // Listening starts before the move, so its event cannot be missed.
      shellWin.on('bounds-changed', seen);
    });
    await shellWin.setBounds({ x: 33, y: 44, width: 1010, height: 810 });
    await moved;
    expect(fs.existsSync(file)).toBe(false);
    // Releasing the answer lets the load finish, after which `updateWindowState` resumes tracking
    // and `reuse` settles.
    slowAnswers.splice(0).forEach((answer) => answer());
    await reuse;

    await shellWin.setBounds({ x: 55, y: 66, width: 1020, height: 820 });
    // The file is written some time after the move, so the poll reads null until it exists.
    await expect
      .poll(() => (fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null))
      .toEqual({
        x: 55,
        y: 66,
        width: 1020,
        height: 820,
      });
    await shellWin.close();
    // The same object makes a second platform window, which opens at the recorded bounds instead
    // of the default 1000 × 800.
    await win.create();
    expect(await win.win!.getBounds()).toMatchObject({ x: 55, y: 66, width: 1020, height: 820 });
    await win.win!.close();
  }, 60_000);

  it('tells the observer of its requests, its frames’ included, with their headers but never their cookies', async () => {
    const notices: CompletedRequestNotice[] = [];
    const win = appWindow({
      name: 'douyinCommentWin',
      loadURL: `${site}/framed`,
      onWebRequestCompleted: (notice) => notices.push(notice),
    });
    await win.created;
    await expect
      .poll(
        () =>
          notices
            // The browser asks for the site's icon of its own accord, sooner or later: not a request of the page's.
            .filter(({ url }) => new URL(url).pathname !== '/favicon.ico')
            .map(({ url, method, statusCode, responseHeaders }) => ({
              url,
              method,
              statusCode,
              type: responseHeaders['content-type'],
              headers: Object.keys(responseHeaders).filter((name) => /cookie/i.test(name)),
            }))
            .sort((a, b) => a.url.localeCompare(b.url)),
        { timeout: 10_000 },
      )
      .toEqual(
        ['/framed', '/inner'].map((p) => ({
          url: `${site}${p}`,
          method: 'GET',
          statusCode: 200,
          type: ['text/html'],
          headers: [],
        })),
      );
  }, 60_000);

  it('is created once its window closed before the first load ended', async () => {
    const win = appWindow({ name: 'douyinCommentWin', loadURL: `${site}/never` });
    // `created` cannot be awaited yet, as "/never" never finishes loading; the platform window
    // appears earlier and can be closed.
    await expect.poll(() => win.win).not.toBeNull();
    await win.win!.close();
    // Settled by the window's close alone, since no load ever finished; without that path this
    // would hang until the timeout.
    await win.created;
    expect(win.exists()).toBe(false);
  }, 60_000);

  it('presents the desktop identity as the Kuaishou window’s user agent', async () => {
    const win = appWindow({ name: 'kuaishouCommentWin', loadURL: `${site}/k` });
    await win.created;
    // The desktop agent is given by window name: a window of another name gets no user agent of
    // its own from `create`.
    expect(await win.win!.scripts.evaluate('navigator.userAgent')).toBe('Moxelo-Test-Agent/1.0');
    await win.win!.close();
  }, 60_000);
});
