import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_ORIGIN } from '../../common/app.js';
import { BrowserHost } from './browser.js';
import { findBrowser } from './find-browser.js';
import { keepTranslationAway } from './profile.js';

const folders: string[] = [];
const hosts: BrowserHost[] = [];

function profile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxelo-browser-'));
  folders.push(dir);
  return dir;
}

const preferences = (dir: string) => path.join(dir, 'Default', 'Preferences');

afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(hosts.splice(0).map((host) => host.close()));
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the profile keeps the translation offer away', () => {
  it.each([
    ['no preferences yet', undefined, {}],
    [
      'preferences of an earlier run',
      JSON.stringify({
        translate: { enabled: true, blocked: 1 },
        intl: { accept_languages: 'en-US' },
        kept: 'yes',
      }),
      { kept: 'yes' },
    ],
    ['a file that is not JSON', '{"translate": ', {}],
    ['a file that is not a record', '[1, 2]', {}],
  ])('%s', (_case, stored, rest) => {
    const dir = profile();
    if (stored !== undefined) {
      fs.mkdirSync(path.dirname(preferences(dir)), { recursive: true });
      fs.writeFileSync(preferences(dir), stored);
    }
    keepTranslationAway(dir);
    const prefs = JSON.parse(fs.readFileSync(preferences(dir), 'utf8')) as Record<
      string,
      { enabled?: boolean; accept_languages?: string }
    >;
    expect(prefs.translate?.enabled).toBe(false);
    expect(prefs.intl?.accept_languages).toBe('zh-CN,zh');
    expect(prefs).toMatchObject(rest);
  });
});

describe('permissions of the application page', () => {
  const executable = findBrowser();

  it.skipIf(!executable)('a grant the browser refuses is told on the console', async () => {
    const host = await BrowserHost.launch({ executable: executable!, profileDir: profile(), headless: true });
    hosts.push(host);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await host.grantAppPagePermissions(APP_ORIGIN);
    expect(logged).not.toHaveBeenCalled();
    await host.grantAppPagePermissions('not an origin');
    const lines = logged.mock.calls.map((call) => String(call[0]));
    expect(lines).toHaveLength(2);
    expect(lines.some((line) => line.includes('local network'))).toBe(true);
    expect(lines.some((line) => line.includes('clipboard'))).toBe(true);
  });
});
