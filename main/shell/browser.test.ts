/*
 * Checks that the profile turns off the browser's own offers, first in the preferences file and
 * then as a running browser holds them, and that refused page permissions are reported. Tests that
 * launch a browser are skipped when no executable is found. Each test registers its temporary
 * folder and its host in shared arrays, which the clean-up after it empties.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_ORIGIN } from '../../common/app.js';
import { BrowserHost } from './browser.js';
import { findBrowser } from './find-browser.js';
import { prepareProfile } from './profile.js';

const folders: string[] = [];
const hosts: BrowserHost[] = [];

function profile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxelo-browser-'));
  folders.push(dir);
  return dir;
}

/**
 * Looked up while the module loads, because skipIf needs the answer when the tests are collected.
 */
const executable = findBrowser();
const preferences = (dir: string) => path.join(dir, 'Default', 'Preferences');

afterEach(async () => {
  vi.restoreAllMocks();
  // close() waits for the browser process to end, so the folders must be removed after it, not
  // alongside.
  await Promise.all(hosts.splice(0).map((host) => host.close()));
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("the profile keeps the browser's own offers away", () => {
  it.each([
    ['no preferences yet', undefined, {}],
    [
      'preferences of an earlier run',
      JSON.stringify({
        translate: { enabled: true, blocked: 1 },
        intl: { accept_languages: 'en-US' },
        credentials_enable_service: true,
        kept: 'yes',
      }),
      { kept: 'yes' },
    ],
    ['a file that is not JSON', '{"translate": ', {}],
    ['a file that is not a record', '[1, 2]', {}],
  ])('%s', (_case, stored, rest) => {
    const dir = profile();
    // Without stored text even the Default folder is missing, so prepareProfile has to create it.
    if (stored !== undefined) {
      fs.mkdirSync(path.dirname(preferences(dir)), { recursive: true });
      fs.writeFileSync(preferences(dir), stored);
    }
    prepareProfile(dir);
    const prefs = JSON.parse(fs.readFileSync(preferences(dir), 'utf8')) as Record<
      string,
      { enabled?: boolean; accept_languages?: string } | boolean
    >;
    expect(prefs).toMatchObject({
      translate: { enabled: false },
      intl: { accept_languages: 'zh-CN,zh' },
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
    });
    // An empty record matches whatever was written; only the earlier run's case demands that an
    // unrelated key, kept, survives.
    expect(prefs).toMatchObject(rest);
  });

  it.skipIf(!executable)('the browser takes them: no offer to keep passwords, no translation', async () => {
    const host = await BrowserHost.launch({ executable: executable!, profileDir: profile(), headless: true });
    hosts.push(host);
    // The browser's own page of its preferences, as it holds them.
    const { browser } = host.connection;
    // The address carries no window token, so the host announces a foreign page; nothing listens
    // for that here, and the page stays open.
    const { targetId } = await browser.send('Target.createTarget', { url: 'chrome://prefs-internals' });
    const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
    const page = host.connection.session(sessionId);
    type Held = { value: unknown; metadata: string[] };
    let held: Record<string, Held | Record<string, Held>> | null = null;
    // Until the page has rendered its text, JSON.parse throws, on an empty string too, and waitFor
    // tries again.
    await vi.waitFor(
      async () => {
        const { result } = await page.send('Runtime.evaluate', {
          expression: 'document.body?.innerText ?? ""',
          returnByValue: true,
        });
        held = JSON.parse(String(result.value)) as typeof held;
      },
      { timeout: 10_000, interval: 50 },
    );
    const userValue = (entry: Held | Record<string, Held> | undefined) => {
      const pref = entry as Held | undefined;
      // A built-in default could also be false; this mark shows that the value was set, and
      // otherwise the returned text fails the comparison.
      return pref?.metadata.includes('user_controlled') ? pref.value : 'not set by us';
    };
    const prefs = held!;
    expect([
      userValue(prefs.credentials_enable_service),
      userValue(prefs.credentials_enable_autosignin),
      userValue((prefs.translate as Record<string, Held>).enabled),
    ]).toEqual([false, false, false]);
  });
});

describe('permissions of the application page', () => {
  it.skipIf(!executable)('a grant the browser refuses is told on the console', async () => {
    const host = await BrowserHost.launch({ executable: executable!, profileDir: profile(), headless: true });
    hosts.push(host);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await host.grantAppPagePermissions(APP_ORIGIN);
    expect(logged).not.toHaveBeenCalled();
    await host.grantAppPagePermissions('not an origin');
    const lines = logged.mock.calls.map((call) => String(call[0]));
    // One line per permission group, not per name: four refused names, three for the network and
    // one for the clipboard, give two lines.
    expect(lines).toHaveLength(2);
    expect(lines.some((line) => line.includes('local network'))).toBe(true);
    expect(lines.some((line) => line.includes('clipboard'))).toBe(true);
  });
});
