/*
 * Drives the capture commands end to end: pages in real windows call their bridge, the router
 * passes each call to the handlers, and the checks read what arrived in the main page's `got`
 * list. A local HTTP server serves the pages and can hold back its answer to `/gate`, which
 * decides when a main page is able to take hand-overs. The app and the server start once for all
 * tests, while the registry, the router and the main window are made afresh for each. The gate is
 * shared state, so it is released before and after every test.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WindowName } from '../../common/app.js';
import type { ExportCallbackRecord } from '../../common/types.js';
import { WindowRegistry } from '../app/registry.js';
import { CommandRouter } from '../channels/router.js';
import { ShellApp } from '../shell/app.js';
import type { ShellWindow } from '../shell/window.js';
import { AppWindow, type WindowContext } from '../windows/app-window.js';
import { captureHandlers } from './handlers.js';

// Capture windows and a main window of our own on a real browser. The main page sets up its hand-over handlers
// only once the test opens its gate, as the application's page does once it has heard from the main process.
const bridgeFolder = path.resolve('build', 'bridge');
let app: ShellApp;
let server: http.Server;
let mainSite: string;
let platformSite: string;
let userData: string;
let gateOpen = true;
const heldGates: http.ServerResponse[] = [];

/**
 * Each entry is tagged with the route it took, 'event' for a bridge handler and 'page' for a
 * page-wide function, so a test can tell them apart. `got` exists before the fetch, so it reads as
 * an empty list while the gate is shut.
 */
const MAIN_PAGE = `<!doctype html><title>main</title><script>
window.got = [];
fetch('/gate').then(() => {
  window.bridge.onCommentWinCb((p) => got.push(['event', p]));
  window.bridge.onParseXHSOfWeb((p) => got.push(['event', p]));
  window.onCommentWinCb = async (p) => got.push(['page', p]);
  window.onParseXHSOfWeb = async (p) => got.push(['page', p]);
});
</script>`;

/**
 * Opens the gate for later requests and answers the held ones. `splice(0)` empties the list as it
 * is read, so a second call ends no response twice.
 */
function releaseGates(): void {
  gateOpen = true;
  for (const res of heldGates.splice(0)) res.end('open');
}

beforeAll(async () => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'moxelo-capture-'));
  server = http.createServer((req, res) => {
    // With the gate shut the response is kept unanswered: the page has its document, but its
    // handlers and functions stay unset.
    if (req.url === '/gate') return void (gateOpen ? res.end('open') : heldGates.push(res));
    res.setHeader('content-type', 'text/html');
    res.end(
      req.url === '/main' ? MAIN_PAGE : `<!doctype html><title>${req.url}</title><body>${req.url}</body>`,
    );
  });
  // Port 0 lets the system pick a free port, which is read back below to build the site addresses.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  mainSite = `http://127.0.0.1:${port}`;
  // Another origin for the platforms' pages, as their sites are.
  platformSite = `http://localhost:${port}`;
  app = new ShellApp({ ...process.env, MOXELO_USER_DATA: userData, MOXELO_HEADLESS: '1' });
  await app.start();
}, 60_000);

afterAll(async () => {
  const host = (app as unknown as { host: { removeAllListeners(e: string): void; close(): Promise<void> } })
    .host;
  // The listeners come off before the close, so that this intended disconnect does not run them.
  host.removeAllListeners('disconnected');
  await host.close();
  // Connections still open would otherwise keep the server from finishing its close.
  server.closeAllConnections();
  server.close();
});

let windows: WindowRegistry;
let main: AppWindow;
/** Workbooks the test's stand-in writer wrote, by window. */
let written: string[];

beforeEach(async () => {
  releaseGates();
  windows = new WindowRegistry();
  written = [];
  const router = new CommandRouter();
  const context: WindowContext = {
    app,
    geometryFolder: userData,
    // Reads the built bridge scripts, so `build/bridge` must exist before these tests run.
    bridgeScript: (kind) => fs.readFileSync(path.join(bridgeFolder, `${kind}.js`), 'utf8'),
    router,
    mainPage: { address: `${mainSite}/main`, origin: mainSite, folder: null },
    devRun: false,
    desktopUserAgent: 'Moxelo-Test-Agent/1.0',
    chooseFiles: async () => null,
  };
  main = new AppWindow(context, { isMain: true, name: 'mainWin' });
  windows.set('mainWin', main);
  const capture = captureHandlers({
    context,
    windows,
    // Creates the window again on the same AppWindow, the one registered as `mainWin`, so lookups
    // by that name find the remade window.
    reopenMainWindow: () => main.create(),
  });
  router.serve('main', capture.opens);
  router.serve('comment', {
    xiaohongshuCommentWinCb: capture.exportCallback,
    // Stands in for the workbook writer: it tells the hook of each workbook, as the writer does after writing it.
    writeCsvFile: (ctx, filePath) => {
      // The hook runs before the command answers, so a page that waits for the answer before its
      // export callback finds the workbook already recorded.
      capture.onWorkbookWritten(ctx.sender, filePath);
      written.push(filePath);
      return true;
    },
  });
  router.serve('author', { parseXHSOfWeb: capture.authorHandOver });
  await main.created;
});

afterEach(async () => {
  // A test that failed with the gate shut must not leave a page waiting for its answer.
  releaseGates();
  for (const name of ['mainWin', 'xiaohongshuWin', 'xiaohongshuCommentWin', 'douyinCommentWin'] as const) {
    await windows.live(name)?.win?.close();
  }
});

const got = (win: ShellWindow) => win.scripts.evaluate('window.got');

/** Opens a capture window from the main window's page, as its screens do, and hands back its page once loaded. */
async function openFromMain(command: string, name: WindowName, address: string): Promise<ShellWindow> {
  // The address is embedded as a JSON string literal, and the second argument is a script for the
  // opened page. That script sets `window.collected`, the sign the poll below waits for.
  await main.win!.scripts.evaluate(
    `window.bridge.${command}(${JSON.stringify(address)}, 'window.collected = true')`,
  );
  // A window that is still opening cannot answer; the poll asks again.
  await expect
    .poll(() =>
      windows
        .live(name)
        ?.win?.scripts.evaluate('window.collected === true')
        .catch(() => false),
    )
    .toBe(true);
  return windows.live(name)!.win!;
}

/** Sends a command from a capture page without waiting for its answer; the answer is the page's to ignore. */
const fire = (win: ShellWindow, call: string) =>
  win.scripts.evaluate(`void window.bridge.${call}.catch(() => undefined)`);

/**
 * Writes a workbook and then names one in an export callback. Both outcomes become plain texts, so
 * a refusal comes back as a value to compare instead of an exception.
 */
const writeAndCall = (win: ShellWindow, file: string, record: ExportCallbackRecord) =>
  win.scripts
    .evaluate(`window.bridge.writeCsvFile(${JSON.stringify(file)}, { columns: [], list: [], mergeCells: [] })
    .then(() => window.bridge.xiaohongshuCommentWinCb(${JSON.stringify(record)})).then(() => 'passed', () => 'refused')`);

describe('export callbacks', () => {
  it('pass on only the sender’s own kind with the workbook it wrote, then close that window and no other', async () => {
    const xhs = await openFromMain(
      'openXiaohongshuCommentWin',
      'xiaohongshuCommentWin',
      `${platformSite}/note/1`,
    );
    const douyin = await openFromMain('openDouyinCommentWin', 'douyinCommentWin', `${platformSite}/video/1`);
    const folder = path.join(userData, 'out');
    const file = path.join(folder, 'comments.xlsx');

    // Each case breaks one rule and keeps the rest valid. In the last one the file is right, but
    // `userData` is the parent of the folder that holds it.
    const refused: { what: string; win: ShellWindow; file: string; record: ExportCallbackRecord }[] = [
      {
        what: 'another window’s position',
        win: xhs,
        file,
        record: { position: 'douyin', folderPath: folder, filePath: file },
      },
      {
        what: 'a workbook it did not write',
        win: douyin,
        file,
        record: { position: 'douyin', folderPath: folder, filePath: path.join(folder, 'other.xlsx') },
      },
      {
        what: 'a folder that does not hold it',
        win: douyin,
        file,
        record: { position: 'douyin', folderPath: userData, filePath: file },
      },
    ];
    for (const { what, win, file: toWrite, record } of refused) {
      expect(await writeAndCall(win, toWrite, record), what).toBe('refused');
    }
    // A workbook that another window wrote does not count for this one.
    await xhs.scripts.evaluate(
      `window.bridge.writeCsvFile(${JSON.stringify(path.join(folder, 'x.xlsx'))}, { columns: [], list: [], mergeCells: [] })`,
    );
    // The record of written workbooks is kept per window: this window's last one is still `file`,
    // so `x.xlsx` is refused although it was written.
    expect(
      await douyin.scripts.evaluate(
        `window.bridge.xiaohongshuCommentWinCb(${JSON.stringify({ position: 'douyin', folderPath: folder, filePath: path.join(folder, 'x.xlsx') })}).then(() => 'passed', () => 'refused')`,
      ),
    ).toBe('refused');
    // A refused callback throws before the hand-over and before the window is destroyed, so
    // neither may have happened by now.
    expect(await got(main.win!)).toEqual([]);
    expect(windows.live('douyinCommentWin')).not.toBeNull();

    const record: ExportCallbackRecord = { position: 'douyin', folderPath: folder, filePath: file };
    // Not waited for, because a successful callback destroys the window whose page would receive
    // the answer.
    await fire(
      douyin,
      `writeCsvFile(${JSON.stringify(file)}, { columns: [], list: [], mergeCells: [] }).then(() => window.bridge.xiaohongshuCommentWinCb(${JSON.stringify(record)}))`,
    );
    await expect.poll(() => got(main.win!)).toEqual([['event', record]]);
    await expect.poll(() => windows.live('douyinCommentWin')).toBeNull();
    expect(windows.live('xiaohongshuCommentWin')).not.toBeNull();
  }, 60_000);
});

describe('hand-overs to a closed main window', () => {
  // One batch of two addresses that carry the number, so `batch(1)` holds `1a` and `1b` and the
  // order of arrival can be read from the payloads.
  const batch = (n: number) => [
    [`https://www.xiaohongshu.example/explore/${n}a`, `https://www.xiaohongshu.example/explore/${n}b`],
  ];

  it('make it again and reach its page once, in order, with every character of the paths', async () => {
    const author = await openFromMain('openXiaohongshuWin', 'xiaohongshuWin', `${platformSite}/user/1`);
    const comments = await openFromMain(
      'openXiaohongshuCommentWin',
      'xiaohongshuCommentWin',
      `${platformSite}/note/2`,
    );
    await main.win!.close();
    // Shut only after the first main window is closed, so it is the remade page that starts
    // without its functions.
    gateOpen = false;

    await fire(author, `parseXHSOfWeb(${JSON.stringify(batch(1))})`);
    // The second and third arrive while the window is being made again, its page not up yet.
    await expect.poll(() => windows.live('mainWin')).not.toBeNull();
    await fire(author, `parseXHSOfWeb(${JSON.stringify(batch(2))})`);
    // The quotes, the backslash and the spaces would break a script that pasted the path in
    // without escaping it.
    const folder = path.join(userData, `it's a \\ folder "x"`);
    const file = path.join(folder, 'comments.xlsx');
    const record: ExportCallbackRecord = { position: 'xiaohongshu', folderPath: folder, filePath: file };
    await fire(
      comments,
      `writeCsvFile(${JSON.stringify(file)}, { columns: [], list: [], mergeCells: [] }).then(() => window.bridge.xiaohongshuCommentWinCb(${JSON.stringify(record)}))`,
    );
    // The export callback follows the write's answer, so it may reach the hand-over before or
    // after the gate opens. The checks on the order below hold either way.
    await expect.poll(() => written).toEqual([file]);
    releaseGates();

    const reopened = windows.live('mainWin')!.win!;
    const notes = (n: number) => ({ position: '2', xiaohongshuParams: batch(n) });
    // The first reaches the starting page's function; the rest may come as events once the page is up.
    await expect
      .poll(async () => ((await got(reopened)) as unknown[][]).map(([, payload]) => payload))
      .toEqual([notes(1), notes(2), record]);
    // The first hand-over made the window again, so it must have gone through the page-wide
    // function.
    expect(((await got(reopened)) as unknown[][])[0]).toEqual(['page', notes(1)]);
    // An export callback closes its sender, while a hand-over of notes leaves the author window
    // open.
    await expect.poll(() => windows.live('xiaohongshuCommentWin')).toBeNull();
    expect(windows.live('xiaohongshuWin')).not.toBeNull();
    // Once up, the page takes later hand-overs as events, and nothing twice.
    await fire(author, `parseXHSOfWeb(${JSON.stringify(batch(3))})`);
    // The first three entries were checked above; exactly one more shows that nothing was
    // delivered again.
    await expect
      .poll(async () => ((await got(reopened)) as unknown[][]).slice(3))
      .toEqual([['event', notes(3)]]);
  }, 60_000);

  it('keep a record whose window closed again before its page was up, for the next one', async () => {
    const author = await openFromMain('openXiaohongshuWin', 'xiaohongshuWin', `${platformSite}/user/2`);
    await main.win!.close();
    gateOpen = false;
    await fire(author, `parseXHSOfWeb(${JSON.stringify(batch(1))})`);
    await expect.poll(() => windows.live('mainWin')).not.toBeNull();
    // The gate is still shut, so the script handing over `batch(1)` cannot have finished, and the
    // record goes back to waiting.
    await windows.live('mainWin')!.win!.close();
    releaseGates();

    // This hand-over opens the window once more. `batch(1)` is ahead in the waiting list, so the
    // page must get it first, then `batch(2)`, both through its page-wide function.
    await fire(author, `parseXHSOfWeb(${JSON.stringify(batch(2))})`);
    // Between two documents the page cannot answer; the poll asks again.
    await expect
      .poll(() =>
        windows
          .live('mainWin')
          ?.win?.scripts.evaluate('window.got')
          .catch(() => null),
      )
      .toEqual([
        ['page', { position: '2', xiaohongshuParams: batch(1) }],
        ['page', { position: '2', xiaohongshuParams: batch(2) }],
      ]);
  }, 60_000);
});
