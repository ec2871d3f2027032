// The Debian package as a user meets it: built, checked, installed into this machine, started from its launcher,
// reached through a link the desktop opens, updated through the Linux feed, and removed again.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { APP_VERSION } from '../common/app.js';
import { expect, test } from './fixtures.js';
import { ROOT, appEnv } from './harness.js';

const INSTALLED = '/opt/moxelo';
const LAUNCHER = '/usr/bin/moxelo';
const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const canInstall =
  process.getuid?.() === 0 && ['dpkg-deb', 'apt-get', 'lintian', 'rsvg-convert', 'xdg-open'].every(has);

const sh = (program: string, args: string[], env: NodeJS.ProcessEnv = process.env) =>
  execFileSync(program, args, { encoding: 'utf8', env, stdio: ['ignore', 'pipe', 'pipe'] });
const nextPatch = (version: string) => version.replace(/\d+$/, (n) => String(Number(n) + 1));

function buildPackage(out: string, version: string): string {
  sh('npx', ['tsx', path.join(ROOT, 'scripts', 'package.ts'), '--version', version, '--out', out]);
  return path.join(out, `moxelo_${version}_amd64.deb`);
}

const aptGet = (...args: string[]) =>
  sh('apt-get', ['-y', '-qq', ...args], { ...process.env, DEBIAN_FRONTEND: 'noninteractive' });
const installedVersion = () =>
  spawnSync('dpkg-query', ['-W', '-f', '${Version}', 'moxelo'], { encoding: 'utf8' }).stdout;
/** The main processes of the installed copy that run now. */
const installedProcesses = () =>
  fs
    .readdirSync('/proc')
    .filter((pid) => /^\d+$/.test(pid))
    .filter((pid) => {
      try {
        return fs
          .readFileSync(`/proc/${pid}/cmdline`, 'utf8')
          .startsWith(`${INSTALLED}/node/bin/node\0${INSTALLED}/build/node/main/app/main.js`);
      } catch {
        return false;
      }
    });

async function collectLinks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { received: string[] };
    w.received = [];
    window.bridge.handleOpenURL((link) => w.received.push(link));
  });
}

async function versionUpgrade(page: Page): Promise<void> {
  await page.getByTestId('title-avatar').hover();
  await page.getByTestId('avatar-pop').getByText('版本升级').click();
}

test.describe('the Debian package', () => {
  test.skip(!canInstall, 'needs root, dpkg-deb, apt-get, lintian, rsvg-convert and xdg-open');
  test.describe.configure({ timeout: 600_000 });
  test.use({ actionTimeout: 30_000 });

  test('builds clean, installs with its launcher, desktop entry and icons, takes links, updates and is removed', async ({
    signedIn,
    ends,
  }) => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'moxelo-package-'));
    const home = path.join(work, 'home');
    fs.mkdirSync(home);
    ends({
      close: async () => {
        for (const pid of installedProcesses()) process.kill(Number(pid), 'SIGTERM');
        await expect.poll(() => installedProcesses(), { timeout: 15_000 }).toEqual([]);
        if (installedVersion()) aptGet('purge', 'moxelo');
        fs.rmSync(work, { recursive: true, force: true });
      },
    });
    // What the desktop reads for the current user, kept apart from this machine's own.
    const desktopEnv = {
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
    };

    // Built, with the checks passed (the build fails on an error of lintian, desktop-file-validate or appstreamcli).
    const deb = buildPackage(work, APP_VERSION);
    const files = sh('dpkg-deb', ['-c', deb])
      .split('\n')
      .filter(Boolean)
      .map((line) => line.slice(line.indexOf('./') + 1).replace(/ -> .*$/, ''));
    for (const file of [
      `${INSTALLED}/node/bin/node`,
      `${INSTALLED}/build/node/main/app/main.js`,
      `${INSTALLED}/build/bridge/main.js`,
      `${INSTALLED}/build/renderer/index.html`,
      `${INSTALLED}/node_modules/exceljs/package.json`,
      LAUNCHER,
      '/usr/share/applications/moxelo.desktop',
      '/usr/share/metainfo/moxelo.metainfo.xml',
      '/usr/share/icons/hicolor/scalable/apps/moxelo.svg',
      ...[16, 32, 48, 128, 256, 512].map((n) => `/usr/share/icons/hicolor/${n}x${n}/apps/moxelo.png`),
    ]) {
      expect(files, file).toContain(file);
    }
    // Nothing of the tests, the benchmarks, the services or the development tools.
    const strays = files.filter((f) =>
      /\/build\/.*\.test\.js$|\/node_modules\/(vitest|vite|typescript|@playwright|playwright-core|eslint|tsx|fastify|better-sqlite3)\/|\/build\/node\/services\//.test(
        f,
      ),
    );
    expect(strays).toEqual([]);
    const field = (name: string) => sh('dpkg-deb', ['-f', deb, name]).trim();
    expect(field('Version')).toBe(APP_VERSION);
    expect(field('Architecture')).toBe('amd64');
    expect(field('Depends')).toContain(
      'chromium | google-chrome-stable | microsoft-edge-stable, ffmpeg, xdg-utils',
    );
    expect(field('Depends')).toMatch(/libc6 \(>= /);

    // Installed: the scheme answers the installed entry before the application ever ran.
    aptGet('install', '--no-install-recommends', deb);
    expect(installedVersion()).toBe(APP_VERSION);
    expect(
      sh('xdg-mime', ['query', 'default', 'x-scheme-handler/zorvik'], {
        ...process.env,
        ...desktopEnv,
      }).trim(),
    ).toBe('moxelo.desktop');
    const desktop = fs.readFileSync('/usr/share/applications/moxelo.desktop', 'utf8');
    expect(desktop).toMatch(/^Exec=moxelo %u$/m);
    expect(desktop).toMatch(/^MimeType=x-scheme-handler\/zorvik;$/m);

    // Started from the launcher, against the local services, signed in.
    const s = await signedIn({ program: LAUNCHER, env: { ...desktopEnv, MOXELO_ELEVATION: 'run' } });
    expect(installedProcesses()).toHaveLength(1);

    // A link the desktop opens reaches the running instance.
    await collectLinks(s.page);
    const link = 'zorvik://download?code=Pk1&name=%E4%B8%AD';
    // xdg-open looks up scheme handlers only on a desktop session, which it knows by a display's name; the second
    // instance it starts hands the link over before it would open a window.
    const session = {
      ...desktopEnv,
      DISPLAY: process.env.DISPLAY || ':99',
      MOXELO_CONFIG: path.join(s.userData, 'settings.json'),
    };
    sh('xdg-open', [link], appEnv(s.userData, session));
    await expect
      .poll(() => s.page.evaluate(() => (window as unknown as { received: string[] }).received))
      .toEqual([link]);
    // A sniffed-media link asks where to save; the user closes that to go on.
    const newTask = s.page.locator('.n-card').filter({ hasText: '新建下载任务' });
    await expect(newTask).toBeVisible();
    await newTask.locator('.n-base-close').click();
    await expect(newTask).toHaveCount(0);

    // The feed offers the next version's package: confirmed, it is installed and runs in place of this one.
    const next = nextPatch(APP_VERSION);
    const nextDeb = buildPackage(path.join(work, 'next'), next);
    s.built.context.releases.publish('linux', {
      version: next,
      fileName: path.basename(nextDeb),
      content: fs.readFileSync(nextDeb),
    });
    await versionUpgrade(s.page);
    await expect(s.page.getByTestId('update-dialog')).toContainText(`最新版本：${next}`);
    const endpointFile = path.join(s.userData, 'devtools-endpoint');
    fs.rmSync(endpointFile, { force: true });
    await s.page.getByTestId('update-upgrade').click();
    expect(await s.app.exited).toBe(0);
    expect(installedVersion()).toBe(next);
    await expect
      .poll(() => fs.existsSync(endpointFile) && fs.readFileSync(endpointFile, 'utf8'), { timeout: 60_000 })
      .toMatch(/^ws:/);
    const browser = await chromium.connectOverCDP(fs.readFileSync(endpointFile, 'utf8'));
    ends({ close: () => browser.close() });
    await expect
      .poll(
        () =>
          browser
            .contexts()[0]
            ?.pages()
            .some((p) => p.url().includes('index.html')),
        { timeout: 30_000 },
      )
      .toBe(true);
    const page = browser
      .contexts()[0]!
      .pages()
      .find((p) => p.url().includes('index.html'))!;
    // The new version asks the same feed and finds nothing newer than itself.
    await expect(page.getByTestId('title-avatar')).toBeVisible({ timeout: 30_000 });
    await versionUpgrade(page);
    await expect(page.getByTestId('update-heading')).toHaveText('现在已经是最新版本，不需要升级');
    const running = installedProcesses();
    expect(running).toHaveLength(1);
    for (const pid of running) process.kill(Number(pid), 'SIGTERM');
    await expect.poll(() => installedProcesses(), { timeout: 15_000 }).toEqual([]);

    // Removed: the application is gone, the user's data stays; a purge keeps it too.
    aptGet('remove', 'moxelo');
    expect(fs.existsSync(INSTALLED)).toBe(false);
    expect(fs.existsSync(LAUNCHER)).toBe(false);
    expect(fs.existsSync(path.join(s.userData, 'config.json'))).toBe(true);
    aptGet('purge', 'moxelo');
    expect(fs.existsSync(path.join(s.userData, 'config.json'))).toBe(true);
  });
});
