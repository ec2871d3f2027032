import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { ShellApp } from '../shell/app.js';
import { followSystemNotices } from './lifecycle.js';
import { LinkInbox } from './links.js';

let folder = '';
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

/** The shell's application with the launcher's pipe replaced by a stream the test writes, around a main window of flags. */
function running(platform: NodeJS.Platform, state = { loaded: true, main: true, other: false }) {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lifecycle-'));
  const app = new ShellApp({ MOXELO_USER_DATA: folder });
  const launcher = new PassThrough();
  app.receiveMacNotices(launcher);
  const seen = { delivered: [] as string[], reopened: 0, quit: 0 };
  const links = new LinkInbox({
    pageLoaded: () => state.loaded,
    deliverToLiveWindow: async (link) => state.main && (seen.delivered.push(link), true),
    recreateAndDeliver: async (link) => {
      state.main = true;
      seen.delivered.push(link);
    },
  });
  const follow = () =>
    followSystemNotices(
      { onMacNotice: (l) => app.onMacNotice(l), on: app.on.bind(app), quit: () => void seen.quit++ },
      platform,
      links,
      {
        anyWindow: () => state.main || state.other,
        reopenMainWindow: async () => {
          state.main = true;
          seen.reopened++;
        },
      },
    );
  const notice = (value: unknown) =>
    launcher.write(`${typeof value === 'string' ? value : JSON.stringify(value)}\n`);
  return { app, links, seen, state, follow, notice };
}

describe('the notices of macOS', () => {
  it('a link to open goes to the main window, in order, and what is not a scheme link or no notice is dropped', async () => {
    const { seen, follow, notice } = running('darwin');
    follow();
    notice({ type: 'open-url', url: 'zorvik://download?code=1' });
    notice({ type: 'open-url', url: 'https://example.com/' });
    notice('not json');
    notice({ type: 'open-url', url: 42 });
    notice({ type: 'open-url', url: 'zorvik://download?code=2&name="中"' });
    await expect
      .poll(() => seen.delivered)
      .toEqual(['zorvik://download?code=1', 'zorvik://download?code=2&name="中"']);
  });

  it('the link the application was started for waits, with any sent before the subscription, for the first load', async () => {
    const state = { loaded: false, main: true, other: false };
    const { links, seen, follow, notice } = running('darwin', state);
    notice({ type: 'open-url', url: 'zorvik://first' });
    notice({ type: 'open-url', url: 'zorvik://start' });
    follow();
    await expect.poll(() => links.takePending()).toBe('zorvik://start');
    expect(seen.delivered).toEqual([]);
  });

  it('a link with the main window closed makes it again and reaches it', async () => {
    const { seen, follow, notice, state } = running('darwin', { loaded: true, main: false, other: false });
    follow();
    notice({ type: 'open-url', url: 'zorvik://closed' });
    await expect.poll(() => seen.delivered).toEqual(['zorvik://closed']);
    expect(state.main).toBe(true);
  });

  it.each([
    ['no window', { main: false, other: false }, 1],
    ['a capture window', { main: false, other: true }, 0],
    ['the main window', { main: true, other: false }, 0],
  ])('a reopen with %s left opens the main window %d times', async (_what, windows, times) => {
    const { seen, follow, notice } = running('darwin', { loaded: true, ...windows });
    follow();
    notice({ type: 'activate' });
    notice({ type: 'activate' });
    // The link after them shows that both were handled.
    notice({ type: 'open-url', url: 'zorvik://after' });
    await expect.poll(() => seen.delivered).toEqual(['zorvik://after']);
    expect(seen.reopened).toBe(times);
  });

  it.each([
    ['darwin', 0],
    ['win32', 1],
    ['linux', 1],
  ] as const)('on %s the last window closing ends the application %d times', (platform, quits) => {
    const { app, seen, follow } = running(platform);
    follow();
    app.emit('window-all-closed');
    expect(seen.quit).toBe(quits);
  });
});
