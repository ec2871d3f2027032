import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CHROME_STORE_PAGE, EDGE_STORE_PAGE } from '../../common/extension-pages.js';
import { CommandRouter } from '../channels/router.js';
import { Shell } from '../shell/shell.js';
import { extensionHandlers } from './handlers.js';
import { BrowserProcesses } from './processes.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** The commands, with what the shell would open written to a log instead of opened. */
function setUp() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'moxelo-browser-'));
  folders.push(folder);
  const log = path.join(folder, 'open.log');
  const router = new CommandRouter();
  router.serve(
    'main',
    extensionHandlers({
      processes: new BrowserProcesses('linux', () => []),
      installer: { extensionService: 'http://127.0.0.1:9/', helper: '', node: process.execPath },
      shell: new Shell(log, 'linux'),
    }),
  );
  const opened = () =>
    fs.existsSync(log)
      ? fs
          .readFileSync(log, 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line))
      : [];
  return {
    call: (command: string, address: string) =>
      router.dispatch({ sender: 'mainWin', topDocument: true, appPage: true }, command, [address]),
    opened,
  };
}

describe('opening an address in Chrome or Edge', () => {
  it.each([
    ['openInChrome', CHROME_STORE_PAGE, 'chrome'],
    ['openInChrome', 'chrome://extensions/', 'chrome'],
    ['openInEdge', EDGE_STORE_PAGE, 'edge'],
    ['openInEdge', 'edge://extensions/', 'edge'],
  ])('%s opens %s', async (command, address, browser) => {
    const { call, opened } = setUp();
    await call(command, address);
    expect(opened()).toEqual([{ action: 'open-address', target: address, browser }]);
  });

  // The address is the browser's command line: a switch there can make it run a program.
  it.each([
    ['openInChrome', '--gpu-launcher=touch pwned'],
    ['openInEdge', '--utility-cmd-prefix=sh -c id'],
    ['openInChrome', 'file:///etc/passwd'],
    ['openInChrome', 'edge://extensions/'],
    ['openInEdge', 'javascript:alert(1)'],
  ])('%s refuses %s and opens nothing', async (command, address) => {
    const { call, opened } = setUp();
    await expect(call(command, address)).rejects.toThrow(/only web addresses and the extensions page/);
    expect(opened()).toEqual([]);
  });
});
