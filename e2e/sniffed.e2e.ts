// The browser extension's road from outside, and the transfers screen, in the running application on real files.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startServices, type RunningServices } from '../services/server.js';
import { scanQrPicture } from '../services/testing/scan.js';
import { expect, test, type Fixtures } from './fixtures.js';
import { fileServer } from './servers.js';
import { freshUserData, type RunningApp } from './harness.js';
import { dialog, openLink, rowNames, rows, saveSniffed, showTransfers } from './sniffed-road.js';

/**
 * These bytes serve twice: encoded again they are the data address in the second record, and raw
 * they are what the saved picture must equal. A download that wrote the address text to disk would
 * fail that comparison.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/** What a phone does with the QR picture of the open sign-in dialog: read the address inside it and confirm on that page. */
async function scanToSignIn(page: Page): Promise<void> {
  const picture = page.getByTestId('login-qr-picture');
  await expect(picture).toBeVisible();
  // Being visible does not mean the picture has loaded, and `complete` is also true for one that
  // failed to load. A natural width above 0 is what shows that there is a picture to scan.
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  await scanQrPicture((await picture.getAttribute('src')) ?? '');
  await expect(page.getByText('登录成功！')).toBeVisible();
  await expect(page.getByTestId('login-modal')).toBeHidden();
  // A first sign-in (each test has services of its own) offers the account profile, which the user closes.
  await expect(page.locator('.bind-user-info-dialog')).toBeVisible();
  await page.locator('.bind-user-info-close').click();
  await expect(page.locator('.bind-user-info-dialog')).toBeHidden();
}

/**
 * Starts the share and sign-in services on a free port, with their data inside the test's own user
 * data folder. The settings come from the running services, so the file is written after they
 * start and before the application is launched: the caller passes its path as MOXELO_CONFIG.
 */
async function startServicesFor(
  ends: Fixtures['ends'],
  userData: string,
): Promise<{ services: RunningServices; config: string }> {
  const services = ends(await startServices({ port: 0, dataDir: path.join(userData, 'services') }));
  const config = path.join(userData, 'settings.json');
  fs.writeFileSync(config, JSON.stringify(services.settings));
  return { services, config };
}

/** A file server that holds every request until told how to answer them all, then answers new ones at once. */
async function holdingServer(): Promise<{
  url: string;
  /**
   * The live array in order of arrival, repeats included, so a test can count how often one path
   * was asked for, whether or not it was answered.
   */
  paths: string[];
  /**
   * Counts only the requests still waiting for an answer; it drops to 0 when `answerAll` runs.
   */
  held(): number;
  answerAll(status: number): void;
  close(): Promise<void>;
}> {
  const paths: string[] = [];
  const waiting: http.ServerResponse[] = [];
  const sockets = new Set<Socket>();
  // While this is null, responses are parked. Once it holds a status the server never goes back to
  // holding.
  let answer: number | null = null;
  const server = http.createServer((req, res) => {
    paths.push(req.url ?? '');
    // Nothing is written to a parked response, so the client sees neither headers nor an end and
    // its download stays running for as long as the test needs.
    if (answer === null) waiting.push(res);
    else res.writeHead(answer).end();
  });
  // Open connections are remembered because `server.close` waits for them to end, and a parked
  // request would never end by itself. Each socket leaves the set when it closes.
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so the address below can be read only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    paths,
    held: () => waiting.length,
    answerAll(status) {
      // The status is set before the parked responses are ended, so later requests are answered at
      // once. `splice(0)` empties the list while handing over its content, so no response is ended
      // twice by a second call.
      answer = status;
      for (const res of waiting.splice(0)) res.writeHead(status).end();
    },
    close: () =>
      new Promise((resolve) => {
        // Destroying the sockets first lets the callback of `server.close` run even when requests
        // were never answered.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Matches by part of the text and can find several messages at once, which the check for two equal
 * messages further down relies on.
 */
const toast = (page: Page, text: string) => page.locator('.n-message', { hasText: text });

/** The listed names in any order: downloads finish in the order their transfers end. */
async function expectListed(page: Page, names: string[]): Promise<void> {
  // `allTextContents` reads the rows as they are without waiting, hence the poll. The expected
  // names are copied before sorting, so the caller's array keeps its order.
  await expect.poll(async () => (await rowNames(page).allTextContents()).sort()).toEqual([...names].sort());
}

/**
 * Gives the line at `index`, counted from 0, a new name without its suffix: filling "第二 段" ends up
 * on disk as "第二 段.mp4".
 */
async function renameLine(page: Page, index: number, name: string): Promise<void> {
  const line = dialog(page).locator('[data-testid="sniffed-line"]').nth(index);
  const edit = line.locator('[data-testid="edit-name"]');
  // The edit button is clicked only if it is there, so the same line can be renamed again while
  // its input is already open. `count` does not wait, so the lines must already be drawn, as
  // `openLink` ensures.
  if (await edit.count()) await edit.click();
  await line.locator('input').fill(name);
}

test.describe('sniffed downloads', () => {
  /** The application on services of its own, signed in, showing "已完成" with these records in its store. */
  async function openCompleted(
    { ends, launch }: Pick<Fixtures, 'ends' | 'launch'>,
    userData: string,
    records: Record<string, unknown>[],
  ): Promise<{ app: RunningApp; page: Page }> {
    const started = await startServicesFor(ends, userData);
    const app = await launch({ userData, env: { MOXELO_CONFIG: started.config } });
    const { page } = app;
    await page.evaluate((list) => window.bridge.addDataToCompletedDownloadTasks(list as never), records);
    // The store is read back until it holds all the records, so that the sign-in and the reload
    // below do not overtake the write. Before anything is stored the value may be undefined, which
    // the optional length allows for.
    await expect
      .poll(
        async () =>
          (
            (await page.evaluate(() => window.bridge.getData('completedDownloadTasks'))) as
              unknown[] | undefined
          )?.length,
      )
      .toBe(records.length);
    await page.getByTestId('title-login').click();
    await scanToSignIn(page);
    // The records went in through the bridge behind the page's back; after the reload the page
    // starts afresh with them already stored. The wait that follows holds until something is
    // mounted in `#app`, since the load event alone does not promise that.
    await page.reload();
    await page.waitForFunction(() => !!document.querySelector('#app')?.children.length);
    await showTransfers(page);
    await page.locator('[data-tab="Completed"]').click();
    return { app, page };
  }

  test('a stored record opens "新建下载任务"; named tasks finish into "已完成", on disk, and after a restart', async ({
    ends,
    launch,
    secondInstance,
  }) => {
    const userData = freshUserData();
    const { services: share, config } = await startServicesFor(ends, userData);
    // Random content makes the byte comparisons below telling: swapped, cut or re-encoded files
    // could not match by chance.
    const bodies = {
      'clip.mp4': randomBytes(400_000),
      'second.mp4': randomBytes(250_000),
      'cover.jpg': randomBytes(40_000),
    };
    const served = ends(
      await fileServer({
        'clip.mp4': { body: bodies['clip.mp4'], type: 'video/mp4' },
        'second.mp4': { body: bodies['second.mp4'], type: 'video/mp4' },
        'cover.jpg': { body: bodies['cover.jpg'], type: 'image/jpeg' },
      }),
    );
    // The space and the quotes in the name have to survive the dialog, the store and the disk,
    // because the full path is compared with the stored one at the end.
    const folder = path.join(userData, 'sniffed "downloads"');
    fs.mkdirSync(folder);
    const script = path.join(userData, 'dialogs.json');
    fs.writeFileSync(script, JSON.stringify({ folder: [folder] }));
    const env = { MOXELO_CONFIG: config, MOXELO_DIALOG_SCRIPT: script };
    const app = await launch({ userData, env });
    const { page } = app;

    // The third address has no entry in the file server above, so it is the one download of this
    // record meant to fail.
    const videos = await saveSniffed(share.baseUrl, {
      type: 'video',
      files: [
        { type: 'mp4', src: `${served.url}/files/clip.mp4` },
        { type: 'mp4', src: `${served.url}/files/second.mp4` },
        { type: 'mp4', src: `${served.url}/files/missing.mp4` },
      ],
      pageUrl: 'https://video.example.com/watch?v=1',
    });

    // The window comes to the front with the dialog.
    await page.evaluate(() => window.bridge.minimizeWin('mainWin'));
    // The window's state is asked of the browser through a DevTools session, since the page itself
    // cannot tell minimized from normal reliably.
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const windowState = async () =>
      (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
    // The minimized state must be seen before the link is opened; otherwise the later check for
    // "normal" could pass on a window that had not yet gone down.
    await expect.poll(windowState).toBe('minimized');
    const defaults = await openLink(secondInstance, app, videos, 3);
    await expect.poll(windowState).toBe('normal');
    for (const name of defaults) expect(name).toMatch(/^[0-9A-Z]{10}\.mp4$/);
    expect(new Set(defaults).size).toBe(3);

    // Signed out, nothing starts and the sign-in dialog opens over this one.
    await dialog(page).locator('[data-testid="start-download"]').click();
    await expect(toast(page, '请先登录')).toBeVisible();
    await scanToSignIn(page);
    await expect(dialog(page)).toBeVisible();

    // The first line's name without its suffix. Giving it to the second line makes the two clash,
    // and both are marked, while the third line's feedback stays empty.
    const first = defaults[0].replace(/\.mp4$/, '');
    await renameLine(page, 1, first);
    await expect(dialog(page).locator('[data-testid="name-feedback"]')).toHaveText([
      '文件名重复',
      '文件名重复',
      '',
    ]);
    await dialog(page).locator('[data-testid="start-download"]').click();
    await expect(toast(page, '请正确填写！')).toBeVisible();
    // The toast was awaited first, so by now the click has been handled, and an unchanged address
    // shows that the refused start did not move on to the transfers screen.
    expect(await page.evaluate(() => location.hash)).toBe('#/home');

    // Edits that would give a name a leading space or a refused sign are not taken.
    const input = dialog(page).locator('[data-testid="sniffed-line"]').nth(1).locator('input');
    await input.fill(' lead');
    await expect(input).toHaveValue(first);
    await input.fill('a/b');
    await expect(input).toHaveValue(first);
    // Only a leading space is refused: a space inside the name and Chinese letters are accepted,
    // and the clash disappears from both lines.
    await renameLine(page, 1, '第二 段');
    await expect(dialog(page).locator('[data-testid="name-feedback"]')).toHaveText(['', '', '']);

    await dialog(page).getByRole('button', { name: '更改路径' }).click();
    await expect(dialog(page).locator('.save-path-picker input')).toHaveValue(folder);
    await dialog(page).locator('[data-testid="start-download"]').click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/transfer/index');
    await expect(dialog(page)).toBeHidden();

    // The third line was never renamed, so its default name, suffix included, is also the name of
    // its row.
    const missing = defaults[2];
    // The missing file fails after its retries and stays in the running list.
    await expect(
      rows(page).filter({ hasText: missing }).locator('[data-testid="progress-label"]'),
    ).toHaveText('失败');
    // A list of one name also demands exactly one row, so this waits until both successful tasks
    // have left the running list.
    await expect(rowNames(page)).toHaveText([missing]);
    await page.locator('[data-tab="Completed"]').click();
    await expectListed(page, [`${first}.mp4`, '第二 段.mp4']);
    expect(fs.readFileSync(path.join(folder, `${first}.mp4`)).equals(bodies['clip.mp4'])).toBe(true);
    expect(fs.readFileSync(path.join(folder, '第二 段.mp4')).equals(bodies['second.mp4'])).toBe(true);

    // A second record, while "已完成" is shown: a data-address picture and a picture from the network.
    const pictures = await saveSniffed(share.baseUrl, {
      type: 'picture',
      files: [
        { type: 'png', src: `data:image/png;base64,${PNG.toString('base64')}` },
        { type: 'jpg', src: `${served.url}/files/cover.jpg` },
      ],
      pageUrl: 'https://gallery.example.com/album',
    });
    const pictureNames = await openLink(secondInstance, app, pictures, 2);
    expect(pictureNames[0]).toMatch(/^[0-9A-Z]{10}\.png$/);
    expect(pictureNames[1]).toMatch(/^[0-9A-Z]{10}\.jpg$/);
    // The folder chosen before is the dialog's folder now.
    await expect(dialog(page).locator('.save-path-picker input')).toHaveValue(folder);
    await dialog(page).locator('[data-testid="start-download"]').click();
    // The new tasks are on "下载中", which the screen shows again; those that finish reach "已完成" on their own.
    await expect(page.locator('[data-tab="Downloading"]')).toHaveAttribute('aria-selected', 'true');
    await page.locator('[data-tab="Completed"]').click();
    await expectListed(page, [`${first}.mp4`, '第二 段.mp4', ...pictureNames]);
    expect(fs.readFileSync(path.join(folder, pictureNames[0])).equals(PNG)).toBe(true);
    expect(fs.readFileSync(path.join(folder, pictureNames[1])).equals(bodies['cover.jpg'])).toBe(true);
    // Exactly name.suffix, nothing added; the failed file left nothing behind.
    expect(fs.readdirSync(folder).sort()).toEqual([`${first}.mp4`, '第二 段.mp4', ...pictureNames].sort());
    // The picture came from its address alone.
    const fetched = served.requests.map((r) => r.url).sort();
    // The missing file is left out because its retries repeat the address. For the rest, the exact
    // list also proves that each file was fetched once.
    expect(fetched.filter((u) => u !== '/files/missing.mp4')).toEqual([
      '/files/clip.mp4',
      '/files/cover.jpg',
      '/files/second.mp4',
    ]);
    expect(served.requests.some((r) => r.url.includes('base64'))).toBe(false);

    const stored = (await page.evaluate(() => window.bridge.getData('completedDownloadTasks'))) as Record<
      string,
      unknown
    >[];
    const listed = await rowNames(page).allTextContents();
    // The store keeps the records in the order they finished, as the screen lists them.
    expect(stored.map((r) => [r.filename, r.classify, r.status, r.diskFilePath])).toEqual(
      listed.map((name) => [name, 'webSniffing', 'fulfilled', path.join(folder, name)]),
    );
    await app.close();

    const again = await launch({ userData, env });
    await showTransfers(again.page);
    // The failed task keeps its link, and says why, until the user removes it.
    await expect(rowNames(again.page)).toHaveText([missing]);
    await expect(rows(again.page).locator('[data-testid="fail-reason"]')).toHaveText([
      '服务器返回 404：文件不存在',
    ]);
    await again.page.locator('[data-tab="Completed"]').click();
    await expect(rowNames(again.page)).toHaveText(listed);
  });

  test('a stop ends every task as "失败" saying why; a failed task is retried or removed, and kept over a restart', async ({
    ends,
    launch,
    secondInstance,
  }) => {
    const userData = freshUserData();
    const { services: share, config } = await startServicesFor(ends, userData);
    const holding = ends(await holdingServer());
    const folder = path.join(userData, 'downloads');
    fs.mkdirSync(folder);
    const script = path.join(userData, 'dialogs.json');
    fs.writeFileSync(script, JSON.stringify({ folder: [folder] }));
    const env = { MOXELO_CONFIG: config, MOXELO_DIALOG_SCRIPT: script };
    const app = await launch({ userData, env });
    const { page } = app;
    await page.getByTestId('title-login').click();
    await scanToSignIn(page);
    // The screen was left on "已完成"; new tasks bring it back to "下载中", where they are.
    await showTransfers(page);
    await page.locator('[data-tab="Completed"]').click();
    await expect(page.getByText('暂无已完成下载的任务')).toBeVisible();

    // Seven sources against five held requests: the two left over show what becomes of tasks that
    // are still queued.
    const sources = Array.from({ length: 7 }, (_, i) => `/files/v${i}.mp4`);
    const code = await saveSniffed(share.baseUrl, {
      type: 'video',
      files: sources.map((source) => ({ type: 'mp4', src: `${holding.url}${source}` })),
      pageUrl: 'https://video.example.com/watch?v=7',
    });
    const names = await openLink(secondInstance, app, code, 7);
    await dialog(page).getByRole('button', { name: '更改路径' }).click();
    await expect(dialog(page).locator('.save-path-picker input')).toHaveValue(folder);
    await dialog(page).locator('[data-testid="start-download"]').click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/transfer/index');
    await expect(rowNames(page)).toHaveText(names);
    const ring = page.getByTestId('transfer-ring');
    await expect(ring).toBeVisible();
    // All seven rows are listed, yet the server holds five requests: five downloads run at once
    // and two wait for a place.
    await expect.poll(() => holding.held()).toBe(5);

    // The system's close button asks first while they run, naming them; "取消" keeps the window and the tasks.
    const question = page.locator('.n-dialog').filter({ hasText: '确定关闭 Moxelo ？' });
    // The browser's question is the application's to answer, not the test runner's (which would dismiss it).
    page.on('dialog', () => undefined);
    // With `runBeforeUnload` the call does not wait for the page to close, and here the page is
    // meant to stay open, so the promise is left alone and the question is awaited instead.
    void page.close({ runBeforeUnload: true });
    await expect(question).toContainText(/仍有 \d+ 个下载任务正在进行，关闭将中断这些任务。/);
    await question.getByRole('button', { name: '取消' }).click();
    await expect(question).toHaveCount(0);
    await expect(ring).toBeVisible();
    expect(holding.held()).toBe(5);

    // The command of " 停止下载 " on the parsing screen ends the running tasks too, at once.
    await page.evaluate(() => window.bridge.stopDownload());
    const labels = rows(page).locator('[data-testid="progress-label"]');
    const reasons = rows(page).locator('[data-testid="fail-reason"]');
    // All seven rows must fail, including the two whose downloads had not begun.
    await expect(labels).toHaveText(names.map(() => '失败'));
    await expect(reasons).toHaveText(names.map(() => '已停止下载'));
    await expect(ring).toBeHidden();
    // Stopping five downloads freed their places, yet v5 and v6 were never requested: the stop
    // also emptied the queue instead of letting it move on.
    expect([...holding.paths].sort()).toEqual(sources.slice(0, 5));

    // Sent again, the first task meets a server that has no such file, and says so.
    holding.answerAll(404);
    await rows(page).nth(0).locator('[data-action="retry"]').click();
    await expect(reasons.nth(0)).toHaveText('服务器返回 404：文件不存在');
    // One request comes from the first run, which was held and then stopped, and four from this
    // retry, since a 404 is tried again before the task fails: five in all for `/files/v0.mp4`.
    expect(holding.paths.filter((p) => p === sources[0])).toHaveLength(1 + 4);
    await rows(page).nth(1).locator('[data-action="remove"]').click();
    // Row 1 was the second task, so the first and the last five remain, in their old order.
    await expect(rowNames(page)).toHaveText([names[0], ...names.slice(2)]);
    expect(fs.readdirSync(folder)).toEqual([]);

    // The links outlive a restart, each with the reason it failed, until the user removes them.
    await app.close();
    const again = await launch({ userData, env });
    await showTransfers(again.page);
    await expect(rowNames(again.page)).toHaveText([names[0], ...names.slice(2)]);
    await expect(rows(again.page).locator('[data-testid="fail-reason"]')).toHaveText([
      '服务器返回 404：文件不存在',
      ...names.slice(2).map(() => '已停止下载'),
    ]);
  });

  test('the transfers screen: filters, marks over the whole list, removal with and without the files', async ({
    ends,
    launch,
  }) => {
    const userData = freshUserData();
    const folder = path.join(userData, 'downloads');
    fs.mkdirSync(folder);
    const made = [
      ['L1', 'linkParsing', 'video', 'L1.mp4'],
      ['S1', 'webSniffing', 'picture', 'S1 图.png'],
      ['L2', 'linkParsing', 'audio', 'L2.mp3'],
      ['S2', 'webSniffing', 'video', 'S2.webm'],
    ] as const;
    // The content is kept by key, so the test can later prove that a file left on disk, or moved,
    // is still the same one.
    const bodies = new Map<string, Buffer>();
    const records = made.map(([key, classify, type, filename]) => {
      const diskFilePath = path.join(folder, filename);
      bodies.set(key, randomBytes(2_000));
      fs.writeFileSync(diskFilePath, bodies.get(key) as Buffer);
      return {
        classify,
        type,
        url: `https://a.example/${key}`,
        key,
        filename,
        savePaths: folder,
        useProxy: false,
        status: 'fulfilled',
        progress: 100,
        diskFileName: filename,
        diskFilePath,
      };
    });
    const { app, page } = await openCompleted({ ends, launch }, userData, records);
    await expect(rowNames(page)).toHaveText(made.map((m) => m[3]));

    const filter = (value: string) => page.locator(`.transfer-screen [data-filter="${value}"]`).click();
    await filter('linkParsing');
    await expect(rowNames(page)).toHaveText(['L1.mp4', 'L2.mp3']);
    await filter('webSniffing');
    await expect(rowNames(page)).toHaveText(['S1 图.png', 'S2.webm']);

    // "全选" under one filter marks the whole list; delete-selected takes what this filter shows.
    await page.locator('[data-testid="select-all"]').click();
    await expect(page.locator('[data-testid="select-all"]')).toHaveText('反选');
    await filter('all');
    // The mark was set while two rows were shown, but four are marked here, so "全选" reached the
    // two link-parsing records that the filter hid.
    await expect.poll(() => rows(page).locator('[role="checkbox"][aria-checked="true"]').count()).toBe(4);
    await filter('webSniffing');
    // L1 and L2 are still marked but hidden by this filter, and they must survive: only S1 and S2
    // go.
    await page.locator('[data-testid="delete-selected"]').click();
    const confirm = page.locator('.n-dialog', { hasText: '确认移除纪录吗？' });
    await expect(confirm).toBeVisible();
    // The box that also deletes the files starts unticked, so confirming straight away removes the
    // records and leaves S1 and S2 on disk, as the byte comparison below checks.
    await expect(confirm.locator('.n-checkbox')).toHaveAttribute('aria-checked', 'false');
    await confirm.getByRole('button', { name: '确认' }).click();
    await expect(toast(page, '删除成功！')).toBeVisible();
    await expect(rows(page)).toHaveCount(0);
    await filter('all');
    await expect(rowNames(page)).toHaveText(['L1.mp4', 'L2.mp3']);
    for (const key of ['S1', 'S2'])
      expect(
        fs
          .readFileSync(records.find((r) => r.key === key)?.diskFilePath as string)
          .equals(bodies.get(key) as Buffer),
      ).toBe(true);
    const storedKeys = async () =>
      ((await page.evaluate(() => window.bridge.getData('completedDownloadTasks'))) as { key: string }[]).map(
        (r) => r.key,
      );
    await expect.poll(storedKeys).toEqual(['L1', 'L2']);

    // "预览" and "打开文件夹" of a file that is there, then of one moved away.
    const l2 = records[2].diskFilePath;
    const row = (key: string) =>
      page.locator(`.transfer-screen .task-row:not(.row-leaving)[data-key="${key}"]`);
    await row('L2').locator('[data-action="preview"]').click();
    await row('L2').locator('[data-action="folder"]').click();
    // Openings of web addresses land in the same log and are left out, so only the actions on
    // files are compared.
    const fileActions = () => app.openLog().filter((r) => r.action !== 'open-address');
    await expect.poll(fileActions).toEqual([
      { action: 'open-path', target: l2 },
      { action: 'reveal-file', target: l2 },
    ]);
    const moved = path.join(userData, 'moved.mp3');
    // The file leaves its recorded path but still exists elsewhere, so both actions must report it
    // as not found, and the log must stay at two entries.
    fs.renameSync(l2, moved);
    await row('L2').locator('[data-action="preview"]').click();
    await expect(toast(page, '文件路径找不到，可能已被删除或移动！')).toBeVisible();
    await row('L2').locator('[data-action="folder"]').click();
    // The first message is still on screen when the second action adds its own, hence two.
    await expect(toast(page, '文件路径找不到，可能已被删除或移动！')).toHaveCount(2);
    expect(fileActions()).toHaveLength(2);

    // "删除" of one record with its file, then of the record whose file is gone.
    await row('L1').locator('[data-action="remove"]').click();
    await expect(confirm.locator('.n-checkbox')).toHaveAttribute('aria-checked', 'false');
    await confirm.locator('.n-checkbox').click();
    await confirm.getByRole('button', { name: '确认' }).click();
    await expect(rowNames(page)).toHaveText(['L2.mp3']);
    await expect.poll(() => fs.existsSync(records[0].diskFilePath)).toBe(false);

    await row('L2').locator('[data-action="remove"]').click();
    await confirm.locator('.n-checkbox').click();
    await confirm.getByRole('button', { name: '确认' }).click();
    await expect(page.locator('.list-area')).toHaveText('暂无已完成下载的任务');
    await expect.poll(storedKeys).toEqual([]);
    // Removing the record with its file went by the recorded path, where nothing was left; the
    // moved copy is untouched, and the record went away without its file.
    expect(fs.readFileSync(moved).equals(bodies.get('L2') as Buffer)).toBe(true);
  });

  test('a long completed list draws the rows in view, and keeps its place across tabs and screens', async ({
    ends,
    launch,
  }) => {
    const userData = freshUserData();
    // Only the records are made; no files are written for them, because this test looks at drawing
    // and scrolling alone.
    const records = Array.from({ length: 300 }, (_, i) => ({
      classify: 'webSniffing',
      type: 'video',
      url: `https://a.example/R${i}`,
      key: `R${i}`,
      filename: `R${i}.mp4`,
      savePaths: userData,
      useProxy: false,
      status: 'fulfilled',
      progress: 100,
      diskFileName: `R${i}`,
      diskFilePath: path.join(userData, `R${i}.mp4`),
    }));
    const { page } = await openCompleted({ ends, launch }, userData, records);
    // The attribute gives the length of the whole list, while the count below sees only the rows
    // that are really in the document: fewer than 40 of 300.
    await expect(page.locator('.completed-list')).toHaveAttribute('data-rows', '300');
    expect(await rows(page).count()).toBeLessThan(40);

    const scroller = page.locator('.completed-list .task-rows');
    // Rows are taken as 48 pixels high, so 150 * 48 = 7200 pixels skips R0 to R149 and brings R150
    // to the top of the view. A change of row height has to be followed here.
    await scroller.evaluate((element) => (element.scrollTop = 150 * 48));
    const r150 = page.locator('.task-row[data-key="R150"]');
    await expect(r150).toBeInViewport();
    await page.locator('[data-tab="Downloading"]').click();
    await page.locator('[data-tab="Completed"]').click();
    await expect(r150).toBeInViewport();
    // Going to another menu entry leaves the transfers screen altogether, a harder case than
    // switching tabs: the place has to outlive the screen, and the "已完成" tab has to be shown again
    // without a click.
    await page.locator('.menu-entry', { hasText: '素材解析' }).click();
    await showTransfers(page);
    await expect(r150).toBeInViewport();
    // Counted again after the return, so that the place is not kept at the price of drawing the
    // whole list.
    expect(await rows(page).count()).toBeLessThan(40);
  });
});
