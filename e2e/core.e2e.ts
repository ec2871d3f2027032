/*
 * Starts the desktop application for real and checks what a user or another process would notice:
 * identity, scheme links, stored data, windows, reports, crashes and first start. Tests mostly act
 * through `window.bridge` inside the page, then compare the answer with traces outside it: files
 * in the user data folder, process output, window bounds and requests recorded by loopback
 * servers. The user data folder is the state that carries over between two launches, so restart
 * tests close the first run before launching on the same folder. Effects that cross a process
 * boundary arrive with a delay, which is why they are polled.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { APP_ORIGIN } from '../common/app.js';
import { expect, test } from './fixtures.js';
import { freshUserData } from './harness.js';
import { startServices } from '../services/server.js';
import { gatedPageServer, recordingServer, settingsFile } from './servers.js';

/**
 * Anchored and lower case only. The third group must start with the version digit 4 and the fourth
 * with 8, 9, a or b, so a random string of the right length does not pass by accident.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Works through the DevTools protocol, because the page itself cannot say whether its window is
 * minimized. The window id is looked up once, while `get` asks for the bounds anew on each call
 * and can therefore be polled. After a restart it has to be called again with the new page.
 */
async function windowBounds(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  return {
    get: async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds,
    set: (bounds: { left?: number; top?: number; width?: number; height?: number }) =>
      cdp.send('Browser.setWindowBounds', { windowId, bounds }),
  };
}

/** Registers a handler that collects every link the page receives. */
async function collectLinks(page: Page): Promise<void> {
  // This function runs inside the page. The array sits on `window` so that later `evaluate` calls
  // can find it; a reload would discard both the array and the handler.
  await page.evaluate(() => {
    const w = window as unknown as { received: string[] };
    w.received = [];
    window.bridge.handleOpenURL((link) => w.received.push(link));
  });
}

/**
 * Each call returns a serialized copy of the list at that moment, so a test that waits for a link
 * must poll this and not keep an earlier result.
 */
const received = (page: Page) => page.evaluate(() => (window as unknown as { received: string[] }).received);

test.describe('identity and installation id', () => {
  test('platform tag, and an installation id that survives a restart but not a fresh folder', async ({
    launch,
  }) => {
    const first = await launch();
    const id = await first.page.evaluate(() => window.bridge.getHardwareUUID());
    expect(await first.page.evaluate(() => window.bridge.getPlatform())).toBe('client');
    expect(id).toMatch(UUID_V4);
    expect(await first.page.evaluate(() => window.bridge.getHardwareUUID())).toBe(id);
    // The first run has to end before the folder is used again: while it is alive, a start on the
    // same folder only hands over its arguments and exits, as the scheme link tests show.
    await first.close();

    const again = await launch({ userData: first.userData });
    expect(await again.page.evaluate(() => window.bridge.getHardwareUUID())).toBe(id);
    await again.close();

    const other = await launch();
    const otherId = await other.page.evaluate(() => window.bridge.getHardwareUUID());
    expect(otherId).toMatch(UUID_V4);
    expect(otherId).not.toBe(id);
  });
});

test.describe('scheme links', () => {
  test('a second instance hands its link to the running window, which comes back from minimized', async ({
    app,
    secondInstance,
  }) => {
    await collectLinks(app.page);
    await app.page.evaluate(() => window.bridge.minimizeWin('mainWin'));
    const bounds = await windowBounds(app.page);
    // Waiting for the minimized state matters for the later check: without it, "normal" could be
    // read before the window was ever minimized, and the restore would go untested.
    await expect.poll(async () => (await bounds.get()).windowState).toBe('minimized');

    // The percent escapes must arrive exactly as written; a link decoded on its way would fail the
    // comparison below.
    const link = 'zorvik://download?code=AbC123&name=%E4%B8%AD';
    const second = await secondInstance(app.userData, [link]);
    expect(second.code).toBe(0);
    await expect.poll(() => received(app.page)).toEqual([link]);
    await expect.poll(async () => (await bounds.get()).windowState).toBe('normal');
    await app.waitForOutput(/输入从第二个实例中接收到的数据 \{ myKey: 'myValue' \}/);
    // Links reach the page in the order they were handed over: once a later one is there, a second copy of the
    // first would be too.
    expect((await secondInstance(app.userData, ['zorvik://after'])).code).toBe(0);
    await expect.poll(() => received(app.page)).toEqual([link, 'zorvik://after']);
  });

  test('of two links that arrive before the first load only the later one is sent, once, after the load', async ({
    ends,
    launch,
    secondInstance,
  }) => {
    // The page collects its links from its first script on, before the load completes.
    const pages = ends(
      await gatedPageServer(
        'window.received = []; window.bridge.handleOpenURL((l) => window.received.push(l));',
      ),
    );
    const app = await launch({
      early: true,
      env: { MOXELO_DEV_SERVER_URL: `${pages.url}/` },
      mainPagePrefix: pages.url,
    });
    // Three arguments in one handover: the middle one is no link and must be skipped, and "second"
    // must replace "first" while the page is still held back.
    const second = await secondInstance(app.userData, ['zorvik://first', 'not-a-link', 'zorvik://second']);
    expect(second.code).toBe(0);
    // The gate opens only after the main process has printed that it took the handover. Released
    // earlier, the page might finish loading first, and the links would no longer count as early.
    await app.waitForOutput(/输入从第二个实例中接收到的数据/);
    pages.release();
    const page = await app.mainWindow();
    await expect.poll(() => received(page)).toEqual(['zorvik://second']);
    // Sent once: a link handed over later arrives right after it.
    expect((await secondInstance(app.userData, ['zorvik://after'])).code).toBe(0);
    await expect.poll(() => received(page)).toEqual(['zorvik://second', 'zorvik://after']);
  });

  test('a link the application is started with reaches the page after its first load, as a handed-over one does', async ({
    ends,
    launch,
    secondInstance,
  }) => {
    const pages = ends(
      await gatedPageServer(
        'window.received = []; window.bridge.handleOpenURL((l) => window.received.push(l));',
      ),
    );
    const link = 'zorvik://download?code=AtStart9&name=%E4%B8%AD';
    // The link is deliberately not the first argument, so it has to be recognized by its content
    // and not by its position.
    const app = await launch({
      early: true,
      args: ['not-a-link', link],
      env: { MOXELO_DEV_SERVER_URL: `${pages.url}/` },
      mainPagePrefix: pages.url,
    });
    // No handover has to be awaited here, since the link was already among the arguments the
    // process started with.
    pages.release();
    const page = await app.mainWindow();
    await expect.poll(() => received(page)).toEqual([link]);
    // A later link arrives after it: the first was sent once, not again.
    expect((await secondInstance(app.userData, ['zorvik://later'])).code).toBe(0);
    await expect.poll(() => received(page)).toEqual([link, 'zorvik://later']);
  });

  test('links that the macOS launcher hands over reach the page: the start link after the first load, a later one at once', async ({
    ends,
    launch,
  }) => {
    const pages = ends(
      await gatedPageServer(
        'window.received = []; window.bridge.handleOpenURL((l) => window.received.push(l));',
      ),
    );
    const app = await launch({
      early: true,
      notices: true,
      env: { MOXELO_DEV_SERVER_URL: `${pages.url}/` },
      mainPagePrefix: pages.url,
    });
    const link = 'zorvik://download?code=FromMac1&name=%E4%B8%AD';
    app.notify({ type: 'open-url', url: link });
    // Sent after the real link and before the load. If an address of another scheme were accepted,
    // it would either take the waiting link's place or follow it, and the exact list below would
    // differ in both cases.
    app.notify({ type: 'open-url', url: 'https://not.a.scheme.link/' });
    pages.release();
    const page = await app.mainWindow();
    await expect.poll(() => received(page)).toEqual([link]);
    // A reopen while the main window is open changes nothing; the link after it shows it was handled.
    app.notify({ type: 'activate' });
    app.notify({ type: 'open-url', url: 'zorvik://later' });
    await expect.poll(() => received(page)).toEqual([link, 'zorvik://later']);
    // Counts just the pages under the gated server's address, so other pages of the context do not
    // matter. A second main window opened by the reopen notice would make this two.
    expect(
      app.browser
        .contexts()[0]
        .pages()
        .filter((p) => p.url().startsWith(pages.url)),
    ).toHaveLength(1);
  });

  test('links of any content never bring the main process down', async ({ app, secondInstance }) => {
    await collectLinks(app.page);
    // In order: nothing after the scheme, malformed percent escapes that `decodeURIComponent`
    // would throw on, 1500 characters of quotes and backslashes (three characters repeated 500
    // times), a line separator with a no-break space, and an upper-case scheme.
    const odd = [
      'zorvik://',
      'zorvik://%%%%?a=%ZZ',
      `zorvik://x?${'"\'\\'.repeat(500)}`,
      'zorvik://\u2028\u00a0',
      'ZORVIK://upper',
    ];
    // Each instance is awaited before the next starts, so the links are handed over in list order
    // and the result can be compared as a list.
    for (const link of odd) expect((await secondInstance(app.userData, [link])).code).toBe(0);
    // The first four arrive unchanged; the fifth is left out because the scheme is matched in
    // lower case.
    await expect.poll(async () => received(app.page)).toEqual(odd.slice(0, 4));
    expect(await received(app.page)).not.toContain('ZORVIK://upper');
    expect(await app.page.evaluate(() => window.bridge.getPlatform())).toBe('client');
  });
});

test.describe('persistent store', () => {
  test('the login key and the proxy password never appear in clear, and the key reaches the next start in memory', async ({
    launch,
  }) => {
    const loginKey = 'LK9x2QpZ7mT4vB8nR1';
    // JSON escapes the double quotes, so searching the file for the whole password could miss it.
    // The checks below look for the middle word, which `JSON.stringify` writes unchanged.
    const password = 'pw-Секрет-"quoted"';
    // Quotes, a backslash, a closing script tag and U+2028 are the characters that break a value
    // pasted carelessly into script text; the record must come through the next start intact.
    const user = { userId: 42, nickname: 'a "quoted" \\ name </script>\u2028' };
    const app = await launch();
    await app.page.evaluate(
      async ([key, pw, u]) => {
        await window.bridge.saveData('curKey', key);
        await window.bridge.saveData('proxyInfo', {
          proxyLabel: 1,
          ipAddress: 'http://127.0.0.1',
          port: '1',
          userName: 'u',
          password: pw,
        });
        await window.bridge.saveData('userInfo', JSON.stringify(u));
      },
      [loginKey, password, user] as const,
    );
    await expect.poll(() => app.page.evaluate(() => window.bridge.getData('curKey'))).toBe(loginKey);
    expect(await app.page.evaluate(() => window.bridge.getData('proxyInfo'))).toMatchObject({
      password,
      userName: 'u',
    });
    await app.close();

    const file = fs.readFileSync(path.join(app.userData, 'config.json'), 'utf8');
    expect(file).not.toContain(loginKey);
    expect(file).not.toContain('Секрет');
    // The record was saved as a string, so in the parsed file it is still JSON text and is
    // compared with the string, not with the object.
    expect(JSON.parse(file).userInfo).toBe(JSON.stringify(user));

    const again = await launch({ userData: app.userData });
    // The user record script runs once the page has loaded.
    await expect
      .poll(() => again.page.evaluate(() => localStorage.getItem('userInfo')))
      .toBe(JSON.stringify(user));
    // Spreading a storage object copies its entries, so the serialized text holds every key and
    // value of both storages. The login key may be found on the bridge, but nowhere in that text.
    const seen = await again.page.evaluate(() => ({
      key: window.bridge.loginKey,
      storage: JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }),
      userInfo: localStorage.getItem('userInfo'),
    }));
    expect(seen.key).toBe(loginKey);
    expect(seen.storage).not.toContain(loginKey);
    expect(seen.storage).not.toContain('Секрет');
    expect(seen.userInfo).toBe(JSON.stringify(user));
  });

  test('a store file that is not JSON is kept aside and the application starts empty', async ({ launch }) => {
    const userData = freshUserData();
    // Cut off inside a string value, and written before the launch so that the application meets
    // it on its first read.
    fs.writeFileSync(path.join(userData, 'config.json'), '{"someKey": "broken');
    const app = await launch({ userData });
    expect(app.output()).toMatch(/存储文件不是有效的 JSON，已另存为/);
    const backups = fs.readdirSync(userData).filter((f) => f.startsWith('config.json.corrupt-'));
    expect(backups).toHaveLength(1);
    expect(fs.readFileSync(path.join(userData, backups[0]), 'utf8')).toBe('{"someKey": "broken');
    // Nothing is salvaged from the broken text: the key that can still be read in it has no value
    // in the new store.
    expect(await app.page.evaluate(() => window.bridge.getData('someKey'))).toBeUndefined();
  });

  test('commands with arguments of the wrong shape fail without touching anything', async ({ app }) => {
    const outcomes = await app.page.evaluate(async () => {
      const b = window.bridge as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      // Turns a rejection into its message. Otherwise the first failing command would reject the
      // whole `evaluate`, and the other outcomes would be lost.
      const attempt = (p: Promise<unknown>) =>
        p.then(
          () => 'resolved',
          (e: Error) => e.message,
        );
      return {
        getData: await attempt(b.getData({ key: 1 })),
        existsSync: await attempt(b.existsSync(['/'])),
        dialog: await attempt(b.openDirectoryDialog('noSuchWindow', '/tmp')),
        empty: await b.existsSync(''),
      };
    });
    expect(outcomes.getData).toMatch(/argument 1 must be text/);
    expect(outcomes.existsSync).toMatch(/argument 1/);
    expect(outcomes.dialog).toMatch(/argument 1/);
    // An empty path is text, so it passes the shape check and gets an ordinary answer instead of
    // an error.
    expect(outcomes.empty).toBe(false);
  });
});

test.describe('windows', () => {
  test('the main window opens at its minimum width, and where it was left after a restart', async ({
    launch,
  }) => {
    const app = await launch();
    const first = await windowBounds(app.page);
    expect((await first.get()).width).toBe(1320);
    await first.set({ left: 40, top: 30, width: 1400, height: 820 });
    const stateFile = path.join(app.userData, 'secondary-window-mainWin-state.json');
    // A missing file gives null, which keeps the poll going instead of throwing. The wait also
    // ensures that the new bounds are on disk before the application is closed.
    await expect
      .poll(() => (fs.existsSync(stateFile) ? JSON.parse(fs.readFileSync(stateFile, 'utf8')) : null))
      .toEqual({
        x: 40,
        y: 30,
        width: 1400,
        height: 820,
      });
    await app.close();

    const again = await launch({ userData: app.userData });
    expect(await (await windowBounds(again.page)).get()).toMatchObject({
      left: 40,
      top: 30,
      width: 1400,
      height: 820,
    });
  });

  test('maximize twice returns the window to its former size', async ({ app }) => {
    const bounds = await windowBounds(app.page);
    // 1330 lies just above the minimum width of 1320, so the request is not enlarged to the
    // minimum.
    await bounds.set({ left: 10, top: 10, width: 1330, height: 780 });
    const before = await bounds.get();
    await app.page.evaluate(() => window.bridge.maximizeWin('mainWin'));
    // The second call must wait for this state; otherwise the final comparison could succeed on
    // bounds read before the window was maximized at all.
    await expect.poll(async () => (await bounds.get()).windowState).toBe('maximized');
    await app.page.evaluate(() => window.bridge.maximizeWin('mainWin'));
    await expect.poll(async () => bounds.get()).toEqual(before);
  });

  test('links with a target and scripted opening are refused with the warning box', async ({ app }) => {
    const context = app.browser.contexts()[0];
    const pagesBefore = context.pages().length;
    await app.page.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'https://example.invalid/';
      a.target = '_blank';
      a.textContent = 'elsewhere';
      a.id = 'elsewhere';
      document.body.append(a);
    });
    await app.page.click('#elsewhere');
    const box = app.page.locator('[data-moxelo-warning]');
    await expect(box).toContainText('禁止打开新的窗口或标签页！');
    await box.getByRole('button').click();
    // The first box has to be gone before the scripted attempt, or its text would satisfy the
    // check meant for the second box.
    await expect(box).toHaveCount(0);

    expect(await app.page.evaluate(() => window.open('https://example.invalid/'))).toBeNull();
    // The box shows once the opening was refused: no window came of it.
    await expect(box).toContainText('禁止打开新的窗口或标签页！');
    expect(context.pages().length).toBe(pagesBefore);
  });

  test('a reload runs the page script again', async ({ app }) => {
    // With the entry removed, only a new run of the page script can bring it back. Nothing was
    // saved in this installation, so the value is an empty record.
    await app.page.evaluate(() => localStorage.removeItem('userInfo'));
    await app.page.reload();
    await expect.poll(() => app.page.evaluate(() => localStorage.getItem('userInfo'))).toBe('{}');
  });
});

test.describe('error reports', () => {
  test('a report reaches the log service with its exact body and headers; with the service down nothing changes', async ({
    ends,
    launch,
  }) => {
    const log = ends(await recordingServer());
    const userData = freshUserData();
    const chosen = path.join(userData, 'chosen "folder"');
    const script = path.join(userData, 'dialogs.json');
    // Answers for the folder dialogs in order: the first call gets the chosen folder, the second
    // gets null, which stands for a cancelled dialog. The quotes in the folder name also test the
    // escaping in the report body.
    fs.writeFileSync(script, JSON.stringify({ folder: [chosen, null] }));
    const env = { MOXELO_CONFIG: settingsFile(userData, log.url), MOXELO_DIALOG_SCRIPT: script };
    const app = await launch({ userData, env });
    // Saved before the dialog opens, because the report takes its user id from this record: the
    // number 7 appears there as the text "7".
    await app.page.evaluate(() => window.bridge.saveData('userInfo', JSON.stringify({ userId: 7 })));
    expect(await app.page.evaluate(() => window.bridge.openDirectoryDialog('mainWin', '/start'))).toBe(
      chosen,
    );
    // The update check at start reports its own failure against this server, which serves no feed.
    const folderReports = () =>
      log.requests.filter((r) => r.url.startsWith('/logstores/') && r.body.includes('选择保存位置'));
    await expect.poll(() => folderReports().length).toBe(1);
    const [report] = folderReports();
    expect(report.method).toBe('POST');
    expect(report.url).toBe('/logstores/parse-client-error/track');
    expect(report.headers['content-type']).toBe('application/json');
    expect(report.headers['x-log-apiversion']).toBe('0.6.0');
    expect(report.headers['x-log-bodyrawsize']).toBe('1234');
    expect(JSON.parse(report.body)).toEqual({
      __source__: 'client',
      __logs__: [{ client: 'client', userId: '7', msg: `选择保存位置：${chosen}` }],
    });

    // Closed between the two dialogs, so the second one runs with nothing listening at the
    // configured address.
    await log.close();
    // Cancelled: the default folder comes back, even with the log service gone.
    expect(await app.page.evaluate(() => window.bridge.openDirectoryDialog('mainWin', ''))).toBe('');
    expect(await app.page.evaluate(() => window.bridge.getPlatform())).toBe('client');
  });
});

test.describe('crashes', () => {
  test('a crash of the page is reported, and the application and its window live on', async ({
    ends,
    launch,
    secondInstance,
  }) => {
    const log = ends(await recordingServer());
    const userData = freshUserData();
    const app = await launch({ userData, env: { MOXELO_CONFIG: settingsFile(userData, log.url) } });
    const session = await app.page.context().newCDPSession(app.page);
    // The answer to this command never comes: the page is gone with it.
    void session.send('Page.crash').catch(() => undefined);
    await expect.poll(() => log.requests.filter((r) => r.url === '/v3/parse/batch/crash').length).toBe(1);
    const [report] = log.requests.filter((r) => r.url === '/v3/parse/batch/crash');
    expect(JSON.parse(report.body)).toMatchObject({
      product: 'Moxelo',
      process: 'page',
      window: expect.stringContaining(`${APP_ORIGIN}/`),
    });
    // A second instance still finds the first one running, and hands over to it.
    expect((await secondInstance(userData, [])).code).toBe(0);
    // Node leaves `exitCode` at null until the process has exited.
    expect(app.child.exitCode).toBeNull();
  });
});

test.describe('first run', () => {
  test('opens the product site once per installation, with the platform tag', async ({ launch }) => {
    const app = await launch();
    // A function and not a value, since the log is asked for anew while polling and once more
    // after the second run.
    const opened = () => app.openLog().filter((r) => r.action === 'open-address');
    await expect.poll(() => opened().length).toBe(1);
    expect(new URL(String(opened()[0].target)).searchParams.get('from')).toBe('client');
    await app.close();
    const again = await launch({ userData: app.userData });
    // The ready steps end with the first-run check, right after the first load and before the main process takes
    // the next command: an answered command proves the check was made.
    expect(await again.page.evaluate(() => window.bridge.getPlatform())).toBe('client');
    await again.close();
    expect(opened()).toHaveLength(1);
  });
});

test.describe("the maker's services", () => {
  test('the page reaches them on loopback, with its client id', async ({ ends, launch }) => {
    const userData = freshUserData();
    // Port 0 lets the system pick a free port, so the addresses are known only once the services
    // run. Their settings are therefore written afterwards, and the application is launched last.
    const services = ends(await startServices({ port: 0, dataDir: path.join(userData, 'services') }));
    const config = path.join(userData, 'settings.json');
    fs.writeFileSync(config, JSON.stringify(services.settings));
    const app = await launch({ userData, env: { MOXELO_CONFIG: config } });
    const reply = await app.page.evaluate(async () => {
      const id = await window.bridge.getHardwareUUID();
      const address = `${window.bridge.settings?.parseService}/v3/parse/user/auditSwitch?appType=intl_domain&clientId=${id}`;
      return fetch(address).then((r) => r.text());
    });
    // Requires at least one comma: "a,b" splits into two parts and passes, while an empty reply
    // gives one part and fails.
    expect(reply.split(',').length).toBeGreaterThan(1);
  });
});
