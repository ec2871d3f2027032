// The extension installer in the running application: the online installs, the offline install with a browser
// in the way and a refused elevation, and a real offline install that a fresh Chromium profile then has.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { packTestExtension, type TestPackage } from '../common/testing/crx.js';
import { extensionHelper } from '../main/app/programs.js';
import { CHROME_STORE_PAGE, EDGE_STORE_PAGE } from '../common/extension-pages.js';
import { expect, test } from './fixtures.js';
import { ROOT, freshUserData } from './harness.js';
import type { Running } from './signed-in.js';

/** A downloads folder of the test's own, through the file xdg-user-dir reads. */
function downloadsEnv(folder: string): { env: Record<string, string>; downloads: string } {
  // The folder has to be absolute, since the line written below names the downloads folder by its
  // full path; callers pass one made under the system's temp folder.
  const config = path.join(folder, 'xdg-config');
  const downloads = path.join(folder, 'Downloads');
  fs.mkdirSync(config, { recursive: true });
  fs.mkdirSync(downloads, { recursive: true });
  fs.writeFileSync(path.join(config, 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${downloads}"\n`);
  return { env: { XDG_CONFIG_HOME: config }, downloads };
}

/**
 * Needs the application started first, because the package goes into the extension folder of that
 * run's context. The returned id, hash and file are what the tests compare the install with.
 */
function publish(running: Running, folder: string): TestPackage {
  const pkg = packTestExtension(path.join(folder, 'package'), '1.4.2');
  fs.mkdirSync(running.built.context.extensionDir, { recursive: true });
  fs.copyFileSync(pkg.crx, path.join(running.built.context.extensionDir, 'sniffer-1.4.2.crx'));
  return pkg;
}

/**
 * Waiting for the Chrome entry means the list is drawn before a test picks buttons by position.
 */
async function openScreen(page: Page): Promise<void> {
  await page.locator('.menu-label', { hasText: '网页嗅探' }).click();
  await expect(page.locator('.browser-name', { hasText: 'Chrome浏览器' })).toBeVisible();
}

// One at a time: the stand-in of one test would be the running Chrome of another.
test.describe.configure({ mode: 'serial' });

/**
 * Both browsers carry buttons with the same text, so `nth` picks one: 0 is Chrome, 1 is Edge.
 * Without an index it is Chrome's.
 */
const button = (page: Page, text: string, nth = 0) =>
  page.getByRole('button', { name: text, exact: true }).nth(nth);

test('在线安装 opens each store page in its named browser', async ({ signedIn }) => {
  const { app, page } = await signedIn();
  await openScreen(page);
  await button(page, '在线安装', 0).click();
  await button(page, '在线安装', 1).click();
  // The log is polled because a click returns before its record is sure to be written. Records
  // without a browser are filtered out, and the comparison also fixes the order, Chrome before
  // Edge.
  await expect
    .poll(() => app.openLog().filter((r) => r.action === 'open-address' && r.browser))
    .toEqual([
      { action: 'open-address', target: CHROME_STORE_PAGE, browser: 'chrome' },
      { action: 'open-address', target: EDGE_STORE_PAGE, browser: 'edge' },
    ]);
});

test('离线安装 with Chrome running: 强制关闭 ends only that browser, and a refused elevation ends in 安装失败！', async ({
  signedIn,
  ends,
}) => {
  const folder = freshUserData();
  // Registered before the application starts: later things end first, so the folder is removed
  // only once the programs using it have ended.
  ends({ close: async () => fs.rmSync(folder, { recursive: true, force: true }) });
  const { env, downloads } = downloadsEnv(folder);
  const running = await signedIn({ env: { ...env, MOXELO_ELEVATION: 'refuse' } });
  const pkg = publish(running, folder);
  const { app, page } = running;

  // A stand-in for the user's Chrome: a program under the browser's process name on this system.
  const standIn = path.join(folder, 'chrome');
  fs.copyFileSync('/bin/sleep', standIn);
  // Sleeps 600 seconds, far longer than the test, so an earlier exit comes from the forced close.
  const chrome: ChildProcess = spawn(standIn, ['600'], { stdio: 'ignore' });
  ends({ close: async () => void chrome.kill('SIGKILL') });
  // Listening starts before the click, as an exit that came before the listener would never be
  // seen.
  const chromeEnded = new Promise((resolve) => chrome.once('exit', resolve));

  await openScreen(page);
  await button(page, '离线安装').click();
  await expect(page.getByText('安装提示')).toBeVisible();
  await expect(page.getByText(' 请关闭Chrome浏览器后点击“重试”继续安装 ')).toBeVisible();
  // While the prompt is up nothing has been saved to the downloads folder yet.
  expect(fs.readdirSync(downloads)).toEqual([]);

  await button(page, '强制关闭').click();
  await chromeEnded;
  await expect(page.getByText('安装失败！')).toBeVisible({ timeout: 30_000 });
  // The application's own browser lives on: its page still answers.
  await expect(page.locator('.browser-name', { hasText: 'Chrome浏览器' })).toBeVisible();
  const file = path.join(downloads, 'chrome_ext.crx');
  // The refusal comes after the download: the saved package stays, byte for byte the published
  // one.
  expect(fs.readFileSync(file).equals(fs.readFileSync(pkg.crx))).toBe(true);
  // Exactly one elevated run is asked for, even though it is refused. It starts the helper with
  // the Node executable and hands it the browser, the saved file, and the id, version and hash of
  // the package.
  expect(app.openLog().filter((r) => r.action === 'run-elevated')).toEqual([
    {
      action: 'run-elevated',
      target: process.execPath,
      args: [extensionHelper(ROOT), '-chrome', file, pkg.id, '1.4.2', pkg.sha256],
    },
  ]);
  await expect(button(page, '离线安装')).toBeEnabled();
});

test.describe('a real offline install', () => {
  // Where `getuid` does not exist the result is undefined, which is not 0, so the test is skipped
  // there too.
  test.skip(process.getuid?.() !== 0, 'writes the browsers’ system folders, as administrator');

  test('离线安装 writes the entries that a fresh Chromium profile installs the extension from', async ({
    signedIn,
    ends,
  }) => {
    // The waits below alone may take 30 and 60 seconds, which leaves 60 for starting the
    // application and the rest.
    test.setTimeout(150_000);
    const folder = freshUserData();
    ends({ close: async () => fs.rmSync(folder, { recursive: true, force: true }) });
    const { env } = downloadsEnv(folder);
    const running = await signedIn({ env: { ...env, MOXELO_ELEVATION: 'run' } });
    const pkg = publish(running, folder);
    const written = [
      `/usr/share/google-chrome/extensions/${pkg.id}.json`,
      `/usr/lib/chromium/extensions/${pkg.id}.json`,
      `/usr/share/zorvik/extensions/${pkg.id}.crx`,
    ];
    // The folders the installer made for this test go with the files; folders the system had stay.
    const made = ['/usr/share/google-chrome', '/usr/share/zorvik', '/usr/lib/chromium/extensions'].filter(
      (f) => !fs.existsSync(f),
    );
    // Registered before the install is clicked, so a run that fails halfway is cleaned up as well;
    // `force` lets files that were never written pass.
    ends({
      close: async () => {
        for (const f of written) fs.rmSync(f, { force: true });
        for (const f of made) fs.rmSync(f, { recursive: true, force: true });
      },
    });

    await openScreen(running.page);
    await button(running.page, '离线安装').click();
    await expect(running.page.getByText('安装成功！')).toBeVisible({ timeout: 30_000 });
    await expect(running.page.getByText(' 嗅探插件已安装成功 ')).toBeVisible();
    for (const f of written) expect(fs.existsSync(f)).toBe(true);

    const profile = path.join(folder, 'fresh-profile');
    // Chromium refuses to run as root with its sandbox on, and this test runs only as root.
    const browser = spawn(
      process.env.MOXELO_BROWSER ?? '/usr/lib/chromium/chromium',
      ['--headless=new', '--no-sandbox', `--user-data-dir=${profile}`, 'about:blank'],
      {
        stdio: 'ignore',
      },
    );
    ends({ close: async () => void browser.kill('SIGKILL') });
    // Chromium unpacks an extension into a folder named by its version and a counter, here
    // `1.4.2_0`.
    const installed = path.join(profile, 'Default', 'Extensions', pkg.id, '1.4.2_0', 'manifest.json');
    await expect.poll(() => fs.existsSync(installed), { timeout: 60_000 }).toBe(true);
    expect(JSON.parse(fs.readFileSync(installed, 'utf8'))).toMatchObject({
      name: 'Sniffer test',
      version: '1.4.2',
    });
  });
});
